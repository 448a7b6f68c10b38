import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { answers, S3PolicySchema } from '../../../schemas/records.js';

const policyQuery = Type.Object({
  mimeType: Type.Unsafe<'image/jpeg'>({ type: 'string', enum: ['image/jpeg'] }),
});

const imageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/s3Policy',
    {
      schema: { querystring: policyQuery, response: answers({ 200: S3PolicySchema }) },
      // A policy is a right to write into the bucket: members only, and only so many.
      onRequest: app.authenticate,
      preHandler: app.memberLimit('uploadPolicy'),
    },
    async (request) => app.uploadPolicy.issue(request.member!.id),
  );
};

export default imageRoutes;
