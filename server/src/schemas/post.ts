import { idSchema, pictureAddress } from './fields.js';

export const postCreateBody = {
  type: 'object',
  properties: {
    content: { type: 'string', maxLength: 5000 },
    image: pictureAddress,
  },
} as const;

export const postIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idSchema },
} as const;
