// Live queries under load, on loopback only. 1,000 WebSocket listeners (900 on one glimps band
// of BAND_SIZE glimps, 100 on bands elsewhere) in four client processes; the server in a
// process of its own; writes into the band at 10, 50 and 200 per second for 20 s each. Per
// rate: delivery p50/p99 (from sending a write to each band listener's message that holds it),
// the write's answer p50/p99, bytes delivered per write, server CPU per write and its memory.
// The same run with the server sending full results (the older protocol, of which the
// benchmark's server keeps a copy) gives the ratio. Then a flood: 50,000 subscriptions on one socket, 500 sockets from one
// address, 3,000 subscriptions of one author's band, with the health check timed throughout.
// Every phase is bounded in time; the child processes end with this one.
//
// With parameters it measures one load instead, each listener on its own loopback address:
//   npx tsx bench/live_load.ts --listeners 10000 --rate 50 --writes 200 --bands 90x1,5x1,5x50
// (per cent of the listeners × number of bands; the writes go into the first band), and prints
// delivery p50/p99/max from each write's send, missing deliveries, strays, the server's peak
// memory (its RSS: every thread counted) and the bytes sent to the written band's listeners.
// --runs N repeats it and prints the medians too.
import { type ChildProcess, fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import type { ClientsReply, ClientsRequest, ClientsSetup } from './live_load_clients.ts';
import type { ServerReady, ServerRequest, ServerSetup, ServerStats } from './live_load_server.ts';

const RATES = [10, 50, 200];
// GLIMP_BENCH_SECONDS shortens a trial run.
const SECONDS = Number(process.env.GLIMP_BENCH_SECONDS) || 20;
const DRAIN_MS = 10_000;
const BAND_LISTENERS = 900;
const OTHER_LISTENERS = 100;
const CLIENT_PROCESSES = 4;
const BAND_SIZE = 100;
const BAND_LAT = -23.56;

const point = (latitude: number, longitude: number) => ({ $type: 'geopoint', latitude, longitude });
const band = (lat: number, extra: unknown[] = []) => ({
  collection: 'glimps',
  filters: [
    { field: 'geopoint', op: '>', value: point(lat - 0.001, -180) },
    { field: 'geopoint', op: '<', value: point(lat + 0.001, 180) },
    ...extra,
  ],
});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();
const percentile = (sorted: ArrayLike<number>, p: number) =>
  sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const ms = (value: number) => (Number.isNaN(value) ? '—' : value < 10 ? value.toFixed(1) : value.toFixed(0));

/** A child process running one of the benchmark's TypeScript files, and its IPC. */
class Child<Request, Reply> {
  private readonly waiting: ((reply: Reply) => void)[] = [];
  readonly process: ChildProcess;

  constructor(file: string, setup: unknown) {
    this.process = fork(join(import.meta.dirname, file), [JSON.stringify(setup)], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.process.on('message', (reply: Reply) => this.waiting.shift()?.(reply));
  }

  /** The next message from the child (the first is its ready message). */
  next(): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the benchmark child did not answer')), 120_000);
      this.waiting.push((reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
    });
  }

  ask(request: Request): Promise<Reply> {
    const reply = this.next();
    this.process.send(request as object);
    return reply;
  }

  tell(request: Request): void {
    this.process.send(request as object);
  }

  stop(): void {
    if (this.process.connected) this.process.disconnect();
    setTimeout(() => this.process.kill(), 2000).unref();
  }
}

type Server = Child<ServerRequest, ServerStats | ServerReady>;
type Clients = Child<ClientsRequest, ClientsReply>;

async function startServer(options: ServerSetup['options'], bandSize = BAND_SIZE, fullResults = false) {
  const server: Server = new Child('live_load_server.ts', {
    options,
    fullResults,
    bandSize,
    bandLat: BAND_LAT,
  } satisfies ServerSetup);
  const ready = (await server.next()) as ServerReady;
  const stats = async () => (await server.ask({ type: 'stats' })) as ServerStats;
  return { server, ready, stats };
}

/** HTTP on one kept-alive pool; resolves with the status, the body and the time taken. */
function send(agent: Agent, port: number, method: string, path: string, cookie?: string, body?: unknown) {
  const started = now();
  return new Promise<{ status: number; body: string; ms: number }>((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: {
          ...(cookie ? { cookie } : {}),
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, ms: now() - started }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

interface RateFigures {
  rate: number;
  writes: number;
  delivery: [number, number];
  maxDelivery: number;
  lost: number;
  strays: number;
  gaps: number;
  bandBytes: number;
  answer: [number, number];
  bytesPerWrite: number;
  /** server CPU per write beyond what it spends idle */
  cpuMsPerWrite: number;
  idleCpuPercent: number;
  peakRssMb: number;
  peakHeapMb: number;
  dropped: number;
  /** commits whose deliveries were still queued when the drain time ran out */
  backlog: number;
}

async function runRate(
  rate: number,
  seconds: number,
  port: number,
  cookie: string,
  bandIds: string[],
  clients: Clients[],
  stats: () => Promise<ServerStats>,
  total = rate * seconds,
): Promise<RateFigures> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  // What the server spends with nothing to do (timers, collection), to tell it apart.
  const idleStart = await stats();
  await sleep(1000);
  const idleEnd = await stats();
  const idleMicrosPerMs = (idleEnd.cpuMicros - idleStart.cpuMicros) / 1000;
  for (const child of clients) child.tell({ type: 'start' });
  const before = await stats();
  const windowStart = now();
  let peakRss = before.rssBytes;
  let peakHeap = before.heapBytes;
  const sampling = setInterval(async () => {
    const sample = await stats();
    peakRss = Math.max(peakRss, sample.rssBytes);
    peakHeap = Math.max(peakHeap, sample.heapBytes);
  }, 500);

  const writes: { seq: number; sentAt: number }[] = [];
  const answers: number[] = [];
  const inFlight: Promise<void>[] = [];
  const start = now();
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - now();
    if (wait > 0) await sleep(wait);
    const id = bandIds[i % bandIds.length]!;
    const sentAt = now();
    inFlight.push(
      send(agent, port, 'PATCH', `/api/docs/glimps/${id}`, cookie, {
        data: { descricao: `mudou ${i}` },
      }).then((answer) => {
        if (answer.status !== 200) throw new Error(`write refused: ${answer.status} ${answer.body}`);
        writes.push({ seq: (JSON.parse(answer.body) as { seq: number }).seq, sentAt });
        answers.push(answer.ms);
      }),
    );
  }
  await Promise.all(inFlight);
  const lastSeq = Math.max(...writes.map((w) => w.seq));
  const drainUntil = now() + DRAIN_MS;
  while (now() < drainUntil) {
    const progress = (await Promise.all(clients.map((c) => c.ask({ type: 'progress', lastSeq })))) as Extract<
      ClientsReply,
      { type: 'progress' }
    >[];
    // Done when every listener has the last write and the server has sent all it queued (a
    // full result carries the latest commit, so a listener can be current before that).
    if (progress.every((p) => p.caughtUp === p.open) && (await stats()).backlog === 0) break;
    await sleep(100);
  }
  clearInterval(sampling);
  const after = await stats();
  const windowMs = now() - windowStart;
  const reports = (await Promise.all(clients.map((c) => c.ask({ type: 'report', writes })))) as Extract<
    ClientsReply,
    { type: 'report' }
  >[];
  agent.destroy();

  const delivered = Float64Array.from(reports.flatMap((r) => Array.from(r.latencies))).sort();
  const answered = Float64Array.from(answers).sort();
  return {
    rate,
    writes: writes.length,
    delivery: [percentile(delivered, 0.5), percentile(delivered, 0.99)],
    maxDelivery: delivered.at(-1) ?? Number.NaN,
    lost: reports.reduce((sum, r) => sum + r.lost, 0),
    strays: reports.reduce((sum, r) => sum + r.strays, 0),
    gaps: reports.reduce((sum, r) => sum + r.gaps, 0),
    bandBytes: reports.reduce((sum, r) => sum + r.bytes, 0),
    answer: [percentile(answered, 0.5), percentile(answered, 0.99)],
    bytesPerWrite: reports.reduce((sum, r) => sum + r.bytes, 0) / writes.length,
    cpuMsPerWrite: (after.cpuMicros - before.cpuMicros - idleMicrosPerMs * windowMs) / 1000 / writes.length,
    idleCpuPercent: idleMicrosPerMs / 10,
    peakRssMb: Math.max(peakRss, after.rssBytes) / 2 ** 20,
    peakHeapMb: Math.max(peakHeap, after.heapBytes) / 2 ** 20,
    dropped: reports.reduce((sum, r) => sum + r.dropped, 0),
    backlog: after.backlog,
  };
}

async function loadRun(fullResults: boolean, rates = RATES, seconds = SECONDS, bandSize = BAND_SIZE) {
  const options = {
    // One machine plays a thousand phones: the per-address caps are lifted for it.
    liveLimits: { socketsPerAddress: 10_000, socketsPerSession: 10_000 },
    maxConnectionsPerAddress: 10_000,
    rateLimits: { writesPerAccountPerMinute: 10_000_000 },
  };
  const { server, ready, stats } = await startServer(options, bandSize, fullResults);
  const clients: Clients[] = [];
  try {
    const others = Array.from({ length: OTHER_LISTENERS }, (_, i) => band(10 + i * 0.01));
    for (let c = 0; c < CLIENT_PROCESSES; c++) {
      const setup: ClientsSetup = {
        port: ready.port,
        band: { count: BAND_LISTENERS / CLIENT_PROCESSES, query: band(BAND_LAT) },
        others: others.filter((_, i) => i % CLIENT_PROCESSES === c),
        firstAddress: c * (BAND_LISTENERS + OTHER_LISTENERS),
      };
      const child: Clients = new Child('live_load_clients.ts', setup);
      clients.push(child);
      await child.next();
    }
    const figures: RateFigures[] = [];
    for (const rate of rates)
      figures.push(await runRate(rate, seconds, ready.port, ready.cookie, ready.bandIds, clients, stats));
    return figures;
  } finally {
    for (const child of clients) child.stop();
    server.stop();
  }
}

function openSocket(port: number): Promise<{ socket: WebSocket; messages: string[] } | null> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/live`);
  const messages: string[] = [];
  socket.on('message', (data) => messages.push(data.toString()));
  return new Promise((resolve) => {
    socket.once('open', () => resolve({ socket, messages }));
    socket.once('error', () => resolve(null));
  });
}

/** Times the health check every few milliseconds while `work` runs. */
async function healthDuring(port: number, work: () => Promise<void>) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  await send(agent, port, 'GET', '/api/health'); // the connection is open before the flood
  const times: number[] = [];
  let running = true;
  const probe = (async () => {
    while (running) {
      times.push((await send(agent, port, 'GET', '/api/health')).ms);
      await sleep(5);
    }
  })();
  await work();
  running = false;
  await probe;
  agent.destroy();
  const sorted = Float64Array.from(times).sort();
  return { probes: times.length, p99: percentile(sorted, 0.99), max: sorted.at(-1) ?? Number.NaN };
}

async function floodRun(): Promise<void> {
  const { server, ready } = await startServer({}); // the production defaults
  const port = ready.port;
  const lines: string[] = [];
  try {
    const count = (messages: string[], word: string) => messages.filter((m) => m.includes(word)).length;

    const subscriptions = await healthDuring(port, async () => {
      const flooder = (await openSocket(port))!;
      for (let tag = 0; tag < 50_000; tag++)
        flooder.socket.send(JSON.stringify({ type: 'subscribe', tag, query: band(BAND_LAT + tag * 1e-5) }));
      const until = now() + 30_000;
      while (flooder.messages.length < 50_000 + 100 && now() < until) await sleep(20);
      lines.push(
        `50,000 subscriptions on one socket: ${count(flooder.messages, '"subscribed"')} accepted, ` +
          `${count(flooder.messages, 'too-many-subscriptions')} refused (too-many-subscriptions)`,
      );
      flooder.socket.terminate();
    });
    lines.push(
      `  health check meanwhile: ${subscriptions.probes} probes, p99 ${ms(subscriptions.p99)} ms, max ${ms(subscriptions.max)} ms`,
    );

    const sockets = await healthDuring(port, async () => {
      const opened: { socket: WebSocket; messages: string[] }[] = [];
      let failed = 0;
      for (let batch = 0; batch < 10; batch++) {
        const results = await Promise.all(Array.from({ length: 50 }, () => openSocket(port)));
        for (const result of results) if (result) opened.push(result);
        failed += results.filter((r) => r === null).length;
      }
      await sleep(300);
      const refused = opened.filter((o) => o.messages.some((m) => m.includes('too-many-connections'))).length;
      lines.push(
        `500 sockets from one address: ${opened.length - refused} admitted, ${refused} refused (too-many-connections)` +
          (failed ? `, ${failed} cut off before the upgrade by the per-address connection cap` : ''),
      );
      for (const { socket } of opened) socket.terminate();
    });
    lines.push(
      `  health check meanwhile: ${sockets.probes} probes, p99 ${ms(sockets.p99)} ms, max ${ms(sockets.max)} ms`,
    );

    let writeMs = Number.NaN;
    const authors = await healthDuring(port, async () => {
      const flooder = (await openSocket(port))!;
      for (let tag = 0; tag < 3000; tag++) {
        // Distinct keys, every one reaching the band's glimps of their author.
        const author = { field: 'idUser', op: '==', value: ready.uid };
        const query = band(BAND_LAT + tag * 1e-7, [author]);
        flooder.socket.send(JSON.stringify({ type: 'subscribe', tag, query }));
      }
      await sleep(500);
      const agent = new Agent({ keepAlive: true });
      const write = await send(agent, port, 'PATCH', `/api/docs/glimps/${ready.bandIds[0]}`, ready.cookie, {
        data: { descricao: 'durante a enxurrada' },
      });
      agent.destroy();
      writeMs = write.ms;
      lines.push(
        `3,000 subscriptions of one author's band on one socket: ${count(flooder.messages, '"subscribed"')} accepted, ` +
          `${count(flooder.messages, 'too-many-subscriptions')} refused; a write into the band answered in ${ms(writeMs)} ms`,
      );
      flooder.socket.terminate();
    });
    lines.push(
      `  health check meanwhile: ${authors.probes} probes, p99 ${ms(authors.p99)} ms, max ${ms(authors.max)} ms`,
    );
    const worst = Math.max(subscriptions.max, sockets.max, authors.max);
    lines.push(`slowest health check in the floods: ${ms(worst)} ms (goal < 50 ms)`);
  } finally {
    server.stop();
  }
  for (const line of lines) console.log(line);
}

