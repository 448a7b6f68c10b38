/**
 * Realtime delivery benchmark: N connected members in pairs, each sender sending to its partner, for
 * a bounded time. Measures sent→received latency and delivered messages per second for
 * - velorin: the app's path (POST /api/v1/chat, stored, then pushed as realtime events), and
 * - raw: a bare socket.io relay on the same machine in the same run (the transport's own limit).
 * Each transport runs twice: closed loop (every sender keeps one message in flight: throughput) and
 * open loop at a fixed total rate (latency at a steady load).
 *
 *   npm run bench:server                      (1,000 members, 8 s per run, 200 msg/s open loop)
 *   BENCH_MEMBERS=200 BENCH_SECONDS=4 BENCH_RATE=100 npm run bench:server
 *   DATABASE_URL=postgres://… npm run bench:server   (the server on PostgreSQL instead of PGlite)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { summarise, type Summary } from './stats.js';

/** `--name value` on the command line, or the environment variable BENCH_<NAME> (npm may eat flags). */
function arg(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const env = process.env[`BENCH_${name.toUpperCase()}`];
  const value = index >= 0 ? Number(process.argv[index + 1]) : env ? Number(env) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

const MEMBERS = Math.max(2, Math.floor(arg('members', 1000) / 2) * 2);
const SECONDS = Math.min(arg('seconds', 8), 120);
const RATE = arg('rate', 200);
const WARMUP_MS = 1000;
const here = path.dirname(fileURLToPath(import.meta.url));
// BENCH_PROFILE=<folder>: each server process writes a CPU profile there when it stops.
const PROFILE = process.env['BENCH_PROFILE']
  ? ['--cpu-prof', `--cpu-prof-dir=${process.env['BENCH_PROFILE']}`]
  : [];

interface Started {
  child: ChildProcess;
  url: string;
  members: Array<{ id: string; token: string }>;
}

async function startChild(mode: 'velorin' | 'raw'): Promise<Started> {
  const out = path.join(tmpdir(), `velorin-bench-${process.pid}-${mode}.json`);
  const child = spawn(
    process.execPath,
    [...PROFILE, '--import', 'tsx', path.join(here, 'child.ts'), mode, String(MEMBERS), out],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${mode} server did not start in 60 s`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
  const { url, members } = JSON.parse(await readFile(out, 'utf8')) as Omit<Started, 'child'>;
  await rm(out, { force: true });
  return { child, url, members };
}

type Send = (from: number, to: number, content: string) => void;

interface Transport {
  sockets: Socket[];
  send: Send;
  /** Calls back with the content of each message a member receives. */
  onReceive(handler: (member: number, content: string) => void): void;
  close(): void;
}

async function connectAll(
  url: string,
  count: number,
  auth: (i: number) => Record<string, string>,
): Promise<Socket[]> {
  const sockets: Socket[] = [];
  // In batches: a thousand simultaneous handshakes only measure the accept queue.
  for (let start = 0; start < count; start += 100) {
    const batch = Array.from({ length: Math.min(100, count - start) }, (_, k) => {
      const socket = io(url, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        auth: auth(start + k),
      });
      return new Promise<Socket>((resolve, reject) => {
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', reject);
      });
    });
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

async function velorinTransport(started: Started): Promise<Transport> {
  const { url, members } = started;
  const sockets = await connectAll(url, members.length, () => ({}));
  await Promise.all(
    sockets.map(
      (socket, i) =>
        new Promise<void>((resolve, reject) => {
          socket.once('authenticated', () => resolve());
          socket.once('unauthorized', (e: { message: string }) => reject(new Error(e.message)));
          socket.emit('authentication', { headers: { authorization: `Bearer ${members[i]!.token}` } });
        }),
    ),
  );
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const target = new URL(url);
  const send: Send = (from, to, content) => {
    const body = JSON.stringify({ opponent: members[to]!.id, content, type: 'text' });
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: '/api/v1/chat',
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${members[from]!.token}`,
        },
      },
      (response) => {
        response.resume();
        if (response.statusCode !== 201) process.stderr.write(`send failed: ${response.statusCode}\n`);
      },
    );
    request.on('error', (error) => process.stderr.write(`send failed: ${error.message}\n`));
    request.end(body);
  };
  return {
    sockets,
    send,
    onReceive(handler) {
      sockets.forEach((socket, i) =>
        socket.on('chatmessage:insert', (message: { opponent: string; content: string }) => {
          // Both members get the insert; only the addressee's copy counts as delivered.
          if (message.opponent === members[i]!.id) handler(i, message.content);
        }),
      );
    },
    close() {
      agent.destroy();
      for (const socket of sockets) socket.disconnect();
    },
  };
}

