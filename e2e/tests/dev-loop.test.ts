import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { front, logInAsDemo, memberRows, waitForTitle } from '../support/actions.js';
import { type AppPage, launchBrowser, newAppPage, saveFailure } from '../support/browser.js';
import { landscapeJpeg, openChatList } from '../support/chat.js';
import { CHROMIUM } from '../support/chromium.js';
import { FOREIGN_SETTINGS, type RunningServer } from '../support/server.js';

// `npm run dev` as a developer runs it: the server under watch and ng serve in front of it, the
// page opened at the dev server only. The browser may reach nothing but the dev server's port, so
// whatever went to the server's own port directly would fail here.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** An app source every page loads: changing it must reload the page. */
const RELOAD_PROBE = path.join(root, 'app/src/main.ts');
const PROBE_MARK = '\n// reload probe\n';
/** The source as it was, without the mark a run stopped mid-edit may have left. */
const PROBE_SOURCE = Buffer.from(readFileSync(RELOAD_PROBE, 'utf8').split(PROBE_MARK)[0] ?? '', 'utf8');
const START_LIMIT_MS = 75_000;
const STOP_LIMIT_MS = 15_000;

declare global {
  interface Window {
    /** Set in the document before the edit: still there afterwards means no reload. */
    __sameDocument?: boolean;
  }
}

/** A loopback port nothing listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** Whether anything accepts connections on the port under the name `localhost` (either family). */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: 'localhost' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

interface DevLoop {
  child: ChildProcess;
  output: () => string;
  /** The exit code, or the signal npm passes on when its script ended after one. */
  exited: Promise<number | NodeJS.Signals | null>;
}

/** `npm run dev` in a process group of its own, as a terminal runs it; resolves once both are up. */
async function startDevLoop(port: number, devPort: number, dataDir: string): Promise<DevLoop> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    DEV_PORT: String(devPort),
    DATA_DIR: dataDir,
    SEED: '1',
    SCRYPT_COST: '1024',
    NO_COLOR: '1',
  };
  for (const name of FOREIGN_SETTINGS) delete env[name];
  const child = spawn('npm', ['run', 'dev'], { cwd: root, env, detached: true, stdio: 'pipe' });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal)),
  );
  const ready = `dev    | open http://localhost:${devPort}/`;
  const deadline = Date.now() + START_LIMIT_MS;
  while (!output.includes(ready)) {
    if (child.exitCode !== null) throw new Error(`npm run dev exited with ${child.exitCode}:\n${output}`);
    if (Date.now() > deadline) {
      throw new Error(`npm run dev not up within ${START_LIMIT_MS / 1000} s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { child, output: () => output, exited };
}

/** Ctrl-C: SIGINT to the terminal's process group (npm, its shell and the dev script). */
function pressCtrlC(loop: DevLoop, signal: NodeJS.Signals = 'SIGINT'): void {
  if (loop.child.pid === undefined || loop.child.exitCode !== null) return;
  try {
    process.kill(-loop.child.pid, signal);
  } catch {
    // the group has ended
  }
}

/**
 * The address of the first realtime connection through the dev server whose server signs the
 * member in; fails after `limitMs` naming the connections the page opened meanwhile.
 */
function realtimeSignedIn(app: AppPage, devPort: number, limitMs: number): Promise<string> {
  const opened: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(new Error(`no realtime sign-in within ${limitMs / 1000} s; sockets: ${opened.join(', ')}`)),
      limitMs,
    );
    app.page.on('websocket', (socket: WebSocket) => {
      opened.push(socket.url());
      if (!socket.url().startsWith(`ws://localhost:${devPort}/socket.io/`)) return;
      socket.on('framereceived', ({ payload }) => {
        if (!String(payload).startsWith('42["authenticated"')) return;
        clearTimeout(timer);
        resolve(socket.url());
      });
    });
  });
}

