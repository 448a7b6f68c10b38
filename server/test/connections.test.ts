/*
 * Checks that the server ends stalled HTTP connections, keeps a realtime one open, and turns away
 * connections over a cap. The time-out tests share one server with sub-second limits, while the
 * cap test builds its own, so that its low cap touches no other test. Raw sockets are used because
 * they can stall in the middle of a request; each one times its own life from connect to close,
 * and the tests compare that time with the configured limits.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  authenticate,
  build,
  call,
  record,
  signup,
  untilMessage,
  useTestServer,
  type TestServer,
} from './helpers/server.js';

const LIMITS = {
  headersTimeout: 300,
  requestTimeout: 600,
  keepAliveTimeout: 300,
  idleTimeout: 400,
};
const env = useTestServer({ connections: LIMITS });

/** A raw connection to the server; `closed` settles when the server ends it (or after `within` ms). */
async function open(server: TestServer = env.server, within = 3000) {
  const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // Writing to a connection the server has already closed can emit `error`, which would be thrown
  // if nothing listened; the tests judge by the close instead.
  socket.on('error', () => undefined);
  const openedAt = Date.now();
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  const closed = new Promise<{ after: number; received: string }>((resolve) => {
    // Resolves with infinity instead of rejecting, so a connection that is never ended fails the
    // upper bound. The largest bound is 600 + 1500 = 2100 ms, inside the default wait of 3000 ms.
    const timer = setTimeout(() => resolve({ after: Number.POSITIVE_INFINITY, received }), within);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ after: Date.now() - openedAt, received });
    });
  });
  return { socket, closed };
}

/**
 * A function, as are the request texts below: the `it.each` table is built before the server
 * starts, when reading `env.server` throws.
 */
const host = () => `127.0.0.1:${new URL(env.server.url).port}`;

describe('connection time-outs', () => {
  it.each([
    ['sends nothing at all', () => '', LIMITS.idleTimeout],
    [
      'sends its headers a byte at a time and never finishes them',
      () => `GET /api/v1/ip HTTP/1.1\r\nHost: ${host()}\r\nX-Slow: a`,
      LIMITS.headersTimeout,
    ],
    [
      'announces a body and never sends it',
      () =>
        `POST /api/v1/user/login HTTP/1.1\r\nHost: ${host()}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"us`,
      LIMITS.requestTimeout,
    ],
  ])('ends a connection that %s', async (_name, text, limit) => {
    const { socket, closed } = await open();
    // The body case sends 4 of its 100 bytes here; at one more every 100 ms the rest would take
    // 9.6 s, so the request stays unfinished throughout.
    socket.write(text());
    // A trickle keeps the idle timer from firing first, where the other limits are the point.
    const trickle = limit === LIMITS.idleTimeout ? undefined : setInterval(() => socket.write('a'), 100);
    try {
      const { after } = await closed;
      // Not at once, and not much later than the limit (the server looks every half a time-out).
      expect(after).toBeGreaterThanOrEqual(limit / 2);
      expect(after).toBeLessThan(limit + 1500);
    } finally {
      clearInterval(trickle);
      socket.destroy();
    }
  });

  it('ends a kept-alive connection that waits too long for its next request', async () => {
    const { socket, closed } = await open();
    socket.write(`GET /api/v1/ip HTTP/1.1\r\nHost: ${host()}\r\n\r\n`);
    const { after, received } = await closed;
    socket.destroy();
    expect(received).toContain('200 OK');
    expect(after).toBeLessThan(LIMITS.keepAliveTimeout + 1500);
  });

  it('keeps a realtime connection open past every time-out, and it still delivers', async () => {
    const [a, b] = [await signup(env.server), await signup(env.server)];
    const socket = await env.open();
    await authenticate(socket, b.token);
    const events = record(socket);
    let dropped = false;
    // The client reconnects by itself, so a drop is noted here as it happens.
    socket.on('disconnect', () => (dropped = true));
    // Waits 1000 ms, longer than the 300, 400 and 600 ms limits.
    await new Promise((resolve) => setTimeout(resolve, LIMITS.requestTimeout + 400));
    await call(env.server, 'POST', '/api/v1/chat', {
      token: a.token,
      body: { opponent: b.user._id, content: 'still here' },
    });
    await untilMessage(events, 'still here');
    expect(dropped).toBe(false);
  });
});

describe('the connection cap', () => {
  it('closes connections beyond the cap at once, and takes new ones when others have gone', async () => {
    const capped = await build({ connections: { maxConnections: 4 } });
    try {
      const held = await Promise.all(Array.from({ length: 4 }, () => open(capped)));
      const extra = await open(capped);
      // Written to, a connection over the cap is found closed instead of answered.
      extra.socket.write(`GET /api/v1/ip HTTP/1.1\r\nHost: ${host()}\r\n\r\n`);
      const { after, received } = await extra.closed;
      expect(received).toBe('');
      expect(after).toBeLessThan(1000);
      for (const { socket } of held) socket.destroy();
      await Promise.all(held.map((h) => h.closed));
      // Without `network` the request would be injected, opening no connection for the cap to
      // count.
      expect((await call(capped, 'GET', '/api/v1/ip', { network: true })).status).toBe(200);
    } finally {
      await capped.close();
    }
  });
});
