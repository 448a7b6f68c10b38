import type { ClientEvents, ServerEvents } from '@velorin/protocol';
import fp from 'fastify-plugin';
import { Server } from 'socket.io';

export type RealtimeServer = Server<ClientEvents, ServerEvents>;

declare module 'fastify' {
  interface FastifyInstance {
    io: RealtimeServer;
  }
}

export default fp(
  async (app) => {
    const io: RealtimeServer = new Server(app.server, {
      serveClient: false,
      // The app sends only its authentication and a logout on this channel.
      maxHttpBufferSize: 16 * 1024,
      cors: {
        origin: (origin, callback) => callback(null, origin === undefined || app.isAppOrigin(origin)),
      },
    });
    app.decorate('io', io);
    app.addHook('preClose', async () => {
      io.disconnectSockets(true);
      // The engine only: closing the socket.io server would also close Fastify's http server.
      io.engine.close();
    });
  },
  { name: 'socket-io', dependencies: ['settings'] },
);
