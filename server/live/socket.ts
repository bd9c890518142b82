// One live connection: reads the client's messages, holds its subscriptions within the cap,
// and drops the client when it stops reading. A bad message gets an error message and the
// connection stays open.
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { parseQuery } from '../documents/query.ts';
import { checkRead } from '../documents/rules.ts';
import { HttpError } from '../errors.ts';
import type { LiveLimits } from './connections.ts';
import type { LiveHub } from './hub.ts';
import type { Listener } from './registry.ts';

/** Close code for a connection ended by a limit; the reason says which. */
export const POLICY_CLOSE = 1008;
/** How long a closing client has to take in what is still queued for it. */
const CLOSE_GRACE_MS = 10_000;

type Incoming = { type?: unknown; tag?: unknown; key?: unknown; query?: unknown };

export interface LiveSocketDeps {
  readonly live: LiveHub;
  readonly limits: LiveLimits;
  /** the signed-in account of this connection now, or null */
  readonly uid: () => string | null;
  readonly log: FastifyBaseLogger;
}

export class LiveSocket {
  private readonly keys = new Set<string>();
  private ended = false;
  readonly listener: Listener = { send: (data) => this.send(data) };

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: LiveSocketDeps,
  ) {}

  receive(raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    let message: unknown;
    try {
      if (isBinary) throw new Error('binary');
      message = JSON.parse(raw.toString());
    } catch {
      this.reply({ type: 'error', error: 'messages are JSON text' });
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message))
      this.reply({ type: 'error', error: 'messages are JSON objects' });
    else this.handle(message as Incoming);
  }

  /** Sends a last error, stops all deliveries and closes; the client can read both. */
  end(reason: string, error?: { code: string; error: string }): void {
    if (this.ended) return;
    this.ended = true;
    // Past the cap on purpose: a few bytes, so the client learns why.
    if (error && this.socket.readyState === this.socket.OPEN)
      this.socket.send(JSON.stringify({ type: 'error', ...error }), { binary: false });
    this.dropSubscriptions();
    this.socket.close(POLICY_CLOSE, reason);
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  dropSubscriptions(): void {
    for (const key of this.keys) this.deps.live.unsubscribe(this.listener, key);
    this.keys.clear();
  }

  private handle(message: Incoming): void {
    if (message.type === 'subscribe') this.subscribe(message);
    else if (message.type !== 'unsubscribe') this.reply({ type: 'error', error: 'unknown message type' });
    else if (typeof message.key !== 'string') this.reply({ type: 'error', error: 'unsubscribe needs a key' });
    else {
      this.deps.live.unsubscribe(this.listener, message.key);
      this.keys.delete(message.key);
    }
  }

  private subscribe({ tag, query: input }: Incoming): void {
    if (typeof tag !== 'number') {
      this.reply({ type: 'error', error: 'subscribe needs a numeric tag' });
      return;
    }
    try {
      const query = parseQuery(input);
      checkRead(query.collection, this.deps.uid());
      const { subscriptionsPerSocket } = this.deps.limits;
      if (!this.keys.has(query.key) && this.keys.size >= subscriptionsPerSocket) {
        this.reply({
          type: 'error',
          tag,
          status: 429,
          code: 'too-many-subscriptions',
          error: `at most ${subscriptionsPerSocket} live queries per connection`,
        });
        return;
      }
      const snapshot = this.deps.live.subscribe(this.listener, query);
      this.keys.add(query.key);
      this.reply({ type: 'subscribed', tag, key: query.key });
      this.send(snapshot);
    } catch (error) {
      if (!(error instanceof HttpError)) this.deps.log.error(error);
      // The status tells the client what kind of refusal it is, as an HTTP answer would.
      this.reply({
        type: 'error',
        tag,
        status: error instanceof HttpError ? error.statusCode : 500,
        error: error instanceof HttpError ? error.message : 'internal error',
      });
    }
  }

  private reply(message: object): void {
    this.send(JSON.stringify(message));
  }

  private send(data: string | Buffer): void {
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.deps.limits.pendingBytesPerSocket)
      this.end('too far behind', {
        code: 'too-slow',
        error: 'this connection reads too slowly and is closed; reconnect for a fresh result',
      });
    else this.socket.send(data, { binary: false });
  }
}
