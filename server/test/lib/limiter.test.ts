/*
 * Drives a limiter of two slots with five tasks that end on command, so the test decides when a
 * slot frees up. The shared `started` list records the order in which tasks begin.
 */
import { describe, expect, it } from 'vitest';
import { createLimiter } from '../../src/lib/limiter.js';

/** A task that runs until `finish` is called, reporting when it started. */
function heldTask(started: number[], index: number) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    task: async () => {
      started.push(index);
      await done;
      if (index === 1) throw new Error('task 1 fails');
      return index;
    },
    finish: () => finish(),
  };
}

describe('a limiter', () => {
  it('runs at most its limit at once, starts the others in order as slots free up, also after a failure', async () => {
    const limiter = createLimiter(2);
    const started: number[] = [];
    const tasks = Array.from({ length: 5 }, (_, i) => heldTask(started, i));
    const results = tasks.map((t) => limiter.run(t.task).catch((error: Error) => error.message));
    // Gives queued promise callbacks a turn, so the check does not depend on whether `run` starts
    // a task synchronously.
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect([limiter.running, limiter.waiting]).toEqual([2, 3]);
    // Task 1 is the one that throws, so its slot must be freed by a failure for task 2 to start.
    tasks[1]!.finish();
    await results[1];
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    // Tasks 3 and 4 have not started yet; their promises are resolved in advance, so they end as
    // soon as they get a slot.
    for (const t of tasks) t.finish();
    expect(await Promise.all(results)).toEqual([0, 'task 1 fails', 2, 3, 4]);
    expect([limiter.running, limiter.waiting, limiter.peak]).toEqual([0, 0, 2]);
  });
});
