// What a screen knows of its own page: its key, and push/replace relative to itself.
import { createContext, useContext, useMemo } from 'react';
import { type PageSpec, type PageStack, pageStack } from './stack';

export interface PageHandle {
  readonly key: number;
  /** Opens a page on top of the stack. */
  push(spec: PageSpec): void;
  /** Replaces this page (not whatever is on top) with a new one. */
  replace(spec: PageSpec): void;
}

export const PageContext = createContext<number | null>(null);

export function handleFor(key: number, stack: PageStack = pageStack): PageHandle {
  return {
    key,
    push: (spec) => void stack.push(spec),
    replace: (spec) => void stack.replace(spec, key),
  };
}

export function usePage(): PageHandle {
  const key = useContext(PageContext);
  // One handle per page, so effects that depend on it do not restart on every render.
  const handle = useMemo(() => (key === null ? null : handleFor(key)), [key]);
  if (!handle) throw new Error('usePage outside a page');
  return handle;
}
