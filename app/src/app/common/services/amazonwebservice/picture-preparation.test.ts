/*
 * Checks which of three ways a picture takes through preparePicture: stripped of metadata without
 * touching its pixels, drawn again, or passed on as it is. The redraw function is handed in, so a
 * mock or null decides whether drawing works, and no real canvas is needed. Results are compared
 * byte for byte with a plain JPEG, or by identity where the same Blob must come back.
 */
import { readJpeg } from '@velorin/protocol/jpeg';
import {
  APPENDED,
  CAMERA_MAKE,
  PLAIN_JPEG,
  cameraJpeg,
  holds,
  holdsPosition,
} from '../../../../testing/jpeg-fixture';
import { JPEG_QUALITY, LONG_EDGE, type Redraw, preparePicture } from './picture-preparation';

/**
 * The cast only satisfies the type checker, as a Blob does not accept an array that might sit on a
 * shared buffer.
 */
const jpegBlob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });

function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * Not a real JPEG: the tests compare it by identity, so it only shows that the redrawn result is
 * handed on untouched.
 */
const DRAWN = new Blob(['drawn again'], { type: 'image/jpeg' });

describe('a picture on its way to the bucket', () => {
  /** Some writers leave stray bytes between segments, which decoders skip. */
  function withStrayBytes(bytes: Uint8Array): Uint8Array {
    // Looks for the marker that opens the quantization tables and puts two bytes right before it,
    // between two segments and not inside one.
    const tables = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xdb);
    return Uint8Array.from([...bytes.subarray(0, tables), 0x00, 0x20, ...bytes.subarray(tables)]);
  }

  it.each([
    ['as a camera writes it', cameraJpeg()],
    ['with stray bytes between its segments', withStrayBytes(cameraJpeg())],
  ])(
    'keeps the pixels of a small JPEG that needs no turning bit for bit, and only them: %s',
    async (_case, file) => {
      const redraw = vi.fn<Redraw>();
      const sent = await bytesOf(await preparePicture(jpegBlob(file), redraw));
      expect(sent).toEqual(PLAIN_JPEG);
      expect(redraw).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['one taken sideways', { orientation: 6 }],
    ['one larger than the long edge', { size: [4000, 3000] as [number, number] }],
  ])('draws %s again, turned and scaled, as a JPEG', async (_case, options) => {
    const redraw = vi.fn<Redraw>().mockResolvedValue(DRAWN);
    const file = jpegBlob(cameraJpeg(options));
    expect(await preparePicture(file, redraw)).toBe(DRAWN);
    // The redraw gets the original file, orientation included, since it has to do the turning as
    // well as the scaling.
    expect(redraw).toHaveBeenCalledExactlyOnceWith(file, LONG_EDGE, JPEG_QUALITY);
  });

  // Both rows end on the same path: a missing redraw and a rejected one must each fall back to
  // stripping, not fail the upload. The orientation has to survive there because the pixels are
  // still unturned.
  it.each([
    ['without a canvas', null],
    ['when drawing fails', vi.fn<Redraw>().mockRejectedValue(new Error('out of memory'))],
  ])('%s: loses the metadata and keeps only the orientation', async (_case, redraw) => {
    const sent = await bytesOf(await preparePicture(jpegBlob(cameraJpeg({ orientation: 6 })), redraw));
    expect(readJpeg(sent)?.orientation).toBe(6);
    expect({
      camera: holds(sent, CAMERA_MAKE),
      position: holdsPosition(sent),
      iptc: holds(sent, 'Springfield'),
      comment: holds(sent, 'home'),
      appended: holds(sent, APPENDED),
    }).toEqual({ camera: false, position: false, iptc: false, comment: false, appended: false });
    // The orientation-only block: 36 bytes beside the plain picture.
    expect(sent.length).toBe(PLAIN_JPEG.length + 36);
  });

  it('keeps a JFIF header with its densities but without its own thumbnail', async () => {
    const header = [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 2, 1, 0, 72, 0, 72];
    // The segment length counts its own 2 bytes, the 12 header bytes, 2 for the thumbnail's size
    // and 3 for its single pixel: 19 in all. Without the pixel it must drop to 16 and the size to
    // 0 by 0, or a reader would look for the next segment in the wrong place.
    const withThumbnail = [0xff, 0xe0, 0, 16 + 3, ...header, 1, 1, 0xff, 0x00, 0x00];
    const file = Uint8Array.from([0xff, 0xd8, ...withThumbnail, ...PLAIN_JPEG.subarray(2)]);
    const sent = await bytesOf(await preparePicture(jpegBlob(file), null));
    expect(sent).toEqual(
      Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, ...header, 0, 0, ...PLAIN_JPEG.subarray(2)]),
    );
  });

  it('sends a picture it can neither read nor draw as it is', async () => {
    const png = new Blob(['\x89PNG not decodable here'], { type: 'image/png' });
    expect(await preparePicture(png, null)).toBe(png);
  });
});
