// The page of every screen, by name. Only start-up (and the browser-test harnesses) import this
// module. The first chunk holds only the splash: every other screen is loaded when first opened,
// and the ones that follow the splash (Home, and Login, where Home's guard may send) are fetched
// while it shows (prefetchAfterSplash); Signup, a tap away from Login, is fetched with that tap. The back key's meaning of Home, Maps, Profile and Config is given here,
// with the page, so it holds before a lazy screen has loaded.
import { type ComponentType, lazy, useState } from 'react';
import { goHome, type PageTable } from './navigation/pages';
import { ScreenBoundary } from './navigation/ScreenBoundary';
import { Splash } from './splash';

interface LazyScreen<P extends object> {
  /** the screen's name, which is also its module's export */
  readonly name: string;
  /** The screen, loaded on first draw. */
  Lazy(): ComponentType<P>;
  /** After a failed load: a new lazy screen, which asks for the code again. */
  retry(): ComponentType<P>;
  /** The screen itself once its code is here, else null. */
  loaded(): ComponentType<P> | null;
  fetch(): Promise<unknown>;
}

function lazyScreen<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  name: string,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let failed = false;
  const fetch = async () => {
    try {
      // A module cut short after an update's reload was spent gives no screen: a failure too.
      loaded ??= ((await load())?.[name] as ComponentType<P> | undefined) ?? null;
      if (!loaded) throw new Error(`${name}: no screen in its module`);
      return loaded;
    } catch (error) {
      failed = true;
      throw error;
    }
  };
  const newLazy = () => lazy(async () => ({ default: await fetch() }));
  // React keeps a lazy component's failure: another try needs a new one.
  let current = newLazy();
  return {
    name,
    Lazy: () => current,
    retry: () => {
      if (failed) current = newLazy();
      failed = false;
      return current;
    },
    loaded: () => loaded,
    fetch,
  };
}

/** A page opened once its screen's code is here draws it at once, with no loading page. */
function Screen<P extends object>({ of, props }: { readonly of: LazyScreen<P>; readonly props: P }) {
  // Chosen once per page: switching a mounted page from one to the other would lose its state.
  const [Chosen, choose] = useState(() => of.loaded() ?? of.Lazy());
  const retry = () => choose(() => of.loaded() ?? of.retry());
  return (
    <ScreenBoundary screen={of.name} onRetry={retry}>
      <Chosen {...props} />
    </ScreenBoundary>
  );
}

const home = lazyScreen(() => import('./Views/glimp/home'), 'Home');
const login = lazyScreen(() => import('./Views/login'), 'Login');
const signup = lazyScreen(() => import('./Views/signup'), 'Signup');
const forgotPassword = lazyScreen(() => import('./Views/forgotPassword'), 'ForgotPassword');
const maps = lazyScreen(() => import('./Views/glimp/maps'), 'Maps');
const profile = lazyScreen<{ uid: string }>(() => import('./Views/glimp/profile'), 'Profile');
const config = lazyScreen(() => import('./Views/glimp/config'), 'Config');
const cameraView = lazyScreen<{ photo: File }>(() => import('./Views/glimp/cameraView'), 'CameraView');
const glimpConfig = lazyScreen<{ glimp: import('./models/glimps').Glimp }>(
  () => import('./Views/glimp/glimpConfig'),
  'GlimpConfig',
);

export const pageTable: PageTable = {
  Splash: () => ({ name: 'Splash', render: () => <Splash />, transition: 'none' }),
  Home: () => ({ name: 'Home', render: () => <Screen of={home} props={{}} />, onBack: goHome }),
  Login: () => ({ name: 'Login', render: () => <Screen of={login} props={{}} /> }),
  Signup: () => ({ name: 'Signup', render: () => <Screen of={signup} props={{}} /> }),
  ForgotPassword: () => ({
    name: 'ForgotPassword',
    render: () => <Screen of={forgotPassword} props={{}} />,
  }),
  Maps: () => ({ name: 'Maps', render: () => <Screen of={maps} props={{}} />, onBack: goHome }),
  Profile: ({ uid }) => ({
    name: 'Profile',
    render: () => <Screen of={profile} props={{ uid }} />,
    onBack: goHome,
  }),
  Config: () => ({ name: 'Config', render: () => <Screen of={config} props={{}} />, onBack: goHome }),
  CameraView: ({ photo }) => ({
    name: 'CameraView',
    render: () => <Screen of={cameraView} props={{ photo }} />,
  }),
  GlimpConfig: ({ glimp }) => ({
    name: 'GlimpConfig',
    render: () => <Screen of={glimpConfig} props={{ glimp }} />,
  }),
};

/** Fetches the screens that come after the splash, so they are there when it ends. */
export function prefetchAfterSplash(): void {
  for (const screen of [home, login]) screen.fetch().catch(() => {});
}
