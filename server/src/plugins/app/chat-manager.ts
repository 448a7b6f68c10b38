import type { ChatmessageType } from '@velorin/protocol';
import fp from 'fastify-plugin';
import { sql, type Kysely } from 'kysely';
import type { ChatroomRow, Database, UserRow } from '../../db/schema.js';
import { badRequest, forbidden, notFound } from '../../lib/errors.js';
import { toChatmessage, toChatroom } from '../../lib/records.js';
import type { ChatmessageRecord, ChatroomRecord } from '../../schemas/records.js';
import { createChatWriter } from './chat-writer.js';
import { type BatchCursor, deleteBatch, seenBatch } from './room-batches.js';
import { memberMessages, type MemberMessagesQuery } from './member-messages.js';
import { deletedIn, markDeleted, pruneTombstones } from './message-tombstones.js';

/**
 * How far before the asked time a fetch looks again. Below a fetch's cut (`settledBefore`) nothing
 * is left to commit, so an app asking from the newest stamp that its fetches brought misses nothing.
 * An app that also counts the messages its realtime events brought may ask from beyond the cut;
 * this window then catches what committed late just before those. The app merges repeats by id.
 */
export const FETCH_OVERLAP_MS = 2000;

/**
 * The next `updated_at` of a changed row, from the database's clock as every chat stamp is (see
 * chat-writer.ts): the statement's time, but always later than the row's stamp, and not before
 * `notBefore`.
 */
const clockStamp = (notBefore?: Date) =>
  sql<Date>`greatest(statement_timestamp(), ${notBefore ?? null}::timestamptz,
    updated_at + interval '1 millisecond')`;

/** Batches of one room delete or seen at most: the bound only guards against a fault. */
const MAX_ROUNDS = 1_000_000;

/** When a room last changed as a member sees it: its own stamp, or either member's profile's. */
const changedStamp = sql<Date>`greatest(r.updated_at, s.updated_at, o.updated_at)`;

/**
 * The fetch's cut: no change stamped before it is still to commit, so a page that ends below it
 * leaves nothing behind for the app, which asks next from the newest stamp it got. A stamp is taken
 * inside its transaction, never before the transaction began; so the cut is the start of the oldest
 * transaction still open among this server's sessions (every process's sessions carry the same
 * application name), or now when none is. A transaction gone from that list has committed or
 * rolled back, and the page's snapshot, taken after this statement, holds what it committed. The
 * sessions must share one role: the activity list (pg_stat_activity's source, without the view's
 * joins) hides another role's transaction starts. Rounded to the stored stamps' milliseconds, so
 * that an open transaction's stamps are never below it.
 */
async function settledBefore(db: Kysely<Database>): Promise<Date> {
  const { rows } = await sql<{ cut: Date }>`
    select least(statement_timestamp(), (
      select min(xact_start) from pg_stat_get_activity(null)
      where datid = (select oid from pg_database where datname = current_database())
        and application_name = current_setting('application_name')
    ))::timestamptz(3) as cut`.execute(db);
  return rows[0]!.cut;
}

/** The latest of the times given, if any. */
function newest(times: Array<Date | undefined>): Date | undefined {
  let latest: Date | undefined;
  for (const time of times) if (time && (!latest || time > latest)) latest = time;
  return latest;
}

export interface ChatFetchPage {
  chatmessages: ChatmessageRecord[];
  chatroomsExist: ChatroomRecord[];
  /** Set when the answer stopped short of the newest change below its cut: the app asks again. */
  more?: true;
  /** Asked with `roomsChanged`, on the last page: every room of the member, by id. */
  chatroomIds?: string[];
  /** The member's messages deleted one by one in the page's span; absent when none were. */
  deletedChatmessageIds?: string[];
}

export interface ChatFetchOptions {
  /** Send the messages changed just before the asked time again (what older apps rely on). */
  lookBack: boolean;
  /** Only the rooms changed in the page's span, and on the last page the ids of them all. */
  roomsChanged: boolean;
}

/** What an older app asks for, which sends neither option. */
export const FULL_FETCH: ChatFetchOptions = { lookBack: true, roomsChanged: false };

export interface ChatManager {
  send(
    sender: UserRow,
    opponentId: string,
    type: ChatmessageType,
    content: string,
    at?: Date,
  ): Promise<ChatmessageRecord>;
  seen(member: UserRow, chatroomId: string): Promise<void>;
  seenAll(member: UserRow): Promise<void>;
  /** Refused (403) to a member whose partner blocks them. */
  delete(member: UserRow, chatroomId: string): Promise<void>;
  /** `keepBlocked` (the default): rooms whose other member blocks this one stay. */
  deleteAll(memberId: string, options?: { keepBlocked?: boolean }): Promise<void>;
  /** Tells both members of a pair how their room stands after a block was made or lifted. */
  blockChanged(a: string, b: string): Promise<void>;
  /** Deletes one message (a moderator's decision); false when it is gone already. */
  deleteMessage(messageId: string): Promise<boolean>;
  fetch(member: UserRow, since: Date, options?: ChatFetchOptions): Promise<ChatFetchPage>;
}

