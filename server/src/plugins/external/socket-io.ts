import { createShardedAdapter } from '@socket.io/redis-adapter';
import type { ClientEvents, ServerEvents } from '@velorin/protocol';
import fp from 'fastify-plugin';
import { Server, type BroadcastOperator, type Socket } from 'socket.io';
import { REDIS_PREFIX } from './redis.js';
import { socketAdmission } from './socket-admission.js';
import { writeOncePerTurn } from './turn-writes.js';

/** What the server keeps on each connection (socket.io starts it as `{}`). */
export interface SocketData {
  /** The member whose events the connection carries; unset while signed out. */
  memberId?: string;
  /** The sign-in of the token it authenticated with; a password change elsewhere ends it. */
  sessionId?: string;
  /** Signs the connection out when its token runs out. */
  expiry?: NodeJS.Timeout;
}

/** What one process of several tells the others (nothing crosses while the process is alone). */
export interface InterServerEvents {
  /** A member changed their password: their connections of any other sign-in are signed out. */
  endSessions(memberId: string, keptSession: string): void;
  /** A member logged out: their connections of that sign-in are signed out and closed. */
  endSession(memberId: string, sessionId: string): void;
  /** A member was suspended: every connection of theirs is told why and closed. */
  endMember(memberId: string, message: string): void;
  /** A member hid their presence: their connections stop watching anyone. */
  presenceHidden(memberId: string): void;
}

export type RealtimeServer = Server<ClientEvents, ServerEvents, InterServerEvents, SocketData>;
export type RealtimeSocket = Socket<ClientEvents, ServerEvents, InterServerEvents, SocketData>;
/** A set of connections to emit to, such as `io.to(rooms)`. */
export type RealtimeTarget = BroadcastOperator<ServerEvents, SocketData>;

declare module 'fastify' {
  interface FastifyInstance {
    io: RealtimeServer;
    /**
     * Drops this process's realtime connections, as a lost network would, so that each client
     * reconnects by itself (to whichever process the balancer picks), then leaves the other
     * processes' channels. Once; `close()` does it too.
     */
    closeRealtime(): Promise<void>;
    /** Runs `work` as `closeRealtime` begins, before any connection is dropped. */
    beforeRealtimeClose(work: () => Promise<void>): void;
  }
}

export default fp(
  async (app) => {
    const redis = app.redis;
    const admission = socketAdmission({
      isAppOrigin: (origin) => app.isAppOrigin(origin),
      trustedProxies: app.settings.trustedProxies,
      perAddress: app.settings.connections.realtimePerAddress,
    });
    const io: RealtimeServer = new Server(app.server, {
      serveClient: false,
      allowRequest: admission.allowRequest,
      // The app sends only its authentication, a logout, typing signals and the members it watches
      // (at most a few dozen ids) on this channel.
      maxHttpBufferSize: 16 * 1024,
      cors: {
        origin: (origin, callback) => callback(null, origin === undefined || app.isAppOrigin(origin)),
      },
      // Sharded pub/sub with a channel per room: an event for a member reaches only the processes
      // where that member has a connection, rather than every process.
      ...(redis
        ? {
            adapter: createShardedAdapter(redis.commands, redis.subscriber, {
              channelPrefix: `${REDIS_PREFIX}realtime`,
              subscriptionMode: 'dynamic',
            }),
          }
        : {}),
    });
    io.engine.on('connection', admission.admit);
    io.engine.on('connection', writeOncePerTurn);
    app.decorate('io', io);

    const beforeClose: Array<() => Promise<void>> = [];
    app.decorate('beforeRealtimeClose', (work: () => Promise<void>) => void beforeClose.push(work));
    let closing: Promise<void> | undefined;
    const closeRealtime = () =>
      (closing ??= (async () => {
        await Promise.all(beforeClose.map((work) => work()));
        // The engine only: closing the socket.io server would also close Fastify's http server. Not
        // `disconnectSockets()`: a client told "server disconnect" stays away for good, and with
        // the adapter that call would reach the other processes' clients too.
        io.engine.close();
        await io.of('/').adapter.close();
      })());
    app.decorate('closeRealtime', closeRealtime);
    app.addHook('preClose', closeRealtime);
  },
  { name: 'socket-io', dependencies: ['settings', 'redis'] },
);
