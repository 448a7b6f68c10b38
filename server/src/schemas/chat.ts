import { LIMITS } from '@velorin/protocol/limits';
import { idSchema, pictureAddress } from './fields.js';

export const chatSendBody = {
  type: 'object',
  required: ['opponent', 'content'],
  properties: {
    opponent: idSchema,
    // The length rule depends on the type (a text or a picture address); see the handler.
    content: { type: 'string', maxLength: Math.max(LIMITS.chatText.max, pictureAddress.maxLength) },
    type: { type: 'string', enum: ['text', 'image'] },
  },
} as const;

export const chatroomQuery = {
  type: 'object',
  required: ['chatroomId'],
  properties: { chatroomId: idSchema },
} as const;

export const chatSeenBody = {
  type: 'object',
  required: ['chatroomId'],
  properties: { chatroomId: idSchema },
} as const;

export const chatFetchBody = {
  type: 'object',
  required: ['lastMessageUpdatedAt'],
  properties: {
    // 0 or a date-time text; checked by the handler, since type coercion would blur the two.
    lastMessageUpdatedAt: {},
  },
} as const;
