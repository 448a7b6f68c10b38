/*
 * Checks token decoding with texts encoded on the spot and with fixed malformed ones.
 * `decodeToken` passes its middle part through `decodeBase64`, so some failures expected of the
 * first are raised in the second.
 */
import { decodeBase64, decodeToken } from './token';

/**
 * `btoa` takes only characters up to code 255, so the text becomes UTF-8 bytes first; the padding
 * is cut off for the decoder to restore.
 */
const toBase64Url = (text: string): string =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

describe('decodeToken', () => {
  it('returns the payload of a three-part token', () => {
    const payload = { _id: 'u1', iat: 1450000000 };
    expect(decodeToken(`h.${toBase64Url(JSON.stringify(payload))}.s`)).toEqual(payload);
  });

  // 'a..c' does split into three parts and fails only after decoding to nothing; 'abcde' has
  // length 5, and 5 % 4 = 1 fits no padding.
  it.each([
    ['one "."', 'header.payload', 'JWT must have 3 parts'],
    ['three "."', 'a.b.c.d', 'JWT must have 3 parts'],
    ['no "." at all', 'garbage', 'JWT must have 3 parts'],
    ['an empty middle piece', 'a..c', 'Cannot decode the token'],
    ['a middle piece of 5 characters', 'a.abcde.c', 'Illegal base64url string!'],
  ])('fails on %s with "%s"', (_label, token, message) => {
    expect(() => decodeToken(token)).toThrow(message);
  });

  it('passes the parser error on when the payload is not JSON', () => {
    expect(() => decodeToken(`a.${toBase64Url('not json')}.c`)).toThrow(SyntaxError);
  });
});

describe('decodeBase64', () => {
  it('decodes a base64url text with several "-" and "_" the same as its base64 form', () => {
    // Bytes chosen so the base64 form holds "+" and "/" in several places.
    const text = '{"k":"\u00fb\u00ef\u00bf>>>???~~~"}';
    const url = toBase64Url(text);
    // With several replaced characters, swapping back just the first of them would not pass.
    expect(url.match(/[-_]/g)?.length ?? 0).toBeGreaterThan(2);
    expect(decodeBase64(url)).toBe(text);
  });

  it.each([
    ['length 0 mod 4', 'YWJj', 'abc'],
    ['length 2 mod 4', 'YQ', 'a'],
    ['length 3 mod 4', 'YWI', 'ab'],
  ])('pads a text of %s', (_label, input, output) => {
    expect(decodeBase64(input)).toBe(output);
  });

  it('decodes UTF-8 text', () => {
    expect(decodeBase64(toBase64Url('한국어'))).toBe('한국어');
  });

  it('characters outside the alphabet fail in the decoder', () => {
    // Length 4 passes the length check, so the error comes from `atob`.
    expect(() => decodeBase64('ab$d')).toThrow();
  });
});
