import type { ProfileField } from '@velorin/protocol';
import { PROFILE_FIELDS } from '@velorin/protocol/profile';
import type { ChatmessageRow, ChatroomRow, PostRow, UserRow } from '../db/schema.js';
import type {
  ChatmessageRecord,
  ChatroomRecord,
  EmbeddedMemberRecord,
  MemberRecord,
  PostRecord,
  PublicMemberRecord,
} from '../schemas/records.js';

const iso = (date: Date): string => date.toISOString();

const ALL_FIELDS: readonly ProfileField[] = PROFILE_FIELDS.map(({ field }) => field);
const PUBLIC_FIELDS: readonly ProfileField[] = PROFILE_FIELDS.filter(({ contact }) => !contact).map(
  ({ field }) => field,
);

/** The member's record with the given profile fields, in the list's order. */
function member(row: UserRow, fields: readonly ProfileField[]) {
  const record: Record<string, unknown> = {
    _id: row.id,
    __v: row.rev,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    username: row.username,
  };
  for (const field of fields) record[field] = row[field];
  return record;
}

/**
 * A member's whole record, contact details included: for the member themself and, on the profile
 * screen, for other signed-in members. Never the password hash, never a token.
 */
export const toUser = (row: UserRow) => member(row, ALL_FIELDS) as MemberRecord;

/** A member in a list or to a guest: everything the directory shows, but no contact details. */
export const toPublicUser = (row: UserRow) => member(row, PUBLIC_FIELDS) as PublicMemberRecord;

/** A member embedded in a post or a room: what the app reads of an embedded member. */
export function toEmbeddedUser(row: UserRow): EmbeddedMemberRecord {
  return {
    _id: row.id,
    __v: row.rev,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    name: row.name,
    gender: row.gender,
    age: row.age,
    avatar: row.avatar,
  };
}

export function toPost(row: PostRow, owner: UserRow): PostRecord {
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

/** `blocked`: either member blocks the other, so the room takes no new messages. */
export function toChatroom(
  row: ChatroomRow,
  sender: UserRow,
  opponent: UserRow,
  blocked = false,
): ChatroomRecord {
  return {
    _id: row.id,
    __v: row.rev,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    sender: toEmbeddedUser(sender),
    opponent: toEmbeddedUser(opponent),
    lastMessage: row.last_message,
    lastType: row.last_type as ChatroomRecord['lastType'],
    senderUnseenCount: row.sender_unseen_count,
    opponentUnseenCount: row.opponent_unseen_count,
    blocked,
  };
}

export function toChatmessage(row: ChatmessageRow): ChatmessageRecord {
  return {
    _id: row.id,
    __v: row.rev,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    chatroomId: row.chatroom_id,
    sender: row.sender_id,
    opponent: row.opponent_id,
    type: row.type as ChatmessageRecord['type'],
    content: row.content,
    seen: row.seen === 0 ? 0 : 1,
  };
}