async function rawTransport(started: Started): Promise<Transport> {
  const { url, members } = started;
  const sockets = await connectAll(url, members.length, (i) => ({ id: members[i]!.id }));
  return {
    sockets,
    send: (from, to, content) => sockets[from]!.emit('msg', { to: members[to]!.id, content }),
    onReceive(handler) {
      sockets.forEach((socket, i) =>
        socket.on('msg', (payload: { content: string }) => handler(i, payload.content)),
      );
    },
    close() {
      for (const socket of sockets) socket.disconnect();
    },
  };
}

/** Runs one load shape for SECONDS after a warm-up and returns the latencies of the measured window. */
async function measure(transport: Transport, shape: 'closed' | 'open'): Promise<Summary> {
  const senders = MEMBERS / 2;
  const pending = new Map<string, number>();
  const latencies: number[] = [];
  let sequence = 0;
  let measuring = false;
  let running = true;

  const sendFrom = (sender: number) => {
    const id = `${sender}:${sequence++}`;
    pending.set(id, performance.now());
    transport.send(sender * 2, sender * 2 + 1, id);
  };
  transport.onReceive((_member, content) => {
    const sentAt = pending.get(content);
    if (sentAt === undefined) return;
    pending.delete(content);
    if (measuring) latencies.push(performance.now() - sentAt);
    if (shape === 'closed' && running) sendFrom(Number(content.split(':')[0]));
  });

  let timer: NodeJS.Timeout | undefined;
  if (shape === 'closed') {
    for (let s = 0; s < senders; s++) sendFrom(s);
  } else {
    // Ticks of 10 ms, each sending its share of the rate from senders in turn.
    let next = 0;
    let carry = 0;
    timer = setInterval(() => {
      carry += RATE / 100;
      for (; carry >= 1; carry--) sendFrom(next++ % senders);
    }, 10);
  }
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  measuring = true;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  measuring = false;
  const elapsed = (performance.now() - started) / 1000;
  running = false;
  if (timer) clearInterval(timer);
  // Let the messages in flight drain before the next run starts.
  const drainUntil = Date.now() + 5000;
  while (pending.size > 0 && Date.now() < drainUntil) await new Promise((resolve) => setTimeout(resolve, 50));
  for (const socket of transport.sockets) socket.off('msg').off('chatmessage:insert');
  return summarise(latencies, elapsed);
}

async function bench(mode: 'velorin' | 'raw') {
  const started = await startChild(mode);
  try {
    const transport = mode === 'raw' ? await rawTransport(started) : await velorinTransport(started);
    const closed = await measure(transport, 'closed');
    const open = await measure(transport, 'open');
    transport.close();
    return { closed, open };
  } finally {
    // Wait for the server to close (its data folder goes with it), but not for ever.
    const exited = new Promise((resolve) => started.child.once('exit', resolve));
    started.child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  }
}

const raw = await bench('raw');
const velorin = await bench('velorin');

const f = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
const rows = [
  ['raw socket.io relay', 'closed loop', raw.closed],
  ['raw socket.io relay', `open ${RATE}/s`, raw.open],
  ['velorin (REST + store + events)', 'closed loop', velorin.closed],
  ['velorin (REST + store + events)', `open ${RATE}/s`, velorin.open],
] as const;
const store = process.env['DATABASE_URL'] ? 'PostgreSQL' : 'PGlite';
console.log(
  `\n${MEMBERS} connected members, ${MEMBERS / 2} senders, ${SECONDS} s per run, one server process, ${store}\n`,
);
console.log(
  [
    'transport'.padEnd(32),
    'load'.padEnd(12),
    'msg/s'.padStart(9),
    'p50 ms'.padStart(8),
    'p99 ms'.padStart(8),
    'max ms'.padStart(8),
  ].join(' '),
);
for (const [name, load, s] of rows) {
  console.log(
    [
      name.padEnd(32),
      load.padEnd(12),
      f(s.perSecond, 0).padStart(9),
      f(s.p50).padStart(8),
      f(s.p99).padStart(8),
      f(s.max).padStart(8),
    ].join(' '),
  );
}
const ratio = velorin.closed.perSecond / raw.closed.perSecond;
console.log(
  `\nvelorin throughput: ${f(ratio * 100)}% of the raw relay; p99 at ${RATE}/s: ${f(velorin.open.p99)} ms`,
);
console.log(
  JSON.stringify({
    members: MEMBERS,
    seconds: SECONDS,
    rate: RATE,
    store,
    raw,
    velorin,
    throughputRatio: Number(ratio.toFixed(3)),
  }),
);
process.exit(0);
