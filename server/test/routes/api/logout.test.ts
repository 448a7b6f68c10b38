import type { User } from '@velorin/protocol';
import { describe, expect, it } from 'vitest';
import {
  authenticate,
  call,
  legacyToken,
  login as loginOn,
  record,
  signup,
  untilMessage,
  useTestServer,
  type Member,
} from '../../helpers/server.js';

const env = useTestServer();

const login = (member: Member) => loginOn(env.server, member);
const me = (token: string) => call<User>(env.server, 'GET', '/api/v1/user/me', { token });
const logout = (token?: string) => call(env.server, 'POST', '/api/v1/user/logout', { token });
const answerOf = async (token: string) => {
  const answer = await me(token);
  return [answer.status, answer.statusText];
};

describe('a logout', () => {
  it('ends that sign-in for each of its tokens, and no other sign-in of the member', async () => {
    const member = await signup(env.server);
    const other = await login(member);
    // A token of the same sign-in issued later, as the own-record read hands out.
    const refreshed = (await me(member.token)).body.token!;
    expect(await answerOf(member.token)).toEqual([200, 'OK']);

    expect((await logout(member.token)).status).toBe(204);
    for (const token of [member.token, refreshed]) {
      expect(await answerOf(token)).toEqual([401, 'Session ended, sign in again']);
    }
    expect(await answerOf(other)).toEqual([200, 'OK']);
    // Said twice (a retry, a second device tap) it is still done, and the next sign-in holds.
    expect((await logout(refreshed)).status).toBe(204);
    expect(await answerOf(await login(member))).toEqual([200, 'OK']);
  });

  it('signs out and closes the connections of that sign-in only', async () => {
    const [member, partner] = [await signup(env.server), await signup(env.server)];
    const other = await login(member);
    const [ended, kept] = [await env.open(), await env.open()];
    await authenticate(ended, member.token);
    await authenticate(kept, other);
    const told = new Promise<{ message: string }>((resolve) => ended.once('unauthorized', resolve));
    const closed = new Promise<string>((resolve) => ended.once('disconnect', resolve));
    const keptEvents = record(kept);

    expect((await logout(member.token)).status).toBe(204);
    expect(await told).toEqual({ message: 'Session ended, sign in again' });
    expect(await closed).toBe('io server disconnect');
    // The other sign-in's connection still carries the member's events.
    await call(env.server, 'POST', '/api/v1/chat', {
      token: partner.token,
      body: { opponent: member.user._id, content: 'still here' },
    });
    await untilMessage(keptEvents, 'still here');
    expect(kept.connected).toBe(true);
    // The ended token cannot sign a new connection in either.
    const again = await env.open();
    await expect(authenticate(again, member.token)).rejects.toThrow('Session ended, sign in again');
  });

  it('ends a token from before sign-ins had ids', async () => {
    const member = await signup(env.server);
    const legacy = await legacyToken(env.server, member);
    expect((await logout(legacy)).status).toBe(204);
    expect(await answerOf(legacy)).toEqual([401, 'Session ended, sign in again']);
    expect(await answerOf(member.token)).toEqual([200, 'OK']);
  });

  it.each([
    ['no token', undefined, 'Missing bearer token'],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl', 'Invalid token'],
  ])('refuses %s', async (_case, token, reason) => {
    const answer = await logout(token);
    expect([answer.status, answer.statusText]).toEqual([401, reason]);
  });

  it('is no error for a sign-in whose account is gone', async () => {
    const member = await signup(env.server);
    const deleted = await call(env.server, 'POST', '/api/v1/user/me/deleteaccount', {
      token: member.token,
      body: { password: member.password },
    });
    expect(deleted.status).toBe(204);
    expect((await logout(member.token)).status).toBe(204);
  });
});
