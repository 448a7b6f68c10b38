import cors from '@fastify/cors';
import { IDEMPOTENCY_KEY_HEADER } from '@velorin/protocol/idempotency';
import fp from 'fastify-plugin';

export default fp(
  async (app) => {
    await app.register(cors, {
      // Same list for the API and the built-in bucket: a bucket configured for the app's origin.
      origin: (origin, callback) => callback(null, origin === undefined || app.isAppOrigin(origin)),
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
      // The app's writes carry a key of their own, which makes their preflight name it.
      allowedHeaders: ['Authorization', 'Content-Type', IDEMPOTENCY_KEY_HEADER],
      exposedHeaders: ['ETag', 'Location'],
      maxAge: 600,
    });
  },
  { name: 'cors', dependencies: ['settings'] },
);
