import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../../db/schema.js';

/** Where the batch before ended, in the room index's (updated_at, id) order. */
export interface BatchCursor {
  at: Date;
  id: string;
}

export interface BatchResult {
  /** Rows the batch changed; fewer than asked: nothing was left. */
  count: number;
  /** The last row it took, for the next batch to go on from. */
  last?: BatchCursor;
  /** The newest stamp it gave (seen only). */
  newest?: Date;
}

interface BatchRow {
  count: number;
  newest?: Date | string | null;
  last_at: Date | string | null;
  last_id: string | null;
}

/**
 * Past the cursor, by the room index. Each batch starts where the one before ended instead of at
 * the room's start: the rows the batches before took leave dead index entries there, which a scan
 * from the start would step over again every time, making a big room's work grow with its square.
 */
const after = (cursor: BatchCursor | undefined): RawBuilder<unknown> =>
  cursor ? sql`and updated_at >= ${cursor.at} and (updated_at > ${cursor.at} or id > ${cursor.id})` : sql``;

const toResult = (row: BatchRow | undefined): BatchResult => {
  if (!row) return { count: 0 };
  return {
    count: Number(row.count),
    ...(row.last_at && row.last_id ? { last: { at: new Date(row.last_at), id: row.last_id } } : {}),
    ...(row.newest ? { newest: new Date(row.newest) } : {}),
  };
};

/**
 * Runs a batch by the indexes, in order from its cursor. The embedded database never gathers
 * statistics, and without them the planner reads a room's every row to sort out the next batch,
 * which makes a big room's work grow with its square; the settings last for the batch's own
 * transaction only.
 */
function byIndex<T>(db: Kysely<Database>, run: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    await sql`set local enable_bitmapscan = off`.execute(trx);
    return run(trx);
  });
}

/** Deletes up to `limit` messages of the room past the cursor; the rows stay in the database. */
export async function deleteBatch(
  db: Kysely<Database>,
  roomId: string,
  cursor: BatchCursor | undefined,
  limit: number,
): Promise<BatchResult> {
  const { rows } = await byIndex(db, (trx) =>
    sql<BatchRow>`
    with gone as (
      delete from chatmessages where id in (
        select id from chatmessages where chatroom_id = ${roomId} ${after(cursor)}
        order by updated_at, id limit ${limit})
      returning updated_at, id
    )
    select (select count(*) from gone)::int as count, p.updated_at as last_at, p.id as last_id
    from (select 1) as one
    left join lateral (select updated_at, id from gone order by updated_at desc, id desc limit 1) p on true
  `.execute(trx),
  );
  return toResult(rows[0]);
}

/**
 * Marks up to `limit` of the room's messages to the member seen, past the cursor, each with the
 * next stamp of its row (as every chat stamp, from the database's clock) and not before
 * `notBefore`, so that each batch's stamps come after the batch before's.
 */
export async function seenBatch(
  db: Kysely<Database>,
  roomId: string,
  memberId: string,
  cursor: BatchCursor | undefined,
  notBefore: Date | undefined,
  limit: number,
): Promise<BatchResult> {
  const { rows } = await byIndex(db, (trx) =>
    sql<BatchRow>`
    with picked as (
      select id, updated_at from chatmessages
      where chatroom_id = ${roomId} and opponent_id = ${memberId} and seen = 1 ${after(cursor)}
      order by updated_at, id limit ${limit}
    ), marked as (
      update chatmessages m
      set seen = 0, rev = m.rev + 1,
        updated_at = greatest(statement_timestamp(), ${notBefore ?? null}::timestamptz,
          m.updated_at + interval '1 millisecond')
      from picked where m.id = picked.id
      returning m.updated_at
    )
    select (select count(*) from marked)::int as count, (select max(updated_at) from marked) as newest,
      p.updated_at as last_at, p.id as last_id
    from (select 1) as one
    left join lateral (select updated_at, id from picked order by updated_at desc, id desc limit 1) p on true
  `.execute(trx),
  );
  return toResult(rows[0]);
}
