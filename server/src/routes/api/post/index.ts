/*
 * Lists, shows, creates and deletes posts. Reads on / and /:id are open to guests through
 * app.identify, while /me, creating and deleting require sign-in. Both list routes share one
 * helper, and posts go out through toPost together with their owner's record.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { badRequest, forbidden, notFound, unauthorized } from '../../../lib/errors.js';
import { checkPictureBase } from '../../../lib/picture-address.js';
import { toPost } from '../../../lib/records.js';
import { postCreateBody, postIdParams } from '../../../schemas/post.js';
import { postDeleteQuery, postListQuery } from '../../../schemas/query.js';
import { answers, NoContent, PostSchema } from '../../../schemas/records.js';
import { qQuery } from '../../../schemas/user.js';

const postList = answers({ 200: Type.Array(PostSchema) });

const postRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const list = async (request: FastifyRequest, q: string | undefined, own: boolean) => {
    const query = postListQuery(q);
    // On /me this overrides whatever filter q held. On / a guest can still ask for 'me' through q,
    // which is why the check below is not limited to /me.
    if (own) query.filter = 'me';
    // The member's own posts need to know who is asking.
    if (query.filter === 'me' && !request.member) throw unauthorized('Sign in to see your own posts');
    const rows = await app.posts.list(query, request.member?.id ?? null);
    return rows.map(({ post, owner }) => toPost(post, owner));
  };

  app.get('/', { schema: { querystring: qQuery, response: postList }, onRequest: app.identify }, (request) =>
    list(request, request.query.q, false),
  );

  app.get(
    '/me',
    { schema: { querystring: qQuery, response: postList }, onRequest: app.authenticate },
    (request) => list(request, request.query.q, true),
  );

  app.get(
    '/:id',
    { schema: { params: postIdParams, response: answers({ 200: PostSchema }) }, onRequest: app.identify },
    async (request) => {
      // A post whose owner is hidden from the reader gets the same answer as a missing one, so a
      // block is not revealed.
      const found = await app.posts.byId(request.params.id);
      if (!found || (await app.blocks.hides(request.member?.id, found.owner)))
        throw notFound('Post not found');
      return toPost(found.post, found.owner);
    },
  );

  app.post(
    '/',
    {
      schema: { body: postCreateBody, response: answers({ 201: PostSchema }) },
      onRequest: app.authenticate,
      preHandler: [app.requestKeys.guard, app.memberLimit('post')],
    },
    async (request, reply) => {
      const content = request.body.content ?? '';
      const image = request.body.image ?? '';
      // Trimming serves this test only: "  " without an image is refused, while " hi " is passed
      // on with its spaces.
      if (content.trim() === '' && image === '') throw badRequest('A post needs content or an image');
      checkPictureBase('image', image, app.settings.pictureBases);
      const post = await app.posts.create(request.member!.id, content, image);
      // The author is the requester, so the session's record serves as owner and no further
      // look-up is needed.
      return app.requestKeys.answer(request, reply, 201, toPost(post, request.member!));
    },
  );

  app.delete(
    '/',
    { schema: { querystring: qQuery, response: answers({ 204: NoContent }) }, onRequest: app.authenticate },
    async (request, reply) => {
      const { _id } = postDeleteQuery(request.query.q);
      const found = await app.posts.byId(_id);
      if (!found) throw notFound('Post not found');
      // The delete below gets only the id, so this comparison is what keeps it to the author; it
      // has to come first.
      if (found.post.owner_id !== request.member!.id) throw forbidden('Only the author can delete this post');
      await app.posts.delete(_id);
      return reply.code(204).send();
    },
  );
};

export default postRoutes;
