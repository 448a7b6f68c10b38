import { type OnDestroy, Pipe, type PipeTransform, inject } from '@angular/core';
import dayjs from 'dayjs/esm';
import { relativeTime } from '../services/time/relative-time';
import { TimeTicker } from '../services/time/time-ticker.service';

/**
 * "12 sec ago", "in 10 sec": the age of a time, kept current by the shared ticker. Impure, so it is
 * asked again on each tick; the answer is cheap and the ticker, not the pipe, owns the timer.
 */
@Pipe({ name: 'relativeTime', pure: false })
export class RelativeTimePipe implements PipeTransform, OnDestroy {
  private readonly ticker = inject(TimeTicker);
  private readonly release = this.ticker.use();

  transform(time: Date | string | number | null | undefined): string {
    const now = this.ticker.now();
    if (time === null || time === undefined || time === '' || !dayjs(time).isValid()) return '';
    return relativeTime(time, now);
  }

  ngOnDestroy(): void {
    this.release();
  }
}
