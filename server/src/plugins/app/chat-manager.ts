import type { Chatmessage, ChatmessageType, Chatroom } from '@velorin/protocol';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { ChatmessageRow, ChatroomRow, UserRow } from '../../db/schema.js';
import { badRequest, notFound } from '../../lib/errors.js';
import { newId } from '../../lib/ids.js';
import { toChatmessage, toChatroom } from '../../lib/records.js';
import { advancedStamp } from './users-repository.js';

/**
 * How far before the asked time a fetch looks. Stamps are taken before a change commits, so two
 * changes can become visible in the other order than their stamps; a client that fetched in between
 * would otherwise never see the earlier-stamped one. The app merges repeated records by id.
 */
export const FETCH_OVERLAP_MS = 2000;

export interface ChatManager {
  send(
    sender: UserRow,
    opponentId: string,
    type: ChatmessageType,
    content: string,
    at?: Date,
  ): Promise<Chatmessage>;
  seen(member: UserRow, chatroomId: string): Promise<void>;
  seenAll(member: UserRow): Promise<void>;
  delete(member: UserRow, chatroomId: string): Promise<void>;
  deleteAll(memberId: string): Promise<void>;
  fetch(member: UserRow, since: Date): Promise<{ chatmessages: Chatmessage[]; chatroomsExist: Chatroom[] }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    chat: ChatManager;
  }
}

const pairKey = (a: string, b: string) => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** A row that came back as JSON: its times are texts there. */
function revive<T>(json: Record<string, unknown>): T {
  return {
    ...json,
    created_at: new Date(String(json['created_at'])),
    updated_at: new Date(String(json['updated_at'])),
  } as T;
}

export default fp(
  async (app) => {
    const db = app.db;

    const withMembers = async (rooms: ChatroomRow[]): Promise<Chatroom[]> => {
      const members = await app.users.byIds(rooms.flatMap((room) => [room.sender_id, room.opponent_id]));
      return rooms.flatMap((room) => {
        const sender = members.get(room.sender_id);
        const opponent = members.get(room.opponent_id);
        return sender && opponent ? [toChatroom(room, sender, opponent)] : [];
      });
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

    const seen = async (memberId: string, room: ChatroomRow) => {
      const now = new Date();
      const ownCount = room.sender_id === memberId ? 'sender_unseen_count' : 'opponent_unseen_count';
      const changed = await db.transaction().execute(async (trx) => {
        const messages = await trx
          .updateTable('chatmessages')
          .set({ seen: 0, rev: sql`rev + 1`, updated_at: advancedStamp(now) })
          .where('chatroom_id', '=', room.id)
          .where('opponent_id', '=', memberId)
          .where('seen', '=', 1)
          .returningAll()
          .execute();
        if (messages.length === 0 && room[ownCount] === 0) return null;
        const updated = await trx
          .updateTable('chatrooms')
          .set({ [ownCount]: 0, rev: sql`rev + 1`, updated_at: advancedStamp(now) })
          .where('id', '=', room.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        return { messages, room: updated };
      });
      if (!changed) return;
      const members = [room.sender_id, room.opponent_id];
      for (const message of changed.messages) {
        app.realtime.toMembers(members, 'chatmessage:update', toChatmessage(message));
      }
      const [record] = await withMembers([changed.room]);
      if (record) app.realtime.toMembers(members, 'chatroom:update', record);
    };

    const remove = async (room: ChatroomRow) => {
      const [record] = await withMembers([room]);
      const messages = await db.transaction().execute(async (trx) => {
        const gone = await trx
          .deleteFrom('chatmessages')
          .where('chatroom_id', '=', room.id)
          .returningAll()
          .execute();
        await trx.deleteFrom('chatrooms').where('id', '=', room.id).execute();
        return gone;
      });
      const members = [room.sender_id, room.opponent_id];
      // Messages first: a client that drops the room keeps no orphaned messages behind.
      for (const message of messages)
        app.realtime.toMembers(members, 'chatmessage:delete', toChatmessage(message));
      if (record) app.realtime.toMembers(members, 'chatroom:delete', record);
    };

    const chat: ChatManager = {
      async send(sender, opponentId, type, content, at) {
        if (opponentId === sender.id) throw badRequest('You cannot send a message to yourself');
        const opponent = await app.users.cachedById(opponentId);
        if (!opponent) throw notFound('Member not found');
        const now = at ?? new Date();
        // One statement opens or updates the room and files the message: atomic without a
        // transaction, and one round trip on the busiest path of the server.
        let result;
        try {
          result = await sql<{
            room: Record<string, unknown>;
            created: boolean;
            message: Record<string, unknown>;
          }>`
            with room as (
              insert into chatrooms as r (id, pair_key, sender_id, opponent_id, last_message, last_type,
                sender_unseen_count, opponent_unseen_count, rev, created_at, updated_at)
              values (${newId()}, ${pairKey(sender.id, opponent.id)}, ${sender.id}, ${opponent.id}, ${content},
                ${type}, 0, 1, 0, ${now}, ${now})
              on conflict (pair_key) do update set
                last_message = excluded.last_message,
                last_type = excluded.last_type,
                sender_unseen_count = r.sender_unseen_count + case when r.sender_id = ${opponent.id} then 1 else 0 end,
                opponent_unseen_count = r.opponent_unseen_count + case when r.opponent_id = ${opponent.id} then 1 else 0 end,
                rev = r.rev + 1,
                updated_at = greatest(${now}::timestamptz, r.updated_at + interval '1 millisecond')
              returning r.*, (r.xmax = 0) as created
            ), message as (
              insert into chatmessages (id, chatroom_id, sender_id, opponent_id, type, content, seen, rev,
                created_at, updated_at)
              select ${newId()}, room.id, ${sender.id}, ${opponent.id}, ${type}, ${content}, 1, 0, ${now}, ${now}
              from room
              returning *
            )
            select to_jsonb(room) - 'created' as room, room.created, to_jsonb(message) as message
            from room, message`.execute(db);
        } catch (error) {
          // The partner's account went away between the look-up and the insert.
          if ((error as { code?: string }).code === '23503') throw notFound('Member not found');
          throw error;
        }
        const row = result.rows[0];
        if (!row) throw new Error('chat message was not stored');
        const room = revive<ChatroomRow>(row.room);
        const message = revive<ChatmessageRow>(row.message);
        const created = row.created;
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
        await remove(await roomOf(member.id, chatroomId));
      },
      async deleteAll(memberId) {
        for (const room of await roomsOf(memberId)) await remove(room);
      },
      async fetch(member, since) {
        const from = new Date(Math.max(0, since.getTime() - FETCH_OVERLAP_MS));
        const [messages, rooms] = await Promise.all([
          db
            .selectFrom('chatmessages')
            .selectAll()
            .where((eb) => eb.or([eb('sender_id', '=', member.id), eb('opponent_id', '=', member.id)]))
            .where('updated_at', '>=', from)
            .orderBy('updated_at', 'asc')
            .orderBy('id', 'asc')
            .execute(),
          roomsOf(member.id),
        ]);
        return { chatmessages: messages.map(toChatmessage), chatroomsExist: await withMembers(rooms) };
      },
    };
    app.decorate('chat', chat);
  },
  { name: 'chat-manager', dependencies: ['database', 'users-repository', 'realtime'] },
);
