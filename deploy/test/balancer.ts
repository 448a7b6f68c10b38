import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEPLOY_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Whether an engine the tests need is installed. Missing, the tests are skipped with a note here,
 * but in CI a missing engine fails them: there a skip would hide that the set-up is incomplete.
 */
export function engineInstalled(command: string, versionFlag = '-v'): boolean {
  const installed = spawnSync(command, [versionFlag], { stdio: 'ignore' }).status === 0;
  if (!installed) {
    if (process.env['CI'] === 'true') throw new Error(`${command} is not installed (CI needs it)`);
    process.stderr.write(`${command} is not installed: skipping the tests that need it\n`);
  }
  return installed;
}

/**
 * The ports to pick from: outside the range the system takes outgoing connections' local ports
 * from (/proc/sys/net/ipv4/ip_local_port_range, 32768-60999 by default). A port found free there
 * can be taken by any connection the machine opens before the engine given it binds it.
 */
export function quietPorts(): { from: number; to: number } {
  let [low, high] = [32_768, 60_999];
  try {
    const [a, b] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (Number.isInteger(a) && Number.isInteger(b)) [low, high] = [a!, b!];
  } catch {
    // Not Linux: the default range.
  }
  // Room for a cluster's base + 99 at the top; nothing below 10000 (other services' usual ports).
  const below = { from: 10_000, to: low - 1 };
  const above = { from: high + 1, to: 65_535 - 100 };
  return below.to - below.from >= above.to - above.from ? below : above;
}

export const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });

/**
 * A loopback port free at the moment of asking, out of `quietPorts()`, at random so that test runs
 * side by side seldom try the same one. `count` ports in a row from it are free too.
 */
export async function freePort(count = 1): Promise<number> {
  const { from, to } = quietPorts();
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = from + Math.floor(Math.random() * (to - from - count));
    const free = await Promise.all(Array.from({ length: count }, (_, i) => portFree(port + i)));
    if (free.every(Boolean)) return port;
  }
  throw new Error(`no ${count} free port(s) in a row between ${from} and ${to}`);
}

/** Polls until `check` holds, failing with `what` after `ms`. */
export async function waitFor(what: string, check: () => Promise<boolean> | boolean, ms = 15_000) {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** One command on an HAProxy admin socket and its whole answer. */
export function adminCommand(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    socket.end(`${command}\n`);
  });
}

export interface Balancer {
  url: string;
  port: number;
  /** The balancer's view of each server of the velorin backend: UP, DOWN, MAINT ... */
  statuses(): Promise<Record<string, string>>;
  /** What HAProxy printed so far (its request log included). */
  log(): string;
  stop(): Promise<void>;
}

/**
 * deploy/haproxy.cfg in front of the given servers (name → port), as deploy/local-cluster runs
 * it; `env` sets the configuration's own settings (IDLE_TIMEOUT, UPLOAD_MAX_BYTES, ...).
 */
export async function startBalancer(
  servers: Record<string, number>,
  env: Record<string, string> = {},
): Promise<Balancer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velorin-lb-test-'));
  const config = path.join(dir, 'haproxy.cfg');
  const lines = Object.entries(servers).map(
    ([name, port]) => `    server ${name} 127.0.0.1:${port} cookie ${name}`,
  );
  await writeFile(
    config,
    `${await readFile(path.join(DEPLOY_DIR, 'haproxy.cfg'), 'utf8')}${lines.join('\n')}\n`,
  );
  const port = await freePort();
  const socketPath = path.join(dir, 'admin.sock');
  const child: ChildProcess = spawn('haproxy', ['-db', '-f', config], {
    env: {
      ...process.env,
      VELORIN_LB_BIND: `127.0.0.1:${port}`,
      VELORIN_LB_STATS_BIND: `127.0.0.1:${await freePort()}`,
      VELORIN_LB_SOCKET: socketPath,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const statuses = async () => {
    const table = await adminCommand(socketPath, 'show stat');
    const result: Record<string, string> = {};
    for (const row of table.split('\n')) {
      const fields = row.split(',');
      if (fields[0] === 'velorin' && /^p\d+$/.test(fields[1] ?? '')) result[fields[1]!] = fields[17]!;
    }
    return result;
  };
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await waitFor('the balancer to start', async () => {
      if (child.exitCode !== null) throw new Error(`haproxy exited: ${output}`);
      return statuses().then(
        (s) => Object.keys(s).length === lines.length,
        () => false,
      );
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `http://127.0.0.1:${port}`, port, statuses, log: () => output, stop };
}
