import type { IpResponse } from '@velorin/protocol';
import type { FastifyInstance } from 'fastify';

const HOST = /^[A-Za-z0-9.\-[\]:]{1,260}$/;

export default async function ipRoutes(app: FastifyInstance) {
  app.get('/', async (request): Promise<IpResponse> => {
    const configured = app.settings.realtimeAddress;
    if (configured) return { ipAddress: configured };
    // The channel shares this port, so the address the app used to reach us reaches it too.
    const host = request.headers.host ?? '';
    return { ipAddress: HOST.test(host) ? host : `127.0.0.1:${app.listeningPort()}` };
  });
}
