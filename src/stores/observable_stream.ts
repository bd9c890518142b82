// A live stream of values seen as observable state: the last value delivered, an error flag, and
// a notification to the readers at every delivery. It listens to its source only while some part
// reads it or holds it: from the first reader (or hold) on, paused (unsubscribed) when the last
// goes, resumed when one comes again. A stream nobody reads or holds never runs its source.
import { createAtom, type IAtom, runInAction } from 'mobx';

export type Unsubscribe = () => void;

/** A source that starts delivering when listened to, and stops when the listener lets go. */
export interface LiveSource<T> {
  listen(onData: (value: T) => void, onError: (error: unknown) => void): Unsubscribe;
}

export class ObservableStream<T> {
  private readonly atom: IAtom;
  private last: T | undefined;
  private error: unknown;
  private failed = false;
  private stop: Unsubscribe | null = null;
  private observed = false;
  private holds = 0;

  constructor(
    private readonly source: LiveSource<T>,
    name = 'ObservableStream',
  ) {
    this.atom = createAtom(
      name,
      () => {
        this.observed = true;
        this.resume();
      },
      () => {
        this.observed = false;
        this.pauseWhenUnused();
      },
    );
  }

  /**
   * Keeps the source listened to, read or not, until the returned function is called. A page
   * that draws nothing holds its list this way: its deliveries then wake no reader at all.
   */
  hold(): Unsubscribe {
    this.holds++;
    this.resume();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holds--;
      this.pauseWhenUnused();
    };
  }

  /** The last value delivered; undefined before the first delivery and while the error is set. */
  get value(): T | undefined {
    this.atom.reportObserved();
    return this.failed ? undefined : this.last;
  }

  /** Whether the last delivery was an error. */
  get hasError(): boolean {
    this.atom.reportObserved();
    return this.failed;
  }

  /** The last error delivered (for the console), when `hasError`. */
  get lastError(): unknown {
    this.atom.reportObserved();
    return this.failed ? this.error : undefined;
  }

  /** Whether the source is being listened to now. */
  get listening(): boolean {
    return this.stop !== null;
  }

  toString(): string {
    return `ObservableStream(${this.failed ? 'error' : this.last === undefined ? 'waiting' : 'data'})`;
  }

  private resume(): void {
    if (this.stop) return;
    this.stop = this.source.listen(
      (value) => this.deliver(value, false, undefined),
      (error) => this.deliver(undefined, true, error),
    );
  }

  private pauseWhenUnused(): void {
    if (this.observed || this.holds > 0) return;
    const stop = this.stop;
    this.stop = null;
    stop?.();
  }

  private deliver(value: T | undefined, failed: boolean, error: unknown): void {
    runInAction(() => {
      if (!failed) this.last = value;
      this.failed = failed;
      this.error = error;
      this.atom.reportChanged();
    });
  }
}
