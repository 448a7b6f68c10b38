import type { S3PolicyResponse } from '@velorin/protocol';
import type { FastifyInstance } from 'fastify';

export default async function imageRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { mimeType?: string } }>(
    '/s3Policy',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['mimeType'],
          properties: { mimeType: { type: 'string', enum: ['image/jpeg'] } },
        },
      },
      // A policy is a right to write into the bucket: members only, and only so many.
      onRequest: app.authenticate,
      preHandler: app.memberLimit('uploadPolicy'),
    },
    async (request): Promise<S3PolicyResponse> => app.uploadPolicy.issue(request.member!.id),
  );
}
