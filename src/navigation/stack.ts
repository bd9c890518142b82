// The app's one page stack. Pages are pushed or replaced, never closed by a control; only the
// back key pops (see backKey.ts). Covered pages stay mounted, so they keep their state.
import type { ReactNode } from 'react';

export type PageKind = 'page' | 'dialog';
export type Transition = 'standard' | 'slide' | 'none';

export interface PageSpec {
  /** The screen's name (`Home`, `Login`, …): what tests read and what the back key looks at. */
  readonly name: string;
  readonly render: () => ReactNode;
  readonly kind?: PageKind;
  readonly transition?: Transition;
  /**
   * The screen's own meaning of the back key, in place of closing the page. Part of the page
   * from the moment it is on the stack, so it holds while a lazy screen is still loading.
   */
  readonly onBack?: BackHandler;
}

export type BackHandler = (stack: PageStack) => void;

export interface PageEntry {
  readonly key: number;
  readonly name: string;
  readonly kind: PageKind;
  readonly transition: Transition;
  readonly render: () => ReactNode;
  readonly onBack?: BackHandler;
  /** What the page's parts keep of their view while they draw nothing (usePageMemory). */
  readonly memory: Map<string, unknown>;
}

type Listener = () => void;

export class PageStack {
  private entries: readonly PageEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The entries, bottom first; a new array after every change (for useSyncExternalStore). */
  getSnapshot = (): readonly PageEntry[] => this.entries;

  names(): string[] {
    return this.entries.map((e) => e.name);
  }

  top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Puts a new page on top; the pages beneath stay alive. */
  push(spec: PageSpec): PageEntry {
    const entry = this.entryFor(spec);
    this.set([...this.entries, entry]);
    return entry;
  }

  /**
   * Removes page `at` (the top page when not given) and puts the new one in its place; the
   * other pages stay. A page that is no longer on the stack is not replaced: its late work
   * must not remove some other page.
   */
  replace(spec: PageSpec, at?: number): PageEntry | null {
    const index = at === undefined ? this.entries.length - 1 : this.entries.findIndex((e) => e.key === at);
    if (index < 0) return null;
    const entry = this.entryFor(spec);
    const next = [...this.entries];
    next[index] = entry;
    this.set(next);
    return entry;
  }

  /** Closes the top page; false when it is the bottom page (the app is left instead). */
  pop(): boolean {
    if (this.entries.length <= 1) return false;
    this.set(this.entries.slice(0, -1));
    return true;
  }

  /** Empties the stack (tests, and leaving the app). */
  clear(): void {
    this.set([]);
  }

  private entryFor(spec: PageSpec): PageEntry {
    return {
      key: this.nextKey++,
      name: spec.name,
      kind: spec.kind ?? 'page',
      transition: spec.transition ?? 'standard',
      render: spec.render,
      onBack: spec.onBack,
      memory: new Map(),
    };
  }

  private set(entries: readonly PageEntry[]): void {
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }
}

/** The app's stack. */
export const pageStack = new PageStack();
