import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

export default fp(
  async (app) => {
    await app.register(helmet, {
      // The shell's policy depends on its build and on the host it is served for: the static plugin
      // sets it on every page. Pictures get their own strict policy where they are served.
      contentSecurityPolicy: false,
      // Pictures are shown from the API host and from the bucket host alike.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      crossOriginEmbedderPolicy: false,
    });
  },
  { name: 'helmet' },
);
