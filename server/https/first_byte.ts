// One port for HTTPS and plain HTTP: a TLS connection opens with a handshake record, whose first
// byte is 0x16; anything else is taken for plain HTTP and handed to another server.
import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';

const TLS_HANDSHAKE = 0x16;

type ConnectionListener = (socket: Socket) => void;

/**
 * Must run before the server listens, and before the connection cap so that the cap counts
 * plain connections too: it stands in front of the server's own connection handling. A client
 * that sends nothing within `firstByteMs` is cut off, as the TLS handshake would be.
 */
export function splitPlainHttp(server: HttpServer, plain: HttpServer, firstByteMs: number): void {
  const handlers = server.listeners('connection') as ConnectionListener[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    socket.on('error', () => socket.destroy());
    socket.setTimeout(firstByteMs, () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      // Put back for whoever reads the connection next (TLS takes in what is buffered).
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) {
        for (const handler of handlers) handler.call(server, socket);
        return;
      }
      plain.emit('connection', socket);
      // The HTTP server reads a fresh connection straight from its handle, past the chunk put
      // back; with a 'data' listener on the socket it reads the stream instead, that chunk first.
      socket.on('data', () => {});
      socket.resume();
    });
  });
}
