/*
 * Checks the phrases against a fixed present, passed in as now, so results do not depend on when
 * the tests run.
 */
import { relativeTime } from './relative-time';

const NOW = new Date('2026-06-01T12:00:00Z').getTime();
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('relativeTime', () => {
  // Amounts need not be whole units, since the formatter rounds: 70 seconds reads as a minute and
  // 26 hours as a day. 3 * 366 days is 1098, just past three calendar years.
  it.each([
    ['twelve seconds ago', NOW - 12 * SEC, '12 sec ago'],
    ['ten seconds ahead of the clock', NOW + 10 * SEC, 'in 10 sec'],
    ['about a minute ago', NOW - 70 * SEC, 'a minute ago'],
    ['several minutes ago', NOW - 5 * MIN, '5 minutes ago'],
    ['about an hour ago', NOW - 65 * MIN, 'an hour ago'],
    ['three hours ago', NOW - 3 * HOUR, '3 hours ago'],
    ['a day ago', NOW - 26 * HOUR, 'a day ago'],
    ['four days ago', NOW - 4 * DAY, '4 days ago'],
    ['a month ago', NOW - 31 * DAY, 'a month ago'],
    ['three months ago', NOW - 92 * DAY, '3 months ago'],
    ['a year ago', NOW - 370 * DAY, 'a year ago'],
    ['three years ago', NOW - 3 * 366 * DAY, '3 years ago'],
  ])('%s reads "%s"', (_label, time, text) => {
    expect(relativeTime(time, NOW)).toBe(text);
  });
});
