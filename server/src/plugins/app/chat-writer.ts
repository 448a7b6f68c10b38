import type { ChatmessageType } from '@velorin/protocol';
import { sql, type Kysely } from 'kysely';
import type { ChatmessageRow, ChatroomRow, Database } from '../../db/schema.js';
import { notFound } from '../../lib/errors.js';
import { newId } from '../../lib/ids.js';

/** One message to file: its room is opened for the pair or brought up to date. */
export interface SendInput {
  senderId: string;
  opponentId: string;
  type: ChatmessageType;
  content: string;
  /** A back-dated stamp (the seeded history); unset: the database's clock when it is written. */
  at?: Date;
}

export interface StoredSend {
  room: ChatroomRow;
  /** The room was opened by this message. */
  created: boolean;
  message: ChatmessageRow;
}

/** The most messages written by one statement. */
export const MAX_BATCH = 256;

/**
 * Stamps come from the database's clock, not the process's: several processes write, and a fetch
 * since a stamp is only sound when every stamp is read from the one clock. A stamp is taken inside
 * its writing transaction, never before it began, which the fetch's cut relies on.
 */
const stampOf = (input: SendInput) => (input.at ? sql`${input.at}::timestamptz` : sql`clock_timestamp()`);

const pairKey = (a: string, b: string) => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** A row that came back as JSON: its times are texts there. */
function revive<T>(json: Record<string, unknown>): T {
  return {
    ...json,
    created_at: new Date(String(json['created_at'])),
    updated_at: new Date(String(json['updated_at'])),
  } as T;
}

interface Waiting {
  input: SendInput;
  pair: string;
  messageId: string;
  resolve(stored: StoredSend): void;
  reject(error: unknown): void;
}

/**
 * Files chat messages with group commit: sends that arrive while a write is under way wait for it
 * and then go to the database together, in one statement. Each caller's promise settles only once
 * its own message is stored (or has failed). One write is under way at a time and a pair's messages
 * are taken in arrival order, at most one per statement, so every room sees its messages in the
 * order they came and its stamp advances with each of them.
 */
export function createChatWriter(db: Kysely<Database>) {
  let queue: Waiting[] = [];
  let running = false;

  /** One statement for the batch; each room appears in it once. */
  const writeBatch = async (batch: Waiting[]): Promise<Map<string, StoredSend>> => {
    const rows = batch.map(
      ({ input, pair, messageId }) =>
        sql`(${newId()}::text, ${pair}::text, ${input.senderId}::text, ${input.opponentId}::text,
          ${input.type}::text, ${input.content}::text, ${messageId}::text, ${stampOf(input)})`,
    );
    const result = await sql<{
      room: Record<string, unknown>;
      created: boolean;
      message: Record<string, unknown>;
    }>`
      with input (room_id, pair_key, sender_id, opponent_id, type, content, message_id, at) as (
        values ${sql.join(rows)}
      ), room as (
        insert into chatrooms as r (id, pair_key, sender_id, opponent_id, last_message, last_type,
          sender_unseen_count, opponent_unseen_count, rev, created_at, updated_at)
        select room_id, pair_key, sender_id, opponent_id, content, type, 0, 1, 0, at, at from input
        on conflict (pair_key) do update set
          last_message = excluded.last_message,
          last_type = excluded.last_type,
          sender_unseen_count = r.sender_unseen_count + case when r.sender_id = excluded.opponent_id then 1 else 0 end,
          opponent_unseen_count = r.opponent_unseen_count + case when r.opponent_id = excluded.opponent_id then 1 else 0 end,
          rev = r.rev + 1,
          updated_at = greatest(excluded.updated_at, r.updated_at + interval '1 millisecond')
        returning r.*, (r.xmax = 0) as created
      ), message as (
        -- The message carries its room's new stamp, so a room's messages advance with it.
        insert into chatmessages (id, chatroom_id, sender_id, opponent_id, type, content, seen, rev,
          created_at, updated_at)
        select i.message_id, room.id, i.sender_id, i.opponent_id, i.type, i.content, 1, 0,
          room.updated_at, room.updated_at
        from input i join room on room.pair_key = i.pair_key
        returning *
      )
      select to_jsonb(room) - 'created' as room, room.created, to_jsonb(message) as message
      from room join message on message.chatroom_id = room.id`.execute(db);
    const stored = new Map<string, StoredSend>();
    for (const row of result.rows) {
      const message = revive<ChatmessageRow>(row.message);
      stored.set(message.id, { room: revive<ChatroomRow>(row.room), created: row.created, message });
    }
    return stored;
  };

  const settle = (item: Waiting, stored: StoredSend | undefined) => {
    if (stored) item.resolve(stored);
    else item.reject(new Error('chat message was not stored'));
  };

  const failure = (error: unknown) =>
    // A member's account went away between the look-up and the insert.
    (error as { code?: string }).code === '23503' ? notFound('Member not found') : error;

  /** One by one, after a statement for several failed: only a faulty send fails then. */
  const oneByOne = async (batch: Waiting[]) => {
    for (const item of batch) {
      try {
        settle(item, (await writeBatch([item])).get(item.messageId));
      } catch (own) {
        item.reject(failure(own));
      }
    }
  };

  /** The next sends to write: in arrival order, each pair once, a later send of a pair waiting. */
  const take = (): Waiting[] => {
    const batch: Waiting[] = [];
    const later: Waiting[] = [];
    const pairs = new Set<string>();
    for (const item of queue) {
      // A pair's next message waits for the next statement, and with it every later one of that pair.
      if (batch.length >= MAX_BATCH || pairs.has(item.pair)) later.push(item);
      else batch.push(item);
      pairs.add(item.pair);
    }
    queue = later;
    return batch;
  };

  const drainQueue = async () => {
    while (queue.length > 0) {
      const batch = take();
      try {
        const stored = await writeBatch(batch);
        for (const item of batch) settle(item, stored.get(item.messageId));
      } catch (error) {
        // The statement stored nothing; nothing later is under way, so retrying keeps each room's order.
        if (batch.length === 1) batch[0]!.reject(failure(error));
        else await oneByOne(batch);
      }
    }
  };

  const drain = async () => {
    try {
      await drainQueue();
    } finally {
      running = false;
      // Sends that came in after the last look at the queue.
      if (queue.length > 0) schedule();
    }
  };

  const schedule = () => {
    running = true;
    // After the current turn of the event loop, so that the requests read in it go together.
    setImmediate(() => void drain());
  };

  return {
    write(input: SendInput): Promise<StoredSend> {
      return new Promise<StoredSend>((resolve, reject) => {
        queue.push({
          input,
          pair: pairKey(input.senderId, input.opponentId),
          messageId: newId(),
          resolve,
          reject,
        });
        if (!running) schedule();
      });
    },
  };
}
