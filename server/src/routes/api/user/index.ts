/*
 * Serves accounts and profiles: signup, login, the member's own record under `/me`, and the views
 * others get of members and their posts. Credentials and sessions are left to `app.accounts`,
 * while profile reads and updates go straight to `app.users`. Rows leave through toUser,
 * toPublicUser or toPost, which decide what a caller sees. Routes that take or probe credentials
 * carry a per-minute limit from the settings.
 */
import type {
  ChangePasswordRequest,
  DeleteAccountRequest,
  LoginRequest,
  SignupRequest,
} from '@velorin/protocol';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../../../lib/errors.js';
import { checkPictureBase } from '../../../lib/picture-address.js';
import { toPost, toPublicUser, toUser } from '../../../lib/records.js';
import { userListQuery, userPostQuery } from '../../../schemas/query.js';
import {
  changePasswordBody,
  deleteAccountBody,
  loginBody,
  meUpdateBody,
  qQuery,
  signupBody,
  userIdParams,
  userPostParams,
  usernameExistsBody,
} from '../../../schemas/user.js';
import type { ProfileFields } from '../../../plugins/app/users-repository.js';

/**
 * The keys `PUT /me` copies from the body. The type refuses a name that is not a profile field,
 * but it does not notice a missing one: a new field left out here would be dropped without an
 * error.
 */
const EDITABLE: (keyof ProfileFields)[] = [
  'name',
  'gender',
  'age',
  'height',
  'weight',
  'country',
  'language',
  'email',
  'tel',
  'intro',
  'avatar',
];

export default async function userRoutes(app: FastifyInstance) {
  const limits = app.settings.rateLimits;
  // Builds the route `config` for the rate limiter. Password change and account deletion use the
  // login number, since they take a password too.
  const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } });

  const bases = app.settings.pictureBases;

  app.post<{ Body: SignupRequest & { avatar?: string } }>(
    '/signup',
    { schema: { body: signupBody }, config: perMinute(limits.signup) },
    async (request, reply) => {
      checkPictureBase('avatar', request.body.avatar, bases);
      return reply.code(201).send(await app.accounts.signup(request.body));
    },
  );

  app.post<{ Body: LoginRequest }>(
    '/login',
    { schema: { body: loginBody }, config: perMinute(limits.login) },
    async (request) => app.accounts.login(request.body.username, request.body.password, request.ip),
  );

  // Answers the number 1 when the name is taken and 0 when it is free, not a boolean.
  app.post<{ Body: { username: string } }>(
    '/usernameexists',
    { schema: { body: usernameExistsBody }, config: perMinute(limits.usernameCheck) },
    async (request) => ((await app.users.byUsername(request.body.username)) ? 1 : 0),
  );

  // The session goes on under a fresh token: a password change elsewhere ends it as it would the old one.
  app.get('/me', { onRequest: app.authenticate }, async (request) =>
    app.accounts.withToken(request.member!, request.sessionId),
  );

  app.put<{ Body: Partial<ProfileFields> }>(
    '/me',
    { schema: { body: meUpdateBody }, onRequest: app.authenticate },
    async (request, reply) => {
      // The app sends the whole record back; ids, name, token, revision and dates are not the member's to set.
      const fields: Partial<ProfileFields> = {};
      // A key that is absent stays out of the update, while an empty string is copied and so can
      // clear a field. A body of `age` 30 and an `_id` yields just `{ age: 30 }`.
      for (const key of EDITABLE) {
        if (request.body[key] !== undefined) Object.assign(fields, { [key]: request.body[key] });
      }
      // Runs before the update so that a refused picture changes nothing. `fields.avatar` is
      // undefined when the body has none, so the check must accept that.
      checkPictureBase('avatar', fields.avatar, bases);
      await app.users.updateProfile(request.member!.id, fields);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: ChangePasswordRequest }>(
    '/me/changepassword',
    { schema: { body: changePasswordBody }, onRequest: app.authenticate, config: perMinute(limits.login) },
    async (request, reply) => {
      const { passwordCurrent, password, passwordConfirm } = request.body;
      // The handler compares no passwords; the current one, the new one and its confirmation all
      // go to `changePassword`, along with the caller's address and session.
      await app.accounts.changePassword(request.member!, passwordCurrent, password, passwordConfirm, {
        address: request.ip,
        sessionId: request.sessionId,
      });
      return reply.code(204).send();
    },
  );

  app.post<{ Body: DeleteAccountRequest }>(
    '/me/deleteaccount',
    { schema: { body: deleteAccountBody }, onRequest: app.authenticate, config: perMinute(limits.login) },
    async (request, reply) => {
      await app.accounts.deleteAccount(request.member!, request.body.password, request.ip);
      return reply.code(204).send();
    },
  );

  app.get<{ Querystring: { q?: string } }>('/', { schema: { querystring: qQuery } }, async (request) => {
    const rows = await app.users.list(userListQuery(request.query.q));
    // `map` also hands over the index and the array, so an optional second parameter added to
    // toPublicUser would receive the index.
    return rows.map(toPublicUser);
  });

  // The profile screen, which shows contact details, is for signed-in members only.
  app.get<{ Params: { id: string } }>(
    '/:id',
    { schema: { params: userIdParams }, onRequest: app.identify },
    async (request) => {
      const row = await app.users.byId(request.params.id);
      if (!row) throw notFound('Member not found');
      // One address answers two shapes: `identify` lets a guest through without a member, and the
      // guest gets the public one.
      return request.member ? toUser(row) : toPublicUser(row);
    },
  );

  app.get<{ Params: { userId: string }; Querystring: { q?: string } }>(
    '/:userId/post',
    { schema: { params: userPostParams, querystring: qQuery } },
    async (request) => {
      const { skip, limit } = userPostQuery(request.query.q);
      // Loading the owner first tells an unknown member, answered "not found", from a member
      // without posts, answered with an empty list. The same row then serves each post, with no
      // lookup per post.
      const owner = await app.users.byId(request.params.userId);
      if (!owner) throw notFound('Member not found');
      const rows = await app.posts.byOwner(owner.id, skip, limit);
      return rows.map((post) => toPost(post, owner));
    },
  );
}
