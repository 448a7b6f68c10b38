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
/** Members looked up by one statement. */
const IDS_PER_READ = 1000;

interface Wanted {
  id: string;
  resolve(ids: ReadonlySet<string>): void;
  reject(error: unknown): void;
}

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

    /** Every member's set in one statement; ids with no block come back empty. */
    const loadMany = async (ids: string[]): Promise<Map<string, Set<string>>> => {
      const sets = new Map(ids.map((id) => [id, new Set<string>()]));
      const rows = await db
        .selectFrom('blocks')
        .select(['blocker_id', 'blocked_id'])
        .where((eb) => eb.or([eb('blocker_id', 'in', ids), eb('blocked_id', 'in', ids)]))
        .execute();
      for (const { blocker_id, blocked_id } of rows) {
        sets.get(blocker_id)?.add(blocked_id);
        sets.get(blocked_id)?.add(blocker_id);
      }
      return sets;
    };

    // Look-ups of one turn of the event loop are answered together, in the order they were asked,
    // cached ones too while any wait: a chat send checks here before it goes to the writer, which
    // files a pair's messages in the order they reach it.
    let waiting: Wanted[] = [];
    const fresh = (memberId: string) => {
      const hit = cache.get(memberId);
      return hit && live && Date.now() - hit.at < BLOCK_CACHE_MS ? hit.ids : undefined;
    };
    const answerWaiting = () => {
      const batch = waiting;
      waiting = [];
      const before = generation;
      // Read from the cache now rather than when asked: a change in between has dropped it there.
      const cached = new Map(batch.map(({ id }) => [id, fresh(id)]));
      const missing = [...cached].flatMap(([id, ids]) => (ids ? [] : [id]));
      // Bounded statements: a turn of the event loop can bring many members at once.
      const loads = [];
      for (let i = 0; i < missing.length; i += IDS_PER_READ)
        loads.push(loadMany(missing.slice(i, i + IDS_PER_READ)));
      Promise.all(loads).then(
        (maps) => {
          const loaded = new Map(maps.flatMap((map) => [...map]));
          const filing = live && generation === before;
          if (filing && cache.size + loaded.size > BLOCK_CACHE_SIZE) cache.clear();
          const at = Date.now();
          for (const [id, ids] of loaded) if (filing) cache.set(id, { ids, at });
          for (const entry of batch) entry.resolve(cached.get(entry.id) ?? loaded.get(entry.id) ?? new Set());
        },
        (error: unknown) => {
          for (const entry of batch) entry.reject(error);
        },
      );
    };

    const blocks: Blocks = {
      async block(blockerId, blockedId) {
        const result = await db
          .insertInto('blocks')
          .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: new Date() })
          .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
          .returning('blocker_id')
          .executeTakeFirst();
        const made = result !== undefined;
        if (made) await changed(blockerId, blockedId);
        return made;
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
      related(memberId) {
        const known = fresh(memberId);
        if (known && waiting.length === 0) return Promise.resolve(known);
        return new Promise((resolve, reject) => {
          waiting.push({ id: memberId, resolve, reject });
          if (waiting.length === 1) setImmediate(answerWaiting);
        });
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
