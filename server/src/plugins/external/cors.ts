import cors from '@fastify/cors';
import fp from 'fastify-plugin';

export default fp(
  async (app) => {
    await app.register(cors, {
      // Same list for the API and the built-in bucket: a bucket configured for the app's origin.
      origin: (origin, callback) => callback(null, origin === undefined || app.isAppOrigin(origin)),
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      exposedHeaders: ['ETag', 'Location'],
      maxAge: 600,
    });
  },
  { name: 'cors', dependencies: ['settings'] },
);
