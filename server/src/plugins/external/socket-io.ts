import type { ClientEvents, ServerEvents } from '@velorin/protocol';
import fp from 'fastify-plugin';
import { Server, type BroadcastOperator, type Socket } from 'socket.io';

/** What the server keeps on each connection (socket.io starts it as `{}`). */
export interface SocketData {
  /** The member whose events the connection carries; unset while signed out. */
  memberId?: string;
  /** The sign-in of the token it authenticated with; a password change elsewhere ends it. */
  sessionId?: string;
  /** Signs the connection out when its token runs out. */
  expiry?: NodeJS.Timeout;
}

/** One process: no events between server instances. */
type InterServerEvents = Record<string, never>;

export type RealtimeServer = Server<ClientEvents, ServerEvents, InterServerEvents, SocketData>;
export type RealtimeSocket = Socket<ClientEvents, ServerEvents, InterServerEvents, SocketData>;
/** A set of connections to emit to, such as `io.to(rooms)`. */
export type RealtimeTarget = BroadcastOperator<ServerEvents, SocketData>;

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
