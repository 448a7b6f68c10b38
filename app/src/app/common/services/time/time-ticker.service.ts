import { Injectable, signal } from '@angular/core';

/** How often shown relative times are brought up to date; the finest unit they show is a second. */
export const TICK_MS = 1000;

/**
 * One clock for every relative time on the screen: a signal of the current time that ticks while
 * anything uses it, from a single timer however many bubbles read it.
 */
@Injectable({ providedIn: 'root' })
export class TimeTicker {
  private readonly time = signal(Date.now());
  /** The time of the latest tick, in milliseconds since the epoch. */
  readonly now = this.time.asReadonly();
  private users = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  /** Keeps the clock ticking until the returned function is called (once per user). */
  use(): () => void {
    if (this.users++ === 0) {
      // A clock that stood still while nothing used it is stale for a new reader.
      this.time.set(Date.now());
      this.timer = setInterval(() => this.time.set(Date.now()), TICK_MS);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.users === 0) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    };
  }
}
