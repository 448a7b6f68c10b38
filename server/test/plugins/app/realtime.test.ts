import { describe, expect, it, vi } from 'vitest';
import {
  authenticate,
  build,
  call,
  contentsOf,
  pause,
  record,
  signup,
  until,
  untilMessage,
  useTestServer,
  type Member,
} from '../../helpers/server.js';

const env = useTestServer();

/** When a token stops holding (epoch milliseconds), from its `exp`. */
const expiryOf = (token: string): number =>
  (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { exp: number }).exp * 1000;

const login = async (server: { url: string }, member: Member) =>
  (
    await call<{ token: string }>(server, 'POST', '/api/v1/user/login', {
      body: { username: member.user.username, password: member.password },
    })
  ).body.token;

const send = (from: Member, to: Member, content: string) =>
  call(env.server, 'POST', '/api/v1/chat', { token: from.token, body: { opponent: to.user._id, content } });

describe('authentication', () => {
  it.each([
    ['a malformed token', { headers: { authorization: 'Bearer nonsense' } }, 'Invalid token'],
    ['no Bearer prefix', { headers: { authorization: 'nonsense' } }, 'Missing bearer token'],
    ['no headers', {}, 'Missing bearer token'],
    ['a bare text', 'hello', 'Missing bearer token'],
    ['nothing', undefined, 'Missing bearer token'],
  ])(
    'answers "unauthorized" with the reason for %s and keeps the connection',
    async (_name, payload, reason) => {
      const socket = await env.open();
      const answer = new Promise<{ message: string }>((resolve) => socket.once('unauthorized', resolve));
      // Untyped on purpose: these are the payloads the event map rules out.
      (socket.emit as (event: string, ...args: unknown[]) => void)('authentication', payload);
      expect(await answer).toEqual({ message: reason });
      expect(socket.connected).toBe(true);
    },
  );

  it('checks the token once per authentication', async () => {
    const member = await signup(env.server);
    const socket = await env.open();
    const verify = vi.spyOn(env.server.app.tokens, 'verify');
    try {
      await authenticate(socket, member.token);
      expect(verify).toHaveBeenCalledTimes(1);
      expect(verify).toHaveBeenCalledWith(member.token);
    } finally {
      verify.mockRestore();
    }
  });

  it('refuses the token of a deleted account', async () => {
    const member = await signup(env.server);
    await call(env.server, 'POST', '/api/v1/user/me/deleteaccount', {
      token: member.token,
      body: { password: member.password },
    });
    await expect(authenticate(await env.open(), member.token)).rejects.toThrow('Invalid token');
  });

  it('sends a member nothing before authentication and nothing after "logout"', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    const socket = await env.open();
    const events = record(socket);
    await send(a, b, 'before');
    await authenticate(socket, b.token);
    await send(a, b, 'during');
    socket.emit('logout');
    // Once a second connection has signed in, the server has handled the "logout" sent before it.
    const other = await env.open();
    await authenticate(other, b.token);
    const otherEvents = record(other);
    await send(a, b, 'after');
    await untilMessage(otherEvents, 'after');
    // Signed in again, the connection gets the next message; "after" would have come before it.
    await authenticate(socket, b.token);
    await send(a, b, 'again');
    await untilMessage(events, 'again');
    expect(contentsOf(events)).toEqual(['during', 'during', 'again', 'again']);
    expect(socket.connected).toBe(true);
  });

  it('re-authenticates after a reconnect and gets events again', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    const socket = await env.open();
    socket.on('connect', () =>
      socket.emit('authentication', { headers: { authorization: `Bearer ${b.token}` } }),
    );
    await authenticate(socket, b.token);
    const events = record(socket);
    const reauthenticated = new Promise<void>((resolve) => socket.once('authenticated', () => resolve()));
    // Drop the transport as a network loss would; the client reconnects by itself.
    socket.io.engine.close();
    await reauthenticated;
    await send(a, b, 'after reconnect');
    await until(() => events.length === 2);
    expect(events[1]!.payload['content']).toBe('after reconnect');
  });

  it('switches a connection to another member when it authenticates again', async () => {
    const [a, b, c] = [await signup(env.server), await signup(env.server), await signup(env.server)];
    const socket = await env.open();
    await authenticate(socket, b.token);
    await authenticate(socket, c.token);
    const events = record(socket);
    await send(a, b, 'for b');
    await send(a, c, 'for c');
    // "for b" was emitted first, so it would have arrived before this.
    await untilMessage(events, 'for c');
    expect(contentsOf(events)).toEqual(['for c', 'for c']);
  });

  it('stops the events of a connection when its token expires', async () => {
    const own = await build({ tokenLifetime: 2 });
    try {
      const [a, b] = [await signup(own), await signup(own)];
      const socket = await env.open(own);
      await authenticate(socket, b.token);
      const events = record(socket);
      // Past the token's expiry (whole seconds), with a margin for the server's timer to run.
      await pause(expiryOf(b.token) - Date.now() + 100);
      // The expired tokens no longer open the API either, so the messages go with fresh logins.
      const [aAgain, bAgain] = [await login(own, a), await login(own, b)];
      const fresh = await signup(own);
      const post = (token: string, content: string) =>
        call(own, 'POST', '/api/v1/chat', { token, body: { opponent: b.user._id, content } });
      await post(aAgain, 'late');
      await post(fresh.token, 'late too');
      // Signed in again, the connection gets the next message; the late ones would have come before it.
      await authenticate(socket, bAgain);
      await post(aAgain, 'barrier');
      await untilMessage(events, 'barrier');
      expect(contentsOf(events)).toEqual(['barrier', 'barrier']);
    } finally {
      await own.close();
    }
  });
});

describe('a connection that floods', () => {
  it('has only so many authentications checked, is dropped, and leaves no work behind', async () => {
    const own = await build({ rateLimits: { socketAuthentication: 5 } });
    try {
      const checks = vi.spyOn(own.app.tokens, 'fromHeader');
      const flooder = await env.open(own);
      const dropped = new Promise<string>((resolve) => flooder.once('disconnect', resolve));
      const emit = (flooder.emit as (event: string, ...args: unknown[]) => void).bind(flooder);
      for (let i = 0; i < 3000; i++) {
        emit('authentication', { headers: { authorization: `Bearer forged.${i}.token` } });
      }
      expect(await dropped).toBe('io server disconnect');
      // Someone signing in afterwards is answered at once, with none of the flood still queued.
      const member = await signup(own);
      const probe = await env.open(own);
      const started = Date.now();
      await authenticate(probe, member.token);
      expect(Date.now() - started).toBeLessThan(1000);
      expect(checks.mock.calls.length).toBeLessThanOrEqual(5 + 1);
    } finally {
      await own.close();
    }
  });
});
