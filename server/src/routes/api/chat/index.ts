/*
 * Lets a signed-in member send, fetch, mark as seen and delete chats. One authenticate hook covers
 * all the routes, which is why the handlers read request.member without a check. Rules that the
 * body schemas leave open, on content by type and on the fetch time, are checked here before
 * app.chat is called.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LIMITS } from '@velorin/protocol/limits';
import { badRequest } from '../../../lib/errors.js';
import { checkPictureBase, isPictureAddress } from '../../../lib/picture-address.js';
import { chatFetchBody, chatroomQuery, chatSeenBody, chatSendBody } from '../../../schemas/chat.js';
import { answers, ChatFetchSchema, ChatmessageSchema, NoContent } from '../../../schemas/records.js';

const noContent = answers({ 204: NoContent });

const { min, max } = LIMITS.chatText;

function checkContent(type: 'text' | 'image', content: string, bases: readonly string[]) {
  // Length counts UTF-16 units, so an emoji such as 😀 counts as two, and nothing is trimmed:
  // spaces count towards the minimum.
  if (type === 'text' && (content.length < min || content.length > max)) {
    throw badRequest(`A text message must be ${min} to ${max} characters`);
  }
  if (type === 'image') {
    if (!isPictureAddress(content)) throw badRequest('An image message must hold a picture address');
    checkPictureBase('content', content, bases);
  }
}

function parseSince(value: unknown): Date {
  // Only the number 0 stands for the epoch; the text "0" fails both tests and is refused.
  if (value === 0) return new Date(0);
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(value)) {
    // The pattern looks only at the start, so "2024-13-01T00:00Z" passes it and is caught here as
    // NaN. A date-time without an offset is read in the server's time zone.
    const time = Date.parse(value);
    if (Number.isFinite(time)) return new Date(time);
  }
  throw badRequest('lastMessageUpdatedAt must be 0 or a date-time text');
}

const chatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.post(
    '/',
    {
      schema: { body: chatSendBody, response: answers({ 201: ChatmessageSchema }) },
      // A repeat of a stored send is answered before it spends any of the member's budget.
      preHandler: [app.requestKeys.guard, app.memberLimit('chatSend')],
    },
    async (request, reply) => {
      // The first-message dialog sends no type; its messages are text.
      const type = request.body.type ?? 'text';
      checkContent(type, request.body.content, app.settings.pictureBases);
      const message = await app.chat.send(request.member!, request.body.opponent, type, request.body.content);
      return app.requestKeys.answer(request, reply, 201, message);
    },
  );

  app.delete('/', { schema: { querystring: chatroomQuery, response: noContent } }, async (request, reply) => {
    await app.chat.delete(request.member!, request.query.chatroomId);
    return reply.code(204).send();
  });

  app.post('/seen', { schema: { body: chatSeenBody, response: noContent } }, async (request, reply) => {
    await app.chat.seen(request.member!, request.body.chatroomId);
    return reply.code(204).send();
  });

  app.post(
    '/fetch',
    { schema: { body: chatFetchBody, response: answers({ 200: ChatFetchSchema }) } },
    async (request, reply) => {
      const member = request.member!;
      const { lastMessageUpdatedAt, lookBack, roomsChanged } = request.body;
      const since = parseSince(lastMessageUpdatedAt);
      // Left out, the flags give lookBack true and roomsChanged false; each changes only on its
      // explicit opposite.
      const options = { lookBack: lookBack !== false, roomsChanged: roomsChanged === true };
      // The fetch is handed over as a function, so fetchSlots decides when it starts; a bad time
      // has already been refused by then.
      return app.fetchSlots.run(member.id, reply, () => app.chat.fetch(member, since, options));
    },
  );

  // Reads nothing from the request but the member, whose id alone sets the scope.
  app.post('/deleteall', { schema: { response: noContent } }, async (request, reply) => {
    await app.chat.deleteAll(request.member!.id);
    return reply.code(204).send();
  });

  app.post('/seenall', { schema: { response: noContent } }, async (request, reply) => {
    await app.chat.seenAll(request.member!);
    return reply.code(204).send();
  });
};

export default chatRoutes;
