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
 *   BENCH_CLIENTS=4 npm run bench:server      (load-generating processes, the same for both transports)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClientSetup, Measured, MeasureOrder } from './client.js';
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
// Load-generating processes, the same number for both transports; each takes whole pairs.
const CLIENTS = Math.min(Math.floor(arg('clients', 4)), MEMBERS / 2);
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

/** A load-generating process (client.ts) and the way to talk to it. */
interface Client {
  process: ChildProcess;
  request<T>(message: object, key: string): Promise<T>;
}

function startClient(): Client {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'client.ts')], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    process: child,
    request<T>(message: object, key: string) {
      return new Promise<T>((resolve, reject) => {
        const onMessage = (reply: Record<string, unknown>) => {
          if (!(key in reply)) return;
          child.off('message', onMessage);
          child.off('exit', onExit);
          resolve(reply[key] as T);
        };
        const onExit = (code: number | null) => reject(new Error(`bench client exited with ${code}`));
        child.on('message', onMessage);
        child.once('exit', onExit);
        child.send(message);
      });
    },
  };
}

/** One load shape on every client at once; their latencies are pooled. */
async function measure(clients: Client[], shape: 'closed' | 'open'): Promise<Summary> {
  const order: MeasureOrder = { shape, rate: RATE / clients.length, warmupMs: WARMUP_MS, seconds: SECONDS };
  const results = await Promise.all(
    clients.map((client) => client.request<Measured>({ measure: order }, 'measured')),
  );
  const failures = results.reduce((sum, r) => sum + r.failures, 0);
  if (failures > 0) process.stderr.write(`${failures} sends failed in the ${shape} loop\n`);
  const elapsed = Math.max(...results.map((r) => r.elapsed));
  return summarise(
    results.flatMap((r) => r.latencies),
    elapsed,
  );
}

async function bench(mode: 'velorin' | 'raw') {
  const started = await startChild(mode);
  const clients: Client[] = [];
  try {
    // Whole pairs per client, spread as evenly as they go.
    const pairs = MEMBERS / 2;
    for (let c = 0; c < CLIENTS; c++) {
      const from = Math.floor((pairs * c) / CLIENTS) * 2;
      const to = Math.floor((pairs * (c + 1)) / CLIENTS) * 2;
      const client = startClient();
      clients.push(client);
      const setup: ClientSetup = { mode, url: started.url, members: started.members.slice(from, to) };
      await client.request({ setup }, 'ready');
    }
    const closed = await measure(clients, 'closed');
    const open = await measure(clients, 'open');
    return { closed, open };
  } finally {
    for (const client of clients) {
      if (client.process.exitCode === null) client.process.send({ close: true });
    }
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
  `\n${MEMBERS} connected members, ${MEMBERS / 2} senders, ${SECONDS} s per run, one server process, ${CLIENTS} client processes, ${store}\n`,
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
    clients: CLIENTS,
    raw,
    velorin,
    throughputRatio: Number(ratio.toFixed(3)),
  }),
);
process.exit(0);
