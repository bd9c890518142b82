// A TCP relay in front of a server: another address that reaches the same server (as a phone
// reaches a laptop by its network address), and a link that can drop one connection on demand.
import { createServer, type Socket, connect as tcpConnect } from 'node:net';

/** Before the server gets the request, or after it has answered (the answer is lost). */
export type DropPoint = 'beforeRequest' | 'afterAnswer';

export interface Relay {
  /** The relay's own origin, e.g. "http://127.0.0.2:41234". */
  readonly baseUrl: string;
  /** Cuts the next connection whose request line starts with `requestLine` at `point`. */
  dropNext(requestLine: string, point: DropPoint): void;
  /** How many connections were cut. */
  readonly dropped: number;
  close(): Promise<void>;
}

/** Relays `host`:`port` of `target` (an http:// origin) from another loopback address. */
export async function startRelay(target: string, host = '127.0.0.2'): Promise<Relay> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  let pending: { requestLine: string; point: DropPoint } | null = null;
  let dropped = 0;

  const server = createServer((client) => {
    const upstream = tcpConnect(Number(port), hostname);
    sockets.add(client).add(upstream);
    let cutAnswer = false;
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    const cut = () => {
      dropped += 1;
      close();
    };
    client.on('data', (chunk) => {
      const drop = pending && chunk.toString('latin1').startsWith(pending.requestLine) ? pending : null;
      if (drop) pending = null;
      if (drop?.point === 'beforeRequest') return cut();
      if (drop?.point === 'afterAnswer') cutAnswer = true;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => (cutAnswer ? cut() : client.write(chunk)));
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
    for (const socket of [client, upstream]) {
      socket.on('error', close);
      socket.on('close', () => sockets.delete(socket));
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('relay has no port');

  return {
    baseUrl: `http://${host}:${address.port}`,
    dropNext(requestLine, point) {
      pending = { requestLine, point };
    },
    get dropped() {
      return dropped;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
