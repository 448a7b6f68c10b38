/** The reference server from its build, on a loopback port of its own, over a prepared data folder. */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SERVER_MAIN = path.join(root, 'server/dist/main.js');
const APP_DIR = path.join(root, 'app/dist/browser');
const START_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 10_000;
/** Settings of the caller's shell that would point the server at something other than its own parts. */
const FOREIGN_SETTINGS = [
  'APP_ORIGIN',
  'PUBLIC_ORIGIN',
  'REALTIME_ADDRESS',
  'DATABASE_URL',
  'DATABASE_SCHEMA',
  'S3_BUCKET',
  'S3_ACCESS_KEY',
  'S3_SECRET_KEY',
  'JWT_SECRET',
];

/** Newest modification time of the files under a folder (bounded walk; 0 when it is missing). */
function newestChange(folder: string, limit = 20_000): number {
  let newest = 0;
  const pending = [folder];
  for (let seen = 0; pending.length > 0 && seen < limit; seen++) {
    const current = pending.pop()!;
    if (!existsSync(current)) continue;
    const stat = statSync(current);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(current)) pending.push(path.join(current, entry));
    } else {
      newest = Math.max(newest, stat.mtimeMs);
    }
  }
  return newest;
}

/**
 * Fails with what to run when a build is missing; warns when its sources changed after it (the
 * figures would then describe older code). Builds nothing itself. An app folder other than the
 * checkout's own build (a kept copy) is only checked for being there.
 */
export function checkBuilds(appDir = APP_DIR): string[] {
  const ownBuild = path.resolve(appDir) === APP_DIR;
  const builds = [
    {
      file: path.join(appDir, 'index.html'),
      sources: ownBuild ? path.join(root, 'app/src') : undefined,
      run: ownBuild ? 'npm run build' : 'copy a build of the app there',
    },
    { file: SERVER_MAIN, sources: path.join(root, 'server/src'), run: 'npm run build -w server' },
  ];
  const missing = builds.filter((b) => !existsSync(b.file));
  if (missing.length > 0) {
    throw new Error(
      missing.map((b) => `${path.relative(root, b.file)} is missing: run \`${b.run}\` first`).join('\n'),
    );
  }
  return builds
    .filter((b) => b.sources !== undefined && newestChange(b.sources) > statSync(b.file).mtimeMs)
    .map(
      (b) =>
        `${path.relative(root, b.file)} is older than ${path.relative(root, b.sources!)}/ (\`${b.run}\`)`,
    );
}

export interface RunningServer {
  /** The address the server reported (127.0.0.1 and its port). */
  url: string;
  /** The server process, for its memory and CPU time (/proc/<pid>). */
  pid: number;
  close(): Promise<void>;
}

/** A request as the server logged it on arrival. */
export interface ArrivedRequest {
  method: string;
  /** Path and query. */
  url: string;
  /** `Date.now()` of the bench when the line was read. */
  at: number;
}

export interface ServerOptions {
  /** The app build the server hands out (default: this checkout's). */
  appDir?: string;
  /** Called for every request the server receives (its request log is switched on for it). */
  onRequest?: (request: ArrivedRequest) => void;
  /** Another checkout whose built server runs instead of this one's (a before/after comparison). */
  checkout?: string;
  /** Settings on top of the defaults above. */
  env?: NodeJS.ProcessEnv;
}

/**
 * A loopback port free at the moment of asking. The seeded posts name their pictures by the
 * server's address, which has to be known before the server starts; another process could take
 * the port in between, and the server then fails to start and says so.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Starts `server/dist/main.js` over `dataDir` without demo data on `port` (0: any) and resolves
 * with its address.
 */
export async function startServer(
  dataDir: string,
  port = 0,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED: '0',
    APP_DIR: path.resolve(options.appDir ?? APP_DIR),
    LOG_LEVEL: options.onRequest ? 'info' : 'silent',
  };
  for (const name of FOREIGN_SETTINGS) delete env[name];
  Object.assign(env, options.env);
  const cwd = options.checkout ? path.resolve(options.checkout) : root;
  const main = path.join(cwd, 'server/dist/main.js');
  const child = spawn(process.execPath, [main], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  if (options.onRequest) readRequestLog(child, options.onRequest);
  const url = new URL(await listening(child));
  if (url.hostname !== '127.0.0.1' || !(Number(url.port) > 0) || (port !== 0 && Number(url.port) !== port)) {
    await stop(child);
    throw new Error(
      `the server reported ${url.href}, not a loopback address with ${port ? `port ${port}` : 'a port'}`,
    );
  }
  return { url: url.origin, pid: child.pid!, close: () => stop(child) };
}

/** Fastify's line for a request's arrival, one JSON object a line. */
const ARRIVAL = /"msg":"incoming request"/;

function readRequestLog(child: ChildProcess, onRequest: (request: ArrivedRequest) => void): void {
  let pending = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const lines = (pending + chunk.toString()).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (!ARRIVAL.test(line)) continue;
      let logged: { req?: { method?: string; url?: string } };
      try {
        logged = JSON.parse(line) as typeof logged;
      } catch {
        continue; // a line the server wrote some other way (a crash report, say)
      }
      const { req } = logged;
      if (req?.method && req.url) onRequest({ method: req.method, url: req.url, at: Date.now() });
    }
  });
}

/** The address of the server's start line. */
function listening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    let settled = false;
    const settle = (error: Error | undefined, address?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // With the request log on, the output goes on for the whole run: stop keeping it.
      child.stdout?.off('data', readOut);
      child.stderr?.off('data', readErr);
      if (error) {
        child.kill('SIGKILL');
        reject(error);
      } else resolve(address!);
    };
    const timer = setTimeout(
      () => settle(new Error(`the server did not start within ${START_LIMIT_MS / 1000} s:\n${output}`)),
      START_LIMIT_MS,
    );
    const readOut = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /velorin listening on (http:\/\/\S+)\n/.exec(output);
      if (match?.[1]) settle(undefined, match[1]);
    };
    const readErr = (chunk: Buffer) => (output += chunk.toString());
    child.stdout?.on('data', readOut);
    child.stderr?.on('data', readErr);
    child.once('exit', (code) => settle(new Error(`the server exited with ${code}:\n${output}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
