// GET /api/live: the WebSocket of live queries. The cookie names the account; glimps need
// no account, usuarios do. A bad message gets an error message and the socket stays open.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Accounts } from '../auth/accounts.ts';
import { requestToken } from '../auth/routes.ts';
import { parseQuery } from '../documents/query.ts';
import { checkRead } from '../documents/rules.ts';
import { HttpError } from '../errors.ts';
import type { LiveHub } from './hub.ts';
import type { Listener } from './registry.ts';

export const MAX_MESSAGE_BYTES = 64 * 1024;
// A client that stops reading is dropped rather than buffered without end.
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

type Incoming = { type?: unknown; tag?: unknown; key?: unknown; query?: unknown };

function errorText(error: unknown): string {
  return error instanceof HttpError ? error.message : 'internal error';
}

export async function liveRoutes(app: FastifyInstance, opts: { accounts: Accounts; live: LiveHub }) {
  const { accounts, live } = opts;

  app.get('/api/live', { websocket: true }, (socket: WebSocket, request) => {
    const token = requestToken(request);
    const keys = new Set<string>();
    const listener: Listener = {
      send(text) {
        if (socket.readyState !== socket.OPEN) return;
        if (socket.bufferedAmount > MAX_BUFFERED_BYTES) socket.terminate();
        else socket.send(text, { binary: false });
      },
    };
    const reply = (message: object) => listener.send(JSON.stringify(message));

    const handle = (message: Incoming) => {
      if (message.type === 'subscribe') {
        const { tag } = message;
        if (typeof tag !== 'number') return reply({ type: 'error', error: 'subscribe needs a numeric tag' });
        try {
          const query = parseQuery(message.query);
          checkRead(query.collection, accounts.session(token)?.uid ?? null);
          const snapshot = live.snapshot(query);
          const key = live.subscribe(listener, query);
          keys.add(key);
          reply({ type: 'subscribed', tag, key });
          listener.send(snapshot);
        } catch (error) {
          if (!(error instanceof HttpError)) request.log.error(error);
          reply({ type: 'error', tag, error: errorText(error) });
        }
      } else if (message.type === 'unsubscribe') {
        if (typeof message.key !== 'string')
          return reply({ type: 'error', error: 'unsubscribe needs a key' });
        live.unsubscribe(listener, message.key);
        keys.delete(message.key);
      } else {
        reply({ type: 'error', error: 'unknown message type' });
      }
    };

    socket.on('message', (raw, isBinary) => {
      let message: unknown;
      try {
        if (isBinary) throw new Error('binary');
        message = JSON.parse(raw.toString());
      } catch {
        return reply({ type: 'error', error: 'messages are JSON text' });
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message))
        return reply({ type: 'error', error: 'messages are JSON objects' });
      handle(message as Incoming);
    });

    socket.on('close', () => {
      for (const key of keys) live.unsubscribe(listener, key);
      keys.clear();
    });
  });
}
