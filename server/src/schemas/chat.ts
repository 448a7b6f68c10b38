import { Type } from '@sinclair/typebox';
import type { ChatmessageType } from '@velorin/protocol';
import { LIMITS } from '@velorin/protocol/limits';
import { idSchema, pictureAddress } from './fields.js';

export const chatSendBody = Type.Object({
  opponent: idSchema,
  // The length rule depends on the type (a text or a picture address); see the handler.
  content: Type.String({ maxLength: Math.max(LIMITS.chatText.max, pictureAddress.maxLength ?? 0) }),
  type: Type.Optional(Type.Unsafe<ChatmessageType>({ type: 'string', enum: ['text', 'image'] })),
});

export const chatroomQuery = Type.Object({ chatroomId: idSchema });

export const chatSeenBody = Type.Object({ chatroomId: idSchema });

export const chatFetchBody = Type.Object({
  // 0 or a date-time text; checked by the handler, since type coercion would blur the two.
  lastMessageUpdatedAt: Type.Unknown(),
  lookBack: Type.Optional(Type.Literal(false)),
  roomsChanged: Type.Optional(Type.Literal(true)),
});
