import { describe, expect, it } from 'vitest';
import { runWhenIdle } from './idle';

/** Steps that each take about `stepMs`, recording their order. */
function* busySteps(count: number, stepMs: number, seen: number[]) {
  for (let i = 0; i < count; i++) {
    const end = performance.now() + stepMs;
    while (performance.now() < end) {}
    seen.push(i);
    yield;
  }
}

describe('runWhenIdle', () => {
  it('runs every step in order, letting other work in between slices', async () => {
    const seen: number[] = [];
    const job = runWhenIdle(busySteps(20, 1, seen));
    // Work queued after the job started runs before the job ends: the job gave the thread back.
    const between = new Promise<number>((resolve) => setTimeout(() => resolve(seen.length), 0));
    await job.done;
    expect(seen).toEqual([...Array(20).keys()]);
    expect(await between).toBeLessThan(20);
  });

  it('stops at cancel, and its end is then settled', async () => {
    const seen: number[] = [];
    const job = runWhenIdle(busySteps(1000, 1, seen));
    await new Promise((resolve) => setTimeout(resolve, 0));
    job.cancel();
    await job.done;
    const count = seen.length;
    // The slice already queued comes and goes without running a step.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen.length).toBe(count);
    expect(count).toBeLessThan(1000);
  });
});
