import type { Chatmessage, Chatroom, Gender, Post, User, UserSummary } from '@velorin/protocol';
import type { ChatmessageRow, ChatroomRow, PostRow, UserRow } from '../db/schema.js';

const iso = (date: Date): string => date.toISOString();

/**
 * A member's whole record, contact details included: for the member themself and, on the profile
 * screen, for other signed-in members. Never the password hash, never a token.
 */
export function toUser(row: UserRow): User {
  return {
    _id: row.id,
    __v: row.rev,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    username: row.username,
    name: row.name,
    gender: row.gender as Gender,
    age: row.age,
    height: row.height,
    weight: row.weight,
    country: row.country,
    language: row.language,
    email: row.email,
    tel: row.tel,
    intro: row.intro,
    avatar: row.avatar,
  };
}

/** A member in a list or to a guest: everything the directory shows, but no contact details. */
export function toPublicUser(row: UserRow): User {
  const { email: _email, tel: _tel, ...shown } = toUser(row);
  return shown;
}

/** A member embedded in a post or a room: what the app reads of an embedded member. */
export function toEmbeddedUser(row: UserRow): UserSummary {
  return {
    _id: row.id,
    __v: row.rev,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    name: row.name,
    gender: row.gender as Gender,
    age: row.age,
    avatar: row.avatar,
  };
}

export function toPost(row: PostRow, owner: UserRow): Post {
  return {
    _id: row.id,
    __v: row.rev,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    owner: toEmbeddedUser(owner),
    content: row.content,
    image: row.image,
  };
}

export function toChatroom(row: ChatroomRow, sender: UserRow, opponent: UserRow): Chatroom {
  return {
    _id: row.id,
    __v: row.rev,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    sender: toEmbeddedUser(sender),
    opponent: toEmbeddedUser(opponent),
    lastMessage: row.last_message,
    lastType: row.last_type as Chatroom['lastType'],
    senderUnseenCount: row.sender_unseen_count,
    opponentUnseenCount: row.opponent_unseen_count,
  };
}

export function toChatmessage(row: ChatmessageRow): Chatmessage {
  return {
    _id: row.id,
    __v: row.rev,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    chatroomId: row.chatroom_id,
    sender: row.sender_id,
    opponent: row.opponent_id,
    type: row.type as Chatmessage['type'],
    content: row.content,
    seen: row.seen === 0 ? 0 : 1,
  };
}
