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
 *
 * Several processes: `--processes 1,2,4,8` (or BENCH_PROCESSES=1,2,4,8). For each count, velorin
 * runs as that many processes on PostgreSQL and Redis (its shared mode), and the relay as that many
 * processes on the same sharded Redis adapter. Each pair's sender and receiver are on different
 * processes, so with more than one every delivery crosses Redis. The load clients connect to the
 * processes directly, not through a balancer: the figures are the processes' and Redis's, not a
 * balancer's. PostgreSQL and Redis are started here (throw-away, on loopback) unless DATABASE_URL
 * and REDIS_URL name them; only the ones started here have their CPU measured.
 *
 * `--presence` (or BENCH_PRESENCE=1) adds, beside each velorin run, one where every member also
 * types as the app signals it and a tenth of the members reconnect each minute; a table sets the
 * two side by side.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TYPING_INTERVAL_MS } from '@velorin/protocol/presence-timing';
import type { BenchMember, ClientSetup, Measured, MeasureOrder, PresenceLoad } from './client.js';
import { startCpuWindow, startWriteWindow, type CpuUse, type Parts } from './cpu.js';
import { startEngines, type Engines } from './engines.js';
import { place } from './placement.js';
import { summarise, type Summary } from './stats.js';

/** `--name value` on the command line, or the environment variable BENCH_<NAME> (npm may eat flags). */
function setting(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : process.env[`BENCH_${name.toUpperCase()}`] || undefined;
}

