import { readJpeg, stripJpegMetadata } from '@velorin/protocol/jpeg';
import sharp from 'sharp';

/** Runs a decode, which can take far more memory than its file, when its turn comes. */
export type DecodeTurn = <T>(work: () => Promise<T>) => Promise<T>;

/** Written again in their own format; anything else that decodes becomes a JPEG, its declared type. */
const OWN_FORMAT = new Set(['png', 'webp', 'gif']);
const ANY_RASTER = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);

/**
 * The picture without what a camera writes beside it (position, camera, times, previews), shown
 * the same way up. A JPEG that needs no turning loses its metadata segments bit for bit, without
 * a decode: most uploads come from the app, which has already turned and cleaned them, and a
 * second lossy encode would only cost quality and CPU. One that must turn is decoded, turned and
 * encoded once. Other pictures are encoded again (sharp writes no metadata unless asked). Bytes
 * that are no picture are kept as they are: there is nothing in them to read as a place.
 */
export async function withoutMetadata(bytes: Buffer, maxPixels: number, turn: DecodeTurn): Promise<Buffer> {
  const jpeg = readJpeg(bytes);
  if (jpeg) {
    const stripped = Buffer.from(stripJpegMetadata(bytes)!);
    if (jpeg.orientation === 1) return stripped;
    return turn(() =>
      sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' })
        .rotate()
        .keepIccProfile()
        .jpeg({ quality: 90 })
        .toBuffer()
        // Too large or broken to decode: it may show on its side, but it tells nothing.
        .catch(() => stripped),
    );
  }
  return turn(async () => {
    try {
      // Leniently: a damaged picture still shows as far as it goes, and must not keep its metadata.
      const image = sharp(bytes, { limitInputPixels: maxPixels, failOn: 'none', animated: true });
      const { format } = await image.metadata();
      if (!format || !ANY_RASTER.has(format)) return bytes;
      const turned = image.rotate().keepIccProfile();
      return await (
        OWN_FORMAT.has(format)
          ? turned.toFormat(format as 'png' | 'webp' | 'gif')
          : turned.jpeg({ quality: 90 })
      ).toBuffer();
    } catch {
      return bytes;
    }
  });
}
