import type { PresenceFields, PresenceNotice } from '@velorin/protocol';
import { PRESENCE_WATCH_MAX } from '@velorin/protocol/presence-timing';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { UserRow } from '../../db/schema.js';
import type { RealtimeSocket } from '../external/socket-io.js';
import { localPresence, sharedPresence, type PresenceStore } from './presence-store.js';
import { memberRoom } from './realtime.js';
import { SignalBudget, typingRelay } from './typing.js';

export interface Presence {
  /** The presence fields of `rows` as `viewer` may see them (none for a guest or a hidden viewer). */
  fieldsFor(
    viewer: UserRow | null | undefined,
    rows: readonly UserRow[],
  ): Promise<Map<string, PresenceFields>>;
  /** Stores the member's choice and tells their partners and their own connections at once. */
  setShown(member: UserRow, show: boolean): Promise<void>;
  /** Refreshes this process's entry and tells who of a stopped process has gone; run on a timer. */
  beat(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    presence: Presence;
  }
}

/** The connections of any process that follow a member besides their partners. */
export const watchRoom = (memberId: string) => `presence:${memberId}`;
const isWatchRoom = (room: string) => room.startsWith('presence:');

/** A member id as the app sends it: anything else is not looked at. */
const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= 64;

const iso = (date: Date | null) => (date ? date.toISOString() : null);

/** `presence:watch` calls one connection may make at once, then one a second; beyond, dropped. */
const WATCH_BURST = 5;

