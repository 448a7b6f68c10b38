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

export interface AuthenticationPayload {
  headers: { authorization: string };
}

export interface UnauthorizedPayload {
  message: string;
}

/** Events the server emits to the app (socket.io's `ServerToClientEvents`). */
export type ServerEvents = {
  [K in ChatRecordEventName]: (record: ChatRecordEvents[K]) => void;
} & {
  authenticated: () => void;
  unauthorized: (error: UnauthorizedPayload) => void;
  public: (payload: unknown) => void;
};

/** Events the app emits to the server (socket.io's `ClientToServerEvents`). */
export interface ClientEvents {
  authentication: (payload: AuthenticationPayload) => void;
  logout: () => void;
}
