// A live socket lent to a delivery thread, which writes frames straight to its file descriptor
// while this thread keeps off it: during a loan the socket's own writes, its end and its
// destruction wait (they are the stream's hooks, so ws's frames, pongs and closes wait too),
// and the descriptor stays open, so no thread ever writes to a connection that took its number.
// When the thread gives it back, what it could not write (the client's buffer was full) goes
// out first, then what waited, in order.
import type { Socket } from 'node:net';

type Hooked = Socket & Record<Hook, (...args: unknown[]) => unknown>;
const HOOKS = ['_write', '_writev', '_final', '_destroy'] as const;
type Hook = (typeof HOOKS)[number];

export class SocketLoan {
  /** a thread may be writing to the descriptor */
  private lent = false;
  /** bytes the thread left unwritten are on their way out through the socket */
  private draining = false;
  private readonly waiting: { hook: Hook; args: unknown[] }[] = [];
  private readonly original: Record<Hook, (...args: unknown[]) => unknown>;
  /** bytes left unwritten by the thread and not sent yet */
  leftover = 0;

  private constructor(
    private readonly socket: Hooked,
    /** the socket's file descriptor */
    readonly fd: number,
  ) {
    this.original = {} as Record<Hook, (...args: unknown[]) => unknown>;
    for (const hook of HOOKS) {
      const original = socket[hook];
      this.original[hook] = original;
      socket[hook] = (...args: unknown[]) => {
        // Once the thread is done, a destroyed socket need not wait for its leftover.
        if (this.lent || (this.draining && hook !== '_destroy')) this.waiting.push({ hook, args });
        else original.apply(socket, args);
      };
    }
  }

  /** The loan of a plain TCP socket; null for one with no descriptor of its own (TLS, some platforms). */
  static of(socket: Socket): SocketLoan | null {
    const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
    if ((socket as { encrypted?: boolean }).encrypted || typeof fd !== 'number' || fd < 0) return null;
    return new SocketLoan(socket as Hooked, fd);
  }

  /** Whether a thread may write to it now: open, and nothing of its own waiting to go out. */
  get free(): boolean {
    const { socket } = this;
    return (
      !this.lent && !this.draining && !socket.destroyed && socket.writable && socket.writableLength === 0
    );
  }

  lend(): void {
    this.lent = true;
  }

  /** Ends the loan; `rest` is what the thread did not write, in order, or null. */
  giveBack(rest: Buffer | null): void {
    this.lent = false;
    const destroying = this.waiting.some((w) => w.hook === '_destroy');
    if (!rest || rest.length === 0 || destroying || this.socket.destroyed) {
      this.release();
      return;
    }
    this.draining = true;
    this.leftover = rest.length;
    this.original._write.call(this.socket, rest, 'buffer', (error?: Error | null) => {
      this.draining = false;
      this.leftover = 0;
      if (error) this.socket.destroy(error);
      this.release();
    });
  }

  private release(): void {
    for (const { hook, args } of this.waiting.splice(0)) this.original[hook].apply(this.socket, args);
  }
}
