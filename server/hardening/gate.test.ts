// The gate in front of costly work: never more at once than its limit, a short line in
// arrival order, a quick 503 past it. Jobs are held promises the test ends, so no clock counts.
import { describe, expect, it } from 'vitest';
import { HttpError } from '../errors.ts';
import { Gate } from './gate.ts';

/** Jobs that end when the test says so; which have started and not yet ended. */
function jobs() {
  const held = new Map<
    string,
    { promise: Promise<string>; end: (failed: boolean) => void; started: Promise<void>; start: () => void }
  >();
  const running = new Set<string>();
  const hold = (key: string) => {
    let entry = held.get(key);
    if (!entry) {
      let end!: (failed: boolean) => void;
      let start!: () => void;
      const promise = new Promise<string>((resolve, reject) => {
        end = (failed) => {
          running.delete(key);
          if (failed) reject(new Error(`${key} failed`));
          else resolve(key);
        };
      });
      const started = new Promise<void>((resolve) => {
        start = resolve;
      });
      entry = { promise, end, started, start };
      held.set(key, entry);
    }
    return entry;
  };
  return {
    /** The job `key`: it runs until `end(key)`; its promise is the one the gate waits on. */
    job: (key: string) => () => {
      const entry = hold(key);
      running.add(key);
      entry.start();
      return entry.promise;
    },
    promise: (key: string) => hold(key).promise,
    started: (key: string) => hold(key).started,
    end: (key: string, failed = false) => hold(key).end(failed),
    running: () => [...running].sort(),
  };
}

describe('the gate', () => {
  it.each([1, 2, 3])(
    'with a limit of %i, a job that arrives as a slot passes on waits behind the one woken',
    async (limit) => {
      const gate = new Gate(limit, 10, 'busy');
      const { job, promise, started, end, running } = jobs();
      const first = Array.from({ length: limit }, (_, i) => `first${i}`);
      for (const key of first) void gate.run(job(key));
      void gate.run(job('woken'));
      // Asked for right after the gate sees first0 end, before the woken job has run.
      const late = promise('first0').then(() => gate.run(job('late')));
      end('first0');
      await started('woken');
      expect(running()).toHaveLength(limit);
      expect(running()).not.toContain('late');
      end('woken');
      await started('late');
      expect(running()).toHaveLength(limit);
      end('late');
      await expect(late).resolves.toBe('late');
      for (const key of first.slice(1)) end(key);
    },
  );

  it('refuses with a 503 past its line, and takes jobs again once the line moves', async () => {
    const gate = new Gate(1, 2, 'the server is busy, try again shortly');
    const { job, started, end, running } = jobs();
    const answers = ['a', 'b', 'c'].map((key) => gate.run(job(key)));
    const refused = gate.run(job('d'));
    await expect(refused).rejects.toThrow(HttpError);
    await expect(refused).rejects.toMatchObject({
      statusCode: 503,
      message: 'the server is busy, try again shortly',
    });
    expect(running()).toEqual(['a']);
    end('a');
    await started('b');
    const taken = gate.run(job('e'));
    for (const key of ['b', 'c']) {
      await started(key);
      expect(running()).toEqual([key]);
      end(key);
    }
    await started('e');
    end('e');
    await expect(Promise.all([...answers, taken])).resolves.toEqual(['a', 'b', 'c', 'e']);
  });

  it('passes the slot of a failed job to the next in line', async () => {
    const gate = new Gate(1, 10, 'busy');
    const { job, started, end, running } = jobs();
    const failing = gate.run(job('failing'));
    const next = gate.run(job('next'));
    end('failing', true);
    await expect(failing).rejects.toThrow('failing failed');
    await started('next');
    expect(running()).toEqual(['next']);
    end('next');
    await expect(next).resolves.toBe('next');
  });
});
