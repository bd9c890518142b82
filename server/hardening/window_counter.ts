// Counts events per key in a fixed window (failed sign-ins, writes of an account). The table
// is bounded: when it is full of live windows, the oldest are forgotten first.
export class WindowCounter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Events of `key` in its current window. */
  count(key: string): number {
    const entry = this.windows.get(key);
    if (!entry) return 0;
    if (entry.resetAt <= this.now()) {
      this.windows.delete(key);
      return 0;
    }
    return entry.count;
  }

  /** Counts one event and returns the count of the window it fell in. */
  add(key: string): number {
    const now = this.now();
    const entry = this.windows.get(key);
    if (entry && entry.resetAt > now) return ++entry.count;
    if (this.windows.size >= this.maxKeys) this.makeRoom(now);
    this.windows.delete(key);
    this.windows.set(key, { count: 1, resetAt: now + this.windowMs });
    return 1;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private makeRoom(now: number): void {
    for (const [key, entry] of this.windows) if (entry.resetAt <= now) this.windows.delete(key);
    // Insertion order is age order: the first keys are the oldest windows.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}
