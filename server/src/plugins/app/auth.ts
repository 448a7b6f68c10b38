import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { UserRow } from '../../db/schema.js';
import { unauthorized } from '../../lib/errors.js';
import { ID_PATTERN } from '../../lib/ids.js';
import { loadOrCreateSecret, randomSecret } from '../../lib/secrets.js';

/** A checked token: its member, and until when it holds (epoch milliseconds). */
export interface Authenticated {
  member: UserRow;
  expiresAt: number;
}

export interface TokenService {
  issue(user: Pick<UserRow, 'id' | 'username'>): Promise<string>;
  /** The member id a token names, or a 401 error. */
  verify(token: string): Promise<{ memberId: string; expiresAt: number }>;
  /** The member behind an `Authorization: Bearer …` value, or a 401 error. */
  fromHeader(header: string | undefined): Promise<Authenticated>;
}

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
    /** onRequest hook for member-only routes: sets `request.member` or answers 401. */
    authenticate(request: FastifyRequest, reply: FastifyReply): Promise<void>;
    /** onRequest hook for open routes: sets `request.member` when a valid token came along. */
    identify(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  }
  interface FastifyRequest {
    member: UserRow | null;
  }
}

const ALGORITHM = 'HS256';

export default fp(
  async (app) => {
    const { jwtSecret, dataDir, tokenLifetime } = app.settings;
    const secret = jwtSecret ?? (await loadOrCreateSecret(dataDir, 'jwt-secret', () => randomSecret()));
    const key = new TextEncoder().encode(secret);
    // Verified tokens, so that the HMAC runs once per token rather than once per request; an entry
    // is good until the token's own expiry.
    const verified = new Map<string, { memberId: string; expiresAt: number }>();
    const VERIFIED_MAX = 10_000;

    const tokens: TokenService = {
      issue: (user) =>
        new SignJWT({ _id: user.id, username: user.username })
          .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
          .setSubject(user.id)
          .setIssuedAt()
          .setExpirationTime(Math.floor(Date.now() / 1000) + tokenLifetime)
          .sign(key),
      async verify(token) {
        const known = verified.get(token);
        if (known && known.expiresAt > Date.now()) return known;
        try {
          const { payload } = await jwtVerify(token, key, { algorithms: [ALGORITHM] });
          if (typeof payload.sub !== 'string' || !ID_PATTERN.test(payload.sub) || payload.exp === undefined) {
            throw unauthorized('Invalid token');
          }
          const result = { memberId: payload.sub, expiresAt: payload.exp * 1000 };
          if (verified.size >= VERIFIED_MAX) verified.clear();
          verified.set(token, result);
          return result;
        } catch (error) {
          if (error instanceof joseErrors.JWTExpired) throw unauthorized('Token expired');
          throw unauthorized('Invalid token');
        }
      },
      async fromHeader(header) {
        const match = /^Bearer ([A-Za-z0-9_\-.]{1,2048})$/.exec(header ?? '');
        if (!match?.[1]) throw unauthorized('Missing bearer token');
        const { memberId, expiresAt } = await tokens.verify(match[1]);
        // From the short-lived member cache: this process's own deletions clear it at once.
        const member = await app.memberCache.byId(memberId);
        // A deleted account keeps no access with tokens issued before the deletion.
        if (!member) throw unauthorized('Invalid token');
        return { member, expiresAt };
      },
    };

    app.decorate('tokens', tokens);
    app.decorateRequest('member', null);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      request.member = (await tokens.fromHeader(request.headers.authorization)).member;
    });
    app.decorate('identify', async (request: FastifyRequest) => {
      if (!request.headers.authorization) return;
      try {
        request.member = (await tokens.fromHeader(request.headers.authorization)).member;
      } catch {
        // Open routes serve guests too; a stale token there is simply not used.
        request.member = null;
      }
    });
  },
  { name: 'auth', dependencies: ['settings', 'member-cache'] },
);
