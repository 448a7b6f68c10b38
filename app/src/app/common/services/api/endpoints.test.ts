/*
 * Checks the text withQ produces, both against one literal address and by decoding it again.
 */
import { USER_POST, withQ } from './endpoints';

describe('withQ', () => {
  it('writes the first page of a member posts exactly as the server expects', () => {
    expect(withQ('/p', { skip: 0, limit: 10 })).toBe('/p?q=%7B%22skip%22%3A0%2C%22limit%22%3A10%7D');
  });

  it.each([
    [
      'keeps the key order it was given',
      { timestamp: 1, skip: 25, limit: 25, gender: '', country: '', language: '' },
    ],
    ['escapes texts, spaces and non-ASCII as UTF-8', { filter: 'a b&c/ü' }],
  ])('%s and decodes back to the same object', (_label, params) => {
    const address = withQ(USER_POST.replace(':userId', 'u1'), params);
    const encoded = address.split('?q=')[1] ?? '';
    // Comparing JSON texts, not objects, makes a changed key order fail too.
    expect(JSON.stringify(JSON.parse(decodeURIComponent(encoded)))).toBe(JSON.stringify(params));
    // Only "%" and the characters encodeURIComponent leaves alone may appear, so "&" must come out
    // as %26.
    expect(encoded).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
  });
});
