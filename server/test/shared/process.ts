import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/main.ts');

export interface ServerProcess {
  child: ChildProcess;
  /** The start line's address, or nothing when the process ended first. */
  listening: Promise<string | undefined>;
  exited: Promise<number | null>;
  stderr(): string;
  /** The JSON lines of its log so far. */
  logs(): Array<Record<string, unknown>>;
}

/**
 * The server as its own process, the way it runs in production, on loopback port 0 with the
 * embedded database unless `env` says otherwise; `LOG_LEVEL` silent unless `env` sets it.
 */
export function startProcess(dataDir: string, env: NodeJS.ProcessEnv = {}): ServerProcess {
  const full: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED: '0',
    LOG_LEVEL: 'silent',
    SCRYPT_COST: '1024',
  };
  delete full['DATABASE_URL'];
  Object.assign(full, env);
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: full,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const listening = new Promise<string | undefined>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /velorin listening on (\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
  const logs = () =>
    out
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { child, listening, exited, stderr: () => err, logs };
}

/** The steps its shutdown has logged so far, in order. */
export const shutdownSteps = (server: ServerProcess) =>
  server.logs().flatMap((line) => (typeof line['shutdown'] === 'string' ? [line['shutdown']] : []));

/**
 * A request the server has begun to handle and that waits for its body: the server answers
 * "100 Continue" once it has handed the request to the routes. `finish` sends the body and
 * resolves with the whole answer.
 */
export async function requestUnderWay(
  url: string,
  address: string,
  body: string,
): Promise<{ finish(): Promise<string> }> {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  let received = '';
  const ended = new Promise<string>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    socket.once('end', () => resolve(received));
    socket.once('error', reject);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.write(
    `POST ${address} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n`,
  );
  await new Promise<void>((resolve, reject) => {
    const look = () => {
      if (!received.includes('100 Continue')) return;
      socket.off('data', look);
      resolve();
    };
    socket.on('data', look);
    socket.once('error', reject);
  });
  return {
    finish() {
      socket.write(body);
      return ended;
    },
  };
}

/** Whether a new connection to `url` is turned away. */
export function refused(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}
