import fp from 'fastify-plugin';
import { sql, type Expression, type SqlBool } from 'kysely';
import type { UserRow } from '../../db/schema.js';
import { REDIS_PREFIX } from '../external/redis.js';

export interface Blocks {
  /** Stores the block; answers whether it is new. */
  block(blockerId: string, blockedId: string): Promise<boolean>;
  /** Removes the block; answers whether there was one. */
  unblock(blockerId: string, blockedId: string): Promise<boolean>;
  /** Whether `blockerId` blocks `blockedId` (one way), read from the database. */
  has(blockerId: string, blockedId: string): Promise<boolean>;
  /** Whether either member blocks the other. */
  between(a: string, b: string): Promise<boolean>;
  /** Every member with a block either way with `memberId`, from a cache that each change clears. */
  related(memberId: string): Promise<ReadonlySet<string>>;
  /**
   * Whether `member` is hidden from the viewer (a guest: null): suspended, or a block either way.
   * A member always sees themself.
   */
  hides(viewerId: string | null | undefined, member: Pick<UserRow, 'id' | 'suspended_at'>): Promise<boolean>;
  /** Whom the member blocked, newest first. */
  blockedBy(memberId: string): Promise<string[]>;
  /** Calls `listener` with both members of each block made or lifted by this process. */
  onChange(listener: (a: string, b: string) => void | Promise<void>): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    blocks: Blocks;
  }
}

/**
 * A condition for a query over members: the member in `column` and `viewerId` do not block each
 * other. Two probes of the blocks' key per row, rather than a join that lists would have to undo.
 */
export function apartFrom(viewerId: string, column: string): Expression<SqlBool> {
  const member = sql.ref(column);
  return sql<SqlBool>`(not exists (select 1 from blocks b where b.blocker_id = ${viewerId} and b.blocked_id = ${member})
    and not exists (select 1 from blocks b where b.blocker_id = ${member} and b.blocked_id = ${viewerId}))`;
}

/** Where each process announces the pairs whose block it changed. */
export const BLOCK_CHANNEL = `${REDIS_PREFIX}blocks`;
/** Kept this long at most, in case an announcement is lost some way the subscription cannot tell. */
const BLOCK_CACHE_MS = 60_000;
const BLOCK_CACHE_SIZE = 10_000;

export default fp(
  async (app) => {
    const { db, redis } = app;
    const cache = new Map<string, { ids: ReadonlySet<string>; at: number }>();
    // Bumped by every change: a read under way during one does not file what it saw before it.
    let generation = 0;
    let live = true;
    const listeners: Array<(a: string, b: string) => void | Promise<void>> = [];

    const forget = (...ids: string[]) => {
      generation++;
      for (const id of ids) cache.delete(id);
    };

    const changed = async (a: string, b: string) => {
      forget(a, b);
      // Awaited: the answer goes out once every other process has dropped what it held.
      await redis?.publish(BLOCK_CHANNEL, `${a} ${b}`).catch((error: unknown) => {
        app.log.warn({ err: error }, 'block change not announced to the other processes');
      });
      await Promise.all(listeners.map((listener) => listener(a, b)));
    };

    if (redis) {
      await redis.subscriber.sSubscribe(BLOCK_CHANNEL, (message) => forget(...message.split(' ')));
      redis.onSubscriberState((up) => {
        live = up;
        generation++;
        cache.clear();
      });
    }

    const load = async (memberId: string): Promise<ReadonlySet<string>> => {
      const rows = await db
        .selectFrom('blocks')
        .select('blocked_id as id')
        .where('blocker_id', '=', memberId)
        .union(db.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', memberId))
        .execute();
      return new Set(rows.map((row) => row.id));
    };

    const blocks: Blocks = {
      async block(blockerId, blockedId) {
        const result = await db
          .insertInto('blocks')
          .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: new Date() })
          .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
          .returning('blocker_id')
          .executeTakeFirst();
        const fresh = result !== undefined;
        if (fresh) await changed(blockerId, blockedId);
        return fresh;
      },
      async unblock(blockerId, blockedId) {
        const result = await db
          .deleteFrom('blocks')
          .where('blocker_id', '=', blockerId)
          .where('blocked_id', '=', blockedId)
          .executeTakeFirst();
        const gone = Number(result.numDeletedRows) > 0;
        if (gone) await changed(blockerId, blockedId);
        return gone;
      },
      async has(blockerId, blockedId) {
        const row = await db
          .selectFrom('blocks')
          .select('blocker_id')
          .where('blocker_id', '=', blockerId)
          .where('blocked_id', '=', blockedId)
          .executeTakeFirst();
        return row !== undefined;
      },
      async between(a, b) {
        return (await blocks.related(a)).has(b);
      },
      async related(memberId) {
        const hit = cache.get(memberId);
        if (hit && live && Date.now() - hit.at < BLOCK_CACHE_MS) return hit.ids;
        const before = generation;
        const ids = await load(memberId);
        if (live && generation === before) {
          if (cache.size >= BLOCK_CACHE_SIZE) cache.clear();
          cache.set(memberId, { ids, at: Date.now() });
        }
        return ids;
      },
      async hides(viewerId, member) {
        if (viewerId === member.id) return false;
        if (member.suspended_at) return true;
        return viewerId ? blocks.between(viewerId, member.id) : false;
      },
      async blockedBy(memberId) {
        const rows = await db
          .selectFrom('blocks')
          .select('blocked_id')
          .where('blocker_id', '=', memberId)
          .orderBy('created_at', 'desc')
          .execute();
        return rows.map((row) => row.blocked_id);
      },
      onChange(listener) {
        listeners.push(listener);
      },
    };
    app.decorate('blocks', blocks);
  },
  { name: 'blocks', dependencies: ['database', 'redis'] },
);
