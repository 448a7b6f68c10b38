import type { AddressInfo } from 'node:net';
import fp from 'fastify-plugin';
import type { ServerOptions } from '../../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerOptions;
    /** Whether a browser page of this origin may call the API, the realtime channel and the bucket. */
    isAppOrigin(origin: string): boolean;
    /** The port actually listened on (the setting may be 0). */
    listeningPort(): number;
  }
}

export default fp<{ settings: ServerOptions }>(
  async (app, { settings }) => {
    app.decorate('settings', settings);
    app.decorate('listeningPort', () => {
      const address = app.server.address() as AddressInfo | string | null;
      return address && typeof address === 'object' ? address.port : settings.port;
    });
    app.decorate('isAppOrigin', (origin: string) => {
      if (settings.appOrigins.length > 0) return settings.appOrigins.includes(origin);
      const port = app.listeningPort();
      return [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`].includes(
        origin,
      );
    });
  },
  { name: 'settings' },
);
