// What a screen knows of its own page: its key, and push/replace relative to itself, by name.
import { createContext, type ReactNode, useContext, useMemo } from 'react';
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

export const PageContext = createContext<number | null>(null);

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

export function usePage(): PageHandle {
  const key = useContext(PageContext);
  // One handle per page, so effects that depend on it do not restart on every render.
  const handle = useMemo(() => (key === null ? null : handleFor(key)), [key]);
  if (!handle) throw new Error('usePage outside a page');
  return handle;
}
