// Which page elements the stack view draws. Besides the stack's own entries, a page that has
// just left the stack stays drawn (without its data-page name, inert) while its successor's
// transition runs: a replaced page beneath the page that took its place, a closed page on top
// of the page it uncovers, playing its exit animation.
import type { PageEntry, Transition } from './stack';

export type Leaving = 'under' | 'exit';

export interface Shown {
  readonly entry: PageEntry;
  /** null while the entry is on the stack. */
  readonly leaving: Leaving | null;
}

export const TRANSITION_MS: Readonly<Record<Transition, number>> = { standard: 300, slide: 450, none: 0 };
export const EXIT_MS = 200;
export const DIALOG_MS = 150;

/** How long a leaving page stays drawn. */
export function leavingMs(shown: Shown, successor: PageEntry | undefined): number {
  if (shown.leaving === 'exit') return EXIT_MS;
  if (!successor) return 0;
  return successor.kind === 'dialog' ? DIALOG_MS : TRANSITION_MS[successor.transition];
}

export function nextShown(previous: readonly Shown[], entries: readonly PageEntry[]): Shown[] {
  const live = new Set(entries.map((e) => e.key));
  const out: Shown[] = entries.map((entry) => ({ entry, leaving: null }));
  const before = new Set(previous.map((s) => s.entry.key));
  previous.forEach((shown, index) => {
    if (live.has(shown.entry.key)) return;
    // Replaced when a new entry holds its place in the stack; closed otherwise.
    const livesBelow = previous.slice(0, index).filter((s) => !s.leaving && live.has(s.entry.key)).length;
    const successor = entries[livesBelow];
    const replaced = shown.leaving
      ? shown.leaving === 'under'
      : successor !== undefined && !before.has(successor.key);
    if (!replaced) {
      out.push({ entry: shown.entry, leaving: 'exit' });
      return;
    }
    const at = out.findIndex((s) => s.entry.key === successor?.key);
    out.splice(at < 0 ? out.length : at, 0, { entry: shown.entry, leaving: 'under' });
  });
  return out;
}

/**
 * The entries a user can see: the top one, and beneath it as long as everything above is a
 * dialog. Leaving pages are drawn until they go.
 */
export function visibleKeys(shown: readonly Shown[]): Set<number> {
  const visible = new Set<number>();
  let covered = false;
  for (let i = shown.length - 1; i >= 0; i--) {
    const s = shown[i]!;
    if (s.leaving) {
      visible.add(s.entry.key);
      continue;
    }
    if (!covered) visible.add(s.entry.key);
    if (s.entry.kind === 'page') covered = true;
  }
  return visible;
}

/** How many stack entries above a page make it let go of what it draws. */
export const LET_GO_UNDER = 2;

/**
 * The entries covered by at least LET_GO_UNDER others of the stack (pages or dialogs): they keep
 * their state but draw nothing heavy until uncovered. Leaving pages cover nothing.
 */
export function letGoKeys(shown: readonly Shown[]): Set<number> {
  const letGo = new Set<number>();
  let above = 0;
  for (let i = shown.length - 1; i >= 0; i--) {
    const s = shown[i]!;
    if (s.leaving) continue;
    if (above >= LET_GO_UNDER) letGo.add(s.entry.key);
    above++;
  }
  return letGo;
}
