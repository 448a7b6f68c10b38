// `npm run dev`: the reference server from its sources, restarted on every change (tsx watch), and
// ng serve in front of it with live reload, its proxy (app/proxy.conf.mjs) sending the API, the
// realtime channel, the pictures and the built-in bucket on to the server. One terminal for both:
// their output comes prefixed, the server's log as readable lines; Ctrl-C stops both, and so does
// either one ending.
//
//   PORT      the server's port (default 8100); it listens on 127.0.0.1 only
//   DEV_PORT  ng serve's port (default 4200): open http://localhost:<DEV_PORT>/
//   DATA_DIR  the server's data folder (default ./data-dev, apart from `npm start`'s ./data: its
//             demo data's picture addresses are written for the dev origin)
// Every other server setting passes through as it is.
/* global setTimeout */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { styleText } from 'node:util';
import pinoPretty from 'pino-pretty';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
const appDir = path.join(root, 'app');
/** Seconds a child gets to end after being asked, before it and its own children are killed. */
const STOP_LIMIT_S = 10;

const color = Boolean(process.stdout.isTTY) && !process.env.NO_COLOR;
const paint = (style, text) => (color ? styleText(style, text) : text);

function say(text) {
  process.stdout.write(`${paint('yellow', 'dev    |')} ${text}\n`);
}

function portSetting(name, fallback) {
  const text = process.env[name] || fallback;
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port < 1 || port > 65535) {
    process.stderr.write(`dev: ${name} must be a port number from 1 to 65535, not "${text}"\n`);
    process.exit(1);
  }
  return port;
}

const port = portSetting('PORT', '8100');
const devPort = portSetting('DEV_PORT', '4200');
if (port === devPort) {
  process.stderr.write(`dev: PORT and DEV_PORT must differ (both are ${port})\n`);
  process.exit(1);
}
const devOrigins = [`http://localhost:${devPort}`, `http://127.0.0.1:${devPort}`];

const serverEnv = {
  ...process.env,
  PORT: String(port),
  // The proxy reaches the server on loopback; nothing else needs to.
  HOST: '127.0.0.1',
  DATA_DIR: path.resolve(process.env.DATA_DIR || 'data-dev'),
  // Same-origin through the proxy needs no CORS, but the bucket is a host of its own
  // (`<bucket>.localhost:<DEV_PORT>`), so the page's uploads are cross-origin. ng serve happens to
  // allow any origin on what it proxies; the server's own answer should not rest on that. A set
  // APP_ORIGIN replaces the server's defaults, so its own page's origins are listed again.
  APP_ORIGIN: [
    ...(process.env.APP_ORIGIN
      ? process.env.APP_ORIGIN.split(',')
      : [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`]),
    ...devOrigins,
  ].join(','),
  // The demo data's pictures then lie on the page's own origin, which the app maps to thumbnails.
  PUBLIC_ORIGIN: process.env.PUBLIC_ORIGIN || devOrigins[0],
  // tsx watch kills a process that takes more than 5 s to stop on a restart.
  DRAIN_TIMEOUT: process.env.DRAIN_TIMEOUT || '3',
};
// ng serve's proxy reads the server's port from PORT.
const appEnv = { ...process.env, PORT: String(port), ...(color ? { FORCE_COLOR: '1' } : {}) };

const bin = (dir, pkg, name) => {
  const require = createRequire(path.join(dir, 'package.json'));
  const manifest = require(`${pkg}/package.json`);
  const entry = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin[name];
  return path.join(path.dirname(require.resolve(`${pkg}/package.json`)), entry);
};

/** The server's log as one readable line per record; a request shows once, when it is answered. */
function readableLog() {
  const prettify = pinoPretty.prettyFactory({
    colorize: color,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'pid,hostname',
    singleLine: true,
  });
  const requests = new Map();
  return (line) => {
    let record;
    try {
      record = JSON.parse(line);
    } catch {
      return line;
    }
    if (typeof record !== 'object' || record === null || !('level' in record)) return line;
    if (record.msg === 'incoming request' && record.req) {
      // Bounded: a request that is never answered must not keep its line for ever.
      if (requests.size > 1000) requests.clear();
      requests.set(record.reqId, `${record.req.method} ${record.req.url}`);
      return null;
    }
    if (record.msg === 'request completed' && record.res) {
      const { reqId, res, responseTime, ...rest } = record;
      const request = requests.get(reqId) ?? String(reqId);
      requests.delete(reqId);
      const took = typeof responseTime === 'number' ? ` ${responseTime.toFixed(1)} ms` : '';
      record = { ...rest, msg: `${request} ${res.statusCode}${took}` };
    }
    return prettify(record).replace(/\n$/, '');
  };
}

const children = new Map();
let stopping = false;
let exitCode = 0;
const ready = { server: false, app: false, told: false };

function forward(stream, out, prefix, translate, onLine) {
  const lines = createInterface({ input: stream, crlfDelay: Infinity });
  lines.on('line', (line) => {
    const shown = translate(line);
    if (shown !== null) for (const part of shown.split('\n')) out.write(`${prefix} ${part}\n`);
    onLine(line);
  });
}

function start(name, style, args, cwd, env, translate, isReady) {
  // Its own process group: Ctrl-C reaches this script alone, which stops each child once. tsx
  // watch would otherwise pass the terminal's signal on to a server that got it already, and a
  // second signal stops the server at once instead of in order.
  const child = spawn(process.execPath, args, {
    cwd,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const prefix = paint(style, `${name.padEnd(6)} |`);
  const onLine = (line) => {
    if (ready[name] || !isReady.test(line)) return;
    ready[name] = true;
    if (ready.server && ready.app && !ready.told) {
      ready.told = true;
      say(`open http://localhost:${devPort}/ (the server is on http://127.0.0.1:${port})`);
    }
  };
  forward(child.stdout, process.stdout, prefix, translate, onLine);
  forward(child.stderr, process.stderr, prefix, (line) => line, onLine);
  child.on('error', (error) => {
    say(`${name} could not start: ${error.message}`);
    stopAll(1);
  });
  child.on('close', (code, signal) => {
    children.delete(name);
    if (!stopping) {
      say(`${name} ended (${signal ?? `code ${code}`}); stopping the rest`);
      stopAll(code || 1);
    }
    if (children.size === 0) process.exit(exitCode);
  });
  children.set(name, child);
}

function killGroups(signal) {
  for (const child of children.values()) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  }
}

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  for (const child of children.values()) child.kill('SIGTERM');
  setTimeout(() => {
    say(`still running after ${STOP_LIMIT_S} s: killing`);
    killGroups('SIGKILL');
    process.exit(exitCode || 1);
  }, STOP_LIMIT_S * 1000).unref();
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (!stopping) return stopAll(0);
    // Asked twice: no more waiting.
    killGroups('SIGKILL');
    process.exit(1);
  });
}
// Whatever ends this script, the children do not outlive it.
process.on('exit', () => killGroups('SIGTERM'));

start(
  'server',
  'cyan',
  [bin(serverDir, 'tsx', 'tsx'), 'watch', '--clear-screen=false', 'src/main.ts'],
  serverDir,
  serverEnv,
  readableLog(),
  /^velorin listening on /,
);
start(
  'app',
  'magenta',
  [bin(appDir, '@angular/cli', 'ng'), 'serve', '--configuration', 'development', '--port', String(devPort)],
  appDir,
  appEnv,
  (line) => line,
  /Local:\s+http/,
);
