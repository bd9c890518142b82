// The line of photo copies: uploaders taken in turn, one worker each at most, jobs nobody
// needs dropped, everything let go at close.
import { describe, expect, it } from 'vitest';
import { HttpError } from '../errors.ts';
import { CopyQueue } from './copy_queue.ts';

/** Jobs that end when the test says so, and the order they started in. */
function jobs() {
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const job = (key: string) => () =>
    new Promise<string>((resolve) => {
      started.push(key);
      finish.set(key, () => resolve(key));
    });
  return { started, job, finish: (key: string) => finish.get(key)!() };
}

const busy = () => new HttpError(503, 'busy');

describe('the copy line', () => {
  it('takes uploaders in turn and never gives one of them two workers', async () => {
    const queue = new CopyQueue<string>(2, 100, busy);
    const { started, job, finish } = jobs();
    for (const key of ['m1', 'm2', 'm3', 'm4']) queue.submit(key, 'mallory', job(key), true);
    const victim = queue.submit('v1', 'victim', job('v1'), false);
    queue.submit('o1', 'other', job('o1'), true);
    // Mallory's first job runs, the victim's takes the second worker at once.
    expect(started).toEqual(['m1', 'v1']);
    finish('v1');
    expect(await victim.done).toBe('v1');
    // The freed worker goes to the next uploader in turn, not to Mallory's second job.
    await expect.poll(() => started).toEqual(['m1', 'v1', 'o1']);
    finish('m1');
    await expect.poll(() => started).toEqual(['m1', 'v1', 'o1', 'm2']);
    expect(queue.peakAtOnce).toBe(2);
  });

  it('shares one job among the requests for one copy, and drops it when they all leave before it starts', async () => {
    const queue = new CopyQueue<string>(1, 100, busy);
    const { started, job, finish } = jobs();
    queue.submit('running', 'a', job('running'), true);
    const first = queue.submit('wanted', 'b', job('wanted'), false);
    const second = queue.submit('wanted', 'b', job('wanted'), false);
    const kept = queue.submit('needed', 'c', job('needed'), true);
    kept.leave();
    first.leave();
    second.leave();
    expect(queue.waiting).toBe(1);
    finish('running');
    await expect.poll(() => started).toEqual(['running', 'needed']);
  });

  it("refuses a request past an uploader's line with the busy error, and skips a needed job there", () => {
    const queue = new CopyQueue<string>(1, 2, busy);
    const { started, job } = jobs();
    for (const key of ['a', 'b', 'c']) queue.submit(key, 'mallory', job(key), true);
    queue.submit('d', 'mallory', job('d'), true);
    expect(() => queue.submit('e', 'mallory', job('e'), false)).toThrow(busy());
    expect([started, queue.waiting]).toEqual([['a'], 2]);
    // Other uploaders have lines of their own.
    expect(() => queue.submit('v', 'victim', job('v'), false)).not.toThrow();
  });

  it('fails every waiter at close, running jobs too, and starts nothing more', async () => {
    const queue = new CopyQueue<string>(1, 100, busy);
    const { started, job, finish } = jobs();
    const running = queue.submit('a', 'a', job('a'), false);
    const waiting = queue.submit('b', 'b', job('b'), false);
    queue.close();
    await expect(running.done).rejects.toMatchObject({ statusCode: 503 });
    await expect(waiting.done).rejects.toMatchObject({ statusCode: 503 });
    finish('a');
    await Promise.resolve();
    expect(started).toEqual(['a']);
    expect(() => queue.submit('c', 'c', job('c'), true)).toThrow(/shutting down/);
  });
});
