import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { demoSeeding, resolveOptions, type ServerOptions, type ServerOverrides } from './config.js';
import { isDatabaseUnavailable } from './db/unavailable.js';
import { HttpError, toReasonPhrase } from './lib/errors.js';
import { checkCanListen, listenRefusal } from './lib/listen.js';
import accounts from './plugins/app/accounts.js';
import auth from './plugins/app/auth.js';
import bodyBudget from './plugins/app/body-budget.js';
import blocks from './plugins/app/blocks.js';
import chatManager from './plugins/app/chat-manager.js';
import dataFolder from './plugins/app/data-folder.js';
import database from './plugins/app/database.js';
import failedLogins from './plugins/app/failed-logins.js';
import fetchSlots from './plugins/app/fetch-slots.js';
import memberCache from './plugins/app/member-cache.js';
import memberLimits from './plugins/app/member-limits.js';
import moderation from './plugins/app/moderation.js';
import pictureStore from './plugins/app/picture-store.js';
import postsRepository from './plugins/app/posts-repository.js';
import presence from './plugins/app/presence.js';
import privateAnswers from './plugins/app/private-answers.js';
import profileReads from './plugins/app/profile-reads.js';
import realtime from './plugins/app/realtime.js';
import requestKeys from './plugins/app/request-keys.js';
import { seedDemoData } from './plugins/app/seed.js';
import settingsPlugin from './plugins/app/settings.js';
import uploadPolicy from './plugins/app/upload-policy.js';
import usersRepository from './plugins/app/users-repository.js';
import apiCompression from './plugins/external/compress.js';
import cors from './plugins/external/cors.js';
import helmet from './plugins/external/helmet.js';
import rateLimit from './plugins/external/rate-limit.js';
import redis, { REDIS_PREFIX, SharedStateUnavailable } from './plugins/external/redis.js';
import socketIo from './plugins/external/socket-io.js';
import staticFiles from './plugins/external/static.js';
import adminRoutes from './routes/api/admin/index.js';
import chatRoutes from './routes/api/chat/index.js';
import imageRoutes from './routes/api/image/index.js';
import ipRoutes from './routes/api/ip/index.js';
import postRoutes from './routes/api/post/index.js';
import reportRoutes from './routes/api/report/index.js';
import userRoutes from './routes/api/user/index.js';
import bucketRoutes from './routes/bucket/index.js';
import imageDelivery from './routes/images/index.js';
import { FIELD_REASONS } from './schemas/fields.js';
import { shutdownServer, trackRequests } from './shutdown.js';

export type { ServerOptions, ServerOverrides } from './config.js';

/** The first schema violation, told the way a member can act on it. */
function validationReason(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return error.message;
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (first.keyword === 'required' && missing) return `${missing} is required`;
  const field = first.instancePath.split('/').filter(Boolean)[0];
  if (!field) return `${error.validationContext ?? 'request'} must be an object`;
  return FIELD_REASONS[field] ?? `${field} is invalid`;
}

/** Seconds a client is asked to wait while the database is away. */
const RETRY_AFTER_S = 5;

/** Builds the server (API, realtime channel, bucket, app files) without listening. */
export async function buildServer(partial: ServerOverrides = {}): Promise<FastifyInstance> {
  const settings = resolveOptions(partial);
  const { connections } = settings;
  // One of several processes names itself in every line, so that the logs of all can be read as one.
  let instance: string | undefined;
  const named = Boolean(settings.redisUrl || settings.instanceId);
  const app: FastifyInstance = Fastify({
    logger:
      settings.logLevel === false
        ? false
        : {
            level: settings.logLevel,
            redact: {
              paths: ['req.headers.authorization', 'req.headers.cookie', 'password', '*.password', '*.token'],
              censor: '[hidden]',
            },
            ...(named
              ? // The port is known once listening; until then the setting's name, or none.
                {
                  mixin: () => ({
                    instance: (instance ??= app.server.listening ? app.instanceId() : settings.instanceId),
                  }),
                }
              : {}),
          },
    bodyLimit: 128 * 1024,
    // Behind a balancer the connection comes from the balancer; its X-Forwarded-For names the client.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // A new embedded database is made on first start, flushed to disk whole: on a slow disk, or
    // beside other busy processes, that takes longer than Fastify's 10 s for a plugin.
    pluginTimeout: 120_000,
    // Without these a connection that sends nothing, or its headers a byte at a time, stays open
    // for ever, and enough of them use up the process's files.
    connectionTimeout: connections.idleTimeout,
    keepAliveTimeout: connections.keepAliveTimeout,
    requestTimeout: connections.requestTimeout,
    http: {
      headersTimeout: connections.headersTimeout,
      // How often the two time-outs above are looked at; Node's 30 s would let them run long.
      connectionsCheckingInterval: Math.max(100, Math.min(5000, connections.headersTimeout / 2)),
    },
  });
  app.server.maxConnections = connections.maxConnections;

  // The app's body-less POSTs may still name a JSON type; an empty body there means no fields.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    return parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    let reason: string;
    if (error.validation) {
      status = 400;
      reason = validationReason(error);
    } else if (isDatabaseUnavailable(error) || error instanceof SharedStateUnavailable) {
      request.log.warn({ err: error, reqId: request.id }, 'database or redis unavailable');
      status = 503;
      reason = 'Service Unavailable';
      reply.header('Retry-After', String(RETRY_AFTER_S));
    } else if (status >= 500) {
      request.log.error({ err: error, reqId: request.id }, 'request failed');
      status = 500;
      reason = 'Internal Server Error';
    } else if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      reason = 'Body is not valid JSON';
    } else {
      reason = error.message;
    }
    reply.raw.statusMessage = toReasonPhrase(reason);
    const body: { error: string; reqId?: string } = { error: reply.raw.statusMessage };
    if (status >= 500) body.reqId = request.id;
    return reply.code(status).send(body);
  });

  trackRequests(app);
  try {
    await registerAll(app, settings);
  } catch (error) {
    // Whatever was taken so far (the data folder's lock, the database) is given back.
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}

