import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

export default fp(
  async (app) => {
    await app.register(helmet, {
      // The app's build loads its styles with an inline handler and talks to the picture bucket on a
      // sibling host; a page policy belongs to the deployment that knows those hosts. Pictures get
      // their own strict policy where they are served.
      contentSecurityPolicy: false,
      // Pictures are shown from the API host and from the bucket host alike.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      crossOriginEmbedderPolicy: false,
    });
  },
  { name: 'helmet' },
);
