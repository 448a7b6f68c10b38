import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import fp from 'fastify-plugin';
import sharp from 'sharp';
import { createLimiter, type Limiter } from '../../lib/limiter.js';
import { withoutMetadata } from '../../lib/picture-metadata.js';
import { S3Error } from '../../lib/s3-post.js';
import { KEY_PREFIX } from './upload-policy.js';

export interface StoredObject {
  stream: ReadStream;
  size: number;
  contentType: string;
  etag: string;
}

export interface PictureStore {
  /**
   * Stores an object without its picture metadata (position, camera …); makes the thumbnail when
   * the bytes decode as a picture. Returns the entity tag of what was stored.
   */
  put(key: string, bytes: Buffer, contentType: string): Promise<{ etag: string; thumbnail: boolean }>;
  object(key: string): Promise<StoredObject | undefined>;
  thumbnail(name: string): Promise<StoredObject | undefined>;
  /** Thumbnails being made: decoding a picture can take far more memory than its file. */
  readonly thumbnailing: Pick<Limiter, 'running' | 'waiting' | 'peak'>;
}

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PictureStore;
  }
}

export const THUMB_SIZE = 100;
/** Larger pictures are not decoded at all: a small file can unpack into a huge bitmap. */
const MAX_PIXELS = 40_000_000;
/**
 * Thumbnails made at once. A picture near the pixel limit takes some 160 MB while it is decoded, so
 * uploads that arrive together wait for a turn instead of adding up.
 */
export const THUMBNAILS_AT_ONCE = Math.max(1, Math.min(2, availableParallelism() - 1));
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
  let name: string;
  try {
    name = encodeURIComponent(key);
  } catch {
    // A lone surrogate half: no file name can hold it.
    throw new S3Error(400, 'InvalidArgument', 'Invalid object key.');
  }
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

/**
 * Each of an object's parts in a folder of its own: bytes, metadata and thumbnails never share a
 * name space, so no key can name another key's metadata. Writes go through `tmp/` and a rename.
 */
const FOLDERS = ['objects', 'objects-meta', 'thumbnails', 'thumbnails-meta', 'tmp'] as const;
type Folder = (typeof FOLDERS)[number];

const LEGACY_META = '.meta';

/**
 * Folders written before metadata had folders of its own kept it beside the object as
 * "<name>.meta"; that metadata moves to its folder once, and half-written temporary files go.
 */
async function moveLegacyMetadata(dataFolder: string, metaFolder: string): Promise<void> {
  const names = new Set(await readdir(dataFolder));
  for (const name of names) {
    if (name.endsWith('.tmp')) {
      await rm(path.join(dataFolder, name), { force: true });
      continue;
    }
    if (!name.endsWith(LEGACY_META)) continue;
    const owner = name.slice(0, -LEGACY_META.length);
    if (names.has(owner)) await rename(path.join(dataFolder, name), path.join(metaFolder, owner));
  }
}

export default fp(
  async (app) => {
    const root = path.join(app.settings.bucketDir, app.settings.bucket);
    const folder = (name: Folder) => path.join(root, name);
    const firstStart = !(await stat(folder('objects-meta')).then(
      () => true,
      () => false,
    ));
    for (const name of FOLDERS) await mkdir(folder(name), { recursive: true, mode: 0o700 });
    if (firstStart) {
      await moveLegacyMetadata(folder('objects'), folder('objects-meta'));
      await moveLegacyMetadata(folder('thumbnails'), folder('thumbnails-meta'));
    }

    // Written aside and renamed, so a reader never sees half a file.
    const writeAtomically = async (file: string, data: Buffer | string) => {
      const temp = path.join(folder('tmp'), randomBytes(12).toString('hex'));
      try {
        await writeFile(temp, data, { mode: 0o600 });
        await rename(temp, file);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    };

    const open = async (data: Folder, meta: Folder, name: string): Promise<StoredObject | undefined> => {
      const file = path.join(folder(data), name);
      try {
        const [info, metaText] = await Promise.all([
          stat(file),
          readFile(path.join(folder(meta), name), 'utf8'),
        ]);
        const parsed = JSON.parse(metaText) as { contentType: string; etag: string };
        return {
          stream: createReadStream(file),
          size: info.size,
          contentType: parsed.contentType,
          etag: parsed.etag,
        };
      } catch {
        return undefined;
      }
    };

    const thumbnailing = createLimiter(THUMBNAILS_AT_ONCE);

    const store: PictureStore = {
      async put(key, given, contentType) {
        const name = fileNameOf(key);
        // The bucket is public: what a camera wrote beside the picture must not be served with it.
        const bytes = await withoutMetadata(given, MAX_PIXELS, (work) => thumbnailing.run(work));
        const etag = `"${createHash('md5').update(bytes).digest('hex')}"`;
        await writeAtomically(path.join(folder('objects'), name), bytes);
        await writeAtomically(path.join(folder('objects-meta'), name), JSON.stringify({ contentType, etag }));
        if (!key.startsWith(KEY_PREFIX)) return { etag, thumbnail: false };
        const thumbName = fileNameOf(key.slice(KEY_PREFIX.length));
        const thumbFile = path.join(folder('thumbnails'), thumbName);
        const thumbMeta = path.join(folder('thumbnails-meta'), thumbName);
        const thumb = await thumbnailing.run(() => makeThumbnail(bytes));
        if (!thumb) {
          // A key uploaded again with bytes that are no picture must not keep the old picture's thumbnail.
          await rm(thumbFile, { force: true });
          await rm(thumbMeta, { force: true });
          return { etag, thumbnail: false };
        }
        const thumbTag = `"${createHash('md5').update(thumb).digest('hex')}"`;
        await writeAtomically(thumbFile, thumb);
        await writeAtomically(thumbMeta, JSON.stringify({ contentType: 'image/jpeg', etag: thumbTag }));
        return { etag, thumbnail: true };
      },
      object: (key) => open('objects', 'objects-meta', fileNameOf(key)),
      thumbnail: (name) => open('thumbnails', 'thumbnails-meta', fileNameOf(name)),
      thumbnailing,
    };
    app.decorate('pictures', store);
  },
  { name: 'picture-store', dependencies: ['settings'] },
);
