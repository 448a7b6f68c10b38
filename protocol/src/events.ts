import type { PresenceNotice, PresenceWatch, TypingNotice, TypingSignal } from './presence.js';
import type { Chatmessage, Chatroom } from './records.js';

/** The six record events the server pushes; each payload is the whole record in its new state. */
export interface ChatRecordEvents {
  'chatmessage:insert': Chatmessage;
  'chatmessage:update': Chatmessage;
  'chatmessage:delete': Chatmessage;
  'chatroom:insert': Chatroom;
  'chatroom:update': Chatroom;
  'chatroom:delete': Chatroom;
}

export type ChatRecordEventName = keyof ChatRecordEvents;

/**
 * Every message of a room is gone (the room follows with its own `chatroom:delete`). Sent once for
 * the room however many messages it held; an app that ignores it drops them at its next fetch, which
 * no longer lists the room.
 */
export interface ChatroomMessagesDelete {
  chatroomId: string;
}

/**
 * `seenBy` has seen the room: every message of it to them created before `upTo` is seen now (later
 * ones are not necessarily). Sent once for the room; the messages it changed carry newer
 * `updatedAt`/`__v` stamps, so an app that ignores it gets them from its next fetch.
 */
export interface ChatroomMessagesSeen {
  chatroomId: string;
  seenBy: string;
  /** A date-time text. */
  upTo: string;
}

/** Events about all the messages of one room at once: one event per room, not one per message. */
export interface ChatRoomWideEvents {
  'chatroom:messagesDelete': ChatroomMessagesDelete;
  'chatroom:messagesSeen': ChatroomMessagesSeen;
}

/** Every chat event the server pushes, by name. */
export type ChatEvents = ChatRecordEvents & ChatRoomWideEvents;
export type ChatEventName = keyof ChatEvents;

export interface AuthenticationPayload {
  headers: { authorization: string };
}

export interface UnauthorizedPayload {
  message: string;
}

/** Events the server emits to the app (socket.io's `ServerToClientEvents`). */
export type ServerEvents = {
  [K in ChatEventName]: (payload: ChatEvents[K]) => void;
} & {
  authenticated: () => void;
  unauthorized: (error: UnauthorizedPayload) => void;
  public: (payload: unknown) => void;
  presence: (notice: PresenceNotice) => void;
  'presence:list': (notices: PresenceNotice[]) => void;
  typing: (notice: TypingNotice) => void;
};

/** Events the app emits to the server (socket.io's `ClientToServerEvents`). */
export interface ClientEvents {
  authentication: (payload: AuthenticationPayload) => void;
  logout: () => void;
  'presence:watch': (watch: PresenceWatch) => void;
  typing: (signal: TypingSignal) => void;
}
