import { io } from 'socket.io-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './backend.js';
import { engineInstalled, startBalancer, waitFor, type Balancer } from './balancer.js';
import { cookieOf, nextData, openTunnel, send } from './http.js';

/**
 * Worked out at load time because describe.skipIf needs the value while suites are collected,
 * before any hook runs.
 */
const HAPROXY = engineInstalled('haproxy');

/** The balancer in front of stand-in processes named p1, p2, ... */
async function cluster(count: number, env: Record<string, string> = {}) {
  // Backends come first because the balancer is configured with their ports. Index 0 becomes p1,
  // and Promise.all keeps that order, so backends[0] is p1 whichever starts first.
  const backends = await Promise.all(Array.from({ length: count }, (_, i) => startBackend(`p${i + 1}`)));
  const balancer = await startBalancer(Object.fromEntries(backends.map((b) => [b.name, b.port])), env);
  return { backends, balancer };
}

/**
 * Grouped by process, not by time of arrival, so use it for counts or for a single expected hit,
 * not for order.
 */
const hitsOf = (backends: Backend[]) => backends.flatMap((b) => b.hits);

describe.skipIf(!HAPROXY)('the balancer with every process up', () => {
  let backends: Backend[];
  let balancer: Balancer;

  beforeAll(async () => {
    // A short idle limit, to show that websocket tunnels do not fall under it; a small upload
    // limit, to show the bucket's body limit follows the server's setting.
    ({ backends, balancer } = await cluster(3, { IDLE_TIMEOUT: '1', UPLOAD_MAX_BYTES: '1000' }));
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed: both variables are then still undefined,
    // and a second error here would only clutter the report.
    await balancer?.stop();
    await Promise.all(backends?.map((b) => b.close()) ?? []);
  });
  beforeEach(() => {
    // The tests count hits from zero, and each row of an it.each is a test of its own, so
    // leftovers from the previous row would break its count.
    for (const backend of backends) backend.hits.length = 0;
  });

  it.each([
    ['long polling', ['polling'], 'polling'],
    ['long polling upgraded to a websocket', ['polling', 'websocket'], 'websocket'],
  ])('a realtime session over %s stays with the process that holds it', async (_, transports, last) => {
    // withCredentials: the Node client then keeps cookies, as a browser does for its own origin.
    const socket = io(balancer.url, {
      transports,
      withCredentials: true,
      reconnection: false,
      forceNew: true,
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        // With reconnection off there is no second attempt, so a failed connect ends the test with
        // its own error instead of a timeout.
        socket.once('connect_error', reject);
      });
      const names: string[] = [];
      // Under long polling these eight calls travel as separate HTTP requests, which could be
      // spread over three processes. The ninth call, after the wait below, asks again once the
      // final transport is in use; all nine answers must carry one name.
      for (let i = 0; i < 8; i++) names.push(await socket.timeout(3000).emitWithAck('which'));
      await waitFor(`the ${last} transport`, () => socket.io.engine.transport.name === last);
      names.push(await socket.timeout(3000).emitWithAck('which'));
      expect(new Set(names).size).toBe(1);
    } finally {
      socket.disconnect();
    }
  });

  it('a quiet websocket outlives the idle limit that plain requests have', async () => {
    const tunnel = await openTunnel(balancer.port);
    try {
      // Twice IDLE_TIMEOUT without a byte either way.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // Listens before writing, so the echo cannot arrive unheard.
      const echoed = nextData(tunnel);
      tunnel.write('still there?');
      expect(await echoed).toBe('still there?');
    } finally {
      tunnel.destroy();
    }
  });

  it.each([
    // A failed attempt is sent again only where sending it twice does no harm.
    ['GET', '/api/v1/user', 200, 2],
    ['OPTIONS', '/api/v1/chat', 200, 2],
    ['POST', '/api/v1/chat', 502, 1],
    ['PUT', '/api/v1/user', 502, 1],
    ['DELETE', '/api/v1/user', 502, 1],
    // The long poll hands its queued events over in its answer: a second try would lose them.
    ['GET', '/socket.io/?EIO=4&transport=polling', 502, 1],
  ])('%s %s, hung up on by a process: %i after %i attempt(s)', async (method, url, status, attempts) => {
    // A key for each row. It is encoded below because the long-poll URL contains an ampersand,
    // which would otherwise cut the value off at "GET-/socket.io/?EIO=4".
    const flaky = `${method}-${url}`;
    const reply = await send(
      `${balancer.url}${url}${url.includes('?') ? '&' : '?'}flaky=${encodeURIComponent(flaky)}`,
      {
        method,
        headers: { 'content-type': 'application/json' },
        body: method === 'POST' || method === 'PUT' ? '{"content":"hi"}' : undefined,
      },
    );
    expect(reply.status).toBe(status);
    // Counted over all backends, since a second attempt need not reach the same process as the
    // first.
    expect(hitsOf(backends).filter((hit) => hit.url.includes('flaky='))).toHaveLength(attempts);
  });

  // The Host header selects the limit. For uploads it is 1000 + 65536 = 66536 bytes, well under
  // the API's 131072, so the refusal at 66537 shows that the bucket has a limit of its own.
  it.each([
    ['an API body at 128 KiB', 'localhost', 128 * 1024, 200],
    ['an API body past 128 KiB', 'localhost', 128 * 1024 + 1, 413],
    [
      'an upload of UPLOAD_MAX_BYTES and 64 KiB of fields',
      'velorin-images.localhost:8100',
      1000 + 65536,
      200,
    ],
    ['an upload past that', 'velorin-images.localhost:8100', 1000 + 65536 + 1, 413],
  ])('%s: refused before reaching a process when over', async (_, host, bytes, status) => {
    const reply = await send(`${balancer.url}/api/v1/post`, {
      method: 'POST',
      headers: { host, 'content-type': 'application/octet-stream' },
      body: Buffer.alloc(bytes),
    });
    expect(reply.status).toBe(status);
    if (status === 413) {
      expect(JSON.parse(reply.body)).toEqual({ error: 'Request body is too large' });
      expect(hitsOf(backends)).toEqual([]);
    } else {
      // One array checks two things: a single delivery, and a body that arrived whole.
      expect(hitsOf(backends).map((hit) => hit.bodyBytes)).toEqual([bytes]);
    }
  });

  it.each([
    ['request headers within 16 KiB reach a process', 15 * 1024, true],
    ['request headers past 16 KiB, which a process would refuse too, do not', 17 * 1024, false],
  ])('%s', async (_, bytes, reaches) => {
    // 15 KiB of padding leaves 1024 bytes below 16 KiB for the other headers; 17 KiB is over by
    // itself.
    const reply = await send(`${balancer.url}/api/v1/user`, { headers: { 'x-padding': 'a'.repeat(bytes) } });
    expect(reply.status === 200).toBe(reaches);
    expect(hitsOf(backends)).toHaveLength(reaches ? 1 : 0);
  });

  it('a process learns the client address from the balancer, never from the client', async () => {
    await send(`${balancer.url}/api/v1/user`, { headers: { 'x-forwarded-for': '203.0.113.9' } });
    // An exact match: a list that kept the client's value beside the real address would fail too.
    expect(hitsOf(backends).map((hit) => hit.headers['x-forwarded-for'])).toEqual(['127.0.0.1']);
  });
});

