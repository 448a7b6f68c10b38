/*
 * Pins the exact text of the object keys and of the addresses built from them. A key joins a local
 * time stamp, the member id and a random part. It then goes unencoded into the storage and
 * full-size addresses, but URI-encoded into the upload form. The expected values are written out
 * in full, so a change to the separator, the prefix or the encoding shows up here.
 */
import {
  cameraPictureName,
  fullSizeAddress,
  pictureTimestamp,
  randomPart,
  standardPictureName,
  storageAddress,
  uploadEndpoint,
} from './object-keys';
import { uriEncodeKey } from './upload-form';

describe('picture time stamp', () => {
  // Dates are built and read in local time, so the rows hold in any time zone. Months count from 0
  // in the constructor, so 0 must print as 01. Second 60 rolls over into the next minute, here
  // carrying on into the next year.
  it.each([
    ['a morning in January', new Date(2016, 0, 5, 9, 7, 3), '20160105090703'],
    ['the last second of 2015', new Date(2015, 11, 31, 23, 59, 59), '20151231235959'],
    ['one second later', new Date(2015, 11, 31, 23, 59, 60), '20160101000000'],
    ['midnight hours count from 0', new Date(2020, 9, 10, 0, 0, 0), '20201010000000'],
  ])('%s reads as local time', (_case, at, stamp) => {
    expect(pictureTimestamp(at)).toBe(stamp);
  });
});

describe('random part', () => {
  // Takes the place of the system source: it writes fixed words into the array it is given and
  // returns that same array, as crypto.getRandomValues does.
  const words =
    (...values: number[]) =>
    (into: Uint32Array) => (into.set(values), into);
  // The first word is the most significant: 1 there is shifted left by 32 bits three times, giving
  // 2^96. In a Uint32Array ~0 is stored as 4294967295, so four of them give 2^128 - 1.
  it.each([
    ['no bit set', words(0, 0, 0, 0), '0'],
    ['only the lowest bit', words(0, 0, 0, 1), '1'],
    ['only the highest word, without leading zeros', words(1, 0, 0, 0), '79228162514264337593543950336'],
    ['every bit set', words(~0, ~0, ~0, ~0), '340282366920938463463374607431768211455'],
  ])('%s', (_case, fill, part) => {
    expect(randomPart(fill)).toBe(part);
  });

  it('draws 128 bits from the system source: decimal, one of a kind, reaching the top bits', () => {
    const parts = Array.from({ length: 64 }, () => randomPart());
    expect(parts.every((part) => /^(0|[1-9][0-9]*)$/.test(part))).toBe(true);
    // The parts are compared as text, which is enough because without leading zeros each number
    // has one spelling only.
    expect(new Set(parts).size).toBe(parts.length);
    const values = parts.map(BigInt);
    expect(values.every((v) => v < 2n ** 128n)).toBe(true);
    // With only 96 bits or fewer every draw would stay below 2^120; 64 draws all do so by chance
    // with a probability of 2^-512.
    expect(values.some((v) => v >= 2n ** 120n)).toBe(true);
  });
});

describe('object keys', () => {
  const stamp = '20160105090703';

  it.each([
    ['random part 0', '0', 'images/20160105090703!-!u1!-!0.jpg'],
    ['random part 10000, as older apps drew', '10000', 'images/20160105090703!-!u1!-!10000.jpg'],
    [
      'a 128-bit random part',
      '340282366920938463463374607431768211455',
      'images/20160105090703!-!u1!-!340282366920938463463374607431768211455.jpg',
    ],
  ])('a standard picture name with %s', (_case, random, key) => {
    expect(standardPictureName(stamp, 'u1', random)).toBe(key);
  });

  // Everything behind the last "/" is kept, so a blob address without an extension yields a key
  // without one; no ".jpg" is added as it is for standard names.
  it.each([
    ['a device file path', 'file:///storage/emulated/0/DCIM/1452000000.jpg', '1452000000.jpg'],
    ["the web view's file address", 'https://localhost/_capacitor_file_/data/cache/IMG_7.jpg', 'IMG_7.jpg'],
    ['a picked file of the emulation', 'blob:http://localhost:8100/5d0c-77', '5d0c-77'],
  ])('a camera picture name ends with the file name of %s, with nothing appended', (_case, local, name) => {
    expect(cameraPictureName(stamp, 'u1', '7', local)).toBe(`images/20160105090703!-!u1!-!7!-!${name}`);
  });
});

describe('picture addresses', () => {
  it.each([
    [
      'a deployed bucket over TLS',
      'velorin-images',
      'https:',
      's3.example.test',
      'https://velorin-images.s3.example.test',
    ],
    [
      'the built-in bucket on the page host',
      'velorin-images',
      'http:',
      'localhost:8100',
      'http://velorin-images.localhost:8100',
    ],
    ['a scheme given without its colon', 'b', 'https', 'storage.test', 'https://b.storage.test'],
  ])('the upload endpoint of %s has no path', (_case, bucket, scheme, domain, endpoint) => {
    // A scheme gets a colon only when it lacks one, so "https:" and "https" both lead to the same
    // form of address.
    expect(uploadEndpoint(bucket, scheme, domain)).toBe(endpoint);
  });

  it('the storage address keeps the key unencoded while the form carries it encoded', () => {
    const key = 'images/20160105090703!-!u1!-!7!-!my photo é.jpg';
    expect(storageAddress('https://b.storage.test', key)).toBe(`https://b.storage.test/${key}`);
    expect(uriEncodeKey(key)).toBe('images/20160105090703!-!u1!-!7!-!my%20photo%20%C3%A9.jpg');
  });

  // The percent sign is itself encoded, so a key must be encoded only once: "%20" passed through
  // again would become "%2520".
  it.each([
    [
      'a standard picture name goes out unchanged',
      'images/20160105090703!-!u1!-!0.jpg',
      'images/20160105090703!-!u1!-!0.jpg',
    ],
    [
      'reserved characters, marks and "#" stay',
      "images/a;,/?:@&=+$-_.!~*'()#.jpg",
      "images/a;,/?:@&=+$-_.!~*'()#.jpg",
    ],
    ['space, percent and brackets are encoded', 'images/a b%[1].jpg', 'images/a%20b%25%5B1%5D.jpg'],
    ['other characters as their UTF-8 bytes', 'images/사진.jpg', 'images/%EC%82%AC%EC%A7%84.jpg'],
  ])('URI encoding: %s', (_case, key, encoded) => {
    expect(uriEncodeKey(key)).toBe(encoded);
  });

  it('the full-size address is the delivery base followed by the key without "images/"', () => {
    // The base and the rest of the key are joined with nothing between them, so the base has to
    // bring its own trailing "/".
    expect(fullSizeAddress('https://cdn.example.test/', 'images/20160105090703!-!u1!-!0.jpg')).toBe(
      'https://cdn.example.test/20160105090703!-!u1!-!0.jpg',
    );
  });
});
