import dayjs from 'dayjs/esm';
import relativeTimePlugin from 'dayjs/esm/plugin/relativeTime';
import updateLocale from 'dayjs/esm/plugin/updateLocale';

/** The app's own English phrases for relative times; the only language times are shown in. */
export const RELATIVE_TIME_PHRASES = {
  future: 'in %s',
  past: '%s ago',
  s: '%d sec',
  m: 'a minute',
  mm: '%d minutes',
  h: 'an hour',
  hh: '%d hours',
  d: 'a day',
  dd: '%d days',
  M: 'a month',
  MM: '%d months',
  y: 'a year',
  yy: '%d years',
} as const;

let installed = false;

/** Replaces the formatter's English phrases with ours; safe to call more than once. */
export function installRelativeTime(): void {
  if (installed) return;
  dayjs.extend(relativeTimePlugin);
  dayjs.extend(updateLocale);
  dayjs.updateLocale('en', { relativeTime: { ...RELATIVE_TIME_PHRASES } });
  installed = true;
}

/** "12 sec ago", "in 10 sec", "3 hours ago": the age of `time` seen from `now`. */
export function relativeTime(time: Date | string | number, now: Date | number = Date.now()): string {
  installRelativeTime();
  return dayjs(time).from(dayjs(now));
}
