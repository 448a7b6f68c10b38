import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyReply } from 'fastify';
import { servedType, type StoredObject } from '../../plugins/app/picture-store.js';
import { KEY_PREFIX } from '../../plugins/app/upload-policy.js';
import { S3Error } from '../../lib/s3-post.js';

export function sendObject(reply: FastifyReply, object: StoredObject) {
  return (
    reply
      .header('Content-Type', servedType(object.contentType))
      .header('Content-Length', object.size)
      .header('ETag', object.etag)
      .header('Cache-Control', 'public, max-age=86400')
      // Whatever an upload holds, it is never run as a page.
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .send(object.stream)
  );
}

/**
 * An S3Error, such as one for a malformed key, becomes undefined and so a plain 404. Other
 * failures are passed on, so a storage fault does not look like a missing picture.
 */
const lookup = async (load: () => Promise<StoredObject | undefined>) => {
  try {
    return await load();
  } catch (error) {
    if (error instanceof S3Error) return undefined;
    throw error;
  }
};

// Pictures and thumbnails go out as they are stored, so only the name has a schema.
const byName = { schema: { params: Type.Object({ name: Type.String() }) } };

/** The two delivery endpoints: full-size pictures and their 100x100 thumbnails. */
const imageDelivery: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/images/:name', byName, async (request, reply) => {
    const found = await lookup(() => app.pictures.object(KEY_PREFIX + request.params.name));
    if (!found) return reply.code(404).send({ error: 'Not Found' });
    if (request.headers['if-none-match'] === found.etag) {
      found.stream.destroy();
      return reply.code(304).send();
    }
    return sendObject(reply, found);
  });

  app.get('/100x100-images/:name', byName, async (request, reply) => {
    const found = await lookup(() => app.pictures.thumbnail(request.params.name));
    if (!found) return reply.code(404).send({ error: 'Not Found' });
    return sendObject(reply, found);
  });
};

export default imageDelivery;
