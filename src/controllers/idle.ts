// Work a page can put off, done a few milliseconds at a time while it has nothing else to do:
// a batch of thousands of console lines or hundreds of map elements never holds a frame.
/** The most one slice takes, so a frame that comes meanwhile waits no longer. */
const SLICE_MS = 4;
/** A page that is never idle still gets a slice this often. */
const AT_LEAST_EVERY_MS = 250;

export interface IdleJob {
  /** Settles once every step has run, or at once when the job is cancelled. */
  readonly done: Promise<void>;
  cancel(): void;
}

const nextIdle: (run: () => void) => void =
  typeof requestIdleCallback === 'function'
    ? (run) => requestIdleCallback(run, { timeout: AT_LEAST_EVERY_MS })
    : (run) => setTimeout(run, 0);

/**
 * Runs `steps` to its end in idle slices: each `yield` of the generator is a place where it may
 * pause. A step that throws ends the job.
 */
export function runWhenIdle(steps: Iterator<unknown>): IdleJob {
  let cancelled = false;
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const slice = () => {
    if (cancelled) return;
    const end = performance.now() + SLICE_MS;
    try {
      do {
        if (steps.next().done) return finish();
      } while (performance.now() < end);
    } catch (error) {
      finish();
      throw error; // a fault in the steps, reported as the page reports any other
    }
    nextIdle(slice);
  };
  nextIdle(slice);
  return {
    done,
    cancel() {
      cancelled = true;
      finish();
    },
  };
}
