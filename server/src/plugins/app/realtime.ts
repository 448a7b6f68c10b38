import type { AuthenticationPayload, ChatEventName, ChatEvents } from '@velorin/protocol';
import fp from 'fastify-plugin';
import { isDatabaseUnavailable } from '../../db/unavailable.js';
import { HttpError } from '../../lib/errors.js';
import { SharedStateUnavailable } from '../external/redis.js';
import type { RealtimeSocket, RealtimeTarget } from '../external/socket-io.js';
import { TokenBuckets } from './member-limits.js';

export interface Realtime {
  /** Sends a chat event to every connection of the given members (each connection once). */
  toMembers<K extends ChatEventName>(memberIds: string[], event: K, payload: ChatEvents[K]): void;
  /** Drops a member's connections from their channel (account deleted). */
  forget(memberId: string): void;
  /** Signs out the member's connections of every sign-in but `keptSession` (password changed). */
  endSessions(memberId: string, keptSession: string): void;
  /** Signs out and closes the member's connections of this one sign-in (logout). */
  endSession(memberId: string, sessionId: string): void;
  /** Tells every connection of the member, in every process, `message` and closes it (suspended). */
  endMember(memberId: string, message: string): void;
  /**
   * Tells `listener` when a connection has signed in (after "authenticated") and when it signs out
   * or goes; `signedOut` comes only after a `signedIn` of that connection.
   */
  onSession(listener: SessionListener): void;
}

export interface SessionListener {
  signedIn(socket: RealtimeSocket, memberId: string): void;
  signedOut(socket: RealtimeSocket, memberId: string): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}

/**
 * One emit per chat event of the shared map. Keyed by every event name, so an event added to the
 * map without a line here fails the type check; and each line names its event literally, which is
 * what lets socket.io's typed `emit` check the record against it.
 */
const emitEvent: {
  [K in ChatEventName]: (target: RealtimeTarget, payload: ChatEvents[K]) => void;
} = {
  'chatmessage:insert': (target, record) => target.emit('chatmessage:insert', record),
  'chatmessage:update': (target, record) => target.emit('chatmessage:update', record),
  'chatmessage:delete': (target, record) => target.emit('chatmessage:delete', record),
  'chatroom:insert': (target, record) => target.emit('chatroom:insert', record),
  'chatroom:update': (target, record) => target.emit('chatroom:update', record),
  'chatroom:delete': (target, record) => target.emit('chatroom:delete', record),
  'chatroom:messagesDelete': (target, payload) => target.emit('chatroom:messagesDelete', payload),
  'chatroom:messagesSeen': (target, payload) => target.emit('chatroom:messagesSeen', payload),
};

export const memberRoom = (memberId: string) => `member:${memberId}`;

// setTimeout takes at most a signed 32-bit delay.
const MAX_TIMER = 2 ** 31 - 1;

/**
 * Events of one connection waiting for their turn. The app sends one authentication per connect
 * and a logout now and then; beyond this a connection is flooding, and what it sends is dropped
 * unread instead of queueing work for long after it has gone.
 */
export const MAX_WAITING_EVENTS = 8;

