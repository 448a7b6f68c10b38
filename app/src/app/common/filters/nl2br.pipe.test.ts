/*
 * Checks nl2br text by text: empty and absent texts come back unchanged, and a carriage return is
 * swallowed only when it directly follows the line feed.
 */
import { nl2br } from './nl2br.pipe';

describe('nl2br', () => {
  it.each([
    ['an empty text stays', '', ''],
    ['an absent text stays', undefined, undefined],
    ['a null text stays', null, null],
    ['a line feed', 'one\ntwo', 'one<br />two'],
    ['a line feed with a carriage return after it is one break', 'one\n\rtwo', 'one<br />two'],
    ['a carriage return before the line feed stays', 'one\r\ntwo', 'one\r<br />two'],
    ['a blank line is two breaks', 'one\n\ntwo', 'one<br /><br />two'],
  ])('%s', (_case, text, result) => {
    expect(nl2br(text)).toBe(result);
  });
});
