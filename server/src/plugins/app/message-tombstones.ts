import { sql, type Kysely, type Transaction } from 'kysely';
import type { ChatmessageRow, Database } from '../../db/schema.js';

/**
 * How long a deleted message's mark is kept. A phone that has not fetched for longer keeps such a
 * message; the retention is generous so that this stays the rare phone left unused for a month.
 */
export const TOMBSTONE_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

/** Old marks removed by one delete at most: the write that prunes stays short. */
const PRUNE_ROWS = 500;

/**
 * Marks the message deleted, inside the transaction that deletes it. The stamp is taken as a
 * message's `updated_at` is, by the statement inside the transaction, so a fetch's cut (the oldest
 * open transaction's start) holds for it: a mark still to commit is stamped at or after the cut,
 * and is listed by a later fetch. Never before the message's own last change, which may run ahead
 * of the clock: a phone whose mark came from that change still hears of the deletion.
 */
export const markDeleted = (trx: Transaction<Database>, message: ChatmessageRow) =>
  trx
    .insertInto('chatmessage_tombstones')
    .values({
      id: message.id,
      chatroom_id: message.chatroom_id,
      sender_id: message.sender_id,
      opponent_id: message.opponent_id,
      deleted_at: sql<Date>`greatest(statement_timestamp(), ${message.updated_at}::timestamptz + interval '1 millisecond')`,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();

/** The ids of the member's messages deleted in the span, oldest first. */
export const deletedIn = async (
  db: Kysely<Database>,
  memberId: string,
  after: Date,
  before: { below: Date } | { upTo: Date },
): Promise<string[]> =>
  (
    await db
      .selectFrom('chatmessage_tombstones')
      .select('id')
      .where((eb) => eb.or([eb('sender_id', '=', memberId), eb('opponent_id', '=', memberId)]))
      .where('deleted_at', '>', after)
      .where('deleted_at', 'below' in before ? '<' : '<=', 'below' in before ? before.below : before.upTo)
      .orderBy('deleted_at')
      .orderBy('id')
      .execute()
  ).map((row) => row.id);

/** Removes a batch of the marks past their retention. */
export const pruneTombstones = (db: Kysely<Database>, now = new Date()) =>
  db
    .deleteFrom('chatmessage_tombstones')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('chatmessage_tombstones')
        .select('id')
        .where('deleted_at', '<', new Date(now.getTime() - TOMBSTONE_RETENTION_MS))
        .limit(PRUNE_ROWS),
    )
    .execute();
