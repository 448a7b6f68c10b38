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
  login(username: string, password: string): Promise<User>;
  /** The member's record with a fresh token. */
  withToken(member: UserRow): Promise<User>;
  changePassword(member: UserRow, current: string, next: string, confirm: string): Promise<void>;
  deleteAccount(member: UserRow, password: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

const HOUR = 3600_000;

/** Counts failed logins per account over the last hour. Only existing accounts are counted. */
class FailedLogins {
  private readonly failures = new Map<string, number[]>();
  constructor(private readonly limit: number) {}

  private recent(id: string, now: number): number[] {
    const list = (this.failures.get(id) ?? []).filter((at) => now - at < HOUR);
    if (list.length === 0) this.failures.delete(id);
    else this.failures.set(id, list);
    return list;
  }
  blocked(id: string): boolean {
    return this.recent(id, Date.now()).length >= this.limit;
  }
  record(id: string): void {
    const now = Date.now();
    this.failures.set(id, [...this.recent(id, now), now]);
  }
  clear(id: string): void {
    this.failures.delete(id);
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
    const failed = new FailedLogins(app.settings.rateLimits.failedLoginsPerAccount);
    // Unknown names are checked against this, so a login takes as long whether or not the name exists.
    const decoy = await hashPassword('decoy-password', cost);

    const withToken = async (member: UserRow): Promise<User> => ({
      ...toUser(member),
      token: await app.tokens.issue(member),
    });

    const checkPassword = async (member: UserRow, password: string) => {
      if (failed.blocked(member.id)) throw new HttpError(429, 'Too many failed attempts, try again later');
      if (!(await verifyPassword(password, member.password_hash))) {
        failed.record(member.id);
        throw wrongPassword();
      }
      failed.clear(member.id);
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
      async login(username, password) {
        const member = await app.users.byUsername(username);
        if (!member) {
          await verifyPassword(password, decoy);
          throw wrongPassword('Username or password does not match');
        }
        try {
          await checkPassword(member, password);
        } catch (error) {
          if (error instanceof HttpError && error.statusCode === 422) {
            throw wrongPassword('Username or password does not match');
          }
          throw error;
        }
        return withToken(member);
      },
      withToken,
      async changePassword(member, current, next, confirm) {
        if (next !== confirm) throw badRequest('password and passwordConfirm do not match');
        await checkPassword(member, current);
        await app.users.setPasswordHash(member.id, await hashPassword(next, cost));
      },
      async deleteAccount(member, password) {
        await checkPassword(member, password);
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
