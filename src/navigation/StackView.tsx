// Draws every page of the stack, bottom first, each a `main` landmark. Covered pages stay
// mounted (so they keep their state and their subscriptions) but are hidden, inert and out of
// the accessibility tree; a page under a dialog stays in sight but is inert as well. A page
// covered by two or more others is told to let go of what it draws (drawn.tsx).
import {
  type CSSProperties,
  memo,
  type RefObject,
  Suspense,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type PageCover, PageCoverContext } from './drawn';
import { handleFor, PageContext, type PageFrame } from './page';
import { leavingMs, letGoKeys, nextShown, type Shown, TRANSITION_MS, visibleKeys } from './shown';
import { type PageEntry, type PageStack, pageStack } from './stack';

export function StackView({ stack = pageStack }: { stack?: PageStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const [drawnFor, setDrawnFor] = useState(entries);
  const [shown, setShown] = useState<Shown[]>(() => nextShown([], entries));
  let current = shown;
  if (drawnFor !== entries) {
    current = nextShown(shown, entries);
    setDrawnFor(entries);
    setShown(current);
  }

  useEffect(() => {
    const timers = current.flatMap((s, i) => {
      if (!s.leaving) return [];
      const successor = current.slice(i + 1).find((x) => !x.leaving)?.entry;
      const drop = () => setShown((all) => all.filter((x) => x.entry.key !== s.entry.key || !x.leaving));
      return [setTimeout(drop, leavingMs(s, successor))];
    });
    return () => timers.forEach(clearTimeout);
  }, [current]);

  const visible = visibleKeys(current);
  const letGo = letGoKeys(current);
  const active = current.filter((s) => !s.leaving).at(-1)?.entry.key;
  return (
    <div className="stack">
      {current.map((s) => (
        <PageElement
          key={s.entry.key}
          stack={stack}
          entry={s.entry}
          leaving={s.leaving}
          visible={visible.has(s.entry.key)}
          letGo={letGo.has(s.entry.key)}
          active={s.entry.key === active}
        />
      ))}
    </div>
  );
}

interface PageElementProps {
  readonly stack: PageStack;
  readonly entry: PageEntry;
  readonly leaving: Shown['leaving'];
  readonly visible: boolean;
  /** Covered by two or more entries: it draws nothing. */
  readonly letGo: boolean;
  /** The top page of the stack: the only one that takes input. */
  readonly active: boolean;
}

// Only a page whose own place changed is drawn again; the others keep their element as is. Each
// page is kept small (one memo, two providers), as a long session stacks hundreds of them.
const PageElement = memo(function PageElement({
  stack,
  entry,
  leaving,
  visible,
  letGo,
  active,
}: PageElementProps) {
  const [frame] = useState<PageFrame>(() => ({ handle: handleFor(entry.key, stack), memory: entry.memory }));
  const hidden = !visible || leaving !== null;
  const cover: PageCover = letGo ? 'letGo' : visible ? 'shown' : 'covered';
  const element = useRef<HTMLElement>(null);
  useFocusKept(element, active);
  return (
    <main
      ref={element}
      className={pageClass(entry, leaving)}
      style={letGo ? LET_GO_STYLE : pageStyle(entry, leaving)}
      data-page={leaving ? undefined : entry.name}
      data-leaving-page={leaving ? entry.name : undefined}
      data-covered={visible ? undefined : ''}
      aria-hidden={hidden || !active || undefined}
      inert={hidden || !active}
    >
      <PageContext.Provider value={frame}>
        <PageCoverContext.Provider value={cover}>
          {/* Until a lazy screen's code has come: a plain page in that screen's colours. */}
          <Suspense fallback={<div className="page-loading" data-screen={entry.name} aria-busy="true" />}>
            {entry.render()}
          </Suspense>
        </PageCoverContext.Provider>
      </PageContext.Provider>
    </main>
  );
});

/**
 * The control a page had the focus on when another page or a dialog covered it gets the focus
 * back when the page is on top again (a dialog closed, the back key). It is held weakly: a
 * control that goes with the page's drawing (a page let go) is not kept alive by the page.
 */
function useFocusKept(page: RefObject<HTMLElement | null>, active: boolean): void {
  const last = useRef<WeakRef<Element> | null>(null);
  useEffect(() => {
    const element = page.current;
    if (!element) return;
    const note = (event: FocusEvent) => {
      last.current = new WeakRef(event.target as Element);
    };
    element.addEventListener('focusin', note);
    return () => element.removeEventListener('focusin', note);
  }, [page]);
  useEffect(() => {
    const target = last.current?.deref();
    if (!active || !(target instanceof HTMLElement) || !page.current?.contains(target)) return;
    if (!page.current.contains(document.activeElement)) target.focus({ preventScroll: true });
  }, [active, page]);
}

function pageClass(entry: PageEntry, leaving: Shown['leaving']): string {
  const kind = entry.kind === 'dialog' ? 'page page--dialog' : `page page--${entry.transition}`;
  return leaving === 'exit' ? `${kind} page--exit` : kind;
}

// A page let go draws nothing: out of layout and painting altogether, so a deep stack costs
// the browser no boxes, layers or finished entrance animations for it.
const LET_GO_STYLE: CSSProperties = { display: 'none' };

function pageStyle(entry: PageEntry, leaving: Shown['leaving']): CSSProperties | undefined {
  if (entry.kind === 'dialog' || leaving === 'exit') return undefined;
  const ms = TRANSITION_MS[entry.transition];
  return ms ? { animationDuration: `${ms}ms` } : undefined;
}
