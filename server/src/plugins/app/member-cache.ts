import fp from 'fastify-plugin';
import type { UserRow } from '../../db/schema.js';
import { REDIS_PREFIX } from '../external/redis.js';

/** A member's row with the sign-ins they ended, read together. */
export interface MemberSessions {
  row: UserRow;
  ended: ReadonlySet<string>;
}

export interface MemberCache {
  /**
   * Like `users.byId`, from a short-lived cache that every change clears at once: every
   * authenticated request looks its member up. One of several processes hears the others' changes
   * through Redis, and caches nothing while it cannot hear them.
   */
  byId(id: string): Promise<UserRow | undefined>;
  /**
   * The same, with the member's ended sign-ins: ending one is a change of the member, so no
   * process goes on holding the sign-in as open once the logout is answered.
   */
  withSessions(id: string): Promise<MemberSessions | undefined>;
}

declare module 'fastify' {
  interface FastifyInstance {
    memberCache: MemberCache;
  }
}

export const MEMBER_CACHE_MS = 2000;
/** Where each process announces the members it changed. */
export const MEMBER_CHANNEL = `${REDIS_PREFIX}members`;
const MEMBER_CACHE_SIZE = 10_000;

const NONE: ReadonlySet<string> = new Set();

interface Wanted {
  id: string;
  load: Promise<MemberSessions | undefined>;
  resolve(entry: MemberSessions | undefined): void;
  reject(error: unknown): void;
}

export default fp(
  async (app) => {
    const { users, redis } = app;
    const cache = new Map<string, { entry: MemberSessions; at: number }>();
    // Bumped by every change, so a look-up that was under way during a change does not file the
    // row it read before it (a deleted account must not come back from the cache).
    let generation = 0;

    // Misses of one turn of the event loop are read together, in one query: under load many
    // members' entries run out at about the same time.
    let waiting: Wanted[] = [];
    const wanted = new Map<string, Promise<MemberSessions | undefined>>();

    // Whether every change is heard: always on its own; one of several, while the subscription holds.
    let live = true;

    const forget = (id: string) => {
      generation++;
      cache.delete(id);
      // A read under way may have seen the row before the change; later callers read again.
      wanted.delete(id);
    };

    users.onChange(async (id) => {
      forget(id);
      if (!redis) return;
      // Awaited, so the change is answered only after Redis has handed the announcement to every
      // other process: a client that goes on to one of them with its next request finds it there.
      await redis.publish(MEMBER_CHANNEL, id).catch((error: unknown) => {
        app.log.warn({ err: error, member: id }, 'member change not announced to the other processes');
      });
    });
    if (redis) {
      await redis.subscriber.sSubscribe(MEMBER_CHANNEL, forget);
      // Announcements made while the connection was away are lost for good: everything cached may
      // be stale, and nothing is filed until it is back.
      redis.onSubscriberState((up) => {
        live = up;
        generation++;
        cache.clear();
        wanted.clear();
      });
    }

    const loadWanted = () => {
      const batch = waiting;
      waiting = [];
      const before = generation;
      const done = (entry: Wanted) => {
        if (wanted.get(entry.id) === entry.load) wanted.delete(entry.id);
      };
      const ids = batch.map((entry) => entry.id);
      // The ended sign-ins are read after the rows: an end committed before the row was read is seen.
      const read = async () => ({ rows: await users.byIds(ids), ended: await users.endedSessions(ids) });
      read().then(
        ({ rows, ended }) => {
          const fresh = live && generation === before;
          if (fresh && cache.size + batch.length > MEMBER_CACHE_SIZE) cache.clear();
          for (const entry of batch) {
            done(entry);
            const row = rows.get(entry.id);
            const found = row ? { row, ended: ended.get(entry.id) ?? NONE } : undefined;
            if (fresh && found) cache.set(entry.id, { entry: found, at: Date.now() });
            else if (fresh) cache.delete(entry.id);
            entry.resolve(found);
          }
        },
        (error: unknown) => {
          for (const entry of batch) {
            done(entry);
            entry.reject(error);
          }
        },
      );
    };

    const withSessions = async (id: string): Promise<MemberSessions | undefined> => {
      const hit = cache.get(id);
      if (hit && live && Date.now() - hit.at < MEMBER_CACHE_MS) return hit.entry;
      const known = wanted.get(id);
      if (known) return known;
      let settle!: Pick<Wanted, 'resolve' | 'reject'>;
      const load = new Promise<MemberSessions | undefined>((resolve, reject) => {
        settle = { resolve, reject };
      });
      waiting.push({ id, load, ...settle });
      if (waiting.length === 1) setImmediate(loadWanted);
      wanted.set(id, load);
      return load;
    };

    app.decorate('memberCache', {
      byId: async (id) => (await withSessions(id))?.row,
      withSessions,
    } satisfies MemberCache);
  },
  { name: 'member-cache', dependencies: ['users-repository', 'redis'] },
);
