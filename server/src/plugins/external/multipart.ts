import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';

/**
 * Registered only by the bucket's routes, whose context stays encapsulated: the API itself takes no
 * form uploads.
 */
export default fp<{ maxFileBytes: number }>(
  async (app, opts) => {
    await app.register(multipart, {
      limits: { fields: 30, fieldSize: 32 * 1024, files: 1, parts: 40, fileSize: opts.maxFileBytes + 1 },
    });
  },
  { name: 'multipart' },
);
