// One live connection: reads the client's messages, holds its subscriptions within the cap,
// and drops the client when it stops reading. A bad message gets an error message and the
// connection stays open. A client's mistakes reach the log at info level, once per
// connection and without a stack, so no client can fill the log.
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { CollectionName } from '../documents/collections.ts';
import { parseQuery } from '../documents/query.ts';
import { checkRead } from '../documents/rules.ts';
import { HttpError } from '../errors.ts';
import type { LiveLimits } from './connections.ts';
import { textFrame } from './frames.ts';
import type { LiveHub } from './hub.ts';
import { SocketLoan } from './loan.ts';
import type { Listener } from './registry.ts';
import type { WriteRound } from './writers.ts';

/** Close code for a connection ended by a limit; the reason says which. */
export const POLICY_CLOSE = 1008;
/** How long a closing client has to take in what is still queued for it. */
const CLOSE_GRACE_MS = 10_000;

type Incoming = { type?: unknown; tag?: unknown; key?: unknown; query?: unknown };

/** The refusal a collection's reads get without a session, or null when anyone may read it. */
function sessionRefusal(collection: CollectionName): HttpError | null {
  try {
    checkRead(collection, null);
    return null;
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
}

/**
 * The plugin's handler of a socket's errors. A broken frame from the client (over the size
 * cap, not UTF-8, against the protocol) is its mistake: the ws library has already closed the
 * connection with the fitting code, and one line at info says so. Anything else is ours.
 */
export function liveSocketError(error: Error, socket: WebSocket, request: FastifyRequest): void {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code.startsWith('WS_ERR_')) {
    request.log.info({ mistake: error.message, code }, 'live client sent a broken frame; connection closed');
    return;
  }
  request.log.error(error);
  socket.terminate();
}

export interface LiveSocketDeps {
  readonly live: LiveHub;
  readonly limits: LiveLimits;
  /** the signed-in account of this connection now, or null */
  readonly uid: () => string | null;
  /**
   * the account signed in at the upgrade, which sees its own private fields; a session that
   * ends drops the queries that needed it, so this never outlives what it reads
   */
  readonly reader: string | null;
  readonly log: FastifyBaseLogger;
}

export class LiveSocket {
  /** the keys of the queries held, each with its collection (which says whether it needs a session) */
  private readonly keys = new Map<string, CollectionName>();
  private ended = false;
  private mistakeLogged = false;
  /** the connection's loan to the delivery threads, when there are threads and it can be lent */
  private readonly loan: SocketLoan | null;
  readonly listener: Listener;

  /** `connection`: the TCP (or TLS) connection the WebSocket runs on. */
  constructor(
    private readonly socket: WebSocket,
    private readonly connection: Socket,
    private readonly deps: LiveSocketDeps,
  ) {
    this.loan = deps.live.threaded ? SocketLoan.of(connection) : null;
    this.listener = {
      send: (data) => this.send(data),
      lend: (round) => this.lend(round),
      reader: deps.reader,
    };
  }

  receive(raw: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    let message: unknown;
    try {
      if (isBinary) throw new Error('binary');
      message = JSON.parse(raw.toString());
    } catch {
      this.refuse({ error: 'messages are JSON text' });
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message))
      this.refuse({ error: 'messages are JSON objects' });
    else this.handle(message as Incoming);
  }

  /**
   * The session of this connection has ended (signed out or expired): the queries that needed
   * it stop, each refused by its key as a subscription without a session is; the rest go on.
   */
  sessionEnded(): void {
    for (const [key, collection] of this.keys) {
      const refusal = sessionRefusal(collection);
      if (!refusal) continue;
      this.deps.live.unsubscribe(this.listener, key);
      this.keys.delete(key);
      this.reply({
        type: 'error',
        key,
        status: refusal.status,
        code: 'session-ended',
        error: `the session has ended: ${refusal.message}`,
      });
    }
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
    for (const key of this.keys.keys()) this.deps.live.unsubscribe(this.listener, key);
    this.keys.clear();
  }

  private handle(message: Incoming): void {
    if (message.type === 'subscribe') this.subscribe(message);
    else if (message.type !== 'unsubscribe') this.refuse({ error: 'unknown message type' });
    else if (typeof message.key !== 'string') this.refuse({ error: 'unsubscribe needs a key' });
    else {
      this.deps.live.unsubscribe(this.listener, message.key);
      this.keys.delete(message.key);
    }
  }

  private subscribe({ tag, query: input }: Incoming): void {
    if (typeof tag !== 'number') {
      this.refuse({ error: 'subscribe needs a numeric tag' });
      return;
    }
    try {
      const query = parseQuery(input);
      checkRead(query.collection, this.deps.uid());
      const { subscriptionsPerSocket } = this.deps.limits;
      if (!this.keys.has(query.key) && this.keys.size >= subscriptionsPerSocket) {
        this.refuse({
          tag,
          status: 429,
          code: 'too-many-subscriptions',
          error: `at most ${subscriptionsPerSocket} live queries per connection`,
        });
        return;
      }
      const snapshot = this.deps.live.subscribe(this.listener, query);
      this.keys.set(query.key, query.collection);
      this.reply({ type: 'subscribed', tag, key: query.key });
      this.send(snapshot);
    } catch (error) {
      // The status tells the client what kind of refusal it is, as an HTTP answer would.
      if (error instanceof HttpError) this.refuse({ tag, status: error.status, error: error.message });
      else {
        this.deps.log.error(error);
        this.reply({ type: 'error', tag, status: 500, error: 'internal error' });
      }
    }
  }

  /** Answers a message the client should not have sent; the first one is logged. */
  private refuse(refusal: { error: string; tag?: number; status?: number; code?: string }): void {
    if (!this.mistakeLogged) {
      this.mistakeLogged = true;
      this.deps.log.info(
        { mistake: refusal.error },
        'live client sent a malformed or refused message; later ones on this connection go unlogged',
      );
    }
    this.reply({ type: 'error', ...refusal });
  }

  private reply(message: object): void {
    this.send(JSON.stringify(message));
  }

  /**
   * Sends a message: a text is framed here, encoded JSON is framed once for every socket it goes
   * to. Nothing of the WebSocket's own is ever queued (no compression), so both stay in order.
   */
  private send(data: string | Buffer): void {
    if (this.ended || this.socket.readyState !== this.socket.OPEN) return;
    const pending = this.socket.bufferedAmount + (this.loan?.leftover ?? 0);
    if (pending > this.deps.limits.pendingBytesPerSocket)
      this.end('too far behind', {
        code: 'too-slow',
        error: 'this connection reads too slowly and is closed; reconnect for a fresh result',
      });
    else if (typeof data === 'string') this.socket.send(data, { binary: false });
    else this.connection.write(textFrame(data));
  }

  /** The socket for a round of the delivery threads: while it is open and has nothing queued. */
  private lend(round: WriteRound): SocketLoan | null {
    const { loan } = this;
    if (!loan || this.ended || this.socket.readyState !== this.socket.OPEN) return null;
    return round.has(loan) || loan.free ? loan : null;
  }
}
