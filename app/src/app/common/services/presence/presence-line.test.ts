/*
 * Runs presenceLine through a table of presence, typing flag and expected text. The rows follow
 * its order of choice: typing first, then online, then the time last seen, with an empty line
 * wherever no usable time remains.
 */
import { presenceLine } from './presence-line';

/**
 * Handed in as the current time, so the machine's clock plays no part: 03:55:00 lies five minutes
 * before it, and 04:00:03 is capped to it, which gives 0 sec.
 */
const NOW = Date.parse('2027-01-02T04:00:00.000Z');

describe('presenceLine', () => {
  it.each([
    {
      case: 'typing wins over everything',
      presence: { online: true, lastSeenAt: null },
      typing: true,
      line: 'typing…',
    },
    { case: 'typing, nothing else known', presence: undefined, typing: true, line: 'typing…' },
    {
      case: 'online',
      presence: { online: true, lastSeenAt: '2027-01-02T03:00:00.000Z' },
      typing: false,
      line: 'online',
    },
    {
      case: 'away five minutes',
      presence: { online: false, lastSeenAt: '2027-01-02T03:55:00.000Z' },
      typing: false,
      line: 'last seen 5 minutes ago',
    },
    {
      case: 'away, seen by a server clock ahead of the device',
      presence: { online: false, lastSeenAt: '2027-01-02T04:00:03.000Z' },
      typing: false,
      line: 'last seen 0 sec ago',
    },
    { case: 'away, time not told', presence: { online: false, lastSeenAt: null }, typing: false, line: '' },
    {
      case: 'away, time unreadable',
      presence: { online: false, lastSeenAt: 'soon' },
      typing: false,
      line: '',
    },
    { case: 'nothing known (hidden, or an older server)', presence: undefined, typing: false, line: '' },
  ])('$case', ({ presence, typing, line }) => {
    expect(presenceLine(presence, typing, NOW)).toBe(line);
  });
});
