import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { answers, IpSchema } from '../../../schemas/records.js';

const HOST = /^[A-Za-z0-9.\-[\]:]{1,260}$/;

const ipRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/', { schema: { response: answers({ 200: IpSchema }) } }, async (request) => {
    const configured = app.settings.realtimeAddress;
    if (configured) return { ipAddress: configured };
    // The channel shares this port, so the address the app used to reach us reaches it too.
    const host = request.headers.host ?? '';
    return { ipAddress: HOST.test(host) ? host : `127.0.0.1:${app.listeningPort()}` };
  });
};

export default ipRoutes;
