import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import fp from 'fastify-plugin';
import sharp from 'sharp';
import { S3Error } from '../../lib/s3-post.js';
import { KEY_PREFIX } from './upload-policy.js';

export interface StoredObject {
  stream: ReadStream;
  size: number;
  contentType: string;
  etag: string;
}

export interface PictureStore {
  /** Stores an object; makes the thumbnail when the bytes decode as a picture. Returns the entity tag. */
  put(key: string, bytes: Buffer, contentType: string): Promise<{ etag: string; thumbnail: boolean }>;
  object(key: string): Promise<StoredObject | undefined>;
  thumbnail(name: string): Promise<StoredObject | undefined>;
}

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PictureStore;
  }
}

export const THUMB_SIZE = 100;
/** Larger pictures are not decoded at all: a small file can unpack into a huge bitmap. */
const MAX_PIXELS = 40_000_000;
const RASTER_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);
/** Only these types are served as what they are; anything else goes out as plain bytes. */
const SERVED_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

/**
 * One file per key, named by the percent-encoded key: "/" becomes "%2F", so a key can never name a
 * folder, and "." and ".." are refused outright. Names stay under the file system's 255-byte limit.
 */
export function fileNameOf(key: string): string {
  if (key === '' || key === '.' || key === '..' || key.includes('\0')) {
    throw new S3Error(400, 'InvalidArgument', 'Invalid object key.');
  }
  const name = encodeURIComponent(key);
  if (Buffer.byteLength(name) > 240) throw new S3Error(400, 'KeyTooLongError', 'Your key is too long.');
  return name;
}

export const servedType = (contentType: string) =>
  SERVED_TYPES.has(contentType) ? contentType : 'application/octet-stream';

async function makeThumbnail(bytes: Buffer): Promise<Buffer | undefined> {
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' });
    const meta = await image.metadata();
    if (!meta.format || !RASTER_FORMATS.has(meta.format)) return undefined;
    return await image
      .rotate()
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer();
  } catch {
    // Not a picture (or a broken one): it is stored, but gets no thumbnail.
    return undefined;
  }
}

export default fp(
  async (app) => {
    const root = path.join(app.settings.dataDir, 'bucket', app.settings.bucket);
    const objects = path.join(root, 'objects');
    const thumbs = path.join(root, 'thumbnails');
    await mkdir(objects, { recursive: true });
    await mkdir(thumbs, { recursive: true });

    // Written beside the target and renamed, so a reader never sees half a file.
    const writeAtomically = async (file: string, data: Buffer | string) => {
      const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      await writeFile(temp, data);
      await rename(temp, file);
    };

    const open = async (file: string): Promise<StoredObject | undefined> => {
      try {
        const [info, metaText] = await Promise.all([stat(file), readFile(`${file}.meta`, 'utf8')]);
        const meta = JSON.parse(metaText) as { contentType: string; etag: string };
        return {
          stream: createReadStream(file),
          size: info.size,
          contentType: meta.contentType,
          etag: meta.etag,
        };
      } catch {
        return undefined;
      }
    };

    const store: PictureStore = {
      async put(key, bytes, contentType) {
        const file = path.join(objects, fileNameOf(key));
        const etag = `"${createHash('md5').update(bytes).digest('hex')}"`;
        await writeAtomically(file, bytes);
        await writeAtomically(`${file}.meta`, JSON.stringify({ contentType, etag }));
        if (!key.startsWith(KEY_PREFIX)) return { etag, thumbnail: false };
        const thumbFile = path.join(thumbs, fileNameOf(key.slice(KEY_PREFIX.length)));
        const thumb = await makeThumbnail(bytes);
        if (!thumb) {
          // A key uploaded again with bytes that are no picture must not keep the old picture's thumbnail.
          await rm(thumbFile, { force: true });
          await rm(`${thumbFile}.meta`, { force: true });
          return { etag, thumbnail: false };
        }
        const thumbTag = `"${createHash('md5').update(thumb).digest('hex')}"`;
        await writeAtomically(thumbFile, thumb);
        await writeAtomically(
          `${thumbFile}.meta`,
          JSON.stringify({ contentType: 'image/jpeg', etag: thumbTag }),
        );
        return { etag, thumbnail: true };
      },
      object: (key) => open(path.join(objects, fileNameOf(key))),
      thumbnail: (name) => open(path.join(thumbs, fileNameOf(name))),
    };
    app.decorate('pictures', store);
  },
  { name: 'picture-store', dependencies: ['settings'] },
);
