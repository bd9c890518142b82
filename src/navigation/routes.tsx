// One function per screen, each building the page of a NEW instance of that screen. Screens
// open one another only through these, so no screen module needs another at evaluation time.
// Home and Login (which the session guard opens often) are in the first chunk; every other
// screen is loaded the first time it is opened. The back key's meaning of Home, Maps, Profile
// and Config is given here, with the page, so it holds before a lazy screen has loaded.
import { type ComponentType, lazy, type ReactNode } from 'react';
import type { Glimp } from '../models/glimps';
import { Home } from '../Views/glimp/home';
import { Login } from '../Views/login';
import type { PageSpec, PageStack } from './stack';

function lazyScreen<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  name: string,
): ComponentType<P> {
  return lazy(async () => ({ default: (await load())[name] as ComponentType<P> }));
}

const Signup = lazyScreen(() => import('../Views/signup'), 'Signup');
const Maps = lazyScreen(() => import('../Views/glimp/maps'), 'Maps');
const Profile = lazyScreen<{ uid: string }>(() => import('../Views/glimp/profile'), 'Profile');
const Config = lazyScreen(() => import('../Views/glimp/config'), 'Config');
const CameraView = lazyScreen<{ photo: File }>(() => import('../Views/glimp/cameraView'), 'CameraView');
const GlimpConfig = lazyScreen<{ glimp: Glimp }>(() => import('../Views/glimp/glimpConfig'), 'GlimpConfig');

/** The back key on Home, Maps, Profile and Config: a new Home on top, nothing closed. */
export function goHome(stack: PageStack): void {
  console.log('Navegou para home!');
  stack.push(homePage());
}

export const homePage = (): PageSpec => ({ name: 'Home', render: () => <Home />, onBack: goHome });
export const loginPage = (): PageSpec => ({ name: 'Login', render: () => <Login /> });
export const signupPage = (): PageSpec => ({ name: 'Signup', render: () => <Signup /> });
export const mapsPage = (): PageSpec => ({ name: 'Maps', render: () => <Maps />, onBack: goHome });
/** The page of the user `uid` (the signed-in account's own, or a glimp author's). */
export const profilePage = (uid: string): PageSpec => ({
  name: 'Profile',
  render: () => <Profile uid={uid} />,
  onBack: goHome,
});
export const configPage = (): PageSpec => ({ name: 'Config', render: () => <Config />, onBack: goHome });
/** Composing a new glimp from the photo just taken. */
export const cameraViewPage = (photo: File): PageSpec => ({
  name: 'CameraView',
  render: () => <CameraView photo={photo} />,
});
/** Editing (caption, deletion) one of the signed-in account's own glimps. */
export const glimpConfigPage = (glimp: Glimp): PageSpec => ({
  name: 'GlimpConfig',
  render: () => <GlimpConfig glimp={glimp} />,
});
/** A dialog entry: drawn over the page beneath, which stays visible (and inert). */
export const dialogPage = (name: string, render: () => ReactNode): PageSpec => ({
  name,
  render,
  kind: 'dialog',
});
