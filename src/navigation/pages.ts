// Screens by name. Each screen name maps to what it is opened with, so `page.push('Profile',
// { uid })` is checked by the compiler. The table that builds each page (and so imports every
// screen) is set once at start-up; screens, stores and controllers import only this module,
// never another screen, so no import cycle runs through the navigation.
import type { Glimp } from '../models/glimps';
import type { PageSpec, PageStack, Transition } from './stack';

export interface PageParams {
  Splash: undefined;
  Home: undefined;
  Login: undefined;
  Signup: undefined;
  /** A forgotten password: the way back in, opened from Login. */
  ForgotPassword: undefined;
  Maps: undefined;
  /** The page of the user `uid` (the signed-in account's own, or a glimp author's). */
  Profile: { readonly uid: string };
  Config: undefined;
  /** Composing a new glimp from the photo just taken. */
  CameraView: { readonly photo: File };
  /** Editing (caption, deletion) one of the signed-in account's own glimps. */
  GlimpConfig: { readonly glimp: Glimp };
}

export type PageName = keyof PageParams;

export interface OpenOptions {
  readonly transition?: Transition;
}

/** What follows the name: the parameters when the screen has some, then the options. */
export type PageArgs<N extends PageName> = PageParams[N] extends undefined
  ? [params?: undefined, options?: OpenOptions]
  : [params: PageParams[N], options?: OpenOptions];

export type PageTable = { readonly [N in PageName]: (params: PageParams[N]) => PageSpec };

let table: PageTable | null = null;

/** Start-up (and the test harnesses) give the table once, before the first page is opened. */
export function setPageTable(pages: PageTable): void {
  table = pages;
}

/** The page of a new instance of screen `name`. */
export function pageFor<N extends PageName>(name: N, ...[params, options]: PageArgs<N>): PageSpec {
  if (!table) throw new Error('no page table: setPageTable runs at start-up');
  const spec = table[name](params as PageParams[N]);
  return options?.transition ? { ...spec, transition: options.transition } : spec;
}

/** The back key on Home, Maps, Profile and Config: a new Home on top, nothing closed. */
export function goHome(stack: PageStack): void {
  console.log('Navegou para home!');
  stack.push(pageFor('Home'));
}
