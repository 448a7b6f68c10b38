import type { FastifyInstance } from 'fastify';

/** Requests under way, for the shutdown to wait on. */
interface RequestsUnderWay {
  readonly count: number;
  /** From now on every answer closes its connection, so that kept-alive clients go elsewhere. */
  drain(): void;
  /** Resolves when none is left, or at the deadline with the number still running. */
  settled(timeoutMs: number): Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    requestsUnderWay: RequestsUnderWay;
  }
}

/** Counts the requests under way, and lets the shutdown ask their connections to close. */
export function trackRequests(app: FastifyInstance): void {
  let count = 0;
  let draining = false;
  const idle = new Set<() => void>();
  app.addHook('onRequest', (request, reply, done) => {
    count++;
    // 'close' comes for every answer, sent or cut short, where the response hooks may not.
    reply.raw.once('close', () => {
      count--;
      if (count === 0) for (const resolve of idle) resolve();
    });
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close');
    done(null, payload);
  });
  app.decorate('requestsUnderWay', {
    get count() {
      return count;
    },
    drain() {
      draining = true;
    },
    settled(timeoutMs) {
      if (count === 0) return Promise.resolve(0);
      return new Promise<number>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          idle.delete(done);
          resolve(count);
        };
        const timer = setTimeout(done, timeoutMs);
        idle.add(done);
      });
    },
  } satisfies RequestsUnderWay);
}

/**
 * The ordered end on SIGTERM: no new connections (the balancer's checks see this process gone),
 * the requests under way answered within the drain time, the realtime connections dropped so that
 * their clients reconnect to another process, then Redis, then the database. Each step is logged.
 */
export async function shutdownServer(app: FastifyInstance): Promise<void> {
  const step = (name: string, details: Record<string, unknown> = {}) =>
    app.log.info({ shutdown: name, ...details }, `shutdown: ${name}`);
  const requests = app.requestsUnderWay;
  requests.drain();
  // Fastify's own close below closes it again, and takes "not running" for done.
  app.server.close();
  step('listening stopped', { requests: requests.count });
  const cut = await requests.settled(app.settings.drainTimeout);
  // Past the drain time: what still runs is cut, or the close below would wait for it.
  if (cut > 0) app.server.closeAllConnections();
  step('requests finished', { cut });
  await app.closeRealtime();
  step('realtime closed');
  if (app.redis) {
    await app.redis.close();
    step('redis closed');
  }
  await app.close();
  step('database closed');
}
