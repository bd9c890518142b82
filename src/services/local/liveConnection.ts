// The one WebSocket to the server's live endpoint: opened on demand, opened again with backoff
// after a drop while its owner still wants it. Messages are JSON both ways.
import { backoffDelay, type RetryTiming, type RetryWaker } from './backoff';

/** What this module needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface SocketOptions {
  readonly url: string;
  readonly WebSocket: WebSocketConstructor;
  readonly timing: RetryTiming;
  /** Woken when the connection opens: the server is back, so other retries need not wait. */
  readonly waker?: RetryWaker;
  /** Told when the connection opens (true) and when it is lost or cannot be opened (false). */
  readonly onReach?: (reachable: boolean) => void;
}

/** The owner's side of the connection. */
export interface SocketHandler {
  opened(): void;
  received(message: unknown): void;
  /** The connection is gone, and with it everything the server held for it. */
  dropped(): void;
  /** Whether the connection is still needed; it is opened again after a drop only then. */
  wanted(): boolean;
}

export class LiveConnection {
  private socket: WebSocketLike | null = null;
  private isOpen = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly options: SocketOptions,
    private readonly handler: SocketHandler,
  ) {}

  get open(): boolean {
    return this.isOpen;
  }

  /** Opens the connection unless there is one (open or on its way). */
  connect(): void {
    if (this.socket || this.closed) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch (error) {
      console.error('Live connection could not be opened:', (error as Error).message);
      this.options.onReach?.(false);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.isOpen = true;
      this.attempts = 0;
      this.options.onReach?.(true);
      this.handler.opened();
      this.options.waker?.wake();
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.reset();
      this.options.onReach?.(false);
      this.scheduleReconnect();
    };
  }

  /** Drops the connection and opens a new one if it is still wanted. */
  reconnect(): void {
    this.drop();
    if (this.handler.wanted()) this.connect();
  }

  /** Sends when open; otherwise the message is dropped, as the opening resends what matters. */
  send(message: unknown): void {
    if (!this.isOpen || !this.socket) return;
    try {
      this.socket.send(JSON.stringify(message));
    } catch {
      // The close handler reconnects and the owner resubscribes.
    }
  }

  /** Closes the connection, if any, without opening another. */
  drop(): void {
    const socket = this.socket;
    if (!socket) return;
    this.reset();
    socket.onopen = socket.onmessage = socket.onclose = () => {};
    socket.onerror = () => {};
    try {
      socket.close();
    } catch {
      // Already closing.
    }
  }

  /** Closes for good. */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.drop();
  }

  private scheduleReconnect(): void {
    if (this.closed || !this.handler.wanted() || this.reconnectTimer) return;
    const delay = backoffDelay(this.options.timing, this.attempts++);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private reset(): void {
    this.socket = null;
    this.isOpen = false;
    this.handler.dropped();
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      console.error('Live connection: unreadable message from the server');
      return;
    }
    this.handler.received(message);
  }
}
