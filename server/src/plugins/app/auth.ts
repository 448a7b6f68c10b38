import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHash, randomBytes } from 'node:crypto';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { UserRow } from '../../db/schema.js';
import { HttpError, unauthorized } from '../../lib/errors.js';
import { ID_PATTERN } from '../../lib/ids.js';
import { loadOrCreateSecret, randomSecret } from '../../lib/secrets.js';

/** A checked token: its member, until when it holds (epoch milliseconds), and its session. */
export interface Authenticated {
  member: UserRow;
  expiresAt: number;
  sessionId: string;
}

/** What a token says, once its signature and expiry are checked. */
export interface TokenClaims {
  memberId: string;
  expiresAt: number;
  /** The sign-in the token belongs to; for a token from before sessions had ids, one made from it. */
  sessionId: string;
  /** The member's session revision when the token was issued (0 for tokens without one). */
  revision: number;
}

export interface TokenService {
  /** A token for the member; `sessionId` carries an existing sign-in on, otherwise a new one starts. */
  issue(user: Pick<UserRow, 'id' | 'username' | 'session_rev'>, sessionId?: string): Promise<string>;
  /** What a token says, or a 401 error. */
  verify(token: string): Promise<TokenClaims>;
  /** What the token of an `Authorization: Bearer …` value says, or a 401 error. */
  claimsOf(header: string | undefined): Promise<TokenClaims>;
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
    /** The sign-in the request's token belongs to ("" for a guest). */
    sessionId: string;
  }
}

const ALGORITHM = 'HS256';

/** What a suspended member is told, at sign-in and on their ended sessions. */
export const SUSPENDED = 'This account is suspended';

export default fp(
  async (app) => {
    const { jwtSecret, dataDir, tokenLifetime } = app.settings;
    const secret = jwtSecret ?? (await loadOrCreateSecret(dataDir, 'jwt-secret', () => randomSecret()));
    const key = new TextEncoder().encode(secret);
    // Verified tokens, so that the HMAC runs once per token rather than once per request; an entry
    // is good until the token's own expiry.
    const verified = new Map<string, TokenClaims>();
    const VERIFIED_MAX = 10_000;

    const tokens: TokenService = {
      issue: (user, sessionId) =>
        new SignJWT({
          _id: user.id,
          username: user.username,
          sid: sessionId || randomBytes(12).toString('base64url'),
          rev: user.session_rev,
        })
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
          const result: TokenClaims = {
            memberId: payload.sub,
            expiresAt: payload.exp * 1000,
            sessionId:
              typeof payload['sid'] === 'string'
                ? payload['sid']
                : `t-${createHash('sha256').update(token).digest('base64url').slice(0, 16)}`,
            revision: typeof payload['rev'] === 'number' ? payload['rev'] : 0,
          };
          if (verified.size >= VERIFIED_MAX) verified.clear();
          verified.set(token, result);
          return result;
        } catch (error) {
          if (error instanceof joseErrors.JWTExpired) throw unauthorized('Token expired');
          throw unauthorized('Invalid token');
        }
      },
      claimsOf(header) {
        const match = /^Bearer ([A-Za-z0-9_\-.]{1,2048})$/.exec(header ?? '');
        if (!match?.[1]) return Promise.reject(unauthorized('Missing bearer token'));
        return tokens.verify(match[1]);
      },
      async fromHeader(header) {
        const { memberId, expiresAt, sessionId, revision } = await tokens.claimsOf(header);
        // From the short-lived member cache: this process's own deletions clear it at once.
        const found = await app.memberCache.withSessions(memberId);
        // A deleted account keeps no access with tokens issued before the deletion.
        if (!found) throw unauthorized('Invalid token');
        const member = found.row;
        // A sign-in its member ended (a logout) stays ended, whichever token of it comes back.
        if (found.ended.has(sessionId)) throw unauthorized('Session ended, sign in again');
        // A moderator's suspension ends every sign-in at once.
        if (member.suspended_at) throw unauthorized(SUSPENDED);
        // A password change ends every sign-in but the one that made it.
        const current = revision === member.session_rev;
        if (!current && sessionId !== member.kept_session) {
          throw unauthorized('Session ended, sign in again');
        }
        return { member, expiresAt, sessionId };
      },
    };

    app.decorate('tokens', tokens);
    app.decorateRequest('member', null);
    app.decorateRequest('sessionId', '');
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const { member, sessionId } = await tokens.fromHeader(request.headers.authorization);
      request.member = member;
      request.sessionId = sessionId;
    });
    app.decorate('identify', async (request: FastifyRequest) => {
      if (!request.headers.authorization) return;
      try {
        const { member, sessionId } = await tokens.fromHeader(request.headers.authorization);
        request.member = member;
        request.sessionId = sessionId;
      } catch (error) {
        // The database away is not a stale token: the request fails rather than pass as a guest's.
        if (!(error instanceof HttpError)) throw error;
        // Open routes serve guests too; a stale token there is simply not used.
        request.member = null;
      }
    });
  },
  { name: 'auth', dependencies: ['settings', 'member-cache'] },
);
