import type { Profile } from '@velorin/protocol';
import type { ColumnType, Generated, Selectable } from 'kysely';

/** Times are written as `Date`s and come back as `Date`s from both PGlite and pg. */
type Stamp = ColumnType<Date, Date, Date>;

/**
 * One column per profile field, named as the field (see PROFILE_FIELDS; the migrations made them).
 * The gender column is text; only the two genders are ever written to it.
 */
export interface UsersTable extends Profile {
  id: string;
  username: string;
  password_hash: string;
  /** Bumped by a password change: tokens issued before it stop working, but for `kept_session`'s. */
  session_rev: Generated<number>;
  /** The sign-in that made the last password change, which goes on working. */
  kept_session: Generated<string>;
  rev: Generated<number>;
  created_at: Stamp;
  updated_at: Stamp;
  /** Set by a moderator: the member is signed out, cannot sign in, and is hidden from others. */
  suspended_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
  /** Off: the member is shown to no one as online, and sees no one else's presence. */
  show_online: Generated<boolean>;
  /** When the member's last realtime connection went; null until it first did. */
  last_seen_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
}

export interface PostsTable {
  id: string;
  owner_id: string;
  content: string;
  image: string;
  rev: Generated<number>;
  created_at: Stamp;
  updated_at: Stamp;
}

export interface ChatroomsTable {
  id: string;
  /** Both member ids in sorted order, so a pair of members can hold one room only. */
  pair_key: string;
  sender_id: string;
  opponent_id: string;
  last_message: string;
  last_type: string;
  sender_unseen_count: number;
  opponent_unseen_count: number;
  rev: Generated<number>;
  created_at: Stamp;
  updated_at: Stamp;
}

export interface ChatmessagesTable {
  id: string;
  chatroom_id: string;
  sender_id: string;
  opponent_id: string;
  type: string;
  content: string;
  seen: number;
  rev: Generated<number>;
  created_at: Stamp;
  updated_at: Stamp;
}

/** A write's Idempotency-Key, per member: what it was sent with and, once known, its answer. */
export interface RequestKeysTable {
  member_id: string;
  key: string;
  /** Hash of the method, the route and the body: the same key with another request is refused. */
  fingerprint: string;
  /** Whose request holds the key: one that took over an abandoned key writes over no newer one. */
  claim: string;
  /** The first answer; both null while that request is under way. */
  status: number | null;
  body: string | null;
  created_at: Stamp;
}

/** A sign-in its member ended; the row goes once no token of it can still be valid. */
export interface EndedSessionsTable {
  member_id: string;
  session_id: string;
  expires_at: Stamp;
}

/** `blocker_id` blocked `blocked_id`; either way, the two no longer meet. */
export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: Stamp;
}

export interface ReportsTable {
  id: string;
  reporter_id: string;
  /** The reporter's username when reporting, kept should the account go. */
  reporter_name: string;
  target_type: string;
  target_id: string;
  /** The member concerned: the reported member, the post's author or the message's sender. */
  subject_id: string;
  reason: string;
  note: string;
  /** What was reported as it was then (a `ReportSnapshot`). */
  snapshot: ColumnType<unknown, string, string>;
  status: Generated<string>;
  resolved_by: string | null;
  resolved_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
  resolution: string | null;
  resolution_note: string | null;
  created_at: Stamp;
}

/** A message deleted on its own, kept for a while for the fetches of its two members. */
export interface ChatmessageTombstonesTable {
  /** The deleted message's id. */
  id: string;
  chatroom_id: string;
  sender_id: string;
  opponent_id: string;
  /** Stamped inside the deleting transaction, as `updated_at` is, so a fetch's cut holds for it. */
  deleted_at: Stamp;
}

/** Each moderator's or operator's action, kept for good. */
export interface ModerationAuditTable {
  id: string;
  actor: string;
  action: string;
  report_id: string;
  target_type: string;
  target_id: string;
  subject_id: string;
  note: string;
  created_at: Stamp;
}

export interface Database {
  users: UsersTable;
  posts: PostsTable;
  chatrooms: ChatroomsTable;
  chatmessages: ChatmessagesTable;
  request_keys: RequestKeysTable;
  ended_sessions: EndedSessionsTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  moderation_audit: ModerationAuditTable;
  chatmessage_tombstones: ChatmessageTombstonesTable;
}

export type UserRow = Selectable<UsersTable>;
export type PostRow = Selectable<PostsTable>;
export type ChatroomRow = Selectable<ChatroomsTable>;
export type ChatmessageRow = Selectable<ChatmessagesTable>;
export type RequestKeyRow = Selectable<RequestKeysTable>;
export type ReportRow = Selectable<ReportsTable>;