export default fp(
  async (app) => {
    const { io, db, users, blocks, memberCache, redis } = app;
    const { graceMs, expiryMs } = app.settings.presence;
    const store: PresenceStore = redis ? sharedPresence(redis, expiryMs, graceMs) : localPresence();
    /** Signed-in connections per member on this process: the store hears only 0 → 1 and back. */
    const counts = new Map<string, number>();
    let closing = false;

    /** Members sharing a room with `memberId` who see presence, with when they were last seen. */
    const partnersOf = async (memberId: string) => {
      const rows = await db
        .selectFrom('chatrooms as r')
        .innerJoin('users as u', (join) =>
          join.on(
            sql<boolean>`u.id = case when r.sender_id = ${memberId} then r.opponent_id else r.sender_id end`,
          ),
        )
        .select(['u.id', 'u.last_seen_at'])
        .where((eb) => eb.or([eb('r.sender_id', '=', memberId), eb('r.opponent_id', '=', memberId)]))
        .where('u.show_online', '=', true)
        .where('u.suspended_at', 'is', null)
        .execute();
      const blocked = await blocks.related(memberId);
      return rows.filter((row) => !blocked.has(row.id) && row.id !== memberId);
    };

    /** Tells the member's partners and watchers `notice`, whatever the member's choice. */
    const tell = async (memberId: string, notice: PresenceNotice) => {
      const rooms = (await partnersOf(memberId)).map((partner) => memberRoom(partner.id));
      if (!redis) return void io.to([...rooms, watchRoom(memberId)]).emit('presence', notice);
      // One emit per room reaches only the processes that have it (see `realtime.toMembers`).
      for (const room of rooms) io.to(room).emit('presence', notice);
      io.to(watchRoom(memberId)).except(rooms).emit('presence', notice);
    };

    /** Tells others that the member came or went, if the member shows it. */
    const announce = async (memberId: string, online: boolean, lastSeenAt: Date | null) => {
      const row = await memberCache.byId(memberId);
      if (!row?.show_online || row.suspended_at) return;
      await tell(memberId, { userId: memberId, online, lastSeenAt: iso(lastSeenAt) });
    };

    /** The partners' state as the member may see it; null when the member sees no presence. */
    const stateFor = async (memberId: string): Promise<PresenceNotice[] | null> => {
      const row = await memberCache.byId(memberId);
      if (!row?.show_online) return null;
      const partners = await partnersOf(memberId);
      const online = await store.online(partners.map((partner) => partner.id));
      return partners.map(({ id, last_seen_at }) => ({
        userId: id,
        online: online.has(id),
        lastSeenAt: online.has(id) ? null : iso(last_seen_at),
      }));
    };

    /** The members left for good: stamped and told, unless they hide it (then nothing is kept). */
    const gone = async (seen: ReadonlyMap<string, Date>) => {
      const rows = await Promise.all([...seen.keys()].map((id) => memberCache.byId(id)));
      const shown = rows.filter((row) => row?.show_online && !row.suspended_at) as UserRow[];
      const byStamp = new Map<number, string[]>();
      for (const { id } of shown) {
        const at = seen.get(id)!.getTime();
        byStamp.set(at, [...(byStamp.get(at) ?? []), id]);
      }
      for (const [at, ids] of byStamp) await users.setLastSeen(ids, new Date(at));
      await Promise.all(
        shown.map(({ id }) => tell(id, { userId: id, online: false, lastSeenAt: iso(seen.get(id)!) })),
      );
    };

    const failed = (what: string) => (error: unknown) => app.log.warn({ err: error }, what);

    // Set when Redis missed a coming or going of this process's members: the next beat rewrites them.
    let missed = false;
    const missedBy = (what: string) => (error: unknown) => {
      missed = true;
      failed(what)(error);
    };

    const arrive = async (memberId: string) => {
      if (await store.arrive(memberId)) await announce(memberId, true, null);
    };

    /** Departures in their grace, settled at once if this process stops first. */
    const leaving = new Set<{ timer: NodeJS.Timeout; settle(): Promise<void> }>();
    const leave = async (memberId: string) => {
      const at = Date.now();
      const token = await store.leave(memberId, at);
      if (!token) return;
      const entry = {
        timer: setTimeout(
          () => void entry.settle().catch(failed('presence: a departure was not told')),
          graceMs,
        ),
        async settle() {
          leaving.delete(entry);
          if (await store.gone(memberId, token)) await gone(new Map([[memberId, new Date(at)]]));
        },
      };
      leaving.add(entry);
    };

    app.realtime.onSession({
      signedIn(socket, memberId) {
        const count = (counts.get(memberId) ?? 0) + 1;
        counts.set(memberId, count);
        if (count === 1) arrive(memberId).catch(missedBy('presence: an arrival was not told'));
        stateFor(memberId)
          .then((state) => {
            if (state && socket.data.memberId === memberId) socket.emit('presence:list', state);
          })
          .catch(failed('presence: the partners were not listed'));
      },
      signedOut(socket, memberId) {
        for (const room of socket.rooms) if (isWatchRoom(room)) void socket.leave(room);
        const count = (counts.get(memberId) ?? 1) - 1;
        if (count > 0) return void counts.set(memberId, count);
        counts.delete(memberId);
        // Stopping: the store keeps this process's members a grace longer, then the others tell.
        if (!closing) leave(memberId).catch(missedBy('presence: a departure was not stored'));
      },
    });

    /** This process's connections of the member leave every watch. */
    const dropWatches = (memberId: string) => {
      const local = io.of('/');
      for (const id of local.adapter.rooms.get(memberRoom(memberId)) ?? []) {
        const socket = local.sockets.get(id);
        if (socket) for (const room of socket.rooms) if (isWatchRoom(room)) void socket.leave(room);
      }
    };
    io.on('presenceHidden', dropWatches);

    const relayTyping = typingRelay(app);
    io.on('connection', (socket: RealtimeSocket) => {
      const watchBudget = new SignalBudget(WATCH_BURST);
      // Each call replaces the last: applied one after another, so the last one sent wins.
      let watching = Promise.resolve();
      let watchesWaiting = 0;
      socket.on('presence:watch', (watch) => {
        const memberId = socket.data.memberId;
        if (!memberId || watchesWaiting >= 2 || !watchBudget.take()) return;
        const given: unknown = (watch as { userIds?: unknown } | null)?.userIds;
        if (!Array.isArray(given)) return;
        const ids = [...new Set(given.filter(isId))].slice(0, PRESENCE_WATCH_MAX);
        watchesWaiting++;
        watching = watching
          .then(async () => {
            const [me, blocked] = await Promise.all([memberCache.byId(memberId), blocks.related(memberId)]);
            if (socket.data.memberId !== memberId) return;
            for (const room of socket.rooms) if (isWatchRoom(room)) void socket.leave(room);
            if (!me?.show_online) return;
            const rooms = ids.filter((id) => id !== memberId && !blocked.has(id)).map(watchRoom);
            if (rooms.length > 0) await socket.join(rooms);
          })
          .catch(failed('presence: a watch was not applied'))
          .finally(() => watchesWaiting--);
      });
      relayTyping(socket);
    });

    const presence: Presence = {
      async fieldsFor(viewer, rows) {
        const fields = new Map<string, PresenceFields>();
        if (!viewer?.show_online) return fields;
        const shown = rows.filter((row) => row.show_online && row.id !== viewer.id);
        const online = await store.online(shown.map((row) => row.id));
        for (const row of shown) {
          const now = online.has(row.id);
          fields.set(row.id, { online: now, lastSeenAt: now ? null : iso(row.last_seen_at) });
        }
        return fields;
      },
      async setShown(member, show) {
        if (!(await users.setShowOnline(member.id, show))) return;
        const online = (await store.online([member.id])).has(member.id);
        // What the partners see from now on: nothing of a hidden member, the state of a shown one.
        await tell(member.id, {
          userId: member.id,
          online: show && online,
          lastSeenAt: show && !online ? iso(member.last_seen_at) : null,
        });
        if (show) {
          const state = await stateFor(member.id);
          if (state) io.to(memberRoom(member.id)).emit('presence:list', state);
          return;
        }
        // Hidden: the member's connections, on every process, stop following anyone.
        dropWatches(member.id);
        if (redis) io.serverSideEmit('presenceHidden', member.id);
      },
      async beat() {
        if (missed) {
          missed = false;
          await store.resync([...counts.keys()]).catch(missedBy('presence: the members were not rewritten'));
        }
        await gone(await store.beat());
      },
    };
    app.decorate('presence', presence);

    /** Departures under way are told now rather than lost with this process's timers. */
    const settleLeaving = () =>
      Promise.all(
        [...leaving].map((entry) => {
          clearTimeout(entry.timer);
          return entry.settle().catch(failed('presence: a departure was not told'));
        }),
      );

    if (redis) {
      const heartbeat = setInterval(
        () => {
          // Through the decorated object, so that a test can hold one process's beat.
          app.presence.beat().catch(failed('presence: the heartbeat failed'));
        },
        Math.max(100, Math.floor(expiryMs / 3)),
      );
      heartbeat.unref();
      // The first beat also tells who of a process that stopped while none was up has gone.
      await presence.beat().catch(failed('presence: the first heartbeat failed'));
      app.beforeRealtimeClose(async () => {
        closing = true;
        clearInterval(heartbeat);
        // Its members stay online a grace longer; then another process tells who did not come back.
        await store.close(graceMs).catch(failed('presence: the stop was not stored'));
        await settleLeaving();
      });
    } else {
      app.beforeRealtimeClose(async () => {
        closing = true;
        await settleLeaving();
        // Everyone goes now: the profile tells it after the restart.
        await users
          .setLastSeen([...counts.keys()], new Date())
          .catch(failed('presence: the last departures were not stored'));
      });
    }
  },
  {
    name: 'presence',
    dependencies: [
      'socket-io',
      'realtime',
      'redis',
      'database',
      'users-repository',
      'member-cache',
      'blocks',
    ],
  },
);
