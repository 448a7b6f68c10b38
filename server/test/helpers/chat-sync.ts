import type { Chatmessage, ChatFetchResponse } from '@velorin/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';
import { call, type Member } from './server.js';

/** What the app holds of a member's messages: the fields a fetch carries, by `_id`. */
export type Held = Map<string, Chatmessage>;

/**
 * The app's side of one sync: ask from the newest `updatedAt` held, merge by `_id`, and ask again
 * while the server says there is more. Returns the number of requests it took.
 */
export async function catchUp(server: { url: string }, member: Member, held: Held): Promise<number> {
  for (let round = 1; round <= 1000; round++) {
    const newest = Math.max(0, ...[...held.values()].map((m) => Date.parse(m.updatedAt)));
    const answer = await call<ChatFetchResponse>(server, 'POST', '/api/v1/chat/fetch', {
      token: member.token,
      body: { lastMessageUpdatedAt: newest ? new Date(newest).toISOString() : 0 },
    });
    if (answer.status !== 200) throw new Error(`fetch failed: ${answer.status} ${answer.text}`);
    for (const message of answer.body.chatmessages) held.set(message._id, message);
    if (!answer.body.more) return round;
  }
  throw new Error('the fetch did not catch up in 1000 rounds');
}

const summary = (content: string, seen: number, updatedAt: string) => ({ content, seen, updatedAt });

/** Every message of the member as stored, as `summaries` gives the held ones. */
export async function storedMessages(db: Kysely<Database>, member: Member) {
  const rows = await db
    .selectFrom('chatmessages')
    .selectAll()
    .where((eb) => eb.or([eb('sender_id', '=', member.user._id), eb('opponent_id', '=', member.user._id)]))
    .execute();
  return new Map(rows.map((r) => [r.id, summary(r.content, r.seen, r.updated_at.toISOString())]));
}

/** The held messages in the form of `storedMessages`. */
export const summaries = (held: Held) =>
  new Map([...held].map(([id, m]) => [id, summary(m.content, m.seen, m.updatedAt)]));

/**
 * Waits until the clock has passed the newest stamp of the member's messages. A fetch answers a
 * change only once the database's clock has reached its stamp, and a burst into one room stamps
 * each message a millisecond after the one before, ahead of the clock for a while.
 */
export async function untilStampsPassed(db: Kysely<Database>, member: Member): Promise<void> {
  const { newest } = await db
    .selectFrom('chatmessages')
    .select((eb) => eb.fn.max('updated_at').as('newest'))
    .where((eb) => eb.or([eb('sender_id', '=', member.user._id), eb('opponent_id', '=', member.user._id)]))
    .executeTakeFirstOrThrow();
  // A deleted message's mark is stamped as a change is, and a fetch lists it once it has passed too.
  const { deleted } = await db
    .selectFrom('chatmessage_tombstones')
    .select((eb) => eb.fn.max('deleted_at').as('deleted'))
    .where((eb) => eb.or([eb('sender_id', '=', member.user._id), eb('opponent_id', '=', member.user._id)]))
    .executeTakeFirstOrThrow();
  const latest = Math.max(newest ? new Date(newest).getTime() : 0, deleted ? new Date(deleted).getTime() : 0);
  const passed = latest ? latest + 1 : 0;
  while (Date.now() <= passed) await new Promise((resolve) => setTimeout(resolve, 5));
}
