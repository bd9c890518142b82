// A discreet line over the feed while posts wait on the device for the connection, with their
// number; it goes once they are sent. A post refused for good says so here, once. Opening it
// also sends what waits: this is where the account's stored posts resume at start.
import '@fontsource/comfortaa/latin-700.css';
import './postagensPendentes.css';
import { useEffect, useSyncExternalStore } from 'react';
import { deviceOutbox, type OutboxState } from '../../../posting/outbox';
import { vigiarPostagens } from '../../../posting/resume';
import { getBackend } from '../../../services/backend';
import { outboxMaxBytes } from '../../../settings';
import { MSG_ESPACO_CHEIO } from '../../components/espacoCheio';

function subscribeOnline(listener: () => void): () => void {
  globalThis.addEventListener('online', listener);
  globalThis.addEventListener('offline', listener);
  return () => {
    globalThis.removeEventListener('online', listener);
    globalThis.removeEventListener('offline', listener);
  };
}

/** Posts of `uid` waiting: stored, and not on their way right now over a working connection. */
export function aguardando(state: OutboxState, uid: string | null, online: boolean): number {
  return state.jobs.filter((job) => job.uid === uid && !(online && state.running.has(job.id))).length;
}

export function textoPendentes(count: number, refused: boolean, quotaFull = false): string | null {
  if (count > 0) return `${count} ${count === 1 ? 'glimp' : 'glimps'} aguardando conexão`;
  if (quotaFull) return MSG_ESPACO_CHEIO;
  return refused ? 'Um glimp não pôde ser publicado' : null;
}

export function PostagensPendentes({ idUsuario }: { idUsuario: string | null }) {
  const outbox = deviceOutbox(outboxMaxBytes);
  const state = useSyncExternalStore(
    (listener) => outbox.subscribe(listener),
    () => outbox.snapshot(),
  );
  const online = useSyncExternalStore(subscribeOnline, () => navigator.onLine);
  useEffect(() => vigiarPostagens(getBackend, outbox), [outbox]);
  const texto = textoPendentes(aguardando(state, idUsuario, online), state.refused, state.quotaFull);
  // The live region stays in place, so a change of its text is announced.
  return (
    <p className="postagens-pendentes" role="status" aria-live="polite">
      {texto ? <span className="postagens-pendentes__texto">{texto}</span> : null}
    </p>
  );
}