interface ScaleLoad {
  listeners: number;
  rate: number;
  writes: number;
  /** [share of the listeners in per cent, number of bands] */
  bands: [number, number][];
}

/** One load: the listeners spread over the bands as asked, the writes into the first band. */
async function scaleRun({ listeners, rate, writes, bands }: ScaleLoad): Promise<RateFigures> {
  const options = {
    // One account writes everything; the listeners come from addresses of their own.
    rateLimits: { writesPerAccountPerMinute: 10_000_000 },
  };
  const { server, ready, stats } = await startServer(options);
  // Enough readers that reading a burst of deliveries does not queue them up on the client side.
  const processes = Math.max(2, Math.min(10, Math.ceil(listeners / 100), availableParallelism() - 2));
  const clients: Clients[] = [];
  try {
    const [[firstShare], ...rest] = bands as [[number, number], ...[number, number][]];
    const bandCount = Math.round((listeners * firstShare) / 100);
    // Bands elsewhere, 0.01° apart, far enough from the written one that no write reaches them.
    const others: unknown[] = [];
    let next = 1;
    for (const [share, count] of rest) {
      const holders = Math.round((listeners * share) / 100);
      for (let i = 0; i < holders; i++) others.push(band(BAND_LAT + (next + (i % count)) * 0.01));
      next += count;
    }
    let address = 0;
    for (let c = 0; c < processes; c++) {
      const mine = Math.floor(bandCount / processes) + (c < bandCount % processes ? 1 : 0);
      const theirs = others.filter((_, i) => i % processes === c);
      const setup: ClientsSetup = {
        port: ready.port,
        band: { count: mine, query: band(BAND_LAT) },
        others: theirs,
        firstAddress: address,
      };
      address += mine + theirs.length;
      const child: Clients = new Child('live_load_clients.ts', setup);
      clients.push(child);
    }
    await Promise.all(clients.map((child) => child.next()));
    return await runRate(rate, 0, ready.port, ready.cookie, ready.bandIds, clients, stats, writes);
  } finally {
    for (const child of clients) child.stop();
    server.stop();
  }
}

