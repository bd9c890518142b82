// The system back key. The browser's (or phone's) back arrives as `popstate`; the app keeps one
// extra history entry (the "trap") above the entry it was opened on, so that each back press
// lands here instead of leaving. After handling it, the trap is put back. Leaving the app means
// letting the history go back past the entry the app was opened on.
import { type BackHandler, type PageStack, pageStack } from './stack';

export type BackAction =
  | { readonly kind: 'handler'; readonly run: BackHandler }
  | { readonly kind: 'pop' }
  | { readonly kind: 'leave' };

/**
 * What a back press does: the top page's own meaning when its screen has one (Home, Maps,
 * Profile, Config: see routes.tsx); otherwise the ordinary meaning, closing the top page, or
 * leaving the app from the bottom page.
 */
export function decideBack(stack: PageStack): BackAction {
  const handler = stack.top()?.onBack;
  if (handler) return { kind: 'handler', run: handler };
  return stack.getSnapshot().length > 1 ? { kind: 'pop' } : { kind: 'leave' };
}

/** Carries out a back press on the stack; 'leave' is left to the caller. */
export function pressBack(stack: PageStack): BackAction {
  const action = decideBack(stack);
  if (action.kind === 'handler') action.run(stack);
  else if (action.kind === 'pop') stack.pop();
  return action;
}

const TRAP = 'glimpBackTrap';

function isTrap(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[TRAP] === true;
}

/** Hooks the back key of `win` to `stack`; returns the uninstaller. */
export function installBackKey(win: Window = window, stack: PageStack = pageStack): () => void {
  const { history } = win;
  const arm = () => {
    if (!isTrap(history.state)) history.pushState({ [TRAP]: true }, '');
  };

  const onPopState = () => {
    // Arriving on the trap (a forward press) is not a back press.
    if (isTrap(history.state)) return;
    if (pressBack(stack).kind === 'leave') history.back();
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
