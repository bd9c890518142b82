// The embedded server of the live load benchmark, in a process of its own so that its CPU
// time and memory are its own. Started by live_load.ts with the settings as JSON in argv;
// answers the parent's questions over IPC and stops when the parent goes away.
import type { AddressInfo } from 'node:net';
import type { CollectionName } from '../server/documents/collections.ts';
import { resultJson } from '../server/documents/privacy.ts';
import type { DocumentStore } from '../server/documents/store.ts';
import type { Fields } from '../server/documents/values.ts';
import type { LiveHub } from '../server/live/hub.ts';
import type { AppOptions } from '../server/options.ts';
import { startApp } from '../server/testing/servers.ts';
import { glimpDocument, wirePoint } from '../test/helpers/glimpDocument.ts';

export interface ServerSetup {
  options: Partial<AppOptions>;
  /** send listeners the full result after each commit instead of what changed */
  fullResults: boolean;
  /** glimps seeded at `bandLat` (the band every band listener reads) */
  bandSize: number;
  bandLat: number;
}

export type ServerRequest = { type: 'stats' } | { type: 'stop' };
export interface ServerStats {
  cpuMicros: number;
  rssBytes: number;
  heapBytes: number;
  backlog: number;
}
export interface ServerReady {
  type: 'ready';
  port: number;
  uid: string;
  cookie: string;
  bandIds: string[];
}

export function glimpFields(id: string, uid: string, lat: number, lng: number): Fields {
  return glimpDocument(id, uid, {
    urlImagemGlimp: `/files/${id}-photo-token-0123456789abcdef`,
    nameUser: 'Ana Beatriz',
    geopoint: wirePoint(lat, lng),
    urlImagemPerfil: '/files/perfil-token-0123456789abcdef',
    endereco: 'Rua Augusta, 1500',
    bairro: 'Consolação',
    descricao: 'Fim de tarde na Augusta, com a luz batendo nos prédios. '.repeat(5),
  });
}

/**
 * The older live protocol, kept here only to compare against: after each commit, every query
 * it reaches gets its whole result again, re-run from the store, one commit after another in
 * turns of a few milliseconds. It takes over the hub's deliveries. As seen by a signed-out
 * reader: the benchmark's listeners read glimps, which have no private fields.
 */
function sendFullResults(hub: LiveHub, store: DocumentStore): void {
  type Commit = { collection: CollectionName; seq: number; before: Fields | null; after: Fields | null };
  const queue: Commit[] = [];
  let scheduled = false;
  const turn = () => {
    scheduled = false;
    const deadline = performance.now() + 4;
    while (queue.length > 0 && performance.now() < deadline) {
      const { collection, seq, before, after } = queue.shift()!;
      for (const live of hub.registry.affected(collection, before, after).hits) {
        if (live.seq >= seq || live.listeners.size === 0) continue;
        live.seq = seq;
        const result = resultJson(store, live.query, null);
        const key = JSON.stringify(live.query.key);
        const bytes = Buffer.from(
          `{"type":"snapshot","key":${key},"seq":${result.seq},"docs":${result.docs}}`,
        );
        for (const listener of live.listeners) listener.send(bytes);
      }
    }
    if (queue.length > 0) schedule();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(turn);
  };
  hub.publish = (collection, _id, { seq, before, after }) => {
    queue.push({ collection, seq, before, after });
    schedule();
  };
  Object.defineProperty(hub, 'backlog', { get: () => queue.length });
}

async function main(): Promise<void> {
  const setup = JSON.parse(process.argv[2]!) as ServerSetup;
  // GLIMP_LIVE_THREADS chooses the delivery threads as it does for the server itself.
  const threads = process.env.GLIMP_LIVE_THREADS;
  const started = await startApp({
    prefix: 'glimp-bench-load-',
    ...(threads ? { liveThreads: Number(threads) } : {}),
    ...setup.options,
  });
  const { app } = started;
  if (setup.fullResults) sendFullResults(app.glimp.live, app.glimp.documents);
  const stop = async () => {
    await started.close();
    process.exit(0);
  };
  process.on('disconnect', stop);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const signup = await app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email: 'bench-load@example.com', password: 'segredo-de-bench' },
    });
    const { uid } = signup.json() as { uid: string };
    const cookie = String(signup.headers['set-cookie']).split(';')[0]!;
    const bandIds = Array.from({ length: setup.bandSize }, (_, i) => `band${String(i).padStart(4, '0')}`);
    app.glimp.documents.bulkInsert(
      'glimps',
      bandIds.map((id, i) => ({ id, data: glimpFields(id, uid, setup.bandLat, -46 + i * 0.001) })),
    );
    process.on('message', (message: ServerRequest) => {
      if (message.type === 'stop') void stop();
      else {
        const cpu = process.cpuUsage();
        const memory = process.memoryUsage();
        const stats: ServerStats = {
          cpuMicros: cpu.user + cpu.system,
          rssBytes: memory.rss,
          heapBytes: memory.heapUsed,
          backlog: app.glimp.live.backlog,
        };
        process.send!(stats);
      }
    });
    const ready: ServerReady = {
      type: 'ready',
      port: (app.server.address() as AddressInfo).port,
      uid,
      cookie,
      bandIds,
    };
    process.send!(ready);
  } catch (error) {
    console.error(error);
    await stop();
  }
}

if (process.send) await main();
