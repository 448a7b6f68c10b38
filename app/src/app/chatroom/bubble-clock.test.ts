/*
 * Checks how often a reader of the bubble clock is worked out again for messages of different
 * ages, and that an idle clock catches up when it is used again. Fake timers drive the ticker, so
 * each count is exact.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTestApp } from '../../testing/provide-test-app';
import { BubbleClock } from './bubble-clock';

describe('the bubbles’ clock', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });
    provideTestApp();
  });
  afterEach(() => vi.useRealTimers());

  /** A reader of the clock for a message `ageMs` old, counting how often it is worked out again. */
  function reader(clock: BubbleClock, ageMs: number) {
    const created = Date.now() - ageMs;
    let runs = 0;
    // A computed caches its value, so the counter rises only when the clock's tier has changed,
    // not on each read.
    const now = computed(() => (runs++, clock.nowFor(created)));
    return { read: () => now(), runs: () => runs };
  }

  // From 12:00:00, ten seconds cross two five-second marks (:05 and :10), and sixty seconds cross
  // one minute mark but no ten-minute mark.
  it.each([
    ['a message seconds old follows every second', 10_000, 10, 10],
    ['a minute-old one every five seconds', 5 * 60_000, 10, 2],
    ['an hour-old one once a minute', 2 * 3_600_000, 60, 1],
    ['a day-old one every ten minutes', 3 * 86_400_000, 60, 0],
  ])('%s', async (_case, ageMs, seconds, expectedRuns) => {
    const clock = TestBed.inject(BubbleClock);
    const release = clock.use();
    const one = reader(clock, ageMs);
    one.read();
    for (let i = 0; i < seconds; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      TestBed.tick();
      one.read();
    }
    // The first read is a run too and is taken off.
    expect(one.runs() - 1).toBe(expectedRuns);
    release();
  });

  it('a clock that stood still is current again for its first reader', async () => {
    const clock = TestBed.inject(BubbleClock);
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    const release = clock.use();
    // Age 0 falls in the one-second tier, which still held 12:00 until `use` moved it on to 15:00.
    expect(reader(clock, 0).read()).toBe(Date.now());
    release();
  });
});