describe.skipIf(!CHROMIUM)('the development loop (npm run dev)', () => {
  let loop: DevLoop | undefined;
  let dataDir: string;
  let port: number;
  let devPort: number;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let app: AppPage;

  beforeAll(async () => {
    port = await freePort();
    do devPort = await freePort();
    while (devPort === port);
    dataDir = mkdtempSync(path.join(tmpdir(), 'velorin-dev-'));
    [loop, browser] = await Promise.all([startDevLoop(port, devPort, dataDir), launchBrowser()]);
    // Only the dev server's port is open to the page (and the bucket's name on it).
    const devServer: RunningServer = {
      url: `http://localhost:${devPort}`,
      port: devPort,
      close: () => Promise.resolve(),
    };
    ({ app, context } = await newAppPage(browser, devServer));
  }, START_LIMIT_MS + 15_000);

  afterAll(async () => {
    // The tree is left as it was found, whatever happened to the test that edited it.
    if (!readFileSync(RELOAD_PROBE).equals(PROBE_SOURCE)) writeFileSync(RELOAD_PROBE, PROBE_SOURCE);
    await context?.close();
    await browser?.close();
    if (loop && loop.child.exitCode === null) {
      // Asked in order first: the dev script's children are in groups of their own, which a kill
      // of this group would not reach.
      pressCtrlC(loop);
      const timer = setTimeout(() => loop && pressCtrlC(loop, 'SIGKILL'), STOP_LIMIT_MS);
      await loop.exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The test's body; on failure a screenshot, the page's console and the dev loop's output. */
  async function step(name: string, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (error) {
      await saveFailure(app, name);
      throw new Error(`${String(error)}\n--- npm run dev said:\n${loop?.output().slice(-4000)}`, {
        cause: error,
      });
    }
  }

  it('serves the app with the demo data, the realtime channel and picture uploads through the proxy', async () => {
    await step('dev loop serves the app', async () => {
      const picture = app.page.waitForResponse((response) => {
        const url = new URL(response.url());
        return url.port === String(devPort) && /^\/(100x100-)?images\//.test(url.pathname) && response.ok();
      });
      await app.open('/app/people');
      await waitForTitle(app.page, 'People');
      await memberRows(app.page).first().waitFor();
      expect(await memberRows(app.page).count()).toBeGreaterThan(5);
      // A demo member's picture, from the server's picture routes on the page's own origin.
      await picture;

      const signedIn = realtimeSignedIn(app, devPort, 20_000);
      await logInAsDemo(app);
      await signedIn;
      await openChatList(app.page);
      const rooms = front(app.page, 'ion-item.room');
      await rooms.first().waitFor();

      // Into the first of demo's rooms; its "Loading..." comes and goes before it can send.
      const settled = await app.page.evaluateHandle(() => {
        const state = { shown: false, gone: false };
        document.addEventListener('ionLoadingDidPresent', () => (state.shown = true), { once: true });
        document.addEventListener('ionLoadingDidDismiss', () => (state.gone = state.shown));
        return state;
      });
      await rooms.first().click();
      await app.page.waitForFunction((state) => state.gone, settled);
      const jpeg = await landscapeJpeg(app.page);
      const uploaded = app.page.waitForResponse(
        (response) =>
          response.request().method() === 'POST' && new URL(response.url()).hostname.endsWith('.localhost'),
      );
      await front(app.page, 'app-chatroom ion-footer')
        .getByRole('button', { name: 'Send a picture' })
        .click();
      const chooser = app.page.waitForEvent('filechooser');
      await app.page.locator('ion-action-sheet button').filter({ hasText: 'From Gallery' }).click();
      await (await chooser).setFiles({ name: 'lake.jpg', mimeType: 'image/jpeg', buffer: jpeg });
      const upload = await uploaded;
      expect(new URL(upload.url()).host).toBe(`velorin-images.localhost:${devPort}`);
      expect(upload.status()).toBe(201);
      // The sent picture comes back from the bucket through the proxy too.
      await front(app.page, 'app-chatroom li.sent .bubble.picture img').last().waitFor();
      await app.page.waitForFunction(() => {
        const shown = [
          ...document.querySelectorAll<HTMLImageElement>('app-chatroom li.sent .bubble.picture img'),
        ];
        return shown.some((img) => img.complete && img.naturalWidth > 0);
      });
    });
  });

  it('reloads the page when an app source changes', async () => {
    await step('dev loop reloads', async () => {
      await app.page.evaluate(() => (window.__sameDocument = true));
      const reloaded = app.page.waitForEvent('load', { timeout: 30_000 });
      try {
        writeFileSync(RELOAD_PROBE, Buffer.concat([PROBE_SOURCE, Buffer.from(PROBE_MARK)]));
        await reloaded;
      } finally {
        writeFileSync(RELOAD_PROBE, PROBE_SOURCE);
      }
      expect(await app.page.evaluate(() => window.__sameDocument)).toBeUndefined();
    });
  });

  it('Ctrl-C stops the server and ng serve', async () => {
    if (!loop) throw new Error('no dev loop');
    expect([await listening(port), await listening(devPort)]).toEqual([true, true]);
    await context?.close();
    context = undefined;
    pressCtrlC(loop);
    const ended = await Promise.race([
      loop.exited,
      new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), STOP_LIMIT_MS)),
    ]);
    const output = loop.output();
    // npm ends by the signal it was sent once its script has ended; the script's own code is 0.
    expect([0, 'SIGINT'], output.slice(-4000)).toContain(ended);
    // Neither child ended on its own, and none had to be killed.
    expect(output).not.toMatch(/^dev {4}\| .*(ended \(|killing)/m);
    // The server was asked once and stopped in order, down to its database.
    expect(output).toMatch(/shutdown: database closed/);
    expect([await listening(port), await listening(devPort)]).toEqual([false, false]);
  });
});
