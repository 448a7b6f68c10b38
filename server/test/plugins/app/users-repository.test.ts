/*
 * Looks up 70,003 ids in one byIds call and expects just the two real members back, keyed by id.
 */
import { describe, expect, it } from 'vitest';
import { signup, useTestServer } from '../../helpers/server.js';

const env = useTestServer();

describe('members read by id', () => {
  it('come back for more ids than one statement can carry, as for a member of that many rooms', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    // PostgreSQL takes at most 65535 parameters in one statement.
    const strangers = Array.from({ length: 70_000 }, (_, i) => `nobody${i}`);
    // The first id is passed twice, at both ends of the list, and must still give one entry.
    const found = await env.server.app.users.byIds([a.user._id, ...strangers, b.user._id, a.user._id]);
    expect([...found.keys()].sort()).toEqual([a.user._id, b.user._id].sort());
    expect(found.get(b.user._id)?.name).toBe(b.user.name);
  });
});
