// How much of a page is drawn. The top page (and a page under dialogs) is shown; a page beneath
// it is covered: hidden, its photos let go; a page covered by two or more is let go: it keeps its
// state (fields, store, live query) and draws nothing (its page element is all that is left), so
// a long session does not keep every page's elements and pictures. Uncovered again, it is drawn
// from that state.

import { createContext, type ReactNode, useContext, useState } from 'react';
import { PageContext } from './page';

export type PageCover = 'shown' | 'covered' | 'letGo';

export const PageCoverContext = createContext<PageCover>('shown');

export function usePageCover(): PageCover {
  return useContext(PageCoverContext);
}

/** Draws `children` unless the page is let go; their own state goes with them. */
export function WhileDrawn({ children }: { readonly children: ReactNode }) {
  return usePageCover() === 'letGo' ? null : children;
}

/**
 * A value a part keeps for its page while it is not drawn (a pager's position): read once when
 * the part is built, written as it changes. Outside a page it is the part's own.
 */
export function usePageMemory<T>(name: string, initial: T): { readonly initial: T; set(value: T): void } {
  const memory = useContext(PageContext)?.memory;
  const [kept] = useState(() => {
    const store = memory ?? new Map<string, unknown>();
    return {
      initial: store.has(name) ? (store.get(name) as T) : initial,
      set: (value: T) => void store.set(name, value),
    };
  });
  return kept;
}
