/*
 * Checks on fake timers that `Deadlines` fails work which outlasts its limit, passes settled work
 * through and leaves no timer behind. Time moves only when a test advances it, and the async form
 * of advancing also lets promise callbacks run in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeadlinePassed, Deadlines } from '../../src/lib/deadlines.js';

const never = () => new Promise<never>(() => undefined);

describe('Deadlines', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails work left unanswered past the limit, and not before it', async () => {
    const deadlines = new Deadlines(1000);
    // The catch is attached at once, so the later rejection is handled and arrives as a plain
    // value.
    const outcome = deadlines.bound(never()).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(999);
    const probe = Symbol('still waiting');
    // `outcome` comes first in the race, so it would win if it had already settled; getting the
    // probe proves it is still pending.
    expect(await Promise.race([outcome, Promise.resolve(probe)])).toBe(probe);
    // Now at 1249 ms: the failure may come somewhat after the limit, but not before it.
    await vi.advanceTimersByTimeAsync(250);
    expect(await outcome).toBeInstanceOf(DeadlinePassed);
  });

  it('fails only the old work, in order, and keeps the young waiting', async () => {
    const deadlines = new Deadlines(1000, () => new Error('late'));
    const failed: string[] = [];
    const watch = (name: string, work: Promise<unknown>) =>
      deadlines.bound(work).catch((error: Error) => failed.push(`${name}: ${error.message}`));
    void watch('first', never());
    await vi.advanceTimersByTimeAsync(600);
    let answer!: (value: string) => void;
    const answered = watch('answered', new Promise<string>((resolve) => (answer = resolve)));
    void watch('young', never());
    // At 1250 ms the first work is past its limit of 1000, while the two added at 600 are 650 old
    // and still waiting.
    await vi.advanceTimersByTimeAsync(650);
    answer('ok');
    expect(await answered).toBe('ok');
    expect(failed).toEqual(['first: late']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(failed).toEqual(['first: late', 'young: late']);
  });

  it('passes answers and errors through, and keeps no timer once nothing waits', async () => {
    const deadlines = new Deadlines(1000);
    await expect(deadlines.bound(Promise.resolve(7))).resolves.toBe(7);
    const cause = new Error('refused');
    await expect(deadlines.bound(Promise.reject(cause))).rejects.toBe(cause);
    await vi.advanceTimersByTimeAsync(300);
    expect(vi.getTimerCount()).toBe(0);
  });
});
