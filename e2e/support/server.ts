import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SERVER_MAIN = path.join(root, 'server/dist/main.js');
const APP_DIR = path.join(root, 'app/dist/browser');
const START_LIMIT_MS = 60_000;
/** Settings of the caller's shell that would point the server at something other than its own parts. */
export const FOREIGN_SETTINGS = [
  'APP_ORIGIN',
  'PUBLIC_ORIGIN',
  'REALTIME_ADDRESS',
  'APP_DIR',
  'DATABASE_URL',
  'DATABASE_SCHEMA',
  'S3_BUCKET',
  'S3_ACCESS_KEY',
  'S3_SECRET_KEY',
];

export interface RunningServer {
  /**
   * Where the browser opens the app: the reported port under the name `localhost`, the origin the
   * demo data's picture addresses are written for (so the app maps them to its thumbnails).
   */
  url: string;
  /** The port the server reported once it was listening. */
  port: number;
  close(): Promise<void>;
}

/** A server whose process the test controls. */
export interface ControlledServer extends RunningServer {
  /**
   * Stops the server the way a deployment does (SIGTERM, waiting for it to exit), then starts it
   * again on the same port with the same data folder; resolves once it listens again.
   */
  restart(): Promise<void>;
}

export interface ServerOptions {
  /** The web build to serve; the app's own production build by default. */
  appDir?: string;
  /** Further settings of the server process (a test's own page sizes or limits). */
  env?: Readonly<Record<string, string>>;
}

/**
 * Starts the reference server from its build on loopback port 0, with a fresh data folder and the
 * demo data, serving the app's production build (or `appDir`); the system picks the port and the
 * server reports it. Builds nothing itself.
 */
export async function startServer(options: ServerOptions = {}): Promise<ControlledServer> {
  const appDir = options.appDir ?? APP_DIR;
  for (const [file, build] of [
    [SERVER_MAIN, 'npm run build -w server'],
    [path.join(appDir, 'index.html'), 'npm run build -w app'],
  ] as const) {
    if (!existsSync(file)) throw new Error(`${path.relative(root, file)} is missing: run \`${build}\` first`);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velorin-e2e-'));
  // No origin setting: the allowed origins and the demo data's picture addresses both follow the
  // port the server ends up on, which nobody knows before it listens.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED: '1',
    LOG_LEVEL: 'warn',
    // Signups and logins in the tests need not pay the production hashing cost.
    SCRYPT_COST: '1024',
  };
  for (const name of FOREIGN_SETTINGS) delete env[name];
  Object.assign(env, options.env);
  env['APP_DIR'] = appDir;
  const launch = async (): Promise<{ child: ChildProcess; reported: URL }> => {
    const child = spawn(process.execPath, [SERVER_MAIN], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return { child, reported: new URL(await listening(child)) };
  };
  let child: ChildProcess;
  let reported: URL;
  try {
    ({ child, reported } = await launch());
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const port = Number(reported.port);
  if (reported.hostname !== '127.0.0.1' || !(port > 0)) {
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`server reported ${reported.href}, not a loopback address with a port`);
  }
  return {
    url: `http://localhost:${port}`,
    port,
    restart: async () => {
      await stop(child);
      // The pages keep the address they were opened on, so the new process takes the same port.
      env['PORT'] = String(port);
      ({ child } = await launch());
    },
    close: async () => {
      await stop(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The address of the server's start line; the line comes once the demo data is in place. */
function listening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    let settled = false;
    const timer = setTimeout(
      () => fail(new Error(`server did not start within ${START_LIMIT_MS / 1000} s:\n${output}`)),
      START_LIMIT_MS,
    );
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(err);
    };
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /velorin listening on (http:\/\/\S+)\n/.exec(output);
      if (match?.[1] && !settled) {
        settled = true;
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${output}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
