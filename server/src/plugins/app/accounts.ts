import type { Profile, ProfileRecord, SignupRequest } from '@velorin/protocol';
import { PROFILE_FIELDS } from '@velorin/protocol/profile';
import fp from 'fastify-plugin';
import type { UserRow } from '../../db/schema.js';
import { badRequest, forbidden, HttpError, wrongPassword } from '../../lib/errors.js';
import { hashPassword, verifyPassword } from '../../lib/passwords.js';
import { toUser } from '../../lib/records.js';
import type { OwnMemberRecord } from '../../schemas/records.js';
import { SUSPENDED } from './auth.js';

export interface Accounts {
  signup(input: SignupRequest): Promise<OwnMemberRecord>;
  /** `address`: the client's, for the throttle on wrong passwords. */
  login(username: string, password: string, address: string): Promise<OwnMemberRecord>;
  /** The member's record with a fresh token, of the given sign-in or a new one. */
  withToken(member: UserRow, sessionId?: string): Promise<OwnMemberRecord>;
  /** Ends every other sign-in of the member; the one in `from` goes on. */
  changePassword(
    member: UserRow,
    current: string,
    next: string,
    confirm: string,
    from: { address: string; sessionId: string },
  ): Promise<void>;
  deleteAccount(member: UserRow, password: string, address: string): Promise<void>;
  /**
   * Ends the sign-in of the token in this `Authorization` value on every process, its realtime
   * connections included. Ending it again, or one whose account is gone, is no error; a missing,
   * forged or expired token is refused (401).
   */
  logout(authorization: string | undefined): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

/** The profile fields of `input` and nothing else of it; the optional ones, all texts, empty when not given. */
export function profileOf(input: ProfileRecord): Profile {
  const profile: Record<string, unknown> = {};
  for (const { field } of PROFILE_FIELDS) profile[field] = input[field] ?? '';
  return profile as Profile;
}

export default fp(
  async (app) => {
    const cost = app.settings.scryptCost;
    const failed = app.failedLogins;
    // Unknown names are checked against this, so a login takes as long whether or not the name exists.
    const decoy = await hashPassword('decoy-password', cost);

    const withToken = async (member: UserRow, sessionId?: string): Promise<OwnMemberRecord> => ({
      ...toUser(member),
      token: await app.tokens.issue(member, sessionId),
      showOnline: member.show_online,
    });

    const checkPassword = async (member: UserRow, password: string, address: string) => {
      // Counted as a miss up front: tries that arrive together are let through only as far as
      // the free ones go, however long each check takes.
      const wait = await failed.reserve(member.id, address);
      if (wait > 0) {
        throw new HttpError(429, `Too many failed attempts, try again in ${Math.ceil(wait / 1000)} s`);
      }
      if (!(await verifyPassword(password, member.password_hash))) throw wrongPassword();
      await failed.clear(member.id, address);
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
        // Told only to whoever knows the password: to anyone else the account answers as before.
        if (member.suspended_at) throw forbidden(SUSPENDED);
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
        // Moderator rights follow the username: were the account to go, whoever signed up with the
        // freed name next would inherit them. The operator takes the name off the list first.
        if (app.settings.moderators.includes(member.username)) {
          throw forbidden('A moderator account cannot be deleted while MODERATORS names it');
        }
        // Rooms go first so that partners get the delete events while both members still exist.
        await app.chat.deleteAll(member.id, { keepBlocked: false });
        await app.users.delete(member.id);
        app.realtime.forget(member.id);
      },
      async logout(authorization) {
        const { memberId, sessionId, expiresAt } = await app.tokens.claimsOf(authorization);
        if (!(await app.memberCache.byId(memberId))) return;
        // Kept as long as any token of the sign-in could still be valid: a later own-record read
        // may have issued one that outlives the token presented here.
        const until = new Date(Math.max(expiresAt, Date.now() + app.settings.tokenLifetime * 1000));
        try {
          await app.users.endSession(memberId, sessionId, until);
        } catch (error) {
          // The account went meanwhile, and with it every sign-in.
          if ((error as { code?: string }).code === '23503') return;
          throw error;
        }
        app.realtime.endSession(memberId, sessionId);
      },
    };
    app.decorate('accounts', accounts);
  },
  {
    name: 'accounts',
    dependencies: ['auth', 'users-repository', 'member-cache', 'chat-manager', 'realtime', 'failed-logins'],
  },
);
