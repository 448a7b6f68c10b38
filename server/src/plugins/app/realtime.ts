import type { AuthenticationPayload, ChatRecordEventName, ChatRecordEvents } from '@velorin/protocol';
import fp from 'fastify-plugin';
import type { Socket } from 'socket.io';
import { HttpError } from '../../lib/errors.js';

export interface Realtime {
  /** Sends a record event to every connection of the given members (each connection once). */
  toMembers<K extends ChatRecordEventName>(memberIds: string[], event: K, record: ChatRecordEvents[K]): void;
  /** Drops a member's connections from their channel (account deleted). */
  forget(memberId: string): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}

const memberRoom = (memberId: string) => `member:${memberId}`;

// setTimeout takes at most a signed 32-bit delay.
const MAX_TIMER = 2 ** 31 - 1;

interface SocketState {
  memberId?: string;
  expiry?: NodeJS.Timeout;
}

function readAuthorization(payload: unknown): string | undefined {
  const headers = (payload as Partial<AuthenticationPayload> | null)?.headers;
  const value = headers && typeof headers === 'object' ? headers.authorization : undefined;
  return typeof value === 'string' ? value : undefined;
}

export default fp(
  async (app) => {
    const io = app.io;

    const signOut = (socket: Socket, state: SocketState) => {
      if (state.expiry) clearTimeout(state.expiry);
      if (state.memberId) void socket.leave(memberRoom(state.memberId));
      state.memberId = undefined;
      state.expiry = undefined;
    };

    io.on('connection', (socket) => {
      const state: SocketState = {};
      // Handled one after another, so a quick "logout" cannot be overtaken by an earlier authentication.
      let queue = Promise.resolve();
      const serially = (work: () => Promise<void>) => {
        queue = queue
          .then(work)
          .catch((error: unknown) => app.log.error({ err: error }, 'realtime handler failed'));
      };

      socket.on('authentication', (payload) => {
        serially(async () => {
          try {
            const token = readAuthorization(payload);
            const member = await app.tokens.memberFromHeader(token);
            const { expiresAt } = await app.tokens.verify(token?.slice('Bearer '.length) ?? '');
            // Gone while the token was checked: nothing to join, and no expiry timer to leave behind.
            if (!socket.connected) return;
            signOut(socket, state);
            state.memberId = member.id;
            await socket.join(memberRoom(member.id));
            // An expired token stops carrying events, as it stops opening the API.
            state.expiry = setTimeout(
              () => signOut(socket, state),
              Math.min(MAX_TIMER, Math.max(0, expiresAt - Date.now())),
            );
            socket.emit('authenticated');
          } catch (error) {
            signOut(socket, state);
            const message = error instanceof HttpError ? error.message : 'Authentication failed';
            socket.emit('unauthorized', { message });
          }
        });
      });
      socket.on('logout', () => serially(async () => signOut(socket, state)));
      socket.on('disconnect', () => signOut(socket, state));
    });

    app.decorate('realtime', {
      toMembers(memberIds, event, record) {
        const rooms = [...new Set(memberIds)].map(memberRoom);
        // The typed emit cannot follow a generic event name; the map ties event and record together.
        (io.to(rooms).emit as (e: string, r: unknown) => boolean)(event, record);
      },
      forget(memberId) {
        io.in(memberRoom(memberId)).socketsLeave(memberRoom(memberId));
      },
    } satisfies Realtime);
  },
  { name: 'realtime', dependencies: ['socket-io', 'auth'] },
);
