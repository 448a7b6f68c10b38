/*
 * Opens real socket.io connections to a test server and checks which are let in, by the Origin
 * header and by how many are already open from one client address. Each try goes through one
 * helper that turns the first connect or connect_error into a boolean. Clients stay open until the
 * case ends unless it closes them, so earlier attempts in a case count towards its limit.
 */
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { build, until, type TestServer } from '../../helpers/server.js';

const opened: Socket[] = [];
afterEach(() => {
  // splice empties the list as it hands the clients over, so the next cleanup does not meet them
  // again.
  for (const socket of opened.splice(0)) socket.disconnect();
});

interface Attempt {
  from?: string;
  headers?: Record<string, string>;
  transports?: string[];
}

/** A connection attempt that does not retry: whether it opened, and the client to watch. */
async function attempt(server: TestServer, { from, headers, transports = ['websocket'] }: Attempt = {}) {
  // forceNew gives each attempt a connection of its own; the client would otherwise share one
  // between sockets to the same URL, and the per-address count would not grow.
  const socket = io(server.url, {
    transports,
    forceNew: true,
    reconnection: false,
    ...(from ? { localAddress: from } : {}),
    ...(headers ? { extraHeaders: headers } : {}),
  });
  // Registered before the outcome is known, so a refused client is cleaned up too.
  opened.push(socket);
  const connected = await new Promise<boolean>((resolve) => {
    socket.once('connect', () => resolve(true));
    socket.once('connect_error', () => resolve(false));
  });
  return { socket, connected };
}

describe('the origin of a realtime connection', () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  it.each([
    ['opens without an Origin (phone libraries, tests, benchmarks)', undefined, ['websocket'], true],
    ["opens from the server's own page", 'own', ['websocket'], true],
    ['opens from the iOS app', 'capacitor://localhost', ['websocket'], true],
    ['opens from the Android app', 'https://localhost', ['websocket'], true],
    ["refuses another site's page over a websocket", 'https://elsewhere.example', ['websocket'], false],
    ["refuses another site's page over long polling", 'https://elsewhere.example', ['polling'], false],
  ])('%s', async (_name, origin, transports, opens) => {
    server = await build();
    // The server's own origin is known only once it is built, so the table says 'own' and the real
    // value goes in here.
    const headers =
      origin === undefined ? undefined : { origin: origin === 'own' ? server.localhostUrl : origin };
    expect((await attempt(server, { headers, transports })).connected).toBe(opens);
  });

  it('an APP_ORIGIN list is the only one taken', async () => {
    server = await build({ appOrigins: ['https://app.example'] });
    expect((await attempt(server, { headers: { origin: 'https://app.example' } })).connected).toBe(true);
    // A configured list replaces the defaults: even the server's own page is refused.
    expect((await attempt(server, { headers: { origin: server.localhostUrl } })).connected).toBe(false);
  });
});

describe('realtime connections per client address', () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  it('refuses one past the limit from an address, takes others, and counts the closed ones out', async () => {
    server = await build({ connections: { realtimePerAddress: 3 } });
    const first = await attempt(server, { from: '127.0.0.1' });
    // With the first client these two make three, exactly the limit.
    for (let i = 0; i < 2; i++) expect((await attempt(server, { from: '127.0.0.1' })).connected).toBe(true);
    expect((await attempt(server, { from: '127.0.0.1' })).connected).toBe(false);
    expect((await attempt(server, { from: '127.0.0.2' })).connected).toBe(true);
    first.socket.disconnect();
    // Four were open, three from the first address and one from the second, so three remain. The
    // server notices a disconnect later than the client does, and an attempt made before that
    // would still be refused.
    await until(() => server.app.io.engine.clientsCount === 3);
    expect((await attempt(server, { from: '127.0.0.1' })).connected).toBe(true);
  });

  it('keeps to the limit when the handshakes arrive all at once', async () => {
    server = await build({ connections: { realtimePerAddress: 3 } });
    // A check that counted only finished connections could let several of these twelve past
    // together.
    await Promise.all(Array.from({ length: 12 }, () => attempt(server)));
    await until(() => server.app.io.engine.clientsCount <= 3);
    // The wait also ends below three; this exact check catches a server that admitted too few.
    expect(server.app.io.engine.clientsCount).toBe(3);
  });

  it.each([
    ['counts the clients a trusted balancer names', ['127.0.0.1'], true],
    ['takes no X-Forwarded-For from a sender it does not trust', [], false],
  ])('%s', async (_name, trustedProxies, secondClientOpens) => {
    server = await build({ trustedProxies, connections: { realtimePerAddress: 2 } });
    const client = (address: string) => attempt(server, { headers: { 'x-forwarded-for': address } });
    for (let i = 0; i < 2; i++) expect((await client('203.0.113.1')).connected).toBe(true);
    expect((await client('203.0.113.1')).connected).toBe(false);
    // Every connection comes from the balancer's own address: only the header tells clients apart.
    expect((await client('203.0.113.2')).connected).toBe(secondClientOpens);
  });
});
