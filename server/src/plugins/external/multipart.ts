import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

/** Registered only inside the bucket's routes: the API itself takes no form uploads. */
export default async function multipartPlugin(app: FastifyInstance, opts: { maxFileBytes: number }) {
  await app.register(multipart, {
    limits: { fields: 30, fieldSize: 32 * 1024, files: 1, parts: 40, fileSize: opts.maxFileBytes + 1 },
  });
}
