import { createHash, randomBytes } from 'node:crypto';
import {
  IDEMPOTENCY_KEY_HEADER,
  IDEMPOTENCY_KEY_LIFETIME_MS,
  IDEMPOTENCY_KEY_PATTERN,
} from '@velorin/protocol/idempotency';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { badRequest, HttpError } from '../../lib/errors.js';

/** The request holding its key: its answer is kept for the repeats. */
interface HeldKey {
  memberId: string;
  key: string;
  claim: string;
  /** Its answer is stored (or being stored): the key is not given back. */
  answered: boolean;
}

export interface RequestKeys {
  /**
   * preHandler for a write that takes an Idempotency-Key: without one nothing changes; a repeat is
   * answered with the first answer; a key used for another request is refused; otherwise the
   * request holds the key until it answers.
   */
  guard(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  /** Answers the write and keeps the answer for the key the request holds, if any. */
  answer<T>(request: FastifyRequest, reply: FastifyReply, status: number, body: T): Promise<FastifyReply>;
  /** Forgets keys older than their lifetime, in bounded batches; answers how many went. */
  purge(now?: number): Promise<number>;
}

declare module 'fastify' {
  interface FastifyInstance {
    requestKeys: RequestKeys;
  }
  interface FastifyRequest {
    heldKey: HeldKey | null;
  }
}

const KEY = new RegExp(IDEMPOTENCY_KEY_PATTERN);
const HEADER = IDEMPOTENCY_KEY_HEADER.toLowerCase();

/**
 * A held key whose request has not answered in this long is taken to be abandoned (its process
 * ended mid-request) and goes to the next request with it. Far beyond any write's own time.
 */
export const ABANDONED_MS = 60_000;
/** How long a repeat waits for the first request to answer before it is told to come back. */
export const WAIT_MS = 3000;
export const PURGE_BATCH = 500;
/** Batches per purge at most; the next purge goes on where this one stopped. */
const PURGE_ROUNDS = 200;
const PURGE_EVERY_MS = 10 * 60_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** JSON with the keys of every object in sorted order, so that key order tells no bodies apart. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, field]) => field !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([name, field]) => `${JSON.stringify(name)}:${canonical(field)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What a key is bound to: the method, the route and the body (the header is not in it). */
export const fingerprintFor = (method: string, route: string, body: unknown) =>
  createHash('sha256')
    .update(`${method} ${route}\n${canonical(body)}`)
    .digest('hex');

/** "/api/v1/chat" and "/api/v1/chat/" are one route, each with an entry of its own in the router. */
const fingerprintOf = (request: FastifyRequest) =>
  fingerprintFor(request.method, (request.routeOptions.url ?? request.url).replace(/\/+$/, ''), request.body);

/**
 * Keys of the writes a member may send again after losing the answer (a time-out, a cut link):
 * per member and key, the first request that takes the key runs and its answer is kept for a day;
 * a repeat gets that answer and stores nothing. The keys live in the database, not in Redis: one
 * insert decides which of two requests at once runs, in one process or in several, and a key stays
 * as long as the data it protects, whatever happens to Redis.
 *
 * Only a success is kept. A refusal or a failure gives the key back, so the member's next try runs
 * anew: a 429 or a 503 now must not be the answer for the rest of the day.
 */
export default fp(
  async (app) => {
    const db = app.db;
    app.decorateRequest('heldKey', null);

    /** Takes the key, or answers the row that holds it; one statement, so two at once cannot both. */
    const take = async (memberId: string, key: string, fingerprint: string) => {
      const now = Date.now();
      const claim = randomBytes(12).toString('hex');
      const taken = await db
        .insertInto('request_keys')
        .values({
          member_id: memberId,
          key,
          fingerprint,
          claim,
          status: null,
          body: null,
          created_at: new Date(now),
        })
        .onConflict((oc) =>
          oc
            .columns(['member_id', 'key'])
            .doUpdateSet((eb) => ({
              fingerprint: eb.ref('excluded.fingerprint'),
              claim: eb.ref('excluded.claim'),
              status: null,
              body: null,
              created_at: eb.ref('excluded.created_at'),
            }))
            // Expired, or held by a request that will never answer: as if it were not there.
            .where((eb) =>
              eb.or([
                eb('request_keys.created_at', '<', new Date(now - IDEMPOTENCY_KEY_LIFETIME_MS)),
                eb.and([
                  eb('request_keys.status', 'is', null),
                  eb('request_keys.created_at', '<', new Date(now - ABANDONED_MS)),
                ]),
              ]),
            ),
        )
        .returning('claim')
        .executeTakeFirst();
      if (taken?.claim === claim) return { taken: true, claim } as const;
      const row = await db
        .selectFrom('request_keys')
        .select(['fingerprint', 'status', 'body'])
        .where('member_id', '=', memberId)
        .where('key', '=', key)
        .executeTakeFirst();
      return { taken: false, row } as const;
    };

    /** The held key goes back, so that the member's next try with it runs anew. */
    const release = async (held: HeldKey) => {
      await db
        .deleteFrom('request_keys')
        .where('member_id', '=', held.memberId)
        .where('key', '=', held.key)
        .where('claim', '=', held.claim)
        .execute();
    };

    // Any answer but the kept one (a refusal, a failure) gives the key back before it leaves.
    app.addHook('onSend', async (request, _reply, payload) => {
      const held = request.heldKey;
      if (held && !held.answered) {
        request.heldKey = null;
        await release(held).catch((error: unknown) =>
          // Left held: after ABANDONED_MS it goes to the next try anyway.
          request.log.warn({ err: error, reqId: request.id }, 'idempotency key not released'),
        );
      }
      return payload;
    });

    const requestKeys: RequestKeys = {
      async guard(request, reply) {
        const value = request.headers[HEADER];
        if (value === undefined) return undefined;
        if (typeof value !== 'string' || !KEY.test(value)) {
          throw badRequest(`${IDEMPOTENCY_KEY_HEADER} must be 1 to 128 visible ASCII characters`);
        }
        const member = request.member;
        if (!member) return undefined;
        const fingerprint = fingerprintOf(request);
        const until = Date.now() + WAIT_MS;
        // Bounded: each round either ends or waits, and the waits end at `until`.
        for (let round = 0, wait = 10; round < 1000; round++, wait = Math.min(wait * 2, 200)) {
          const found = await take(member.id, value, fingerprint);
          if (found.taken) {
            request.heldKey = { memberId: member.id, key: value, claim: found.claim, answered: false };
            return undefined;
          }
          const { row } = found;
          if (row && row.fingerprint !== fingerprint) {
            throw new HttpError(422, `${IDEMPOTENCY_KEY_HEADER} was used for another request`);
          }
          if (row && row.status !== null && row.body !== null) {
            // Through the route's own serializer, as the first answer went: the same text again.
            return reply.code(row.status).send(JSON.parse(row.body));
          }
          // Under way (or given back a moment ago: the next round takes it).
          if (row && Date.now() >= until) {
            reply.header('Retry-After', '1');
            throw new HttpError(409, `A request with this ${IDEMPOTENCY_KEY_HEADER} is under way`);
          }
          if (row) await pause(wait);
        }
        throw new HttpError(409, `A request with this ${IDEMPOTENCY_KEY_HEADER} is under way`);
      },

      async answer(request, reply, status, body) {
        const held = request.heldKey;
        if (held) {
          held.answered = true;
          try {
            await db
              .updateTable('request_keys')
              .set({ status, body: JSON.stringify(body) ?? 'null' })
              .where('member_id', '=', held.memberId)
              .where('key', '=', held.key)
              .where('claim', '=', held.claim)
              .execute();
          } catch (error) {
            // The write is stored: the member gets its answer. A repeat meets the held key (409)
            // until it counts as abandoned.
            request.log.warn({ err: error, reqId: request.id }, 'idempotent answer not kept');
          }
        }
        return reply.code(status).send(body);
      },

      async purge(now = Date.now()) {
        const before = new Date(now - IDEMPOTENCY_KEY_LIFETIME_MS);
        let removed = 0;
        for (let round = 0; round < PURGE_ROUNDS; round++) {
          const result = await db
            .deleteFrom('request_keys')
            .where((eb) =>
              eb(
                eb.refTuple('member_id', 'key'),
                'in',
                eb
                  .selectFrom('request_keys')
                  .select(['member_id', 'key'])
                  .where('created_at', '<', before)
                  .limit(PURGE_BATCH)
                  .$asTuple('member_id', 'key'),
              ),
            )
            .executeTakeFirst();
          const count = Number(result.numDeletedRows);
          removed += count;
          if (count < PURGE_BATCH) break;
        }
        return removed;
      },
    };
    app.decorate('requestKeys', requestKeys);

    // Every process purges; the batches are small, and two at once only find less to delete.
    const timer = setInterval(() => {
      requestKeys
        .purge()
        .catch((error: unknown) => app.log.warn({ err: error }, 'idempotency key purge failed'));
    }, PURGE_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'request-keys', dependencies: ['database'] },
);
