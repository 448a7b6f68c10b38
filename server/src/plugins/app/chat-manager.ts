import type { Chatmessage, ChatmessageType, Chatroom } from '@velorin/protocol';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { ChatroomRow, UserRow } from '../../db/schema.js';
import { badRequest, notFound } from '../../lib/errors.js';
import { toChatmessage, toChatroom } from '../../lib/records.js';
import { createChatWriter } from './chat-writer.js';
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

export default fp(
  async (app) => {
    const db = app.db;
    const writer = createChatWriter(db);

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
        const opponent = await app.memberCache.byId(opponentId);
        if (!opponent) throw notFound('Member not found');
        // Filed together with the sends that arrive at the same time; answered once stored.
        const { room, created, message } = await writer.write({
          senderId: sender.id,
          opponentId: opponent.id,
          type,
          content,
          at: at ?? new Date(),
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
  { name: 'chat-manager', dependencies: ['database', 'users-repository', 'member-cache', 'realtime'] },
);
