/**
 * The server's records as they travel as JSON. Times are ISO 8601 texts on the wire; the app's local
 * chat store turns them into `Date`s (see `Stored`).
 */

import type { Gender, OptionalProfileField, Profile, RequiredProfileField } from './profile.js';

/** Fields the server manages on every record. */
export interface ServerRecord {
  _id: string;
  __v?: number;
  createdAt: string;
  updatedAt: string;
}

/** The profile as a record carries it: what signing up needs, and the rest where it is shown. */
export type ProfileRecord = Pick<Profile, RequiredProfileField> &
  Partial<Pick<Profile, OptionalProfileField>>;

/** Contact details (see `ContactField`) are absent from lists and from reads by guests. */
export interface User extends ServerRecord, ProfileRecord {
  username: string;
  /** Present in the answers of signup, login and the own-record read only. */
  token?: string;
}

/** What a room or post embeds of a member; the app reads only these fields of it. */
export type UserSummary = Pick<User, '_id' | 'name' | 'gender' | 'age' | 'avatar'> & Partial<User>;

export interface Post extends ServerRecord {
  owner: UserSummary;
  content?: string;
  image: string;
}

export type ChatmessageType = 'text' | 'image';

export interface Chatroom extends ServerRecord {
  sender: UserSummary;
  opponent: UserSummary;
  lastMessage: string;
  lastType: ChatmessageType;
  senderUnseenCount: number;
  opponentUnseenCount: number;
  /**
   * True while either member blocks the other: the room stays readable, but neither can write in
   * it. Sent as false otherwise (a merge keeps stored fields an answer lacks); absent from older
   * servers.
   */
  blocked?: boolean;
}

export interface Chatmessage extends ServerRecord {
  chatroomId: string;
  /** `_id` of the member who wrote it. */
  sender: string;
  /** `_id` of the member it is addressed to. */
  opponent: string;
  type: ChatmessageType;
  content: string;
  /** 1 while the addressee has not seen it, 0 once seen. */
  seen: 0 | 1;
}

/** A record as the local store keeps it: the two times as `Date`s. */
export type Stored<T extends ServerRecord> = Omit<T, 'createdAt' | 'updatedAt'> & {
  createdAt: Date;
  updatedAt: Date;
};

export interface ChatFetchRequest {
  /**
   * ISO time up to which the app's last complete fetch brought every change (the newest `updatedAt`
   * of its pages), or 0 for everything.
   */
  lastMessageUpdatedAt: string | 0;
  /**
   * False: send none of the messages changed just before the asked time again. For an app that
   * asks only from the newest stamp of a complete fetch; the server's cut leaves nothing below that
   * to commit. Absent: they come again, as older apps rely on.
   */
  lookBack?: false;
  /**
   * True: `chatroomsExist` holds only the rooms changed (the room, or either member's profile)
   * after the asked time, paged with the messages, and the last page lists every room's id in
   * `chatroomIds`. Absent: every page carries every room.
   */
  roomsChanged?: true;
}

export interface ChatFetchResponse {
  chatmessages: Chatmessage[];
  chatroomsExist: Chatroom[];
  /**
   * Present when the answer stopped short of the newest change: ask again from the newest
   * `updatedAt` it brought. Absent from a complete answer (and from servers that never page).
   */
  more?: true;
  /**
   * Asked with `roomsChanged`: on the last page only, the ids of all the member's rooms. A stored
   * room missing from it is gone; one missing from `chatroomsExist` may merely be unchanged.
   */
  chatroomIds?: string[];
  /**
   * Messages of the member's rooms deleted one by one (a moderator's decision) within the span this
   * page covers, by id: remove them. Absent when there are none, and from older servers. A deleted
   * room is not listed here: it is missing from the room list. Kept for 30 days; a phone that has
   * not fetched for longer may keep such a message.
   */
  deletedChatmessageIds?: string[];
}

export interface ChatSendRequest {
  opponent: string;
  content: string;
  /** Absent from the first-message dialog; the server stores such a message as "text". */
  type?: ChatmessageType;
}

export interface IpResponse {
  ipAddress: string;
}

export interface S3PolicyResponse {
  AWSAccessKeyId: string;
  s3Policy: string;
  s3Signature: string;
}

export interface SignupRequest extends ProfileRecord {
  username: string;
  password: string;
}

export interface LoginRequest {
  username: string;
  password: string;
}

export interface ChangePasswordRequest {
  passwordCurrent: string;
  password: string;
  passwordConfirm: string;
}

export interface DeleteAccountRequest {
  password: string;
}

/** The `q` parameter objects, keys in the order they are serialised. */
export interface UserListQuery {
  timestamp: number;
  skip: number;
  limit: number;
  gender: Gender | '';
  country: string;
  language: string;
}

export interface UserPostQuery {
  skip: number;
  limit: number;
}

export type PostFilter = Gender | 'me' | '';

export interface PostListQuery {
  timestamp: number;
  skip: number;
  limit: number;
  filter: PostFilter;
  country: string;
}

export interface PostDeleteQuery {
  _id: string;
}

export interface PostCreateRequest {
  content?: string;
  image: string;
}
