// Live listeners of the load benchmark, in a process of their own (live_load.ts starts a few)
// so that reading the deliveries does not slow the server or the writer. One WebSocket per
// listener, as one phone each. Records when each message came and which commit it carries.
import WebSocket from 'ws';

export interface ClientsSetup {
  port: number;
  /** listeners of the band: the ones whose deliveries are timed */
  band: { count: number; query: unknown };
  /** listeners of queries elsewhere, which no write reaches */
  others: unknown[];
}

export type ClientsRequest =
  | { type: 'start' }
  | { type: 'progress'; lastSeq: number }
  | { type: 'report'; writes: { seq: number; sentAt: number }[] };

export type ClientsReply =
  | { type: 'ready' }
  | { type: 'progress'; caughtUp: number; open: number }
  | { type: 'report'; latencies: Float64Array; lost: number; bytes: number; dropped: number };

const now = () => performance.timeOrigin + performance.now();
const SEQ = /"seq":(\d+)/;

class Listener {
  seqs: number[] = [];
  times: number[] = [];
  latest = 0;
  ready = false;
  closed = false;

  constructor(readonly socket: WebSocket) {}

  reset(): void {
    this.seqs = [];
    this.times = [];
  }
}

function open(port: number, query: unknown, onBytes: (n: number) => void): Promise<Listener> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/live`, { perMessageDeflate: false });
  const listener = new Listener(socket);
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.on('close', () => {
      listener.closed = true;
    });
    socket.on('message', (data: Buffer) => {
      onBytes(data.length);
      // Only the head is read: the commit counter comes before the documents.
      const seq = SEQ.exec(data.toString('latin1', 0, Math.min(data.length, 600)));
      if (!seq) return;
      const value = Number(seq[1]);
      if (!listener.ready) {
        listener.ready = true;
        listener.latest = value;
        resolve(listener);
        return;
      }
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
  let bytes = 0;
  const count = (n: number) => {
    bytes += n;
  };
  const band: Listener[] = [];
  const others: Listener[] = [];
  for (let i = 0; i < setup.band.count; i++) band.push(await open(setup.port, setup.band.query, count));
  for (const query of setup.others) others.push(await open(setup.port, query, count));
  const all = [...band, ...others];
  const reply = (message: ClientsReply) => process.send!(message);

  process.on('message', (message: ClientsRequest) => {
    if (message.type === 'start') {
      bytes = 0;
      for (const listener of all) listener.reset();
    } else if (message.type === 'progress') {
      const caughtUp = band.filter((l) => l.latest >= message.lastSeq).length;
      reply({ type: 'progress', caughtUp, open: band.filter((l) => !l.closed).length });
    } else {
      const { latencies: values, lost } = latencies(band, message.writes);
      const dropped = all.filter((l) => l.closed).length;
      reply({ type: 'report', latencies: values, lost, bytes, dropped });
    }
  });
  process.on('disconnect', () => {
    for (const listener of all) listener.socket.terminate();
    process.exit(0);
  });
  reply({ type: 'ready' });
}

if (process.send) await main();
