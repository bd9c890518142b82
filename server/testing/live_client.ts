// A WebSocket client for the live-query tests: collects messages and waits for the next
// one that fits.
import WebSocket from 'ws';
import { PATIENCE_MS } from './waiting.ts';

export interface LiveChange {
  kind: 'added' | 'modified' | 'removed';
  id: string;
  data?: Record<string, unknown>;
}

export interface LiveMessage {
  type: string;
  key?: string;
  tag?: number;
  seq?: number;
  from?: number;
  code?: string;
  status?: number;
  error?: string;
  docs?: { id: string; data: Record<string, unknown> }[];
  changes?: LiveChange[];
}

/** An upgrade answered with plain HTTP instead. */
export interface LiveRefusal {
  status: number;
  body: string;
}

export class LiveClient {
  readonly raw: string[] = [];
  private readonly waiting: { test: (m: LiveMessage) => boolean; resolve: (m: LiveMessage) => void }[] = [];
  private seen = 0;

  /** The close code and reason, once the connection has closed. */
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.raw.push(data.toString());
      this.deliver();
    });
    this.closed = new Promise((resolve) =>
      socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static open(port: number, cookie?: string): Promise<LiveClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/live`, { headers: cookie ? { cookie } : {} });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new LiveClient(socket)));
      socket.once('error', reject);
    });
  }

  /**
   * Asks for a connection with these upgrade headers (Origin, Host, cookie…): the client when
   * it opens, else the status and body of the HTTP answer that refused it.
   */
  static attempt(port: number, headers: Record<string, string>): Promise<LiveClient | LiveRefusal> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/live`, { headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new LiveClient(socket)));
      socket.once('unexpected-response', (_request, response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => {
          body += chunk.toString();
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      socket.once('error', reject);
    });
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next message not yet taken; fails after `ms` without one. */
  next(test: (m: LiveMessage) => boolean = () => true, ms = PATIENCE_MS): Promise<LiveMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no message came')), ms);
      this.waiting.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
      this.deliver();
    });
  }

  /** Resolves with the messages that arrive within `ms` (none expected, usually). */
  async quiet(ms = 150): Promise<string[]> {
    const start = this.raw.length;
    await new Promise((r) => setTimeout(r, ms));
    return this.raw.slice(start);
  }

  private deliver(): void {
    while (this.waiting.length > 0 && this.seen < this.raw.length) {
      const message = JSON.parse(this.raw[this.seen++]!) as LiveMessage;
      const waiter = this.waiting[0]!;
      if (waiter.test(message)) {
        this.waiting.shift();
        waiter.resolve(message);
      }
    }
  }

  close(): void {
    this.socket.close();
  }
}