function arg(name: string, fallback: number): number {
  const text = setting(name);
  const value = text === undefined ? fallback : Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

/** The process counts to run, or undefined for the single process of the plain run. */
function processCounts(): number[] | undefined {
  const text = setting('processes');
  if (text === undefined) return undefined;
  const counts = text.split(',').map((entry) => Number(entry.trim()));
  if (counts.length > 8 || counts.some((n) => !Number.isInteger(n) || n < 1 || n > 16))
    throw new Error('--processes takes up to 8 counts of 1 to 16, such as 1,2,4,8');
  return counts;
}

const MEMBERS = Math.max(2, Math.floor(arg('members', 1000) / 2) * 2);
const SECONDS = Math.min(arg('seconds', 8), 120);
const RATE = arg('rate', 200);
const WARMUP_MS = 2000;
// Load-generating processes, the same number for both transports; each takes whole pairs.
const CLIENTS = Math.min(Math.floor(arg('clients', 4)), MEMBERS / 2);
const PROCESSES = processCounts();
const PRESENCE =
  process.argv.includes('--presence') || ['1', 'true'].includes(process.env['BENCH_PRESENCE'] ?? '');
/** The members' churn in the with-presence runs: a tenth of them reconnect each minute. */
const PRESENCE_LOAD: PresenceLoad = { reconnectsPerMinute: Math.min(arg('reconnects', 0.1), 60) };
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The young generation the deployed server runs with (`npm start`, deploy/local-cluster), given to
 * both kinds of server alike so that the relay stays the transport's limit on the same runtime.
 */
const SERVER_FLAGS = ['--max-semi-space-size=64'];
// BENCH_PROFILE=<folder>: each server process writes a CPU profile there when it stops.
const PROFILE = process.env['BENCH_PROFILE']
  ? ['--cpu-prof', `--cpu-prof-dir=${process.env['BENCH_PROFILE']}`]
  : [];

type Mode = 'velorin' | 'raw';

interface Started {
  child: ChildProcess;
  url: string;
  members: Array<{ id: string; token: string }>;
}

let started = 0;

async function startChild(
  mode: Mode,
  members: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Started> {
  const out = path.join(tmpdir(), `velorin-bench-${process.pid}-${mode}-${started++}.json`);
  const child = spawn(
    process.execPath,
    [...SERVER_FLAGS, ...PROFILE, '--import', 'tsx', path.join(here, 'child.ts'), mode, String(members), out],
    { env, stdio: ['ignore', 'pipe', 'inherit'] },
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
  const result = JSON.parse(await readFile(out, 'utf8')) as Omit<Started, 'child'>;
  await rm(out, { force: true });
  return { child, ...result };
}

/** Stops server processes and waits for them (their data folders go with them), but not for ever. */
async function stopChildren(children: ChildProcess[]) {
  await Promise.all(
    children.map((child) => {
      if (child.exitCode !== null) return undefined;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      return Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    }),
  );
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

interface Result extends Summary {
  /** Each part's CPU over the measured window, in percent of one core. */
  cpu?: CpuUse;
  /** The server processes' write system calls per delivered message over the same window. */
  writesPerMessage?: number;
  /** With a presence load: its signals and notices per second, and the reconnects, in the window. */
  presence?: {
    typingSentPerSecond: number;
    typingReceivedPerSecond: number;
    presencePerSecond: number;
    reconnects: number;
  };
}

/** One load shape on every client at once; their latencies are pooled. */
async function measure(clients: Client[], shape: 'closed' | 'open', parts?: Parts): Promise<Result> {
  const order: MeasureOrder = { shape, rate: RATE / clients.length, warmupMs: WARMUP_MS, seconds: SECONDS };
  // The clients measure from the end of their warm-up for SECONDS; the CPU window follows them.
  let cpu: CpuUse | undefined;
  let writesPerSecond: number | undefined;
  const window = parts
    ? new Promise<void>((resolve) =>
        setTimeout(() => {
          const stop = startCpuWindow(parts);
          const stopWrites = startWriteWindow(parts['server'] ?? []);
          setTimeout(() => {
            cpu = stop();
            writesPerSecond = stopWrites();
            resolve();
          }, SECONDS * 1000);
        }, WARMUP_MS),
      )
    : Promise.resolve();
  const results = await Promise.all(
    clients.map((client) => client.request<Measured>({ measure: order }, 'measured')),
  );
  await window;
  const failures = results.reduce((sum, r) => sum + r.failures, 0);
  if (failures > 0) process.stderr.write(`${failures} sends failed in the ${shape} loop\n`);
  const elapsed = Math.max(...results.map((r) => r.elapsed));
  const summary: Result = summarise(
    results.flatMap((r) => r.latencies),
    results.reduce((sum, r) => sum + r.delivered, 0),
    elapsed,
  );
  if (results.some((r) => r.presence)) {
    const total = (key: 'typingSent' | 'typingReceived' | 'presenceReceived' | 'reconnects') =>
      results.reduce((sum, r) => sum + (r.presence?.[key] ?? 0), 0);
    const perSecond = (n: number) => Number((n / elapsed).toFixed(1));
    summary.presence = {
      typingSentPerSecond: perSecond(total('typingSent')),
      typingReceivedPerSecond: perSecond(total('typingReceived')),
      presencePerSecond: perSecond(total('presenceReceived')),
      reconnects: total('reconnects'),
    };
  }
  if (!cpu || writesPerSecond === undefined) return summary;
  return { ...summary, cpu, writesPerMessage: Number((writesPerSecond / summary.perSecond).toFixed(2)) };
}

/** Both load shapes over the given members; `parts` (given the clients' pids) adds CPU figures. */
async function runLoad(
  mode: Mode,
  members: BenchMember[],
  parts?: (clientPids: number[]) => Parts,
  presence?: PresenceLoad,
) {
  const clients: Client[] = [];
  try {
    // Whole pairs per client, spread as evenly as they go.
    const pairs = members.length / 2;
    for (let c = 0; c < CLIENTS; c++) {
      const from = Math.floor((pairs * c) / CLIENTS) * 2;
      const to = Math.floor((pairs * (c + 1)) / CLIENTS) * 2;
      const client = startClient();
      clients.push(client);
      const setup: ClientSetup = {
        mode,
        members: members.slice(from, to),
        ...(presence ? { presence } : {}),
      };
      await client.request({ setup }, 'ready');
    }
    const measured = parts?.(clients.map((client) => client.process.pid!));
    const closed = await measure(clients, 'closed', measured);
    const open = await measure(clients, 'open', measured);
    return { closed, open };
  } finally {
    for (const client of clients) {
      if (client.process.exitCode === null) client.process.send({ close: true });
    }
  }
}

/** Today's run: one server process of each kind, on PGlite unless DATABASE_URL is set. */
async function singleProcess(mode: Mode, presence?: PresenceLoad) {
  // On its own, whatever REDIS_URL the shell may have.
  const { REDIS_URL: _shared, ...env } = process.env;
  const server = await startChild(mode, MEMBERS, env);
  try {
    const parts = (clientPids: number[]): Parts => ({ server: [server.child.pid!], clients: clientPids });
    return await runLoad(mode, place(server.members, [server.url]), parts, presence);
  } finally {
    await stopChildren([server.child]);
  }
}

/** The settings every process of one run shares, as a deployment gives them. */
function sharedEnv(mode: Mode, engines: Engines, bucketDir: string): NodeJS.ProcessEnv {
  if (mode === 'raw') return { ...process.env, REDIS_URL: engines.redisUrl };
  return {
    ...process.env,
    DATABASE_URL: engines.databaseUrl,
    DATABASE_SCHEMA: `bench_${randomBytes(4).toString('hex')}`,
    REDIS_URL: engines.redisUrl,
    JWT_SECRET: randomBytes(32).toString('base64url'),
    BUCKET_ACCESS_KEY: `VLRBENCH${randomBytes(6).toString('hex').toUpperCase()}`,
    BUCKET_SECRET_KEY: randomBytes(30).toString('base64url'),
    BUCKET_DIR: bucketDir,
    SEED: '0',
    LOG_LEVEL: 'silent',
    SCRYPT_COST: '1024',
    // The shared limiter still counts every send (its Redis round trip is part of the path); it
    // just never refuses one here.
    RATE_LIMIT_CHAT: '1000000',
    // Every member connects from this machine's one address.
    REALTIME_PER_ADDRESS: '100000',
  };
}

async function severalProcesses(mode: Mode, count: number, engines: Engines, presence?: PresenceLoad) {
  const bucketDir = await mkdtemp(path.join(tmpdir(), 'velorin-bench-bucket-'));
  const env = sharedEnv(mode, engines, bucketDir);
  const servers: Started[] = [];
  try {
    // The first alone: it makes the schema and the members, which the others would race for.
    servers.push(await startChild(mode, MEMBERS, { ...env, INSTANCE_ID: 'bench-1' }));
    servers.push(
      ...(await Promise.all(
        Array.from({ length: count - 1 }, (_, i) =>
          startChild(mode, 0, { ...env, INSTANCE_ID: `bench-${i + 2}` }),
        ),
      )),
    );
    const serverPids = servers.map((server) => server.child.pid!);
    const parts = (clientPids: number[]): Parts => ({
      server: serverPids,
      ...Object.fromEntries(serverPids.map((pid, i) => [`server${i + 1}`, [pid]])),
      ...(engines.redisPid ? { redis: [engines.redisPid] } : {}),
      ...(engines.postgresPid && mode === 'velorin' ? { postgres: [engines.postgresPid] } : {}),
      clients: clientPids,
    });
    return await runLoad(
      mode,
      place(
        servers[0]!.members,
        servers.map((server) => server.url),
      ),
      parts,
      presence,
    );
  } finally {
    await stopChildren(servers.map((server) => server.child));
    await rm(bucketDir, { recursive: true, force: true });
  }
}

const f = (n: number | undefined, digits = 1) =>
  n !== undefined && Number.isFinite(n) ? n.toFixed(digits) : '-';

type Loads = Awaited<ReturnType<typeof singleProcess>>;

/** The velorin runs with the presence load beside those without. */
interface PresenceRun {
  /** The first run with the presence load. */
  velorin: Loads;
  /** Closed-loop messages per second with the presence load over those without (their means). */
  throughputRatio: number;
  /** The servers' CPU per delivered message in the closed loop, µs: without and with (means). */
  cpuPerMessage: { without: number | null; with: number | null };
  /** Closed-loop messages per second of each run, in the order they ran within each kind. */
  perSecond: { without: number[]; with: number[] };
}

/**
 * Without, with, with, without: one after another on the same machine (and, with several processes,
 * the same PostgreSQL), a later run came out 10-20% slower than an earlier one of the same load, in
 * either order, so a single pair measured mostly which ran first. Each kind's mean over both ends
 * cancels a drift that goes one way through the row.
 */
async function pairedRuns(run: (presence?: PresenceLoad) => Promise<Loads>) {
  const first = await run();
  const loaded = [await run(PRESENCE_LOAD), await run(PRESENCE_LOAD)];
  return { plain: [first, await run()], loaded };
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

function presenceRun(plain: Loads[], withPresence: Loads[]): PresenceRun {
  const cpu = (runs: Loads[]) => {
    const values = runs.map((loads) => cpuPerMessage(loads.closed));
    if (values.some((value) => value === undefined)) return null;
    return Number(mean(values as number[]).toFixed(0));
  };
  const perSecond = (runs: Loads[]) => runs.map((loads) => Number(loads.closed.perSecond.toFixed(0)));
  const without = perSecond(plain);
  const with_ = perSecond(withPresence);
  return {
    velorin: withPresence[0]!,
    throughputRatio: Number((mean(with_) / mean(without)).toFixed(3)),
    cpuPerMessage: { without: cpu(plain), with: cpu(withPresence) },
    perSecond: { without, with: with_ },
  };
}

/** Messages with and without the presence load, one row per run. */
function printPresence(rows: Array<{ label: string; plain: Loads; run: PresenceRun }>) {
  const with_ = rows[0]?.run.velorin.closed.presence;
  console.log(
    `\nvelorin without and with presence: every member typing as the app signals (one typing per ${TYPING_INTERVAL_MS / 1000} s, a stop every second one) and ` +
      `${PRESENCE_LOAD.reconnectsPerMinute * 100}% of the members reconnecting per minute; closed loop unless named. ` +
      `typing/s: signals sent and notices received; presence/s: presence notices received. ` +
      `Runs in the order without, with, with, without; msg/s and cpu are each kind's mean, ` +
      `its two runs' msg/s under "runs".\n`,
  );
  console.log(
    [
      'run'.padEnd(22),
      'msg/s without'.padStart(13),
      'msg/s with'.padStart(11),
      'ratio'.padStart(6),
      'cpu µs/msg without'.padStart(19),
      'with'.padStart(6),
      `p99 ms ${RATE}/s without`.padStart(19),
      'with'.padStart(6),
      'typing/s'.padStart(9),
      'received'.padStart(9),
      'presence/s'.padStart(11),
      'reconnects'.padStart(11),
      'runs without vs with'.padStart(24),
    ].join(' '),
  );
  for (const { label, plain, run } of rows) {
    const p = run.velorin.closed.presence;
    console.log(
      [
        label.padEnd(22),
        f(mean(run.perSecond.without), 0).padStart(13),
        f(mean(run.perSecond.with), 0).padStart(11),
        f(run.throughputRatio, 3).padStart(6),
        f(run.cpuPerMessage.without ?? undefined, 0).padStart(19),
        f(run.cpuPerMessage.with ?? undefined, 0).padStart(6),
        f(plain.open.p99).padStart(19),
        f(run.velorin.open.p99).padStart(6),
        f(p?.typingSentPerSecond).padStart(9),
        f(p?.typingReceivedPerSecond).padStart(9),
        f(p?.presencePerSecond).padStart(11),
        String(p?.reconnects ?? '-').padStart(11),
        `${run.perSecond.without.join('/')} vs ${run.perSecond.with.join('/')}`.padStart(24),
      ].join(' '),
    );
  }
  if (with_ && with_.typingReceivedPerSecond === 0)
    console.log('\nno typing notice arrived: this server does not pass typing on');
}

function printSingle(raw: Loads, velorin: Loads, presence?: PresenceRun) {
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
  if (presence) printPresence([{ label: `1 process, ${store}`, plain: velorin, run: presence }]);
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
      ...(presence ? { presence } : {}),
    }),
  );
}

interface Run {
  processes: number;
  raw: Awaited<ReturnType<typeof severalProcesses>>;
  velorin: Awaited<ReturnType<typeof severalProcesses>>;
  throughputRatio: number;
  /** With --presence. */
  presence?: PresenceRun;
}

/** CPU time of all server processes per delivered message, in microseconds. */
const cpuPerMessage = (s: Result) =>
  s.cpu?.['server'] !== undefined ? (s.cpu['server'] / 100 / s.perSecond) * 1e6 : undefined;

/** The busiest single server process of a run, in percent of one core. */
const busiest = (cpu: CpuUse | undefined) =>
  cpu
    ? Math.max(
        ...Object.entries(cpu)
          .filter(([k]) => /^server\d+$/.test(k))
          .map(([, v]) => v),
      )
    : undefined;

function printSeveral(runs: Run[]) {
  console.log(
    `\n${MEMBERS} connected members, ${MEMBERS / 2} senders, ${SECONDS} s per run, ${CLIENTS} client processes; ` +
      `PostgreSQL and Redis (sharded adapter); every sender on another process than its receiver; ` +
      `clients connected to the processes directly, not through the balancer. CPU: % of one core; cpu µs/msg and writes/msg: the servers' CPU time and write system calls per delivered message.\n`,
  );
  const header = [
    'N'.padStart(2),
    'transport'.padEnd(8),
    'load'.padEnd(10),
    'msg/s'.padStart(8),
    'p50 ms'.padStart(8),
    'p99 ms'.padStart(8),
    'max ms'.padStart(8),
    'servers'.padStart(8),
    'busiest'.padStart(8),
    'redis'.padStart(6),
    'pg'.padStart(6),
    'clients'.padStart(8),
    'cpu µs/msg'.padStart(11),
    'writes/msg'.padStart(11),
  ];
  console.log(header.join(' '));
  for (const run of runs) {
    for (const mode of ['raw', 'velorin'] as const) {
      for (const [load, s] of [
        ['closed', run[mode].closed],
        [`open ${RATE}/s`, run[mode].open],
      ] as const) {
        console.log(
          [
            String(run.processes).padStart(2),
            mode.padEnd(8),
            load.padEnd(10),
            f(s.perSecond, 0).padStart(8),
            f(s.p50).padStart(8),
            f(s.p99).padStart(8),
            f(s.max).padStart(8),
            f(s.cpu?.['server'], 0).padStart(8),
            f(busiest(s.cpu), 0).padStart(8),
            f(s.cpu?.['redis'], 0).padStart(6),
            f(s.cpu?.['postgres'], 0).padStart(6),
            f(s.cpu?.['clients'], 0).padStart(8),
            f(cpuPerMessage(s), 0).padStart(11),
            f(s.writesPerMessage, 2).padStart(11),
          ].join(' '),
        );
      }
    }
  }
  console.log('');
  for (const run of runs) {
    console.log(
      `N=${run.processes}: velorin throughput ${f(run.throughputRatio * 100)}% of the raw relay; p99 at ${RATE}/s: ${f(run.velorin.open.p99)} ms`,
    );
  }
  const withPresence = runs.flatMap((run) =>
    run.presence
      ? [{ label: `N=${run.processes}, PostgreSQL+Redis`, plain: run.velorin, run: run.presence }]
      : [],
  );
  if (withPresence.length > 0) printPresence(withPresence);
  console.log(
    JSON.stringify({
      members: MEMBERS,
      seconds: SECONDS,
      rate: RATE,
      clients: CLIENTS,
      store: 'PostgreSQL',
      adapter: 'redis sharded',
      connections: 'direct to each process',
      runs,
    }),
  );
}

if (!PROCESSES) {
  const raw = await singleProcess('raw');
  if (PRESENCE) {
    const { plain, loaded } = await pairedRuns((load) => singleProcess('velorin', load));
    printSingle(raw, plain[0]!, presenceRun(plain, loaded));
  } else printSingle(raw, await singleProcess('velorin'));
} else {
  const engines = await startEngines();
  const runs: Run[] = [];
  try {
    for (const count of PROCESSES) {
      const raw = await severalProcesses('raw', count, engines);
      const paired = PRESENCE
        ? await pairedRuns((load) => severalProcesses('velorin', count, engines, load))
        : undefined;
      const velorin = paired?.plain[0] ?? (await severalProcesses('velorin', count, engines));
      const ratio = velorin.closed.perSecond / raw.closed.perSecond;
      runs.push({
        processes: count,
        raw,
        velorin,
        throughputRatio: Number(ratio.toFixed(3)),
        ...(paired ? { presence: presenceRun(paired.plain, paired.loaded) } : {}),
      });
    }
  } finally {
    await engines.stop();
  }
  printSeveral(runs);
}
process.exit(0);
