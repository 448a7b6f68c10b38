import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { reportBody, ReportReceiptSchema } from '../../../schemas/moderation.js';
import { answers } from '../../../schemas/records.js';

const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // 201 for a new report; a repeat of an open one is answered 200 with that report.
  app.post(
    '/',
    {
      schema: { body: reportBody, response: answers({ 200: ReportReceiptSchema, 201: ReportReceiptSchema }) },
      onRequest: app.authenticate,
      preHandler: app.memberLimit('report'),
    },
    async (request, reply) => {
      const { created, receipt } = await app.moderation.report(request.member!, request.body);
      return reply.code(created ? 201 : 200).send(receipt);
    },
  );
};

export default reportRoutes;
