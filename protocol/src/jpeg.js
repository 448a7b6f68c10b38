// Reading and cleaning JPEG files without decoding them, shared by the app (before an upload) and
// the server's built-in bucket (on every write). Plain JavaScript with its declaration beside it,
// like the limits, so both load it without a build step.

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const COM = 0xfe;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const APP15 = 0xef;
const ORIENTATION_TAG = 0x0112;
/** The JFIF header without a thumbnail: identifier, version, units and densities. */
const JFIF_HEADER_BYTES = 14;

/** @param {Uint8Array} b @param {number} at */
const u16 = (b, at) => (b[at] << 8) | b[at + 1];

/** @param {Uint8Array} b @param {number} at @param {string} text */
const startsWith = (b, at, text) => {
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/** Start-of-frame markers: every one but DHT (C4), JPG (C8) and DAC (CC). */
const isFrame = (/** @type {number} */ marker) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * The file's segments in order, each as its marker and byte range (marker included); a scan's range
 * runs on over its entropy-coded data. Stops after the end-of-image marker, so whatever a phone
 * appended behind the picture (a second picture, a video) is never part of a segment. Null when
 * the bytes are no JPEG.
 * @param {Uint8Array} b
 * @returns {{ marker: number, start: number, data: number, end: number }[] | null}
 */
function segmentsOf(b) {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== SOI) return null;
  const found = [{ marker: SOI, start: 0, data: 2, end: 2 }];
  let i = 2;
  while (i < b.length) {
    if (b[i] !== 0xff) {
      // Stray bytes between segments: decoders skip them, and so does this (they are not kept).
      i++;
      continue;
    }
    let m = i + 1;
    while (m < b.length && b[m] === 0xff) m++;
    if (m >= b.length) return null;
    const marker = b[m];
    if (marker === EOI) {
      found.push({ marker, start: i, data: m + 1, end: m + 1 });
      return found;
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      found.push({ marker, start: i, data: m + 1, end: m + 1 });
      i = m + 1;
      continue;
    }
    if (m + 2 >= b.length) return null;
    const length = u16(b, m + 1);
    let end = m + 1 + length;
    if (length < 2 || end > b.length) return null;
    if (marker === SOS) {
      // Entropy-coded data: a 0xFF in it is followed by a stuffed zero or a restart marker.
      while (end < b.length) {
        if (b[end] !== 0xff) end++;
        else if (b[end + 1] === 0x00 || (b[end + 1] >= 0xd0 && b[end + 1] <= 0xd7)) end += 2;
        else if (b[end + 1] === 0xff) end++;
        else break;
      }
    }
    found.push({ marker, start: i, data: m + 3, end: Math.min(end, b.length) });
    i = end;
  }
  // Cut short before its end marker: what there is still shows, as far as it goes.
  return found;
}

/**
 * The orientation tag of an EXIF block (1 to 8), or 1 when it has none.
 * @param {Uint8Array} b @param {number} from @param {number} to
 */
function exifOrientation(b, from, to) {
  const tiff = from + 6;
  if (to - tiff < 8 || !startsWith(b, from, 'Exif\0\0')) return 1;
  const little = b[tiff] === 0x49;
  const read16 = (/** @type {number} */ at) => (little ? b[at] | (b[at + 1] << 8) : u16(b, at));
  const read32 = (/** @type {number} */ at) =>
    little
      ? (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0
      : ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
  const ifd = tiff + read32(tiff + 4);
  if (ifd + 2 > to) return 1;
  const count = read16(ifd);
  for (let n = 0; n < count; n++) {
    const entry = ifd + 2 + n * 12;
    if (entry + 12 > to) return 1;
    if (read16(entry) === ORIENTATION_TAG) {
      const value = read16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/**
 * Size and orientation of a JPEG, read from its headers alone; null when the bytes are no JPEG.
 * @param {Uint8Array} bytes
 */
export function readJpeg(bytes) {
  const segments = segmentsOf(bytes);
  if (!segments) return null;
  let width = 0;
  let height = 0;
  let orientation = 1;
  for (const { marker, data, end } of segments) {
    if (isFrame(marker) && end - data >= 5) {
      height = u16(bytes, data + 1);
      width = u16(bytes, data + 3);
    } else if (marker === APP1 && orientation === 1) {
      orientation = exifOrientation(bytes, data, end);
    }
  }
  return { width, height, orientation };
}

/**
 * Whether a segment only says how to decode the pixels: the JFIF header, a colour profile and
 * Adobe's colour transform (without it some files decode in the wrong colours). Everything else
 * in APP1..APP15 and every comment is metadata: EXIF (position, camera, times, a preview of the
 * uncropped picture), XMP, IPTC, maker notes, further pictures.
 * @param {Uint8Array} b @param {{ marker: number, data: number }} segment
 */
function describesPixels(b, { marker, data }) {
  if (marker === APP0) return startsWith(b, data, 'JFIF\0');
  if (marker === APP2) return startsWith(b, data, 'ICC_PROFILE\0');
  if (marker === APP14) return startsWith(b, data, 'Adobe');
  return marker !== COM && !(marker >= APP1 && marker <= APP15);
}

/**
 * An EXIF block holding the orientation tag and nothing else.
 * @param {number} orientation
 */
function orientationOnly(orientation) {
  // prettier-ignore
  return Uint8Array.from([
    0xff, APP1, 0x00, 34,
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF, first directory at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00, // no further directory
  ]);
}

/**
 * The same picture, bit for bit, without its metadata; null when the bytes are no JPEG.
 * `keepOrientation` (2 to 8) writes that orientation back as the only tag, for a caller that
 * cannot turn the pixels itself: dropping it would show the picture on its side.
 * @param {Uint8Array} bytes
 * @param {number} [keepOrientation]
 */
export function stripJpegMetadata(bytes, keepOrientation = 1) {
  const segments = segmentsOf(bytes);
  if (!segments) return null;
  /** @type {Uint8Array[]} */
  const parts = [];
  let exifWritten = keepOrientation < 2 || keepOrientation > 8;
  for (const segment of segments) {
    if (!describesPixels(bytes, segment)) continue;
    if (segment.marker === APP0 && segment.end - segment.data > JFIF_HEADER_BYTES) {
      // A JFIF header may carry a thumbnail of its own; the header is kept without it.
      const header = bytes.slice(segment.start, segment.data + JFIF_HEADER_BYTES);
      const at = header.length - JFIF_HEADER_BYTES - 2;
      header[at] = 0;
      header[at + 1] = JFIF_HEADER_BYTES + 2;
      header[header.length - 2] = 0;
      header[header.length - 1] = 0;
      parts.push(header);
    } else {
      parts.push(bytes.subarray(segment.start, segment.end));
    }
    // Behind the start marker and a JFIF header, where readers look for it.
    if (!exifWritten && segment.marker !== SOI && !(segment.marker === APP0)) {
      parts.splice(parts.length - 1, 0, orientationOnly(keepOrientation));
      exifWritten = true;
    }
  }
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
