/*
 * Request shapes for posts: content and image may each be left out, so an empty object passes this
 * schema too.
 */
import { Type } from '@sinclair/typebox';
import { LIMITS } from '@velorin/protocol/limits';
import { idSchema, pictureAddress } from './fields.js';

export const postCreateBody = Type.Object({
  content: Type.Optional(Type.String({ maxLength: LIMITS.postContent.max })),
  image: Type.Optional(pictureAddress),
});

export const postIdParams = Type.Object({ id: idSchema });
