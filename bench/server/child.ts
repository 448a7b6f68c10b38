/**
 * One server process for the benchmark: `velorin` (the real server on a fresh database, with the
 * members inserted directly) or `raw` (a bare socket.io relay, the transport's own limit).
 * Writes `{ url, members: [{ id, token }] }` to the file named by the third argument.
 *
 * With REDIS_URL this is one of several processes: velorin takes its settings from the
 * environment as any deployed process does, the relay gets the same sharded Redis adapter, and
 * only the run's first process makes members (the others start with 0).
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@redis/client';
import { createShardedAdapter } from '@socket.io/redis-adapter';
import { Server } from 'socket.io';
import { startServer, type ServerOverrides } from '../../server/src/app.js';
import { optionsFromEnv } from '../../server/src/config.js';
import { hashPassword } from '../../server/src/lib/passwords.js';

const [mode, countText, outFile] = process.argv.slice(2);
const BENCH_CONNECTIONS_PER_ADDRESS = 100_000;
const count = Number(countText);
const redisUrl = process.env['REDIS_URL'];
if (!outFile || !Number.isInteger(count) || count < 0 || count === 1 || (count === 0 && !redisUrl))
  throw new Error('usage: child.ts velorin|raw <members> <out-file> (0 members only with REDIS_URL)');

/** On SIGTERM, exits once `close` has finished; a failed close is told and exits with 1. */
function exitAfterClose(close: () => Promise<unknown>) {
  process.once('SIGTERM', () => {
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('closing the bench server failed:', error);
        process.exit(1);
      },
    );
  });
}

async function velorin() {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velorin-bench-'));
  const databaseUrl = process.env['DATABASE_URL'];
  const local: ServerOverrides = { port: 0, host: '127.0.0.1', dataDir, seed: false, logLevel: false };
  const server = await startServer(
    redisUrl
      ? { ...optionsFromEnv(), ...local }
      : {
          ...local,
          scryptCost: 1024,
          // Every member connects from this machine's one address.
          connections: { realtimePerAddress: BENCH_CONNECTIONS_PER_ADDRESS },
          // With DATABASE_URL the run uses PostgreSQL, in a schema of its own.
          ...(databaseUrl ? { databaseUrl, databaseSchema: `bench_${randomBytes(4).toString('hex')}` } : {}),
        },
  );
  // Signup would spend a scrypt hash per member; one shared hash keeps set-up to a second.
  const passwordHash = await hashPassword('bench-password', 1024);
  const members = [];
  for (let i = 0; i < count; i++) {
    const user = await server.app.users.create({
      username: `bench-${i}-${randomBytes(2).toString('hex')}`,
      passwordHash,
      name: `Bench ${i}`,
      gender: i % 2 ? 'man' : 'woman',
      age: 30,
      height: 170,
      weight: 60,
      country: 'kr',
      language: 'en',
      email: '',
      tel: '',
      intro: '',
      avatar: '',
    });
    members.push({ id: user.id, token: await server.app.tokens.issue(user) });
  }
  exitAfterClose(async () => {
    try {
      await server.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
  return { url: server.url, members };
}

/** The sharded Redis adapter as velorin's processes use it (a channel per room), and its clients. */
async function shardedAdapter(url: string) {
  const commands = createClient({ url });
  const subscriber = commands.duplicate();
  await Promise.all([commands.connect(), subscriber.connect()]);
  return {
    adapter: createShardedAdapter(commands, subscriber, { subscriptionMode: 'dynamic' }),
    // Redis answers on the subscriber's connection only after the subscriptions sent before.
    subscribed: () => subscriber.ping().then(() => undefined),
    close: () => Promise.all([commands.close(), subscriber.close()]),
  };
}

async function raw() {
  const http = createServer();
  const redis = redisUrl ? await shardedAdapter(redisUrl) : undefined;
  const io = new Server(http, { serveClient: false, ...(redis ? { adapter: redis.adapter } : {}) });
  io.on('connection', (socket) => {
    const id = String(socket.handshake.auth['id'] ?? '');
    void socket.join(id);
    socket.on('msg', (payload: { to: string }) => {
      io.to(payload.to).emit('msg', payload);
    });
    // Told once events for the member's room reach this process, as velorin's authentication is
    // (void: a connection handler cannot wait; a failure ends the connection, which the client reports).
    void (redis?.subscribed() ?? Promise.resolve()).then(
      () => socket.emit('joined'),
      () => socket.disconnect(),
    );
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  // Closes the connections and then the HTTP server; then Redis.
  exitAfterClose(async () => {
    await io.close();
    await redis?.close();
  });
  return {
    url: `http://127.0.0.1:${port}`,
    members: Array.from({ length: count }, (_, i) => ({ id: `m${i}`, token: '' })),
  };
}

const result = mode === 'raw' ? await raw() : await velorin();
await writeFile(outFile, JSON.stringify(result));
process.stdout.write('ready\n');
