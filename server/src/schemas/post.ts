/*
 * JSON schemas for the body that creates a post, with neither field required, and for the id in a
 * route.
 */
import { LIMITS } from '@velorin/protocol/limits';
import { idSchema, pictureAddress } from './fields.js';

export const postCreateBody = {
  type: 'object',
  properties: {
    content: { type: 'string', maxLength: LIMITS.postContent.max },
    image: pictureAddress,
  },
} as const;

export const postIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idSchema },
} as const;
