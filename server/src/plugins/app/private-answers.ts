import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The answer is the caller's own (a token, their address) though the route needs no sign-in. */
    privateAnswer?: boolean;
  }
}

/**
 * Answers that hold a member's own data are kept out of every cache on the way, a shared proxy's
 * and the device's disk cache alike: any answer to a signed-in request (it may carry contact
 * details, a token or a chat) and those of the routes marked `privateAnswer`. An answer that sets
 * its own caching (pictures, the app's files) keeps it, and public lists stay as they are.
 */
export default fp(
  async (app) => {
    app.addHook('onSend', async (request, reply, payload) => {
      if (reply.hasHeader('cache-control')) return payload;
      if (request.member || request.routeOptions.config.privateAnswer)
        reply.header('Cache-Control', 'no-store');
      return payload;
    });
  },
  { name: 'private-answers', dependencies: ['auth'] },
);
