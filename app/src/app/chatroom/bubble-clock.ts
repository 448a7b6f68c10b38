import { Injectable, effect, inject, signal, untracked } from '@angular/core';
import { TimeTicker } from '../common/services/time/time-ticker.service';

/**
 * How fresh a shown age must be, by the age: seconds count while a message is under a minute old,
 * minutes while it is under an hour, and so on.
 */
export const CLOCK_TIERS: readonly { readonly belowAgeMs: number; readonly everyMs: number }[] = [
  { belowAgeMs: 60_000, everyMs: 1000 },
  { belowAgeMs: 3_600_000, everyMs: 5000 },
  { belowAgeMs: 86_400_000, everyMs: 60_000 },
  { belowAgeMs: Infinity, everyMs: 600_000 },
];

/**
 * The shared ticker, seen at the pace each message's age needs. A room holds thousands of bubbles,
 * nearly all of them hours or days old: if each followed the ticker, every second would redraw the
 * age under each of them to the same text. Here a bubble depends on its own tier only, and the
 * second's tick reaches the few bubbles that are under a minute old.
 */
@Injectable({ providedIn: 'root' })
export class BubbleClock {
  private readonly ticker = inject(TimeTicker);
  private readonly tiers = CLOCK_TIERS.map((tier) => ({ ...tier, time: signal(this.ticker.now()) }));

  constructor() {
    effect(() => {
      const now = this.ticker.now();
      untracked(() => this.follow(now));
    });
  }

  /** Keeps the ticker going until the returned function is called (once per user). */
  use(): () => void {
    const release = this.ticker.use();
    // A ticker that stood still restarts from now; its first readers must not see the old time.
    this.follow(untracked(this.ticker.now));
    return release;
  }

  private follow(now: number): void {
    for (const tier of this.tiers) {
      if (Math.floor(now / tier.everyMs) !== Math.floor(tier.time() / tier.everyMs)) tier.time.set(now);
    }
  }

  /** The current time, as fresh as the age of `time` needs; a reader follows that tier alone. */
  nowFor(time: number): number {
    const age = Math.abs(untracked(this.ticker.now) - time);
    const tier = this.tiers.find((t) => age < t.belowAgeMs) ?? (this.tiers.at(-1) as (typeof this.tiers)[0]);
    return tier.time();
  }
}
