import type { SignupRequest, User } from '@velorin/protocol';
import { LIMITS } from '@velorin/protocol/limits';
import fp from 'fastify-plugin';
import type { UserRow } from '../../db/schema.js';
import { badRequest, HttpError, wrongPassword } from '../../lib/errors.js';
import { hashPassword, verifyPassword } from '../../lib/passwords.js';
import { toUser } from '../../lib/records.js';
import type { ProfileFields } from './users-repository.js';

export interface Accounts {
  signup(input: SignupRequest): Promise<User>;
  /** `address`: the client's, for the throttle on wrong passwords. */
  login(username: string, password: string, address: string): Promise<User>;
  /** The member's record with a fresh token, of the given sign-in or a new one. */
  withToken(member: UserRow, sessionId?: string): Promise<User>;
  /** Ends every other sign-in of the member; the one in `from` goes on. */
  changePassword(
    member: UserRow,
    current: string,
    next: string,
    confirm: string,
    from: { address: string; sessionId: string },
  ): Promise<void>;
  deleteAccount(member: UserRow, password: string, address: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

/** The first wait after the free tries, doubled by every further miss, up to the longest. */
const FIRST_WAIT_MS = 2000;
const LONGEST_WAIT_MS = 15 * 60_000;
/** Misses are forgotten this long after the last one. */
const FORGET_MS = 3600_000;
const MAX_TRACKED = 100_000;

/**
 * Wrong passwords per account and client address. After the free tries each further try from that
 * address waits, twice as long after every miss: guessing slows to a crawl, while the owner, from
 * any other address, is never locked out by someone else's guesses. Only existing accounts count.
 */
export class FailedLogins {
  private readonly misses = new Map<string, { count: number; last: number; until: number }>();
  constructor(private readonly free: number) {}

  private static key(memberId: string, address: string) {
    return `${memberId} ${address}`;
  }

  /** How long (ms) this address must wait before its next try at the account; 0: it may try. */
  wait(memberId: string, address: string, now: number): number {
    const key = FailedLogins.key(memberId, address);
    const entry = this.misses.get(key);
    if (!entry) return 0;
    if (now - entry.last > FORGET_MS) {
      this.misses.delete(key);
      return 0;
    }
    return Math.max(0, entry.until - now);
  }

  miss(memberId: string, address: string, now: number): void {
    const key = FailedLogins.key(memberId, address);
    const known = this.misses.get(key);
    const count = (known && now - known.last <= FORGET_MS ? known.count : 0) + 1;
    const over = count - this.free;
    const until = over > 0 ? now + Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (over - 1)) : now;
    if (!known && this.misses.size >= MAX_TRACKED) this.forgetOld(now);
    // Re-inserted, so the map's order stays the order of the last misses.
    this.misses.delete(key);
    this.misses.set(key, { count, last: now, until });
  }

  clear(memberId: string, address: string): void {
    this.misses.delete(FailedLogins.key(memberId, address));
  }

  private forgetOld(now: number) {
    for (const [key, entry] of this.misses) {
      if (this.misses.size < MAX_TRACKED && now - entry.last <= FORGET_MS) break;
      this.misses.delete(key);
    }
  }
}

export const profileOf = (input: Partial<ProfileFields>): ProfileFields => ({
  name: input.name ?? '',
  gender: input.gender ?? 'woman',
  age: input.age ?? LIMITS.age.min,
  height: input.height ?? LIMITS.height.min,
  weight: input.weight ?? LIMITS.weight.min,
  country: input.country ?? '',
  language: input.language ?? '',
  email: input.email ?? '',
  tel: input.tel ?? '',
  intro: input.intro ?? '',
  avatar: input.avatar ?? '',
});

export default fp(
  async (app) => {
    const cost = app.settings.scryptCost;
    const failed = new FailedLogins(app.settings.rateLimits.freeFailedLogins);
    // Unknown names are checked against this, so a login takes as long whether or not the name exists.
    const decoy = await hashPassword('decoy-password', cost);

    const withToken = async (member: UserRow, sessionId?: string): Promise<User> => ({
      ...toUser(member),
      token: await app.tokens.issue(member, sessionId),
    });

    const checkPassword = async (member: UserRow, password: string, address: string) => {
      const wait = failed.wait(member.id, address, Date.now());
      if (wait > 0) {
        throw new HttpError(429, `Too many failed attempts, try again in ${Math.ceil(wait / 1000)} s`);
      }
      if (!(await verifyPassword(password, member.password_hash))) {
        failed.miss(member.id, address, Date.now());
        throw wrongPassword();
      }
      failed.clear(member.id, address);
    };

    const accounts: Accounts = {
      async signup(input) {
        if (await app.users.byUsername(input.username)) throw badRequest('username is already taken');
        const passwordHash = await hashPassword(input.password, cost);
        try {
          const member = await app.users.create({
            username: input.username,
            passwordHash,
            ...profileOf(input),
          });
          return await withToken(member);
        } catch (error) {
          // Two signups for one name at once: the unique index decides.
          if ((error as { code?: string }).code === '23505') throw badRequest('username is already taken');
          throw error;
        }
      },
      async login(username, password, address) {
        const member = await app.users.byUsername(username);
        if (!member) {
          await verifyPassword(password, decoy);
          throw wrongPassword('Username or password does not match');
        }
        try {
          await checkPassword(member, password, address);
        } catch (error) {
          if (error instanceof HttpError && error.statusCode === 422) {
            throw wrongPassword('Username or password does not match');
          }
          throw error;
        }
        return withToken(member);
      },
      withToken,
      async changePassword(member, current, next, confirm, from) {
        if (next !== confirm) throw badRequest('password and passwordConfirm do not match');
        await checkPassword(member, current, from.address);
        await app.users.setPasswordHash(member.id, await hashPassword(next, cost), from.sessionId);
        app.realtime.endSessions(member.id, from.sessionId);
      },
      async deleteAccount(member, password, address) {
        await checkPassword(member, password, address);
        // Rooms go first so that partners get the delete events while both members still exist.
        await app.chat.deleteAll(member.id);
        await app.users.delete(member.id);
        app.realtime.forget(member.id);
      },
    };
    app.decorate('accounts', accounts);
  },
  { name: 'accounts', dependencies: ['auth', 'users-repository', 'chat-manager', 'realtime'] },
);
