/*
 * Registers the chat endpoints behind one authentication hook, which is why the handlers take
 * `request.member!` as present. The body or query schema settles the shape first. What a schema
 * cannot decide, a length that depends on the message type or a zero that must stay a number, is
 * settled in the handler by checkContent and parseSince, which throw before `app.chat` is called.
 * Sending answers 201 with the message, fetching answers with the result, and the remaining routes
 * answer 204 with no body.
 */
import type { ChatSendRequest } from '@velorin/protocol';
import { LIMITS } from '@velorin/protocol/limits';
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../../../lib/errors.js';
import { checkPictureBase, isPictureAddress } from '../../../lib/picture-address.js';
import { chatFetchBody, chatroomQuery, chatSeenBody, chatSendBody } from '../../../schemas/chat.js';

const { min, max } = LIMITS.chatText;

/**
 * Both bounds are allowed, and the text is measured as sent, untrimmed, in UTF-16 units. The
 * result of checkPictureBase is not used, so it can refuse a picture only by throwing.
 */
function checkContent(type: 'text' | 'image', content: string, bases: readonly string[]) {
  if (type === 'text' && (content.length < min || content.length > max)) {
    throw badRequest(`A text message must be ${min} to ${max} characters`);
  }
  if (type === 'image') {
    if (!isPictureAddress(content)) throw badRequest('An image message must hold a picture address');
    checkPictureBase('content', content, bases);
  }
}

function parseSince(value: unknown): Date {
  if (value === 0) return new Date(0);
  // The pattern comes first because `Date.parse` alone also takes looser forms. A text with month
  // 13 passes it but parses to NaN, so the finite check refuses it; the string "0" fails already
  // here, as only the number 0 means "from the beginning".
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(value)) {
    const time = Date.parse(value);
    if (Number.isFinite(time)) return new Date(time);
  }
  throw badRequest('lastMessageUpdatedAt must be 0 or a date-time text');
}

export default async function chatRoutes(app: FastifyInstance) {
  app.addHook('onRequest', app.authenticate);

  app.post<{ Body: ChatSendRequest }>(
    '/',
    { schema: { body: chatSendBody }, preHandler: app.memberLimit('chatSend') },
    async (request, reply) => {
      // The first-message dialog sends no type; its messages are text.
      const type = request.body.type ?? 'text';
      checkContent(type, request.body.content, app.settings.pictureBases);
      const message = await app.chat.send(request.member!, request.body.opponent, type, request.body.content);
      return reply.code(201).send(message);
    },
  );

  app.delete<{ Querystring: { chatroomId: string } }>(
    '/',
    { schema: { querystring: chatroomQuery } },
    async (request, reply) => {
      await app.chat.delete(request.member!, request.query.chatroomId);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { chatroomId: string } }>(
    '/seen',
    { schema: { body: chatSeenBody } },
    async (request, reply) => {
      await app.chat.seen(request.member!, request.body.chatroomId);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { lastMessageUpdatedAt: unknown } }>(
    '/fetch',
    { schema: { body: chatFetchBody } },
    async (request) => app.chat.fetch(request.member!, parseSince(request.body.lastMessageUpdatedAt)),
  );

  app.post('/deleteall', async (_request, reply) => {
    await app.chat.deleteAll(_request.member!.id);
    return reply.code(204).send();
  });

  app.post('/seenall', async (request, reply) => {
    await app.chat.seenAll(request.member!);
    return reply.code(204).send();
  });
}
