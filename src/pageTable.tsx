// The page of every screen, by name. Only start-up (and the browser-test harnesses) import this
// module. Home and Login (which the session guard opens often) are in the first chunk; every
// other screen is loaded the first time it is opened. The back key's meaning of Home, Maps,
// Profile and Config is given here, with the page, so it holds before a lazy screen has loaded.
import { type ComponentType, lazy } from 'react';
import { goHome, type PageTable } from './navigation/pages';
import { Splash } from './splash';
import { Home } from './Views/glimp/home';
import { Login } from './Views/login';

function lazyScreen<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  name: string,
): ComponentType<P> {
  return lazy(async () => ({ default: (await load())[name] as ComponentType<P> }));
}

const Signup = lazyScreen(() => import('./Views/signup'), 'Signup');
const Maps = lazyScreen(() => import('./Views/glimp/maps'), 'Maps');
const Profile = lazyScreen<{ uid: string }>(() => import('./Views/glimp/profile'), 'Profile');
const Config = lazyScreen(() => import('./Views/glimp/config'), 'Config');
const CameraView = lazyScreen<{ photo: File }>(() => import('./Views/glimp/cameraView'), 'CameraView');
const GlimpConfig = lazyScreen<{ glimp: import('./models/glimps').Glimp }>(
  () => import('./Views/glimp/glimpConfig'),
  'GlimpConfig',
);

export const pageTable: PageTable = {
  Splash: () => ({ name: 'Splash', render: () => <Splash />, transition: 'none' }),
  Home: () => ({ name: 'Home', render: () => <Home />, onBack: goHome }),
  Login: () => ({ name: 'Login', render: () => <Login /> }),
  Signup: () => ({ name: 'Signup', render: () => <Signup /> }),
  Maps: () => ({ name: 'Maps', render: () => <Maps />, onBack: goHome }),
  Profile: ({ uid }) => ({ name: 'Profile', render: () => <Profile uid={uid} />, onBack: goHome }),
  Config: () => ({ name: 'Config', render: () => <Config />, onBack: goHome }),
  CameraView: ({ photo }) => ({ name: 'CameraView', render: () => <CameraView photo={photo} /> }),
  GlimpConfig: ({ glimp }) => ({ name: 'GlimpConfig', render: () => <GlimpConfig glimp={glimp} /> }),
};
