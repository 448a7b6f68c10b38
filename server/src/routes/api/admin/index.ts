/*
 * Serves the moderators' report queue: a list, one report by id, and the step that resolves one.
 * Two onRequest hooks guard all three routes, and the handlers pass the work to app.moderation
 * without keeping state.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { forbidden, notFound } from '../../../lib/errors.js';
import {
  ModerationListSchema,
  moderationQuery,
  ModerationReportSchema,
  reportIdParams,
  resolveBody,
} from '../../../schemas/moderation.js';
import { answers } from '../../../schemas/records.js';

/** The moderators' queue: members named in MODERATORS only. */
const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Copied once at registration, so a later change to the setting is not seen; names match
  // exactly, case included.
  const moderators = new Set(app.settings.moderators);
  app.addHook('onRequest', app.authenticate);
  // Has to be added after authenticate: hooks run in the order added, and this one reads
  // request.member.
  app.addHook('onRequest', async (request) => {
    if (!moderators.has(request.member!.username)) throw forbidden('Moderators only');
  });

  app.get(
    '/reports',
    { schema: { querystring: moderationQuery, response: answers({ 200: ModerationListSchema }) } },
    async (request) => {
      const { status = 'open', skip = 0, limit = 25 } = request.query;
      return { reports: await app.moderation.list({ status, skip, limit }) };
    },
  );

  app.get(
    '/reports/:id',
    { schema: { params: reportIdParams, response: answers({ 200: ModerationReportSchema }) } },
    async (request) => {
      const report = await app.moderation.byId(request.params.id);
      if (!report) throw notFound('Report not found');
      return report;
    },
  );

  app.post(
    '/reports/:id/resolve',
    {
      schema: {
        params: reportIdParams,
        body: resolveBody,
        response: answers({ 200: ModerationReportSchema }),
      },
    },
    async (request) => {
      const { action, note } = request.body;
      // The resolver's name is taken from the session, not the body, so a client cannot resolve in
      // another's name.
      return app.moderation.resolve(request.params.id, action, request.member!.username, note);
    },
  );
};

export default adminRoutes;
