/**
 * A token left behind after a logout (a copy on another device, in a backup, in a log): what it
 * still opens once its member has logged out, and what the check for ended sign-ins costs every
 * authenticated request. Loopback only; every phase is bounded in count and time.
 */
import http from 'node:http';
import { io } from 'socket.io-client';
import { login, request, signup } from '../members.js';
import type { Figure, Scenario } from '../scenario.js';

const READ_SECONDS = 3;
const READ_LIMIT = 30_000;
const CONCURRENCY = 8;
/** Sign-ins each reading member has ended before the reads, so the check has rows to look at. */
const ENDED_PER_MEMBER = 10;
const READERS = 20;

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 });

/**
 * One authenticated read, on node's own HTTP client with pooled connections and the body read as
 * text: the reads' figures have always been taken this way, so they stay comparable with earlier runs.
 */
function read(base: string, path: string, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(path, base),
      { method: 'GET', agent, headers: { authorization: `Bearer ${token}` }, timeout: 10_000 },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

/** What a realtime connection hears when it signs in with the token: "authenticated" or "unauthorized". */
async function realtimeSignIn(base: string, token: string): Promise<string> {
  const socket = io(base, { transports: ['websocket'], reconnection: false, timeout: 5000 });
  try {
    return await new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve('no answer in 5 s'), 5000);
      const done = (what: string) => (clearTimeout(timer), resolve(what));
      socket.on('connect', () =>
        socket.emit('authentication', { headers: { authorization: `Bearer ${token}` } }),
      );
      socket.on('authenticated', () => done('authenticated'));
      socket.on('unauthorized', () => done('unauthorized'));
      socket.on('connect_error', () => done('no connection'));
    });
  } finally {
    socket.disconnect();
  }
}

/** Signs a connection in, logs out over HTTP, and says whether the connection was still open 2 s later. */
async function connectionAfterLogout(base: string, token: string): Promise<string> {
  const socket = io(base, { transports: ['websocket'], reconnection: false, timeout: 5000 });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('realtime sign-in took over 5 s')), 5000);
      socket.on('connect', () =>
        socket.emit('authentication', { headers: { authorization: `Bearer ${token}` } }),
      );
      socket.on('authenticated', () => (clearTimeout(timer), resolve()));
    });
    const closed = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 2000);
      socket.on('disconnect', () => (clearTimeout(timer), resolve(true)));
    });
    await request(base, 'POST', '/api/v1/user/logout', token);
    return (await closed) ? 'closed' : 'open';
  } finally {
    socket.disconnect();
  }
}

/** Authenticated reads of the own record, round robin over the tokens, for a bounded time. */
async function reads(
  base: string,
  tokens: string[],
): Promise<{ perSecond: number; p50: number; refused: number }> {
  const latencies: number[] = [];
  let refused = 0;
  let sent = 0;
  const end = Date.now() + READ_SECONDS * 1000;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < end && sent < READ_LIMIT) {
        const token = tokens[sent++ % tokens.length]!;
        const at = performance.now();
        const answer = await read(base, '/api/v1/post/me?q=%7B%22skip%22%3A0%2C%22limit%22%3A1%7D', token);
        latencies.push(performance.now() - at);
        if (answer.status !== 200) refused++;
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / ((Date.now() - started) / 1000),
    p50: latencies[Math.floor(latencies.length / 2)] ?? NaN,
    refused,
  };
}

export const scenario: Scenario = {
  name: 'sessions',
  title: 'a token after its member logged out, and the cost of checking for ended sign-ins',
  async run({ start }) {
    const server = await start({
      env: { RATE_LIMIT_LOGIN: '100000', RATE_LIMIT_SIGNUP: '100000', SCRYPT_COST: '1024' },
    });
    const base = server.url;
    const figures: Figure[] = [];

    const member = await signup(base, 'sessions');
    const logout = await request(base, 'POST', '/api/v1/user/logout', member.token);
    figures.push({ measure: 'logout request: status', value: logout.status });
    const own = await request(base, 'GET', '/api/v1/user/me', member.token);
    figures.push({ measure: 'token after logout, GET /user/me: status', value: own.status });
    const chat = await request(base, 'POST', '/api/v1/chat/fetch', member.token, { lastMessageUpdatedAt: 0 });
    figures.push({ measure: 'token after logout, POST /chat/fetch: status', value: chat.status });
    figures.push({
      measure: 'token after logout, realtime sign-in',
      value: await realtimeSignIn(base, member.token),
    });
    const other = await login(base, member.username);
    figures.push({
      measure: 'connection of that sign-in, 2 s after logout',
      value: await connectionAfterLogout(base, other),
    });
    const next = await login(base, member.username);
    figures.push({
      measure: 'a later sign-in of the member, GET /user/me: status',
      value: (await request(base, 'GET', '/api/v1/user/me', next)).status,
    });

    // Readers with ended sign-ins of their own in the table, each reading under a live token.
    const tokens: string[] = [];
    for (let i = 0; i < READERS; i++) {
      const reader = await signup(base, 'sessions');
      for (let k = 0; k < ENDED_PER_MEMBER; k++) {
        await request(base, 'POST', '/api/v1/user/logout', await login(base, reader.username));
      }
      tokens.push(reader.token);
    }
    const measured = await reads(base, tokens);
    figures.push(
      {
        measure: `authenticated reads, ${READERS} members x ${ENDED_PER_MEMBER} ended`,
        value: measured.perSecond,
        unit: 'req/s',
      },
      { measure: 'authenticated read, median', value: measured.p50, unit: 'ms' },
      { measure: 'authenticated reads refused', value: measured.refused },
    );
    return figures;
  },
};
