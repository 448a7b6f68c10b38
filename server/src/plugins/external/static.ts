import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

const APP_PATHS = /^\/(app(\/.*)?)?$/;

export default fp(
  async (app) => {
    const root = app.settings.appDir;
    const hasBuild = existsSync(path.join(root, 'index.html'));
    if (hasBuild) await app.register(fastifyStatic, { root, prefix: '/', index: ['index.html'] });

    // Screen paths under /app are the app's own routes: the shell answers them and the app picks the
    // screen from the address.
    app.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?')[0] ?? '';
      if (hasBuild && (request.method === 'GET' || request.method === 'HEAD') && APP_PATHS.test(pathname)) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ error: 'Not Found' });
    });
  },
  { name: 'static', dependencies: ['settings'] },
);