declare module 'fastify' {
  interface FastifyInstance {
    chat: ChatManager;
  }
}

export default fp(
  async (app) => {
    const db = app.db;
    const writer = createChatWriter(db);
    const pageSize = app.settings.fetchPageSize;
    const batchRows = app.settings.chatBatchRows;
    const live = app.settings.chatMessageEvents;
    // Without it the activity list shows no transaction starts, and the fetch's cut is plain now.
    const tracking = sql<{ track_activities: string }>`show track_activities`;
    if ((await tracking.execute(db)).rows[0]?.track_activities !== 'on') {
      app.log.warn('track_activities is off: a chat fetch cannot see the writes under way and may skip some');
    }

    /**
     * The rooms as `viewerId` is sent them (every room is one of theirs); unset: each as its sender
     * sees it. Whether a block stands comes from the cached sets, one per member.
     */
    const withMembers = async (rooms: ChatroomRow[], viewerId?: string): Promise<ChatroomRecord[]> => {
      const members = await app.users.byIds(rooms.flatMap((room) => [room.sender_id, room.opponent_id]));
      const viewers = [...new Set(rooms.map((room) => viewerId ?? room.sender_id))];
      const sets = new Map(
        await Promise.all(viewers.map(async (id) => [id, await app.blocks.related(id)] as const)),
      );
      return rooms.flatMap((room) => {
        const sender = members.get(room.sender_id);
        const opponent = members.get(room.opponent_id);
        if (!sender || !opponent) return [];
        const viewer = viewerId ?? room.sender_id;
        const partner = viewer === room.sender_id ? room.opponent_id : room.sender_id;
        return [toChatroom(room, sender, opponent, sets.get(viewer)!.has(partner))];
      });
    };

    /** Who hears of what `actorId` did in a room: not a member who blocks them, nor one they block. */
    const audience = async (actorId: string, room: Pick<ChatroomRow, 'sender_id' | 'opponent_id'>) => {
      const partner = room.sender_id === actorId ? room.opponent_id : room.sender_id;
      return (await app.blocks.between(actorId, partner)) ? [actorId] : [actorId, partner];
    };

    /** The room, if the member is one of its two members; strangers learn nothing about it. */
    const roomOf = async (memberId: string, chatroomId: string): Promise<ChatroomRow> => {
      const room = await db
        .selectFrom('chatrooms')
        .selectAll()
        .where('id', '=', chatroomId)
        .executeTakeFirst();
      if (!room || (room.sender_id !== memberId && room.opponent_id !== memberId)) {
        throw notFound('Chatroom not found');
      }
      return room;
    };

    const roomsOf = (memberId: string) =>
      db
        .selectFrom('chatrooms')
        .selectAll()
        .where((eb) => eb.or([eb('sender_id', '=', memberId), eb('opponent_id', '=', memberId)]))
        .orderBy('updated_at', 'desc')
        .execute();

    /**
     * The member's rooms whose record or either member's profile changed in the span, both members
     * still there (a room embeds them; without one it is not listed). Rooms and profiles are stamped
     * inside their statements, as messages are, so the fetch's cut holds for them too.
     */
    const roomsChangedIn = (memberId: string, after: Date, before: { below: Date } | { upTo: Date }) =>
      db
        .selectFrom('chatrooms as r')
        .innerJoin('users as s', 's.id', 'r.sender_id')
        .innerJoin('users as o', 'o.id', 'r.opponent_id')
        .selectAll('r')
        .where((eb) => eb.or([eb('r.sender_id', '=', memberId), eb('r.opponent_id', '=', memberId)]))
        .where(changedStamp, '>', after)
        .where(changedStamp, 'below' in before ? '<' : '<=', 'below' in before ? before.below : before.upTo)
        .orderBy('r.updated_at', 'desc')
        .execute();

    /** Every room the member would be sent, by id only: what a pruning app needs. */
    const roomIdsOf = async (memberId: string) =>
      (
        await db
          .selectFrom('chatrooms as r')
          .innerJoin('users as s', 's.id', 'r.sender_id')
          .innerJoin('users as o', 'o.id', 'r.opponent_id')
          .select('r.id')
          .where((eb) => eb.or([eb('r.sender_id', '=', memberId), eb('r.opponent_id', '=', memberId)]))
          .orderBy('r.id')
          .execute()
      ).map((row) => row.id);

    /** The room's messages to the member still unseen, at most `limit` of them: one batch. */
    const unseenBatch = (room: ChatroomRow, memberId: string, stamp: Date | undefined, limit: number) =>
      db
        .updateTable('chatmessages')
        .set({ seen: 0, rev: sql`rev + 1`, updated_at: clockStamp(stamp && new Date(stamp.getTime() + 1)) })
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('chatmessages')
            .select('id')
            .where('chatroom_id', '=', room.id)
            .where('opponent_id', '=', memberId)
            .where('seen', '=', 1)
            .orderBy('updated_at')
            .orderBy('id')
            .limit(limit),
        );

    /**
     * Marks the room's messages to the member seen, a batch at a time, each batch a statement of its
     * own with a stamp of its own, later than the batch before: memory stays flat however many are
     * unseen, other writes run in between, and a fetch can split them into pages (each raised stamp
     * brings them to an older app's next fetch). A room with few of them is told message by message
     * as well, which older apps follow live; either way the members hear one event for the room.
     */
    const seen = async (memberId: string, room: ChatroomRow) => {
      const ownCount = room.sender_id === memberId ? 'sender_unseen_count' : 'opponent_unseen_count';
      const members = await audience(memberId, room);
      // Read before a batch that sweeps the whole room: its snapshot holds every message stamped
      // before the cut, so once it comes back short, every message created before the cut is seen.
      let cut = await settledBefore(db);
      const first = await unseenBatch(room, memberId, undefined, live + 1)
        .returningAll()
        .execute();
      let stamp = newest(first.map((message) => message.updated_at));
      let marked = first.length;
      if (first.length <= live) {
        for (const message of first)
          app.realtime.toMembers(members, 'chatmessage:update', toChatmessage(message));
      } else {
        const next = () => stamp && new Date(stamp.getTime() + 1);
        let cursor: BatchCursor | undefined;
        for (let round = 0; round < MAX_ROUNDS; round++) {
          const batch = await seenBatch(db, room.id, memberId, cursor, next(), batchRows);
          marked += batch.count;
          stamp = newest([stamp, batch.newest]);
          cursor = batch.last;
          if (batch.count < batchRows) break;
        }
        // A message that committed late, stamped behind the cursor, was passed over: one sweep of
        // the whole room after the cut takes it, and only it steps over the entries left behind.
        for (let round = 0; round < MAX_ROUNDS; round++) {
          cut = await settledBefore(db);
          const batch = await seenBatch(db, room.id, memberId, undefined, next(), batchRows);
          marked += batch.count;
          stamp = newest([stamp, batch.newest]);
          if (batch.count < batchRows) break;
        }
      }
      if (marked === 0 && room[ownCount] === 0) return;
      if (marked > 0) {
        app.realtime.toMembers(members, 'chatroom:messagesSeen', {
          chatroomId: room.id,
          seenBy: memberId,
          upTo: cut.toISOString(),
        });
      }
      const updated = await db
        .updateTable('chatrooms')
        .set({
          [ownCount]: 0,
          rev: sql`rev + 1`,
          updated_at: clockStamp(stamp),
        })
        .where('id', '=', room.id)
        .returningAll()
        .executeTakeFirst();
      // Deleted meanwhile: its delete events have gone out.
      if (!updated) return;
      const [record] = await withMembers([updated]);
      if (record) app.realtime.toMembers(members, 'chatroom:update', record);
    };

    /** The room of the pair, told to both as it is now: a block was made or lifted. */
    const blockChanged = async (a: string, b: string) => {
      const updated = await db
        .updateTable('chatrooms')
        .set({ rev: sql`rev + 1`, updated_at: clockStamp() })
        .where('pair_key', '=', a < b ? `${a}:${b}` : `${b}:${a}`)
        .returningAll()
        .executeTakeFirst();
      if (!updated) return;
      const [record] = await withMembers([updated]);
      if (record) app.realtime.toMembers([a, b], 'chatroom:update', record);
    };

    /**
     * Deletes one message and brings its room up to date (its last message, the addressee's unseen
     * count), telling both members as a room's deletion does.
     */
    const removeMessage = async (messageId: string): Promise<boolean> => {
      const outcome = await db.transaction().execute(async (trx) => {
        const message = await trx
          .deleteFrom('chatmessages')
          .where('id', '=', messageId)
          .returningAll()
          .executeTakeFirst();
        if (!message) return undefined;
        await markDeleted(trx, message);
        const latest = await trx
          .selectFrom('chatmessages')
          .select(['content', 'type'])
          .where('chatroom_id', '=', message.chatroom_id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst();
        const room = await trx
          .updateTable('chatrooms')
          .set((eb) => ({
            last_message: latest?.content ?? '',
            last_type: latest?.type ?? 'text',
            ...(message.seen === 1
              ? {
                  sender_unseen_count: eb
                    .case()
                    .when('sender_id', '=', message.opponent_id)
                    .then(sql<number>`greatest(sender_unseen_count - 1, 0)`)
                    .else(eb.ref('sender_unseen_count'))
                    .end(),
                  opponent_unseen_count: eb
                    .case()
                    .when('opponent_id', '=', message.opponent_id)
                    .then(sql<number>`greatest(opponent_unseen_count - 1, 0)`)
                    .else(eb.ref('opponent_unseen_count'))
                    .end(),
                }
              : {}),
            rev: sql`rev + 1`,
            updated_at: clockStamp(),
          }))
          .where('id', '=', message.chatroom_id)
          .returningAll()
          .executeTakeFirst();
        return { message, room };
      });
      if (!outcome) return false;
      try {
        await pruneTombstones(db);
      } catch (error) {
        // The old marks wait for the next delete; this one has been done.
        app.log.warn({ err: error }, 'old chat message tombstones were not pruned');
      }
      const { message, room } = outcome;
      const members = [message.sender_id, message.opponent_id];
      app.realtime.toMembers(members, 'chatmessage:delete', toChatmessage(message));
      if (room) {
        const [record] = await withMembers([room]);
        if (record) app.realtime.toMembers(members, 'chatroom:update', record);
      }
      return true;
    };

    /**
     * Deletes the room's messages a batch at a time, then the room; memory and the length of each
     * statement stay the same however big the room is, and other members' writes run in between.
     * Until the room itself goes it stays listed, so an app that fetches meanwhile keeps it, and
     * loses it (with whatever messages it holds of it) at its first fetch after. A room with few
     * messages is told message by message as well, which older apps follow live.
     */
    const remove = async (room: ChatroomRow, actorId: string) => {
      const [record] = await withMembers([room]);
      const inRoom = (limit: number) =>
        db
          .deleteFrom('chatmessages')
          .where('id', 'in', (eb) =>
            eb.selectFrom('chatmessages').select('id').where('chatroom_id', '=', room.id).limit(limit),
          );
      const first = await inRoom(live + 1)
        .returningAll()
        .execute();
      const told = first.length <= live ? first : [];
      if (first.length > live) {
        let cursor: BatchCursor | undefined;
        for (let round = 0; round < MAX_ROUNDS; round++) {
          const batch = await deleteBatch(db, room.id, cursor, batchRows);
          cursor = batch.last;
          if (batch.count < batchRows) break;
        }
      }
      // Sent meanwhile after the last batch, or committed late behind its cursor: the room's own
      // delete takes those along.
      const deleted = await db
        .deleteFrom('chatrooms')
        .where('id', '=', room.id)
        .returning('id')
        .executeTakeFirst();
      // Deleted meanwhile by its other member (or their account's end): that one told the members.
      if (!deleted) return;
      const members = await audience(actorId, room);
      // Messages first: a client that drops the room keeps no orphaned messages behind.
      for (const message of told)
        app.realtime.toMembers(members, 'chatmessage:delete', toChatmessage(message));
      app.realtime.toMembers(members, 'chatroom:messagesDelete', { chatroomId: room.id });
      if (record) app.realtime.toMembers(members, 'chatroom:delete', record);
    };

    const chat: ChatManager = {
      async send(sender, opponentId, type, content, at) {
        if (opponentId === sender.id) throw badRequest('You cannot send a message to yourself');
        const opponent = await app.memberCache.byId(opponentId);
        // A suspended member is hidden from everyone else, and takes no messages either.
        if (!opponent || opponent.suspended_at) throw notFound('Member not found');
        if (await app.blocks.between(sender.id, opponent.id)) {
          throw forbidden(
            (await app.blocks.has(sender.id, opponent.id))
              ? 'You blocked this member; unblock them to write'
              : 'This member does not take your messages',
          );
        }
        // Filed together with the sends that arrive at the same time; answered once stored.
        const { room, created, message } = await writer.write({
          senderId: sender.id,
          opponentId: opponent.id,
          type,
          content,
          ...(at ? { at } : {}),
        });
        const members = [sender.id, opponent.id];
        const lookup = new Map([
          [sender.id, sender],
          [opponent.id, opponent],
        ]);
        const roomRecord = toChatroom(room, lookup.get(room.sender_id)!, lookup.get(room.opponent_id)!);
        // The room first, so a client has it when the message that belongs to it arrives.
        app.realtime.toMembers(members, created ? 'chatroom:insert' : 'chatroom:update', roomRecord);
        const record = toChatmessage(message);
        app.realtime.toMembers(members, 'chatmessage:insert', record);
        return record;
      },
      async seen(member, chatroomId) {
        await seen(member.id, await roomOf(member.id, chatroomId));
      },
      async seenAll(member) {
        for (const room of await roomsOf(member.id)) await seen(member.id, room);
      },
      async delete(member, chatroomId) {
        const room = await roomOf(member.id, chatroomId);
        const partner = room.sender_id === member.id ? room.opponent_id : room.sender_id;
        // Kept for the member who blocked: what was said there stays theirs to read and report.
        if (await app.blocks.has(partner, member.id)) {
          throw forbidden('This chatroom is kept while its other member blocks you');
        }
        await remove(room, member.id);
      },
      async deleteAll(memberId, { keepBlocked = true } = {}) {
        for (const room of await roomsOf(memberId)) {
          const partner = room.sender_id === memberId ? room.opponent_id : room.sender_id;
          if (keepBlocked && (await app.blocks.has(partner, memberId))) continue;
          await remove(room, memberId);
        }
      },
      blockChanged,
      deleteMessage: removeMessage,
      async fetch(member, since, options = FULL_FETCH) {
        const mine = (query: MemberMessagesQuery) => memberMessages(db, member.id, query).execute();
        // Read before the page, in a statement of its own: the page's snapshot then holds every
        // change stamped before the cut.
        const cut = await settledBefore(db);
        const [overlap, newer, rooms] = await Promise.all([
          // Changed just before the asked time: sent again, as a change stamped earlier may have
          // committed after the app's last fetch. At most a page of them, the closest first.
          !options.lookBack
            ? []
            : mine({
                narrow: (q) =>
                  q
                    .where('updated_at', '>=', new Date(Math.max(0, since.getTime() - FETCH_OVERLAP_MS)))
                    .where('updated_at', '<=', since),
                order: 'desc',
                limit: pageSize,
              }),
          mine({
            narrow: (q) => q.where('updated_at', '>', since).where('updated_at', '<', cut),
            order: 'asc',
            limit: pageSize + 1,
          }),
          // Changed rooms wait for the page's span, known once the messages are.
          options.roomsChanged ? [] : roomsOf(member.id),
        ]);
        let page = newer;
        let more = false;
        if (newer.length > pageSize) {
          more = true;
          page = newer.slice(0, pageSize);
          const last = page.at(-1)!.updated_at;
          // The page ends after the last of its stamp, so the next one, asked from that stamp, has
          // them all; one stamp holds at most a group of writes.
          if (newer[pageSize]!.updated_at.getTime() === last.getTime()) {
            const rest = await mine({ narrow: (q) => q.where('updated_at', '=', last), order: 'asc' });
            page = [...page.filter((m) => m.updated_at.getTime() < last.getTime()), ...rest];
          }
        }
        const chatmessages = [...overlap.reverse(), ...page].map(toChatmessage);
        // The span the messages cover: up to the last stamp of a page cut short (the next page is
        // asked from it), else up to the cut; the app's mark never passes it. Deletions and changed
        // rooms are told for that span, so a paged sync hears of each once and misses none.
        const span = more ? { upTo: page.at(-1)!.updated_at } : { below: cut };
        // No look-back for them: only an app that asks from its fetches' marks reads them.
        const told = (deleted: string[]) => (deleted.length > 0 ? { deletedChatmessageIds: deleted } : {});
        if (!options.roomsChanged) {
          const [records, deleted] = await Promise.all([
            withMembers(rooms, member.id),
            deletedIn(db, member.id, since, span),
          ]);
          return {
            chatmessages,
            chatroomsExist: records,
            ...(more ? { more: true as const } : {}),
            ...told(deleted),
          };
        }
        const [changed, ids, deleted] = await Promise.all([
          roomsChangedIn(member.id, since, span),
          more ? undefined : roomIdsOf(member.id),
          deletedIn(db, member.id, since, span),
        ]);
        return {
          chatmessages,
          chatroomsExist: await withMembers(changed, member.id),
          ...(more ? { more: true as const } : { chatroomIds: ids! }),
          ...told(deleted),
        };
      },
    };
    app.decorate('chat', chat);
  },
  {
    name: 'chat-manager',
    dependencies: ['database', 'users-repository', 'member-cache', 'realtime', 'blocks'],
  },
);
