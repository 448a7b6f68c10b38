/*
 * Checks that relative times on the screen stay current while all their pipes share one clock. The
 * first test renders 31 times and moves the faked clock through the ticker's interval; the second
 * uses the ticker directly, taking and releasing it as a reader would.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTestApp } from '../../../testing/provide-test-app';
import { TICK_MS, TimeTicker } from '../services/time/time-ticker.service';
import { RelativeTimePipe } from './relative-time.pipe';

@Component({
  imports: [RelativeTimePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@for (time of times(); track $index) {
    <span class="age">{{ time | relativeTime }}</span>
  }`,
})
class Bubbles {
  readonly times = signal<(string | number)[]>([]);
}

describe('relative times on the screen', () => {
  // Only the ticker's clock is faked; the framework's own scheduling keeps its real timers.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
    provideTestApp();
  });
  afterEach(() => vi.useRealTimers());

  it('many bubbles share one timer, read current after each tick, and stop it when gone', async () => {
    const fixture = TestBed.createComponent(Bubbles);
    const sent = Date.now() - 12_000;
    fixture.componentInstance.times.set([
      ...Array.from({ length: 30 }, () => sent),
      new Date(Date.now() + 10_000).toISOString(),
    ]);
    await fixture.whenStable();
    const ages = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('.age')].map((e) => e.textContent);
    expect(ages()).toEqual([...Array.from({ length: 30 }, () => '12 sec ago'), 'in 10 sec']);
    // Only the faked interval functions are counted, so 31 pipes with a timer each would give 31
    // here.
    expect(vi.getTimerCount()).toBe(1);

    // Five ticks turn "12 sec ago" into 17 and "in 10 sec" into 5. The set below folds the 30
    // equal ages into one entry.
    vi.advanceTimersByTime(5 * TICK_MS);
    await fixture.whenStable();
    expect(new Set(ages())).toEqual(new Set(['17 sec ago', 'in 5 sec']));

    fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a clock that stood still is brought up to date for its next reader', () => {
    const ticker = TestBed.inject(TimeTicker);
    // Takes the clock and releases it at once, so it has run before but has no reader while the
    // time moves on.
    ticker.use()();
    vi.setSystemTime(Date.now() + 60_000);
    const release = ticker.use();
    expect(ticker.now()).toBe(Date.now());
    release();
    // Releasing twice must not stop the clock under another reader.
    const other = ticker.use();
    // The count must stay at 1: a second release that was counted again would take away the other
    // reader's hold.
    release();
    expect(vi.getTimerCount()).toBe(1);
    other();
  });
});
