// The system back key. The browser's (or phone's) back arrives as `popstate`; the app keeps one
// extra history entry (the "trap") above the entry it was opened on, so that each back press
// lands here instead of leaving. After handling it, the trap is put back. Leaving the app means
// letting the history go back past the entry the app was opened on.
import { useLayoutEffect } from 'react';
import { usePage } from './page';
import { homePage } from './routes';
import { type PageStack, pageStack } from './stack';

type BackHandler = () => void;

/** Handlers installed by screens that give the back key their own meaning, by page key. */
export class BackHandlers {
  private readonly byPage = new Map<number, BackHandler>();

  install(pageKey: number, handler: BackHandler): () => void {
    this.byPage.set(pageKey, handler);
    return () => {
      if (this.byPage.get(pageKey) === handler) this.byPage.delete(pageKey);
    };
  }

  get(pageKey: number): BackHandler | undefined {
    return this.byPage.get(pageKey);
  }
}

export const backHandlers = new BackHandlers();

export type BackAction =
  | { readonly kind: 'handler'; readonly run: BackHandler }
  | { readonly kind: 'pop' }
  | { readonly kind: 'leave' };

/**
 * What a back press does: the top page's own handler when it installed one; otherwise the
 * ordinary meaning, closing the top page, or leaving the app from the bottom page.
 */
export function decideBack(stack: PageStack, handlers: BackHandlers): BackAction {
  const top = stack.top();
  const handler = top && handlers.get(top.key);
  if (handler) return { kind: 'handler', run: handler };
  return stack.getSnapshot().length > 1 ? { kind: 'pop' } : { kind: 'leave' };
}

/** Carries out a back press on the stack; 'leave' is left to the caller. */
export function pressBack(stack: PageStack, handlers: BackHandlers): BackAction {
  const action = decideBack(stack, handlers);
  if (action.kind === 'handler') action.run();
  else if (action.kind === 'pop') stack.pop();
  return action;
}

/** The go-home handler of Home, Maps, Profile and Config: a new Home on top, nothing closed. */
export function goHome(stack: PageStack = pageStack): void {
  console.log('Navegou para home!');
  stack.push(homePage());
}

/** Installs, for the calling screen's page, a handler run when the back key is pressed on it. */
export function useBackHandler(handler: BackHandler): void {
  const { key } = usePage();
  // Installed as the page is committed, so a back press right after it opens already sees it.
  useLayoutEffect(() => backHandlers.install(key, handler), [key, handler]);
}

/** For Home, Maps, Profile and Config: the back key opens a new Home and closes nothing. */
export function useGoHomeOnBack(): void {
  useBackHandler(goHomeHandler);
}
const goHomeHandler = () => goHome();

const TRAP = 'glimpBackTrap';

function isTrap(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[TRAP] === true;
}

/** Hooks the back key of `win` to `stack`; returns the uninstaller. */
export function installBackKey(
  win: Window = window,
  stack: PageStack = pageStack,
  handlers: BackHandlers = backHandlers,
): () => void {
  const { history } = win;
  const arm = () => {
    if (!isTrap(history.state)) history.pushState({ [TRAP]: true }, '');
  };

  const onPopState = () => {
    // Arriving on the trap (a forward press) is not a back press.
    if (isTrap(history.state)) return;
    if (pressBack(stack, handlers).kind === 'leave') history.back();
    else arm();
  };
  // Back in the app after having left it (restored from the back-forward cache).
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) arm();
  };

  arm();
  win.addEventListener('popstate', onPopState);
  win.addEventListener('pageshow', onPageShow);
  // When leaving found nothing to go back to, the next page change puts the trap back.
  const unsubscribe = stack.subscribe(arm);
  return () => {
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('pageshow', onPageShow);
    unsubscribe();
  };
}