function readAuthorization(payload: unknown): string | undefined {
  const headers = (payload as Partial<AuthenticationPayload> | null)?.headers;
  const value = headers && typeof headers === 'object' ? headers.authorization : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** A connection's sign-in deadline, for the code outside its own handler that signs it out. */
interface SignInWatch {
  /** The connection signed out on purpose (logout, expiry, a session ended): it has a while again. */
  restart(): void;
}

export default fp(
  async (app) => {
    const io = app.io;
    const { realtimeAuthTimeout, realtimePerMember } = app.settings.connections;
    const watches = new WeakMap<RealtimeSocket, SignInWatch>();
    const sessionListeners: SessionListener[] = [];
    // Connections told signed in, so that each sign-out is told once and only after its sign-in.
    const told = new WeakMap<RealtimeSocket, string>();
    const signOut = (socket: RealtimeSocket) => {
      const { memberId, expiry } = socket.data;
      if (expiry) clearTimeout(expiry);
      if (memberId) void socket.leave(memberRoom(memberId));
      socket.data = {};
      const member = told.get(socket);
      if (member === undefined) return;
      told.delete(socket);
      for (const listener of sessionListeners) listener.signedOut(socket, member);
    };
    /** Signs out a connection that may sign in again, as an app that stays open does. */
    const signOutForNow = (socket: RealtimeSocket) => {
      signOut(socket);
      watches.get(socket)?.restart();
    };

    /**
     * The member's connections on this process beyond the cap, oldest first (a room keeps the order
     * in which they joined). Told "server disconnect", their clients stay away rather than coming
     * back to push out the next oldest.
     */
    const dropOldest = (memberId: string) => {
      const joined = io.of('/').adapter.rooms.get(memberRoom(memberId));
      if (!joined || joined.size <= realtimePerMember) return;
      for (const id of [...joined].slice(0, joined.size - realtimePerMember)) {
        io.of('/').sockets.get(id)?.disconnect(true);
      }
    };

    io.on('connection', (socket) => {
      // Per connection, so that one flooding connection cannot spend another's budget.
      const attempts = new TokenBuckets(app.settings.rateLimits.socketAuthentication);
      // Handled one after another, so a quick "logout" cannot be overtaken by an earlier authentication.
      let queue = Promise.resolve();
      let waiting = 0;
      const serially = (work: () => Promise<void>) => {
        if (waiting >= MAX_WAITING_EVENTS) return;
        waiting++;
        queue = queue
          // Gone meanwhile: nothing it asked for is still wanted.
          .then(() => (socket.connected ? work() : undefined))
          .catch((error: unknown) => app.log.error({ err: error }, 'realtime handler failed'))
          .finally(() => waiting--);
      };

      // A connection that never signs in holds a file and memory for nothing, and answers the
      // heartbeat for ever. Closed as a lost network would be, so that an app left open signed out
      // simply reconnects; a wrong token gives it no more time.
      let signInBy = 0;
      // A check is due, by its timer or once the authentication under way has ended.
      let due = false;
      let timer: NodeJS.Timeout | undefined;
      const check = () => {
        timer = undefined;
        if (!socket.connected || socket.data.memberId) return void (due = false);
        // An authentication under way decides, however long its check takes.
        if (waiting > 0) return void queue.then(check);
        const left = signInBy - Date.now();
        if (left > 0) timer = setTimeout(check, left);
        else {
          due = false;
          socket.conn.close();
        }
      };
      /** `fresh`: signed out on purpose, with time to sign in again; otherwise the time it had. */
      const expectSignIn = (fresh: boolean) => {
        if (fresh) signInBy = Date.now() + realtimeAuthTimeout;
        if (due) return;
        due = true;
        timer = setTimeout(check, Math.max(0, signInBy - Date.now()));
      };
      watches.set(socket, { restart: () => expectSignIn(true) });
      expectSignIn(true);

      socket.on('authentication', (payload) => {
        if (attempts.take('authentication', Date.now()) > 0) {
          signOut(socket);
          socket.emit('unauthorized', { message: 'Too many authentication attempts' });
          socket.disconnect(true);
          return;
        }
        serially(async () => {
          try {
            const { member, expiresAt, sessionId } = await app.tokens.fromHeader(readAuthorization(payload));
            // Gone while the token was checked: nothing to join, and no expiry timer to leave behind.
            if (!socket.connected) return;
            signOut(socket);
            // Set before the join, so that a disconnect while joining clears the timer too.
            socket.data = {
              memberId: member.id,
              sessionId,
              // An expired token stops carrying events, as it stops opening the API.
              expiry: setTimeout(
                () => signOutForNow(socket),
                Math.min(MAX_TIMER, Math.max(0, expiresAt - Date.now())),
              ),
            };
            await socket.join(memberRoom(member.id));
            dropOldest(member.id);
            // One of several processes: events for the room reach this process only once Redis has
            // its subscription, and the app may send its first message the moment it hears this.
            await app.redis?.subscribed();
            if (!socket.connected) return;
            socket.emit('authenticated');
            told.set(socket, member.id);
            for (const listener of sessionListeners) listener.signedIn(socket, member.id);
          } catch (error) {
            signOut(socket);
            expectSignIn(false);
            if (isDatabaseUnavailable(error) || error instanceof SharedStateUnavailable) {
              // The app does not retry after "unauthorized", but it does reconnect after a dropped
              // transport, and authenticates again on connecting: by then the database may be back.
              socket.conn.close();
              return;
            }
            const message = error instanceof HttpError ? error.message : 'Authentication failed';
            socket.emit('unauthorized', { message });
          }
        });
      });
      socket.on('logout', () => serially(async () => signOutForNow(socket)));
      socket.on('disconnect', () => {
        clearTimeout(timer);
        signOut(socket);
      });
    });

    /** This process's connections only; the others are told through the adapter. */
    const endLocalSessions = (memberId: string, keptSession: string) => {
      for (const socket of io.of('/').sockets.values()) {
        if (socket.data.memberId === memberId && socket.data.sessionId !== keptSession) {
          signOutForNow(socket);
          socket.emit('unauthorized', { message: 'Session ended, sign in again' });
        }
      }
    };
    io.on('endSessions', endLocalSessions);

    const endLocalSession = (memberId: string, sessionId: string) => {
      for (const socket of io.of('/').sockets.values()) {
        if (socket.data.memberId === memberId && socket.data.sessionId === sessionId) {
          signOut(socket);
          socket.emit('unauthorized', { message: 'Session ended, sign in again' });
          socket.disconnect(true);
        }
      }
    };
    io.on('endSession', endLocalSession);
    const endLocalMember = (memberId: string, message: string) => {
      for (const socket of io.of('/').sockets.values()) {
        if (socket.data.memberId !== memberId) continue;
        signOut(socket);
        socket.emit('unauthorized', { message });
        socket.disconnect(true);
      }
    };
    io.on('endMember', endLocalMember);

    app.decorate('realtime', {
      toMembers(memberIds, event, payload) {
        const rooms = [...new Set(memberIds)].map(memberRoom);
        // Alone, one emit to every room encodes the record once for all of their connections. With
        // the adapter, a single-room emit goes only to the processes that have that room, where a
        // many-room emit would go to every process; a connection is in one member's room at most,
        // so one emit per room still reaches each connection once.
        if (app.redis) for (const room of rooms) emitEvent[event](io.to(room), payload);
        else if (rooms.length > 0) emitEvent[event](io.to(rooms), payload);
      },
      forget(memberId) {
        io.in(memberRoom(memberId)).socketsLeave(memberRoom(memberId));
      },
      endSessions(memberId, keptSession) {
        endLocalSessions(memberId, keptSession);
        // The in-memory adapter of a lone process has no one to tell, and says so in a warning.
        if (app.redis) io.serverSideEmit('endSessions', memberId, keptSession);
      },
      endSession(memberId, sessionId) {
        endLocalSession(memberId, sessionId);
        if (app.redis) io.serverSideEmit('endSession', memberId, sessionId);
      },
      endMember(memberId, message) {
        endLocalMember(memberId, message);
        if (app.redis) io.serverSideEmit('endMember', memberId, message);
      },
      onSession(listener) {
        sessionListeners.push(listener);
      },
    } satisfies Realtime);
  },
  { name: 'realtime', dependencies: ['socket-io', 'auth', 'redis'] },
);