describe.skipIf(!HAPROXY)('the balancer in front of one client with many connections', () => {
  let backends: Backend[];
  let balancer: Balancer;
  const LIMIT = 5;

  beforeAll(async () => {
    ({ backends, balancer } = await cluster(1, { VELORIN_LB_CONN_PER_ADDRESS: String(LIMIT) }));
  });
  afterAll(async () => {
    await balancer?.stop();
    await Promise.all(backends?.map((b) => b.close()) ?? []);
  });

  // A dropped connection makes send reject, which becomes 'refused' here; an HTTP error page would
  // show up as its number and not pass for one.
  const status = (from: string) =>
    send(`${balancer.url}/api/v1/user`, { from }).then(
      (reply) => reply.status,
      () => 'refused',
    );

  it('refuses an address its connections past the limit, while other addresses get through', async () => {
    const tunnels = await Promise.all(Array.from({ length: LIMIT }, () => openTunnel(balancer.port)));
    try {
      expect(await status('127.0.0.1')).toBe('refused');
      expect(await status('127.0.0.4')).toBe(200);
      // Leaves four of the five allowed connections open. The balancer may notice the close a
      // little later, hence the wait rather than a single request.
      tunnels.pop()!.destroy();
      await waitFor('the address to have room again', async () => (await status('127.0.0.1')) === 200);
    } finally {
      for (const tunnel of tunnels) tunnel.destroy();
    }
  });
});

