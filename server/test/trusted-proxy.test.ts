/*
 * Checks which address the login limit counts against, by sending the same logins to a server that
 * trusts the sender's address as a proxy and to one that trusts none.
 */
import { describe, expect, it } from 'vitest';
import { build, call, signup } from './helpers/server.js';

describe('behind a balancer', () => {
  it.each([
    ['counts logins per client that a trusted balancer names in X-Forwarded-For', ['127.0.0.1'], 200],
    ['takes no X-Forwarded-For from a sender it was not told to trust', [], 429],
  ])('%s', async (_name, trustedProxies, secondClient) => {
    const server = await build({ trustedProxies, rateLimits: { login: 2 } });
    try {
      const member = await signup(server);
      const login = (client: string) =>
        call(server, 'POST', '/api/v1/user/login', {
          body: { username: member.user.username, password: member.password },
          headers: { 'x-forwarded-for': client },
        });
      for (let i = 0; i < 2; i++) expect((await login('203.0.113.1')).status).toBe(200);
      expect((await login('203.0.113.1')).status).toBe(429);
      // Every request comes from the balancer's own address: only the header tells clients apart.
      expect((await login('203.0.113.2')).status).toBe(secondClient);
    } finally {
      await server.close();
    }
  });
});