async function registerAll(app: FastifyInstance, settings: ServerOptions): Promise<void> {
  await app.register(settingsPlugin, { settings });
  await app.register(bodyBudget);
  await app.register(redis);
  await app.register(helmet);
  await app.register(cors);
  await app.register(rateLimit);
  await app.register(socketIo);
  await app.register(dataFolder);
  await app.register(database);
  await app.register(usersRepository);
  await app.register(blocks);
  await app.register(memberCache);
  await app.register(auth);
  await app.register(privateAnswers);
  await app.register(memberLimits);
  await app.register(fetchSlots);
  await app.register(failedLogins);
  await app.register(profileReads);
  await app.register(postsRepository);
  await app.register(requestKeys);
  await app.register(realtime);
  await app.register(presence);
  await app.register(chatManager);
  await app.register(accounts);
  await app.register(moderation);
  await app.register(uploadPolicy);

  await app.register(
    async (api) => {
      await api.register(apiCompression);
      await api.register(userRoutes, { prefix: '/user' });
      await api.register(postRoutes, { prefix: '/post' });
      await api.register(chatRoutes, { prefix: '/chat' });
      await api.register(ipRoutes, { prefix: '/ip' });
      await api.register(imageRoutes, { prefix: '/image' });
      await api.register(reportRoutes, { prefix: '/report' });
      await api.register(adminRoutes, { prefix: '/admin' });
    },
    { prefix: '/api/v1' },
  );

  if (app.uploadPolicy.builtIn) {
    await app.register(pictureStore);
    await app.register(imageDelivery);
    await app.register(bucketRoutes);
  }
  await app.register(staticFiles);
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  /** Closes at once: connections, realtime, Redis and database. */
  close(): Promise<void>;
  /** The ordered end on SIGTERM (see `shutdownServer`). */
  shutdown(): Promise<void>;
}

/** Long enough for the demo data, short enough that a crashed seeder does not block the next start. */
const SEED_CLAIM_MS = 10 * 60_000;

/**
 * Builds and listens; with `seed` on (and `demo` too on an address others reach), fills an empty
 * database with demo members after start.
 */
export async function startServer(partial: ServerOverrides = {}): Promise<RunningServer> {
  // Listening comes after the build, which makes the data folder and opens the database.
  const { host, port } = resolveOptions(partial);
  await checkCanListen(host, port);
  const app = await buildServer(partial);
  const { publicOrigin } = app.settings;
  try {
    await app.listen({ host, port });
  } catch (error) {
    await app.close().catch(() => undefined);
    throw listenRefusal(error, host, port) ?? error;
  }
  const actual = app.listeningPort();
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${actual}`;
  const { seed, refusal } = demoSeeding(app.settings);
  if (refusal) app.log.warn(refusal);
  // Several processes may start at once on one empty database: only one of them fills it.
  const seeding = seed && (!app.redis || (await app.redis.claim(`${REDIS_PREFIX}seed`, SEED_CLAIM_MS)));
  if (seeding) await seedDemoData(app, publicOrigin ?? `http://localhost:${actual}`);
  return { url, app, close: () => app.close(), shutdown: () => shutdownServer(app) };
}
