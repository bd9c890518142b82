import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { matches } from '../server/documents/query.ts';
import { startApp } from '../server/testing/servers.ts';
import { glimpDocument, wirePoint } from '../test/helpers/glimpDocument.ts';
import { httpAuthor } from '../test/helpers/httpAuthor.ts';

const LISTENERS = 10_000;
const SOCKETS = 10;
const WRITES = 200;
const TARGET_LAT = 12.345;

const band = (lat: number) => ({
  collection: 'glimps',
  filters: [
    { field: 'geopoint', op: '>', value: wirePoint(lat - 0.001, 0) },
    { field: 'geopoint', op: '<', value: wirePoint(lat + 0.001, 0) },
  ],
});
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function openSocket(port: number): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/live`);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Subscribes and resolves once every subscription has had its first snapshot. */
function subscribeAll(socket: WebSocket, queries: unknown[]): Promise<void> {
  return new Promise((resolve) => {
    let pending = queries.length;
    const onMessage = (raw: WebSocket.RawData) => {
      if ((JSON.parse(raw.toString()) as { type: string }).type === 'snapshot' && --pending === 0) {
        socket.off('message', onMessage);
        resolve();
      }
    };
    socket.on('message', onMessage);
    queries.forEach((query, tag) => {
      socket.send(JSON.stringify({ type: 'subscribe', tag, query }));
    });
  });
}

export async function run(): Promise<void> {
  // One author writes every change, and ten sockets hold all the listeners: past the
  // production caps on writes per account and live queries per socket.
  const started = await startApp({
    prefix: 'glimp-bench-live-',
    rateLimits: { writesPerAccountPerMinute: 1_000_000 },
    liveLimits: { subscriptionsPerSocket: LISTENERS },
  });
  const { app } = started;
  const sockets: WebSocket[] = [];
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const port = (app.server.address() as AddressInfo).port;

    // 10,000 listeners on distinct bands 0.01 degree apart, none near the target
    const others = Array.from({ length: LISTENERS + 10 }, (_, i) => -60 + i * 0.01)
      .filter((lat) => Math.abs(lat - TARGET_LAT) > 0.004)
      .slice(0, LISTENERS - 1)
      .map(band);
    for (let s = 0; s < SOCKETS; s++) {
      const socket = await openSocket(port);
      sockets.push(socket);
      await subscribeAll(
        socket,
        others.filter((_, i) => i % SOCKETS === s),
      );
    }
    const target = await openSocket(port);
    sockets.push(target);
    await subscribeAll(target, [band(TARGET_LAT)]);
    const registry = app.glimp.live.registry;
    console.log(`${registry.size.toLocaleString('en')} live queries on ${SOCKETS + 1} sockets`);

    const { uid, cookie, photo } = await httpAuthor(base, 'bench@example.com', 'segredo');
    const data = glimpDocument('target', uid, {
      urlImagemGlimp: photo,
      geopoint: wirePoint(TARGET_LAT, 5),
      cidade: '',
      bairro: '',
      descricao: '0',
    });
    const send = (method: string, body: unknown) =>
      fetch(`${base}/api/docs/glimps/target`, {
        method,
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ data: body }),
      });

    const nextSnapshot = () => new Promise<void>((resolve) => target.once('message', () => resolve()));
    let arrived = nextSnapshot();
    await send('PUT', data);
    await arrived;

    const examinedBefore = app.glimp.live.examined;
    const latencies: number[] = [];
    for (let i = 1; i <= WRITES; i++) {
      arrived = nextSnapshot();
      const start = performance.now();
      const ack = send('PATCH', { descricao: String(i) });
      await arrived;
      latencies.push(performance.now() - start);
      await ack;
    }
    const examinedIndexed = (app.glimp.live.examined - examinedBefore) / WRITES;

    // The matching step alone, indexed against a linear scan of every listener.
    const before = app.glimp.documents.get('glimps', 'target');
    const after = { ...before!, descricao: 'x' };
    const rounds = 200;
    let start = performance.now();
    for (let i = 0; i < rounds; i++) registry.affected('glimps', before, after);
    const indexedUs = ((performance.now() - start) / rounds) * 1000;
    start = performance.now();
    let linearHits = 0;
    for (let i = 0; i < rounds; i++)
      for (const live of registry.all())
        if (matches(live.query, before) || matches(live.query, after)) linearHits++;
    const linearUs = ((performance.now() - start) / rounds) * 1000;
    const indexedHits = registry.affected('glimps', before, after).hits.length;
    if (indexedHits * rounds !== linearHits) throw new Error('the index and the scan disagree');

    console.log(
      `listeners examined per write: indexed ${examinedIndexed}, linear scan ${registry.size.toLocaleString('en')}`,
    );
    console.log(
      `matching time per write: indexed ${indexedUs.toFixed(1)} µs, linear scan ${linearUs.toFixed(1)} µs`,
    );
    console.log(
      `delivery to the matching listener: median ${median(latencies).toFixed(2)} ms over ${WRITES} writes ` +
        `(target <= 50 ms; from sending the write to receiving its change)`,
    );
  } finally {
    for (const socket of sockets) socket.terminate();
    await started.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
