import fp from 'fastify-plugin';
import type { UserRow } from '../../db/schema.js';

export interface MemberCache {
  /**
   * Like `users.byId`, from a short-lived cache that this process's own changes clear at once: every
   * authenticated request looks its member up. Another server process on the same database may see
   * a change up to `MEMBER_CACHE_MS` late.
   */
  byId(id: string): Promise<UserRow | undefined>;
}

declare module 'fastify' {
  interface FastifyInstance {
    memberCache: MemberCache;
  }
}

export const MEMBER_CACHE_MS = 2000;
const MEMBER_CACHE_SIZE = 10_000;

interface Wanted {
  id: string;
  load: Promise<UserRow | undefined>;
  resolve(row: UserRow | undefined): void;
  reject(error: unknown): void;
}

export default fp(
  async (app) => {
    const users = app.users;
    const cache = new Map<string, { row: UserRow; at: number }>();
    // Bumped by every change, so a look-up that was under way during a change does not file the
    // row it read before it (a deleted account must not come back from the cache).
    let generation = 0;

    // Misses of one turn of the event loop are read together, in one query: under load many
    // members' entries run out at about the same time.
    let waiting: Wanted[] = [];
    const wanted = new Map<string, Promise<UserRow | undefined>>();

    users.onChange((id) => {
      generation++;
      cache.delete(id);
      // A read under way may have seen the row before the change; later callers read again.
      wanted.delete(id);
    });

    const loadWanted = () => {
      const batch = waiting;
      waiting = [];
      const before = generation;
      const done = (entry: Wanted) => {
        if (wanted.get(entry.id) === entry.load) wanted.delete(entry.id);
      };
      users.byIds(batch.map((entry) => entry.id)).then(
        (rows) => {
          const fresh = generation === before;
          if (fresh && cache.size + batch.length > MEMBER_CACHE_SIZE) cache.clear();
          for (const entry of batch) {
            done(entry);
            const row = rows.get(entry.id);
            if (fresh && row) cache.set(entry.id, { row, at: Date.now() });
            else if (fresh) cache.delete(entry.id);
            entry.resolve(row);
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

    app.decorate('memberCache', {
      async byId(id) {
        const hit = cache.get(id);
        if (hit && Date.now() - hit.at < MEMBER_CACHE_MS) return hit.row;
        const known = wanted.get(id);
        if (known) return known;
        let settle!: Pick<Wanted, 'resolve' | 'reject'>;
        const load = new Promise<UserRow | undefined>((resolve, reject) => {
          settle = { resolve, reject };
        });
        waiting.push({ id, load, ...settle });
        if (waiting.length === 1) setImmediate(loadWanted);
        wanted.set(id, load);
        return load;
      },
    } satisfies MemberCache);
  },
  { name: 'member-cache', dependencies: ['users-repository'] },
);
