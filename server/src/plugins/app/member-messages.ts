import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { ChatmessageRow, Database } from '../../db/schema.js';

/** One role's messages, to be narrowed further (a time range) before they are merged. */
export type MessageBranch = SelectQueryBuilder<Database, 'chatmessages', ChatmessageRow>;

export interface MemberMessagesQuery {
  /** Applied to each role's branch: the conditions on the messages themselves. */
  narrow: (branch: MessageBranch) => MessageBranch;
  /** Direction of the (updated_at, id) order of the answer. */
  order: 'asc' | 'desc';
  limit?: number;
}

/**
 * A member's messages, sent or received, in (updated_at, id) order. One condition over both roles
 * cannot be read from an index in that order, so the database would go through the whole table (or
 * every message of the member) to sort them; instead each role is read from its own
 * (member, updated_at, id) index, already in order and no further than the limit, and the two are
 * merged. The received branch leaves out what the member sent to themselves, which the sent branch
 * has, so a message comes once, as under one condition.
 */
export function memberMessages(db: Kysely<Database>, memberId: string, query: MemberMessagesQuery) {
  const { narrow, order, limit } = query;
  const branch = (own: MessageBranch) => {
    const sorted = narrow(own).orderBy('updated_at', order).orderBy('id', order);
    return limit === undefined ? sorted : sorted.limit(limit);
  };
  const messages = db.selectFrom('chatmessages').selectAll();
  const sent = branch(messages.where('sender_id', '=', memberId));
  const received = branch(messages.where('opponent_id', '=', memberId).where('sender_id', '<>', memberId));
  const both = db
    .selectFrom(sent.as('sent'))
    .selectAll()
    .unionAll(db.selectFrom(received.as('received')).selectAll());
  const merged = db.selectFrom(both.as('mine')).selectAll().orderBy('updated_at', order).orderBy('id', order);
  return limit === undefined ? merged : merged.limit(limit);
}
