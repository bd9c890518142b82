// Live listeners of the load benchmark, in a process of their own (live_load.ts starts a few)
// so that reading the deliveries does not slow the server or the writer. One WebSocket per
// listener, as one phone each, each from its own loopback address (127.x.y.z), so the
// per-address caps apply as they would to phones. Records when each message came and which
// commit it carries, and counts strays: a message for another query, or a change to a listener
// whose band no write reaches.
import WebSocket from 'ws';

export interface ClientsSetup {
  port: number;
  /** listeners of the band: the ones whose deliveries are timed */
  band: { count: number; query: unknown };
  /** listeners of queries elsewhere, which no write reaches */
  others: unknown[];
  /** the number of this process's first listener, which names its loopback address */
  firstAddress: number;
}

export type ClientsRequest =
  | { type: 'start' }
  | { type: 'progress'; lastSeq: number }
  | { type: 'report'; writes: { seq: number; sentAt: number }[] };

export type ClientsReply =
  | { type: 'ready' }
  | { type: 'progress'; caughtUp: number; open: number }
  | {
      type: 'report';
      latencies: Float64Array;
      lost: number;
      /** bytes delivered to the band's listeners since the start */
      bytes: number;
      dropped: number;
      /** messages for another query, or changes reaching a listener no write reaches */
      strays: number;
      /** changes whose `from` is not the previous message's `seq` */
      gaps: number;
    };

const now = () => performance.timeOrigin + performance.now();
const SEQ = /"seq":(\d+)/;
const FROM = /"from":(\d+)/;
const KEY = /"key":("(?:[^"\\]|\\.)*")/;
const OPENING_AT_ONCE = 50;

/** The loopback address of listener number `n`: 127.1.0.0, 127.1.0.1, … */
export function loopbackAddress(n: number): string {
  return `127.${1 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`;
}

class Listener {
  seqs: number[] = [];
  times: number[] = [];
  latest = 0;
  key = '';
  ready = false;
  closed = false;
  bytes = 0;
  strays = 0;
  gaps = 0;

  constructor(
    readonly socket: WebSocket,
    /** whether writes reach its query */
    readonly written: boolean,
  ) {}

  reset(): void {
    this.seqs = [];
    this.times = [];
    this.bytes = 0;
    this.strays = 0;
    this.gaps = 0;
  }
}

function open(port: number, query: unknown, written: boolean, address: string): Promise<Listener> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/live`, {
    perMessageDeflate: false,
    localAddress: address,
  });
  const listener = new Listener(socket, written);
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.on('close', () => {
      listener.closed = true;
    });
    socket.on('message', (data: Buffer) => {
      listener.bytes += data.length;
      // Only the head is read: the key and the commit counters come before the documents.
      const head = data.toString('latin1', 0, Math.min(data.length, 600));
      if (head.startsWith('{"type":"subscribed"')) {
        listener.key = JSON.parse(KEY.exec(head)![1]!) as string;
        return;
      }
      const seq = SEQ.exec(head);
      if (!seq) return;
      const value = Number(seq[1]);
      if (!listener.ready) {
        listener.ready = true;
        listener.latest = value;
        resolve(listener);
        return;
      }
      const key = KEY.exec(head);
      if (!listener.written || !key || JSON.parse(key[1]!) !== listener.key) listener.strays++;
      const from = FROM.exec(head);
      if (from && Number(from[1]) !== listener.latest) listener.gaps++;
      listener.latest = Math.max(listener.latest, value);
      listener.seqs.push(value);
      listener.times.push(now());
    });
    socket.once('open', () => socket.send(JSON.stringify({ type: 'subscribe', tag: 1, query })));
  });
}

/** Per listener and write: from sending the write to the first message that includes it. */
function latencies(listeners: Listener[], writes: { seq: number; sentAt: number }[]) {
  const out: number[] = [];
  let lost = 0;
  const sorted = [...writes].sort((a, b) => a.seq - b.seq);
  for (const listener of listeners) {
    let i = 0;
    for (const write of sorted) {
      while (i < listener.seqs.length && listener.seqs[i]! < write.seq) i++;
      if (i < listener.seqs.length) out.push(listener.times[i]! - write.sentAt);
      else lost++;
    }
  }
  return { latencies: Float64Array.from(out), lost };
}

async function main(): Promise<void> {
  const setup = JSON.parse(process.argv[2]!) as ClientsSetup;
  const wanted = [
    ...Array.from({ length: setup.band.count }, () => ({ query: setup.band.query, written: true })),
    ...setup.others.map((query) => ({ query, written: false })),
  ];
  const all: Listener[] = [];
  for (let first = 0; first < wanted.length; first += OPENING_AT_ONCE) {
    const batch = wanted.slice(first, first + OPENING_AT_ONCE);
    all.push(
      ...(await Promise.all(
        batch.map(({ query, written }, i) =>
          open(setup.port, query, written, loopbackAddress(setup.firstAddress + first + i)),
        ),
      )),
    );
  }
  const band = all.filter((l) => l.written);
  const reply = (message: ClientsReply) => process.send!(message);
  const sum = (listeners: Listener[], figure: (l: Listener) => number) =>
    listeners.reduce((total, l) => total + figure(l), 0);

  process.on('message', (message: ClientsRequest) => {
    if (message.type === 'start') {
      for (const listener of all) listener.reset();
    } else if (message.type === 'progress') {
      const caughtUp = band.filter((l) => l.latest >= message.lastSeq).length;
      reply({ type: 'progress', caughtUp, open: band.filter((l) => !l.closed).length });
    } else {
      const { latencies: values, lost } = latencies(band, message.writes);
      reply({
        type: 'report',
        latencies: values,
        lost,
        bytes: sum(band, (l) => l.bytes),
        dropped: all.filter((l) => l.closed).length,
        strays: sum(all, (l) => l.strays),
        gaps: sum(all, (l) => l.gaps),
      });
    }
  });
  process.on('disconnect', () => {
    for (const listener of all) listener.socket.terminate();
    process.exit(0);
  });
  reply({ type: 'ready' });
}

if (process.send) await main();
