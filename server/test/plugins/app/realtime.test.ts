import { describe, expect, it } from 'vitest';
import {
  authenticate,
  build,
  call,
  pause,
  record,
  signup,
  until,
  useTestServer,
  type Member,
} from '../../helpers/server.js';

const env = useTestServer();

const send = (from: Member, to: Member, content: string) =>
  call(env.server, 'POST', '/api/v1/chat', { token: from.token, body: { opponent: to.user._id, content } });

describe('authentication', () => {
  it.each([
    ['a malformed token', { headers: { authorization: 'Bearer nonsense' } }],
    ['no Bearer prefix', { headers: { authorization: 'nonsense' } }],
    ['no headers', {}],
    ['a bare text', 'hello'],
    ['nothing', undefined],
  ])('answers "unauthorized" with a message for %s and keeps the connection', async (_name, payload) => {
    const socket = await env.open();
    const answer = new Promise<{ message: string }>((resolve) => socket.once('unauthorized', resolve));
    (socket.emit as (event: string, ...args: unknown[]) => void)('authentication', payload);
    expect((await answer).message).toBeTruthy();
    expect(socket.connected).toBe(true);
  });

  it('sends a member nothing before authentication and nothing after "logout"', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    const socket = await env.open();
    const events = record(socket);
    await send(a, b, 'before');
    await authenticate(socket, b.token);
    await send(a, b, 'during');
    await until(() => events.length === 2);
    socket.emit('logout');
    // A probe through a second connection shows when the server has handled what came before.
    const probe = await env.open();
    await authenticate(probe, b.token);
    const probeEvents = record(probe);
    await send(a, b, 'after');
    await until(() => probeEvents.length === 2);
    await pause(50);
    expect(events.map((e) => e.event)).toEqual(['chatroom:update', 'chatmessage:insert']);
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
    await until(() => events.length === 2);
    await pause(50);
    expect(events.map((e) => e.payload['content'] ?? e.payload['lastMessage'])).toEqual(['for c', 'for c']);
  });

  it('stops the events of a connection when its token expires', async () => {
    const own = await build({ tokenLifetime: 2 });
    try {
      const [a, b] = [await signup(own), await signup(own)];
      const socket = await env.open(own);
      await authenticate(socket, b.token);
      const events = record(socket);
      await pause(2200);
      const fresh = await signup(own);
      // The expired token no longer opens the API either, so a's message goes with a fresh login.
      const login = await call<{ token: string }>(own, 'POST', '/api/v1/user/login', {
        body: { username: a.user.username, password: a.password },
      });
      await call(own, 'POST', '/api/v1/chat', {
        token: login.body.token,
        body: { opponent: b.user._id, content: 'late' },
      });
      await call(own, 'POST', '/api/v1/chat', {
        token: fresh.token,
        body: { opponent: b.user._id, content: 'late too' },
      });
      await pause(100);
      expect(events).toEqual([]);
    } finally {
      await own.close();
    }
  });
});
