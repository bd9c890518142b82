/**
 * The session guard, `_verificarUsuarioLogado`, shared by the four screens that run it.
 *
 * - Home, CameraView, GlimpConfig: `useSessionGuard('requiresAccount')` — with no signed-in
 *   account, this page is replaced by a new Login.
 * - Login: `useSessionGuard('login')` — with a signed-in account, this page is replaced by a
 *   new Home; otherwise the form stays.
 *
 * Call it first in the screen's body, before the screen starts its own work: it is scheduled
 * once, when the screen's state is created, and the answer is taken on a later turn of the
 * event loop, so the screen is drawn once and its own opening work has already begun. The
 * guard keeps no state: it checks again every time such a screen opens.
 */
import { useRef } from 'react';
import { getBackend } from '../services/backend';
import { type PageHandle, usePage } from './page';

export type GuardKind = 'requiresAccount' | 'login';

/** Looks at the current account on the next turn and replaces `page` when it must. */
export function _verificarUsuarioLogado(page: PageHandle, kind: GuardKind): void {
  setTimeout(() => {
    const signedIn = getBackend().auth.currentUser() !== null;
    if (kind === 'requiresAccount' && !signedIn) page.replace('Login');
    else if (kind === 'login' && signedIn) page.replace('Home');
  }, 0);
}

/**
 * Runs the guard once for the calling screen, at its first render. A second render (or a
 * discarded one) schedules nothing more; a late replace of a page that is already gone is
 * ignored by the stack.
 */
export function useSessionGuard(kind: GuardKind): void {
  const page = usePage();
  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    _verificarUsuarioLogado(page, kind);
  }
}
