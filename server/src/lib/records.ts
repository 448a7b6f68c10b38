import type { Chatmessage, Chatroom, Gender, Post, User } from '@velorin/protocol';
import type { ChatmessageRow, ChatroomRow, PostRow, UserRow } from '../db/schema.js';

const iso = (date: Date): string => date.toISOString();

/** A member as anyone may see them: never the password hash, never a token. */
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

export function toPost(row: PostRow, owner: UserRow): Post {
  return {
    _id: row.id,
    __v: row.rev,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    owner: toUser(owner),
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
    sender: toUser(sender),
    opponent: toUser(opponent),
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
