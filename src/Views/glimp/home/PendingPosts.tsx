// A discreet line over the feed while posts wait on the device for the connection, with their
// number; it goes once they are sent. A post refused for good says so here, once. Opening it
// also sends what waits: this is where the account's stored posts resume at start.
import '@fontsource/comfortaa/latin-700.css';
import './pendingPosts.css';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { deviceOutbox, type OutboxState } from '../../../posting/outbox';
import { watchPosts } from '../../../posting/resume';
import { getBackend } from '../../../services/backend';
import { outboxMaxBytes } from '../../../settings';
import { MSG_QUOTA_FULL } from '../../components/quotaFull';

function subscribeOnline(listener: () => void): () => void {
  globalThis.addEventListener('online', listener);
  globalThis.addEventListener('offline', listener);
  return () => {
    globalThis.removeEventListener('online', listener);
    globalThis.removeEventListener('offline', listener);
  };
}

/** Posts of `uid` waiting: stored, and not on their way right now over a working connection. */
export function waitingCount(state: OutboxState, uid: string | null, online: boolean): number {
  return state.jobs.filter((job) => job.uid === uid && !(online && state.running.has(job.id))).length;
}

export function pendingText(count: number, refused: boolean, quotaFull = false): string | null {
  if (count > 0) return `${count} ${count === 1 ? 'glimp' : 'glimps'} aguardando conexão`;
  if (quotaFull) return MSG_QUOTA_FULL;
  return refused ? 'Um glimp não pôde ser publicado' : null;
}

export function PendingPosts({ idUsuario }: { idUsuario: string | null }) {
  const outbox = deviceOutbox(outboxMaxBytes);
  const state = useSyncExternalStore(
    (listener) => outbox.subscribe(listener),
    () => outbox.snapshot(),
  );
  const online = useSyncExternalStore(subscribeOnline, () => navigator.onLine);
  useEffect(() => watchPosts(getBackend, outbox), [outbox]);
  const text = pendingText(waitingCount(state, idUsuario, online), state.refused, state.quotaFull);
  const line = useRef<HTMLParagraphElement>(null);
  useEffect(() => makeRoom(line.current), []);
  // The live region stays in place, so a change of its text is announced.
  return (
    <p ref={line} className="postagens-pendentes" role="status" aria-live="polite">
      {text ? <span className="postagens-pendentes__texto">{text}</span> : null}
    </p>
  );
}

/** Gap between the line and the caption above it, in px. */
const ROOM_GAP = 8;

/**
 * The screen's caption keeps clear of the line: its height (one line or two), with a gap while
 * it shows, is given to the screen as `--postagens-pendentes`.
 */
function makeRoom(line: HTMLElement | null): (() => void) | undefined {
  const screen = line?.parentElement;
  if (!line || !screen) return;
  const note = () => {
    const height = line.offsetHeight;
    screen.style.setProperty('--postagens-pendentes', `${height ? height + ROOM_GAP : 0}px`);
  };
  note();
  const observer = new ResizeObserver(note);
  observer.observe(line);
  return () => {
    observer.disconnect();
    screen.style.removeProperty('--postagens-pendentes');
  };
}
