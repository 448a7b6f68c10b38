/** Every object key starts here: the signed policy admits no other keys. */
export const KEY_PREFIX = 'images/';
const SEPARATOR = '!-!';

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** The picture time stamp: 14 digits of the device's local clock, year first. */
export function pictureTimestamp(at: Date = new Date()): string {
  return (
    String(at.getFullYear()).padStart(4, '0') +
    twoDigits(at.getMonth() + 1) +
    twoDigits(at.getDate()) +
    twoDigits(at.getHours()) +
    twoDigits(at.getMinutes()) +
    twoDigits(at.getSeconds())
  );
}

const RANDOM_WORDS = 4;

/**
 * A whole number of 128 random bits, in decimal without leading zeros. Keys are public addresses
 * with a guessable time stamp and member id beside this part, so this part alone keeps a picture
 * from being found by trying; keys made with the five-digit parts of older apps stay valid.
 */
export function randomPart(
  fill: (words: Uint32Array<ArrayBuffer>) => Uint32Array = (words) => crypto.getRandomValues(words),
): string {
  let value = 0n;
  for (const word of fill(new Uint32Array(RANDOM_WORDS))) value = (value << 32n) | BigInt(word);
  return value.toString();
}

/** "images/<stamp>!-!<member>!-!<random>.jpg": the gallery, post and avatar uploads. */
export function standardPictureName(stamp: string, memberId: string, random: string): string {
  return `${KEY_PREFIX}${stamp}${SEPARATOR}${memberId}${SEPARATOR}${random}.jpg`;
}

/** The chat camera's key keeps the captured file's own name (all behind the last "/") as its end. */
export function cameraPictureName(
  stamp: string,
  memberId: string,
  random: string,
  localAddress: string,
): string {
  const fileName = localAddress.slice(localAddress.lastIndexOf('/') + 1);
  return `${KEY_PREFIX}${stamp}${SEPARATOR}${memberId}${SEPARATOR}${random}${SEPARATOR}${fileName}`;
}

/** The bucket's own address at the storage service: no path, no trailing "/". */
export function uploadEndpoint(bucket: string, scheme: string, domain: string): string {
  const withColon = scheme.endsWith(':') ? scheme : `${scheme}:`;
  return `${withColon}//${bucket}.${domain}`;
}

/** What an upload completes with; formed from the key as it is, never the encoded one. */
export function storageAddress(endpoint: string, key: string): string {
  return `${endpoint}/${key}`;
}

/** The delivery endpoint's root is the bucket's "images/" folder. */
export function fullSizeAddress(originBase: string, key: string): string {
  return originBase + (key.startsWith(KEY_PREFIX) ? key.slice(KEY_PREFIX.length) : key);
}
