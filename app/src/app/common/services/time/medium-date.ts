import dayjs from 'dayjs/esm';

/** "Dec 18, 2015 2:07:09 PM" in the device's time zone; empty for no time or one that cannot be read. */
export function mediumDate(time: Date | string | number | null | undefined): string {
  if (time === null || time === undefined || time === '') return '';
  const when = dayjs(time);
  return when.isValid() ? when.format('MMM D, YYYY h:mm:ss A') : '';
}
