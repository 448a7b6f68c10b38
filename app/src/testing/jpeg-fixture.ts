// JPEG files built byte by byte for the upload tests: the test DOM can neither decode nor draw.

/** An 8x8 JPEG as an encoder writes it, with no metadata at all. */
export const PLAIN_JPEG: Uint8Array = Uint8Array.from(
  atob(
    '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAH/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AIALNP/Z',
  ),
  (c) => c.charCodeAt(0),
);

export const CAMERA_MAKE = 'Phonemaker';
/** What follows the end of some phones' pictures: a short video of the moment. */
export const APPENDED = 'appended motion video';

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
const u16 = (n: number): number[] => [n >> 8, n & 0xff];
const u32 = (n: number): number[] => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const segment = (marker: number, data: number[]): number[] => [
  0xff,
  marker,
  ...u16(data.length + 2),
  ...data,
];

/** 37° 33' 5", as three rationals. */
const LATITUDE = [37, 1, 33, 1, 5, 1];

/** EXIF with the camera's make, an orientation and a GPS latitude, big-endian. */
function exif(orientation: number): number[] {
  const make = [...ascii(CAMERA_MAKE), 0];
  const gpsAt = 8 + 2 + 3 * 12 + 4;
  const latitudeAt = gpsAt + 2 + 2 * 12 + 4;
  const makeAt = latitudeAt + 24;
  const entry = (tag: number, type: number, count: number, value: number[]) => [
    ...u16(tag),
    ...u16(type),
    ...u32(count),
    ...value,
  ];
  const tiff = [
    ...ascii('MM'),
    ...u16(42),
    ...u32(8),
    ...u16(3),
    ...entry(0x010f, 2, make.length, u32(makeAt)),
    ...entry(0x0112, 3, 1, [...u16(orientation), 0, 0]),
    ...entry(0x8825, 4, 1, u32(gpsAt)),
    ...u32(0),
    ...u16(2),
    ...entry(0x0001, 2, 2, [...ascii('N'), 0, 0, 0]),
    ...entry(0x0002, 5, 3, u32(latitudeAt)),
    ...u32(0),
    ...LATITUDE.flatMap(u32),
    ...make,
  ];
  return segment(0xe1, [...ascii('Exif'), 0, 0, ...tiff]);
}

/**
 * A JPEG as a phone stores it: EXIF (camera, orientation, position), an IPTC block and a comment
 * behind the start marker (and behind a JFIF header, where there is one), and a video behind its end.
 */
export function withCameraMetadata(jpeg: Uint8Array, orientation = 1): Uint8Array {
  const at = jpeg[2] === 0xff && jpeg[3] === 0xe0 ? 4 + ((jpeg[4]! << 8) | jpeg[5]!) : 2;
  return Uint8Array.from([
    ...jpeg.subarray(0, at),
    ...exif(orientation),
    ...segment(0xed, [...ascii('Photoshop 3.0'), 0, ...ascii('8BIM city: Springfield')]),
    ...segment(0xfe, ascii('taken at home')),
    ...jpeg.subarray(at),
    ...ascii(APPENDED),
  ]);
}

/** The 8x8 picture with a phone's metadata; `size` rewrites its frame header, for tests that only read headers. */
export function cameraJpeg({
  orientation = 1,
  size,
}: { orientation?: number; size?: [number, number] } = {}) {
  const bytes = [...PLAIN_JPEG];
  if (size) {
    const frame = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0);
    bytes.splice(frame + 5, 4, ...u16(size[1]), ...u16(size[0]));
  }
  return withCameraMetadata(Uint8Array.from(bytes), orientation);
}

/** Whether the bytes still hold the position written by `withCameraMetadata`. */
export function holdsPosition(bytes: Uint8Array): boolean {
  const latitude = LATITUDE.flatMap(u32);
  return bytes.some((_, i) => latitude.every((b, j) => bytes[i + j] === b));
}

/** Whether `text` occurs in the bytes. */
export function holds(bytes: Uint8Array, text: string): boolean {
  return new TextDecoder('latin1').decode(bytes).includes(text);
}
