// A cap on the connections one client address holds at once, so one host cannot use up the
// server's file descriptors and starve everyone else (health checks included).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

const REFUSAL_BODY = JSON.stringify({ error: 'too many connections from this address' });
// Written by hand: a refused connection never reaches the HTTP parser.
const REFUSAL = [
  'HTTP/1.1 429 Too Many Requests',
  'Content-Type: application/json; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(REFUSAL_BODY)}`,
  'Connection: close',
  '',
  REFUSAL_BODY,
].join('\r\n');

type ConnectionListener = (socket: Socket) => void;

/** Must run before the server listens: it stands in front of the server's own connection handling. */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  const handlers = server.listeners('connection') as ConnectionListener[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.on('error', () => {});
      socket.end(REFUSAL);
      // A client that never reads the refusal does not keep the descriptor either.
      socket.setTimeout(1000, () => socket.destroy());
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    for (const handler of handlers) handler.call(server, socket);
  });
}
