// What a screen knows of its own page: its key, and push/replace relative to itself, by name.
import { createContext, type ReactNode, useContext } from 'react';
import { type PageArgs, type PageName, pageFor } from './pages';
import { type PageStack, pageStack } from './stack';

export interface PageHandle {
  readonly key: number;
  /** Opens a new instance of screen `name` on top of the stack. */
  push<N extends PageName>(name: N, ...args: PageArgs<N>): void;
  /** Replaces this page (not whatever is on top) with a new instance of screen `name`. */
  replace<N extends PageName>(name: N, ...args: PageArgs<N>): void;
  /** Opens a dialog over the top page, which stays visible (and inert) beneath it. */
  openDialog(name: string, render: () => ReactNode): void;
  /** Closes this page when it is a dialog on top (a tap outside it); pages are never closed. */
  dismiss(): void;
}

/** What a page gives its parts for as long as it is on the stack: made once per page. */
export interface PageFrame {
  readonly handle: PageHandle;
  /** What the page's parts keep of their view while they draw nothing (usePageMemory). */
  readonly memory: Map<string, unknown>;
}

export const PageContext = createContext<PageFrame | null>(null);

export function handleFor(key: number, stack: PageStack = pageStack): PageHandle {
  return {
    key,
    push: (name, ...args) => void stack.push(pageFor(name, ...args)),
    replace: (name, ...args) => void stack.replace(pageFor(name, ...args), key),
    openDialog: (name, render) => void stack.push({ name, render, kind: 'dialog' }),
    dismiss: () => {
      const top = stack.top();
      if (top?.key === key && top.kind === 'dialog') stack.pop();
    },
  };
}

/** The calling screen's page; one handle per page, so effects that depend on it do not restart. */
export function usePage(): PageHandle {
  const frame = useContext(PageContext);
  if (!frame) throw new Error('usePage outside a page');
  return frame.handle;
}
