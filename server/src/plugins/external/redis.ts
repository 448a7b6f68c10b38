import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import { createClient, ErrorReply } from '@redis/client';
import fp from 'fastify-plugin';
import { Deadlines } from '../../lib/deadlines.js';

export type RedisClient = ReturnType<typeof createClient>;

/** A Lua script with its digest, so that it goes over the wire once per Redis start. */
export interface Script {
  source: string;
  sha: string;
}

export const defineScript = (source: string): Script => ({
  source,
  sha: createHash('sha1').update(source).digest('hex'),
});

/**
 * Redis did not answer (down, restarting, unreachable): like the database being away, a passing
 * condition answered with 503, not a fault in the server.
 */
export class SharedStateUnavailable extends Error {}

/** Keys and channels of this server, apart from anything else kept in the same Redis. */
export const REDIS_PREFIX = 'velorin:';

export interface SharedRedis {
  /**
   * Commands, scripts and publishing; also the realtime adapter's publisher, whose publishes no
   * request waits on (and which bounds its own requests to the other processes).
   */
  readonly commands: RedisClient;
  /** Sharded subscriptions only: the realtime adapter's and the member cache's. */
  readonly subscriber: RedisClient;
  /** Runs a script; a Redis that cannot be reached comes back as `SharedStateUnavailable`. */
  run(script: Script, keys: string[], args: Array<string | number>): Promise<unknown>;
  /**
   * Resolves once the subscriptions asked for so far are in place: Redis answers a command on the
   * subscriber's connection only after the subscriptions sent before it.
   */
  subscribed(): Promise<void>;
  /** Takes `key` for `ms` unless someone has it already; answers whether this call took it. */
  claim(key: string, ms: number): Promise<boolean>;
  /**
   * Publishes on a sharded channel and resolves once Redis has written the message to every
   * subscriber's connection; same failure as `run`.
   */
  publish(channel: string, message: string): Promise<void>;
  /**
   * Told whenever the subscriber's connection goes (`false`) or is back (`true`): what was
   * published in between never arrives.
   */
  onSubscriberState(listener: (up: boolean) => void): void;
  /** Closes both connections, after the commands already sent are answered; once. */
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when this process is one of several (`REDIS_URL`); `null` when it is on its own. */
    redis: SharedRedis | null;
  }
}

/** Attempts at the first connect before start-up gives up; afterwards it never gives up. */
const START_ATTEMPTS = 5;
const LONGEST_RETRY_MS = 2000;
/** How long a command may go unanswered (a Redis that hangs rather than drops the connection). */
const COMMAND_LIMIT_MS = 5000;

/** Where Redis is, without any password the address may carry. */
export function redisLocation(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return 'REDIS_URL';
  }
}

function unavailable(error: unknown): unknown {
  // Redis answered, with an error of its own: a fault in the script or the command, except while
  // it is loading its data or has lost its primary.
  if (error instanceof ErrorReply && !/^(LOADING|BUSY|MASTERDOWN|READONLY|TRYAGAIN)\b/.test(error.message)) {
    return error;
  }
  return new SharedStateUnavailable('Redis is unavailable', { cause: error });
}

export default fp(
  async (app) => {
    const url = app.settings.redisUrl;
    if (!url) {
      app.decorate('redis', null);
      return;
    }
    let started = false;
    // What a claimed key holds: who took it, for anyone looking into Redis.
    const owner = `${hostname()}:${process.pid}`;
    const commands: RedisClient = createClient({
      url,
      // While Redis is away a request fails at once (503) instead of waiting in a queue.
      disableOfflineQueue: true,
      // No limit per command: node-redis keeps it with a timer per command, several per request,
      // each firing seconds later whether or not the reply came. `deadlines` bounds ours instead.
      commandOptions: { timeout: 0 },
      socket: {
        connectTimeout: 5000,
        reconnectStrategy: (retries: number, cause: Error) =>
          !started && retries >= START_ATTEMPTS ? cause : Math.min(LONGEST_RETRY_MS, 50 * 2 ** retries),
      },
    });
    const subscriber = commands.duplicate();
    for (const [name, client] of [
      ['commands', commands],
      ['subscriber', subscriber],
    ] as const) {
      // Unheard, an `error` event ends the process; the client reconnects by itself.
      client.on('error', (error: Error) => {
        if (started) app.log.warn({ err: error, connection: name }, 'redis connection lost');
      });
    }
    try {
      await Promise.all([commands.connect(), subscriber.connect()]);
    } catch (error) {
      for (const client of [commands, subscriber]) if (client.isOpen) client.destroy();
      throw new SharedStateUnavailable(
        `Redis at ${redisLocation(url)} (REDIS_URL) cannot be reached: ${(error as Error).message}`,
      );
    }
    started = true;

    const stateListeners: Array<(up: boolean) => void> = [];
    let up = true;
    const tell = (now: boolean) => {
      if (now === up) return;
      up = now;
      for (const listener of stateListeners) listener(now);
    };
    subscriber.on('error', () => tell(false));
    subscriber.on('reconnecting', () => tell(false));
    subscriber.on('ready', () => tell(true));

    const deadlines = new Deadlines(
      COMMAND_LIMIT_MS,
      () => new SharedStateUnavailable(`Redis did not answer in ${COMMAND_LIMIT_MS} ms`),
    );
    let closing: Promise<void> | undefined;
    const redis: SharedRedis = {
      commands,
      subscriber,
      async run(script, keys, args) {
        const options = { keys, arguments: args.map(String) };
        try {
          return await deadlines.bound(
            commands.evalSha(script.sha, options).catch((error: unknown) => {
              // First use since Redis started: the script goes along once, and is known from then on.
              if (error instanceof ErrorReply && error.message.startsWith('NOSCRIPT')) {
                return commands.eval(script.source, options);
              }
              throw error;
            }),
          );
        } catch (error) {
          throw unavailable(error);
        }
      },
      async subscribed() {
        try {
          await deadlines.bound(subscriber.ping());
        } catch (error) {
          throw unavailable(error);
        }
      },
      async claim(key, ms) {
        try {
          return (
            (await deadlines.bound(
              commands.set(key, owner, {
                condition: 'NX',
                expiration: { type: 'PX', value: Math.max(1, Math.ceil(ms)) },
              }),
            )) === 'OK'
          );
        } catch (error) {
          throw unavailable(error);
        }
      },
      async publish(channel, message) {
        try {
          await deadlines.bound(commands.sPublish(channel, message));
          // Redis writes the publisher's reply before the subscribers' copies, in the same pass: a
          // command sent after the reply is answered in a later pass, once those copies are out.
          await deadlines.bound(commands.ping());
        } catch (error) {
          throw unavailable(error);
        }
      },
      onSubscriberState(listener) {
        stateListeners.push(listener);
      },
      close() {
        closing ??= Promise.allSettled(
          [commands, subscriber].map((client) => (client.isOpen ? client.close() : undefined)),
        ).then(() => undefined);
        return closing;
      },
    };
    app.decorate('redis', redis);
    // After everything else: the realtime adapter unsubscribes before this, while the server closes.
    app.addHook('onClose', () => redis.close());
  },
  { name: 'redis', dependencies: ['settings'] },
);
