import { readJpeg, stripJpegMetadata } from '@velorin/protocol/jpeg';
import { PICTURE_TYPE } from './upload-form';

/** The long edge of an uploaded picture: sharp on any phone screen, a fraction of a camera's file. */
export const LONG_EDGE = 2048;
export const JPEG_QUALITY = 0.85;

/** Draws a picture again as a JPEG of at most `longEdge` pixels, turned as its orientation says. */
export type Redraw = (file: Blob, longEdge: number, quality: number) => Promise<Blob>;

/**
 * The picture as it goes to the bucket: a JPEG with nothing but its pixels, the right way up and
 * no larger than `LONG_EDGE`. The bucket is public, and what a camera writes beside the picture
 * (the position it was taken at, the camera, a preview of the uncropped picture) must not leave
 * the phone.
 *
 * A JPEG that is small enough and needs no turning keeps its pixels bit for bit and loses only its
 * metadata: a second lossy encode would cost quality for nothing. Everything else is drawn again
 * (which also makes a picked PNG or GIF the JPEG its upload declares). Where the web view cannot
 * draw it, a JPEG still loses its metadata but keeps its orientation, the one tag needed to show
 * it the right way up; anything else then goes as it is.
 */
export async function preparePicture(file: Blob, redraw: Redraw | null = browserRedraw()): Promise<Blob> {
  const bytes = await bytesOf(file);
  const jpeg = readJpeg(bytes);
  if (jpeg && jpeg.orientation === 1 && Math.max(jpeg.width, jpeg.height) <= LONG_EDGE) {
    return asJpeg(stripJpegMetadata(bytes)!);
  }
  if (redraw) {
    try {
      return await redraw(file, LONG_EDGE, JPEG_QUALITY);
    } catch {
      // Not a picture this web view decodes (or no memory for it): the lossless way below.
    }
  }
  return jpeg ? asJpeg(stripJpegMetadata(bytes, jpeg.orientation)!) : file;
}

const asJpeg = (bytes: Uint8Array): Blob =>
  new Blob([bytes as Uint8Array<ArrayBuffer>], { type: PICTURE_TYPE });

/** Reads a blob through FileReader, which every web view (and the test DOM) has. */
function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable picture'));
    reader.readAsArrayBuffer(blob);
  });
}

/** The page's own decoder and canvas; null where the web view has no `createImageBitmap`. */
export function browserRedraw(): Redraw | null {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  return async (file, longEdge, quality) => {
    // The bitmap comes turned as the file's orientation says, and a canvas writes no metadata.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    try {
      const scale = Math.min(1, longEdge / Math.max(bitmap.width, bitmap.height));
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      // A JPEG has no transparency; see-through parts of a PNG would otherwise come out black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      return await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('the canvas made no JPEG'))),
          PICTURE_TYPE,
          quality,
        ),
      );
    } finally {
      bitmap.close();
    }
  };
}
