import type { AddressInfo } from 'node:net';
import type { Fields } from '../server/documents/values.ts';
import type { AppOptions } from '../server/options.ts';
import { startApp } from '../server/testing/servers.ts';
import { glimpDocument, wirePoint } from '../test/helpers/glimpDocument.ts';

export interface ServerSetup {
  options: Partial<AppOptions>;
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

async function main(): Promise<void> {
  const setup = JSON.parse(process.argv[2]!) as ServerSetup;
  const started = await startApp({ prefix: 'glimp-bench-load-', ...setup.options });
  const { app } = started;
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