function scaleTable(load: ScaleLoad, runs: number, figures: RateFigures[]): void {
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
  const shares = load.bands.map(([share, count]) => `${share} % on ${count} band${count > 1 ? 's' : ''}`);
  console.log(
    `${load.listeners.toLocaleString('en')} listeners (${shares.join(', ')}), ${load.writes} writes into the first ` +
      `band at ${load.rate}/s; server threads for live delivery: GLIMP_LIVE_THREADS=${process.env.GLIMP_LIVE_THREADS ?? 'default'}`,
  );
  console.log(
    '| run | delivery p50 / p99 / max ms | missing | strays | out of order | dropped | server memory MB | bytes to band listeners MB | answer p99 ms |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
  const line = (name: string, f: RateFigures) =>
    console.log(
      `| ${name} | ${ms(f.delivery[0])} / ${ms(f.delivery[1])} / ${ms(f.maxDelivery)} | ${f.lost} | ${f.strays} | ` +
        `${f.gaps} | ${f.dropped} | ${f.peakRssMb.toFixed(0)} | ${mb(f.bandBytes)} | ${ms(f.answer[1])} |`,
    );
  for (const [i, f] of figures.entries()) line(String(i + 1), f);
  if (runs > 1) {
    const median = (pick: (f: RateFigures) => number) =>
      [...figures.map(pick)].sort((a, b) => a - b)[Math.floor(figures.length / 2)]!;
    line('median', {
      ...figures[0]!,
      delivery: [median((f) => f.delivery[0]), median((f) => f.delivery[1])],
      maxDelivery: median((f) => f.maxDelivery),
      lost: median((f) => f.lost),
      strays: median((f) => f.strays),
      gaps: median((f) => f.gaps),
      dropped: median((f) => f.dropped),
      peakRssMb: median((f) => f.peakRssMb),
      bandBytes: median((f) => f.bandBytes),
      answer: [median((f) => f.answer[0]), median((f) => f.answer[1])],
    });
  }
}

function scaleLoad(args: string[]): { load: ScaleLoad; runs: number } | null {
  const { values } = parseArgs({
    args,
    options: {
      listeners: { type: 'string' },
      rate: { type: 'string', default: '50' },
      writes: { type: 'string', default: '200' },
      bands: { type: 'string', default: '90x1,5x1,5x50' },
      runs: { type: 'string', default: '1' },
    },
  });
  if (!values.listeners) return null;
  const bands = values.bands.split(',').map((part) => part.split('x').map(Number) as [number, number]);
  if (bands.some(([share, count]) => !(share > 0) || !(count >= 1)))
    throw new Error('--bands is a list of <per cent>x<bands>, such as 90x1,5x1,5x50');
  const load = {
    listeners: Number(values.listeners),
    rate: Number(values.rate),
    writes: Number(values.writes),
    bands,
  };
  return { load, runs: Number(values.runs) };
}

export async function run(): Promise<void> {
  const scale = scaleLoad(process.argv.slice(2));
  if (scale) {
    const figures: RateFigures[] = [];
    for (let i = 0; i < scale.runs; i++) figures.push(await scaleRun(scale.load));
    scaleTable(scale.load, scale.runs, figures);
    return;
  }
  console.log(
    `${BAND_LISTENERS} listeners on one band of ${BAND_SIZE} glimps, ${OTHER_LISTENERS} elsewhere; ` +
      `${SECONDS} s per rate; times in ms`,
  );
  const changes = await loadRun(false);
  const full = await loadRun(true);
  console.log(
    '| mode | writes/s | writes | delivery p50 | delivery p99 | not delivered | answer p50 | answer p99 | bytes/write | CPU ms/write | idle CPU % | peak RSS MB | peak heap MB | sockets dropped | commits still queued |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const [mode, figures] of [
    ['changes', changes],
    ['full results', full],
  ] as const)
    for (const f of figures)
      console.log(
        `| ${mode} | ${f.rate} | ${f.writes} | ${ms(f.delivery[0])} | ${ms(f.delivery[1])} | ${f.lost} | ` +
          `${ms(f.answer[0])} | ${ms(f.answer[1])} | ${Math.round(f.bytesPerWrite).toLocaleString('en')} | ` +
          `${f.cpuMsPerWrite.toFixed(2)} | ${f.idleCpuPercent.toFixed(1)} | ${f.peakRssMb.toFixed(0)} | ${f.peakHeapMb.toFixed(0)} | ${f.dropped} | ${f.backlog} |`,
      );
  for (const [i, rate] of RATES.entries()) {
    const [c, f] = [changes[i]!, full[i]!];
    console.log(
      `at ${rate}/s full results ÷ changes: bytes/write ×${(f.bytesPerWrite / c.bytesPerWrite).toFixed(1)}, ` +
        `CPU/write ×${(f.cpuMsPerWrite / c.cpuMsPerWrite).toFixed(1)}, delivery p99 ×${(f.delivery[1] / c.delivery[1]).toFixed(1)}`,
    );
  }
  const goal = changes.at(-1)!;
  console.log(`goal at 200/s: delivery p99 ${ms(goal.delivery[1])} ms (< 100 ms)`);
  // The same writes with ten times as many glimps in the band.
  const [larger] = await loadRun(false, [50], 5, BAND_SIZE * 10);
  const base = changes.find((f) => f.rate === 50)!;
  console.log(
    `bytes/write at 50/s with ${BAND_SIZE * 10} glimps in the band: ` +
      `${Math.round(larger!.bytesPerWrite).toLocaleString('en')} (with ${BAND_SIZE}: ` +
      `${Math.round(base.bytesPerWrite).toLocaleString('en')})`,
  );
  await floodRun();
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
