import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import fp from 'fastify-plugin';
import { isAllowedAppOrigin, type ServerOptions } from '../../config.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerOptions;
    /** Whether a browser page of this origin may call the API, the realtime channel and the bucket. */
    isAppOrigin(origin: string): boolean;
    /** The port actually listened on (the setting may be 0). */
    listeningPort(): number;
    /** This process's name among several: `INSTANCE_ID`, or `<host name>:<port listened on>`. */
    instanceId(): string;
  }
}

export default fp<{ settings: ServerOptions }>(
  async (app, { settings }) => {
    app.decorate('settings', settings);
    app.decorate('listeningPort', () => {
      const address = app.server.address() as AddressInfo | string | null;
      return address && typeof address === 'object' ? address.port : settings.port;
    });
    app.decorate('instanceId', () => settings.instanceId ?? `${hostname()}:${app.listeningPort()}`);
    app.decorate('isAppOrigin', (origin: string) =>
      isAllowedAppOrigin(settings.appOrigins, app.listeningPort(), origin),
    );
  },
  { name: 'settings' },
);