describe.skipIf(!HAPROXY)('the balancer when a process goes away', () => {
  let backends: Backend[];
  let balancer: Balancer;
  let p1: Backend;
  let p2: Backend;

  beforeAll(async () => {
    ({ backends, balancer } = await cluster(2));
    [p1, p2] = backends as [Backend, Backend];
  });
  afterAll(async () => {
    await balancer?.stop();
    await Promise.all(backends?.map((b) => b.close()) ?? []);
  });

  it('its members go to another process, each POST delivered once, until the checks take it out', async () => {
    // A member pinned to p1 by its cookie.
    let cookie: string | undefined;
    // Without a cookie the balancer picks the process, so it may take several new clients until
    // one is given p1.
    for (let i = 0; i < 10 && cookie !== 'VELORIN_NODE=p1'; i++)
      cookie = cookieOf(await send(`${balancer.url}/`));
    expect(cookie).toBe('VELORIN_NODE=p1');
    p2.hits.length = 0;

    await p1.crash();
    const replies = [];
    for (let i = 0; i < 10; i++) {
      // Starts right after the crash, without waiting for DOWN, so p1 may still be chosen. Odd
      // requests (1, 3, 5, 7, 9) carry the p1 cookie and even ones none, which gives the five
      // cookies expected below.
      replies.push(
        await send(`${balancer.url}/api/v1/chat`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(i % 2 ? { cookie: cookie! } : {}) },
          body: `{"n":${i}}`,
        }),
      );
    }
    expect(replies.map((r) => `${r.status} ${r.body}`)).toEqual(Array(10).fill('200 p2'));
    expect(p2.hits.filter((hit) => hit.method === 'POST')).toHaveLength(10);
    // The member is told its new process.
    expect(replies.filter((r, i) => i % 2).map(cookieOf)).toEqual(Array(5).fill('VELORIN_NODE=p2'));

    // DOWN has to be seen before the revival; otherwise the UP awaited afterwards could be the
    // state from before the crash.
    await waitFor('p1 to be taken out', async () => (await balancer.statuses())['p1'] === 'DOWN');
    await p1.revive();
    await waitFor('p1 to be back', async () => (await balancer.statuses())['p1'] === 'UP');
  });

  it('a process that fails its health check gets no new requests', async () => {
    p2.healthy = false;
    await waitFor('p2 to be taken out', async () => (await balancer.statuses())['p2'] === 'DOWN');
    // Cleared only once p2 is DOWN, so that requests it took earlier do not count.
    p1.hits.length = 0;
    p2.hits.length = 0;
    for (let i = 0; i < 6; i++) expect((await send(`${balancer.url}/api/v1/user`)).body).toBe('p1');
    expect(p2.hits).toEqual([]);
    p2.healthy = true;
    await waitFor('p2 to be back', async () => (await balancer.statuses())['p2'] === 'UP');
  });
});
