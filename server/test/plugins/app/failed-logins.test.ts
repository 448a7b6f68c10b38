/*
 * Floods the login route with wrong passwords and counts how many reach the password check, by
 * wrapping `verifyPassword` in a spy that still runs the real code. The count and the statuses are
 * held against `FREE`, which the test server is started with: a password that was checked and
 * found wrong answers 422, a login turned away answers 429.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { verifyPassword } from '../../../src/lib/passwords.js';
import { call, signup, useTestServer } from '../../helpers/server.js';

// The real check, counted: how many passwords the server actually tried.
vi.mock(import('../../../src/lib/passwords.js'), async (original) => {
  // Vitest hoists this above the imports, so the server's own code gets the spy too.
  const real = await original();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});
const checks = vi.mocked(verifyPassword);

const FREE = 3;
// A check as slow as in production, so that the tries sent together overlap as they would there.
const env = useTestServer({ scryptCost: 16_384, rateLimits: { freeFailedLogins: FREE } });

afterEach(() => checks.mockClear());

describe('wrong passwords sent all at once', () => {
  it('are checked only as far as the free tries and the first wait go', async () => {
    const member = await signup(env.server);
    const login = (password: string, from: string) =>
      call(env.server, 'POST', '/api/v1/user/login', {
        body: { username: member.user.username, password },
        from,
      });
    // Whatever the signup checked must not count.
    checks.mockClear();
    const answers = await Promise.all(Array.from({ length: 30 }, () => login('wrong-pass', '127.0.0.3')));

    // With `FREE` at 3, four of the thirty are checked and the other 26 are turned away.
    expect(checks).toHaveBeenCalledTimes(FREE + 1);
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 422)).toHaveLength(FREE + 1);
    expect(statuses.filter((status) => status === 429)).toHaveLength(30 - FREE - 1);
    // The owner, elsewhere, is let in at once.
    expect((await login(member.password, '127.0.0.4')).status).toBe(200);
  });

  it('start from nothing again after a right password', async () => {
    const member = await signup(env.server);
    const login = (password: string) =>
      call(env.server, 'POST', '/api/v1/user/login', {
        body: { username: member.user.username, password },
        from: '127.0.0.5',
      });
    for (let i = 0; i < FREE; i++) expect((await login('wrong-pass')).status).toBe(422);
    expect((await login(member.password)).status).toBe(200);
    const answers = await Promise.all(Array.from({ length: 10 }, () => login('wrong-pass')));
    // Four are checked again, so the three failures before the right password no longer count.
    expect(answers.filter((answer) => answer.status === 422)).toHaveLength(FREE + 1);
  });
});
