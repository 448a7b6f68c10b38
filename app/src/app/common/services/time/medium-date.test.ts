/*
 * Checks the exact text for dates, ISO strings and unusable input, one table row each.
 */
import { mediumDate } from './medium-date';

describe('mediumDate', () => {
  // Dates are built from local parts, with months counted from 0 (11 is December), so the expected
  // texts hold in whatever zone the tests run.
  it.each([
    ['an afternoon', new Date(2015, 11, 18, 14, 7, 9), 'Dec 18, 2015 2:07:09 PM'],
    [
      'a morning, day and hour without a leading zero',
      new Date(2016, 0, 5, 9, 7, 3),
      'Jan 5, 2016 9:07:03 AM',
    ],
    ['midnight', new Date(2016, 6, 1, 0, 0, 0), 'Jul 1, 2016 12:00:00 AM'],
    ['noon', new Date(2016, 6, 1, 12, 30, 0), 'Jul 1, 2016 12:30:00 PM'],
    [
      "the server's date-time text, in the device's zone",
      new Date(2015, 11, 18, 14, 7, 9).toISOString(),
      'Dec 18, 2015 2:07:09 PM',
    ],
    ['no time', '', ''],
    ['a text that is no time', 'soon', ''],
  ])('%s', (_case, time, text) => {
    expect(mediumDate(time)).toBe(text);
  });
});
