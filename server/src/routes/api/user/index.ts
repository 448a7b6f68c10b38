import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Profile } from '@velorin/protocol';
import { PROFILE_FIELDS } from '@velorin/protocol/profile';
import { badRequest, notFound } from '../../../lib/errors.js';
import { checkPictureBase } from '../../../lib/picture-address.js';
import { toPost, toPublicUser, toUser } from '../../../lib/records.js';
import { refuse } from '../../../plugins/app/member-limits.js';
import { userListQuery, userPostQuery } from '../../../schemas/query.js';
import {
  answers,
  type ProfileMemberRecord,
  type PublicMemberRecord,
  NoContent,
  ExistsSchema,
  ListedMemberSchema,
  OwnMemberSchema,
  PostSchema,
  ProfileMemberSchema,
  PublicMemberSchema,
} from '../../../schemas/records.js';
import {
  changePasswordBody,
  deleteAccountBody,
  loginBody,
  meUpdateBody,
  presenceBody,
  qQuery,
  signupBody,
  userIdParams,
  userPostParams,
  usernameExistsBody,
} from '../../../schemas/user.js';

/** Serialised as the whole record; a guest's answer goes out by the public record's schema instead. */
const memberOrPublic = Type.Unsafe<ProfileMemberRecord | PublicMemberRecord>(ProfileMemberSchema);

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const limits = app.settings.rateLimits;
  const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } });
  // Answered with the member's record and a token before any sign-in: for the caller's eyes only.
  const ownAnswer = (max: number) => ({ ...perMinute(max), privateAnswer: true });

  const bases = app.settings.pictureBases;

  /** The other member of a block: not oneself, and someone who exists. */
  const blockable = async (memberId: string, otherId: string) => {
    if (otherId === memberId) throw badRequest('You cannot block yourself');
    const other = await app.users.byId(otherId);
    if (!other) throw notFound('Member not found');
    return other;
  };

  app.post(
    '/signup',
    {
      schema: { body: signupBody, response: answers({ 201: OwnMemberSchema }) },
      config: ownAnswer(limits.signup),
    },
    async (request, reply) => {
      checkPictureBase('avatar', request.body.avatar, bases);
      return reply.code(201).send(await app.accounts.signup(request.body));
    },
  );

  app.post(
    '/login',
    {
      schema: { body: loginBody, response: answers({ 200: OwnMemberSchema }) },
      config: ownAnswer(limits.login),
    },
    async (request) => app.accounts.login(request.body.username, request.body.password, request.ip),
  );

  // Ends this sign-in everywhere; the device signs out on its own whatever the answer.
  app.post(
    '/logout',
    { schema: { response: answers({ 204: NoContent }) }, config: perMinute(limits.login) },
    async (request, reply) => {
      await app.accounts.logout(request.headers.authorization);
      return reply.code(204).send();
    },
  );

  app.post(
    '/usernameexists',
    {
      schema: { body: usernameExistsBody, response: answers({ 200: ExistsSchema }) },
      config: perMinute(limits.usernameCheck),
    },
    async (request) => ((await app.users.byUsername(request.body.username)) ? 1 : 0),
  );

  // The session goes on under a fresh token: a password change elsewhere ends it as it would the old one.
  app.get(
    '/me',
    { schema: { response: answers({ 200: OwnMemberSchema }) }, onRequest: app.authenticate },
    async (request) => app.accounts.withToken(request.member!, request.sessionId),
  );

  app.put(
    '/me',
    { schema: { body: meUpdateBody, response: answers({ 204: NoContent }) }, onRequest: app.authenticate },
    async (request, reply) => {
      // The app sends the whole record back; ids, name, token, revision and dates are not the member's to set.
      const fields: Partial<Profile> = {};
      for (const { field } of PROFILE_FIELDS) {
        if (request.body[field] !== undefined) Object.assign(fields, { [field]: request.body[field] });
      }
      checkPictureBase('avatar', fields.avatar, bases);
      await app.users.updateProfile(request.member!.id, fields);
      return reply.code(204).send();
    },
  );

  // Whether others see when the member is online; off, the member sees no one else's either.
  app.put(
    '/me/presence',
    { schema: { body: presenceBody, response: answers({ 204: NoContent }) }, onRequest: app.authenticate },
    async (request, reply) => {
      await app.presence.setShown(request.member!, request.body.showOnline);
      return reply.code(204).send();
    },
  );

  app.post(
    '/me/changepassword',
    {
      schema: { body: changePasswordBody, response: answers({ 204: NoContent }) },
      onRequest: app.authenticate,
      config: perMinute(limits.login),
    },
    async (request, reply) => {
      const { passwordCurrent, password, passwordConfirm } = request.body;
      await app.accounts.changePassword(request.member!, passwordCurrent, password, passwordConfirm, {
        address: request.ip,
        sessionId: request.sessionId,
      });
      return reply.code(204).send();
    },
  );

  app.post(
    '/me/deleteaccount',
    {
      schema: { body: deleteAccountBody, response: answers({ 204: NoContent }) },
      onRequest: app.authenticate,
      config: perMinute(limits.login),
    },
    async (request, reply) => {
      await app.accounts.deleteAccount(request.member!, request.body.password, request.ip);
      return reply.code(204).send();
    },
  );

  app.get(
    '/me/blocks',
    { schema: { response: answers({ 200: Type.Array(PublicMemberSchema) }) }, onRequest: app.authenticate },
    async (request) => {
      const ids = await app.blocks.blockedBy(request.member!.id);
      const rows = await app.users.byIds(ids);
      return ids.flatMap((id) => {
        const row = rows.get(id);
        return row ? [toPublicUser(row)] : [];
      });
    },
  );

  // Each change tells the other member's app: toggling must not become a way to flood it.
  const blockRoute = { params: userPostParams, response: answers({ 204: NoContent }) };
  for (const [method, change] of [
    ['POST', (a: string, b: string) => app.blocks.block(a, b)],
    ['DELETE', (a: string, b: string) => app.blocks.unblock(a, b)],
  ] as const) {
    app.route({
      method,
      url: '/:userId/block',
      schema: blockRoute,
      onRequest: app.authenticate,
      preHandler: app.memberLimit('block'),
      handler: async (request, reply) => {
        const member = request.member!;
        const other = await blockable(member.id, request.params.userId);
        if (await change(member.id, other.id)) await app.chat.blockChanged(member.id, other.id);
        return reply.code(204).send();
      },
    });
  }

  app.get(
    '/',
    {
      schema: { querystring: qQuery, response: answers({ 200: Type.Array(ListedMemberSchema) }) },
      onRequest: app.identify,
    },
    async (request) => {
      const rows = await app.users.list(userListQuery(request.query.q), request.member?.id);
      // One look-up for the page, and none for a guest or a reader who hides their own.
      const presence = await app.presence.fieldsFor(request.member, rows);
      return rows.map((row) => ({ ...toPublicUser(row), ...presence.get(row.id) }));
    },
  );

  // The profile screen, which shows contact details, is for signed-in members only.
  app.get(
    '/:id',
    { schema: { params: userIdParams, response: answers({ 200: memberOrPublic }) }, onRequest: app.identify },
    async (request, reply) => {
      const reader = request.member;
      const row = await app.users.byId(request.params.id);
      if (!row || (await app.blocks.hides(reader?.id, row))) throw notFound('Member not found');
      if (reader) {
        // Contact details go out within the reader's budget; their own record is not counted.
        const wait = reader.id === row.id ? 0 : await app.profileReads.take(reader.id, row.id);
        if (wait > 0) throw refuse(reply, wait);
        const presence = await app.presence.fieldsFor(reader, [row]);
        return { ...toUser(row), ...presence.get(row.id) };
      }
      // A guest's answer goes out by the public record's schema, which has no contact fields at all.
      return reply
        .type('application/json; charset=utf-8')
        .serializer(reply.compileSerializationSchema(PublicMemberSchema))
        .send(toPublicUser(row));
    },
  );

  app.get(
    '/:userId/post',
    {
      schema: {
        params: userPostParams,
        querystring: qQuery,
        response: answers({ 200: Type.Array(PostSchema) }),
      },
      onRequest: app.identify,
    },
    async (request) => {
      const { skip, limit } = userPostQuery(request.query.q);
      const owner = await app.users.byId(request.params.userId);
      if (!owner || (await app.blocks.hides(request.member?.id, owner))) throw notFound('Member not found');
      const rows = await app.posts.byOwner(owner.id, skip, limit);
      return rows.map((post) => toPost(post, owner));
    },
  );
};

export default userRoutes;
