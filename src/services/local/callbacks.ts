// A listener that throws must not break the adapter's own bookkeeping or the other listeners.

/** Runs a caller's callback; a throw is written to the console as `what` failing. */
export function safely(what: string, callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error(`${what} failed:`, error);
  }
}
