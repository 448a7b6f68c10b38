/**
 * The web build on a phone: cold loads and warm reloads of the people directory in Debian's
 * Chromium with the team's measuring profile (CPU 4x slower, slow 4G), served by this checkout's
 * server from a given app folder, with a second folder (the reference) measured side by side in
 * the same run; then Lighthouse over the current folder.
 *
 *   npm run bench:web                                  (app/dist/browser; builds nothing itself)
 *   BENCH_REFERENCE=/tmp/benchweb/ref-browser npm run bench:web
 *   BENCH_APP_DIR=/tmp/me/browser BENCH_LOADS=3 BENCH_LIGHTHOUSE=0 npm run bench:web
 *
 * Folders are taken relative to the checkout's root. Settings go by BENCH_* variables (flags
 * after `npm run bench:web --` do not reach the nested workspace script).
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../app/phone.js';
import { seedDirectory } from '../app/seed.js';
import { type ArrivedRequest, checkBuilds, type RunningServer, startServer } from '../app/server.js';
import { setting, textSetting } from '../app/settings.js';
import { type LighthouseRun, runLighthouse } from './lighthouse.js';
import { loaderFor, measureLoad } from './load.js';
import { LOOPBACK_ONLY, newPhone } from './profile.js';
import { type BuildRun, report } from './report.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CURRENT = path.resolve(root, textSetting('app-dir', 'app/dist/browser'));
const referenceSetting = textSetting('reference');
const REFERENCE = referenceSetting === undefined ? undefined : path.resolve(root, referenceSetting);
const LOADS = setting('loads', 5, 1, 50);
/** More than the directory's first page of 25, so the first screen is full and there is a next page. */
const MEMBERS = setting('members', 40, 26, 2000);
const LIGHTHOUSE = setting('lighthouse', 1, 0, 1) === 1;
/** Each load stops at its own bounds too; past this no further round starts. */
const LOADS_LIMIT_MS = LOADS * 2 * 150_000;
const SCREEN = '/app/home/people?platform=phone';
/** The service worker scripts a build may ship. */
const WORKER_SCRIPTS = ['ngsw-worker.js', 'sw.js', 'service-worker.js'];

interface Served {
  build: BuildRun;
  server: RunningServer;
  arrivals: ArrivedRequest[];
  dataDir: string;
}

async function serve(dir: string): Promise<Served> {
  for (const warning of checkBuilds(dir)) console.warn(`warning: ${warning}; the figures describe the build`);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velorin-bench-web-'));
  await seedDirectory(dataDir, MEMBERS);
  const arrivals: ArrivedRequest[] = [];
  const server = await startServer(dataDir, 0, { appDir: dir, onRequest: (r) => arrivals.push(r) });
  const build: BuildRun = {
    dir: path.relative(root, dir).startsWith('..') ? dir : path.relative(root, dir),
    workerScript: WORKER_SCRIPTS.find((name) => existsSync(path.join(dir, name))),
    cold: [],
    warm: [],
    workers: [],
    failures: [],
    pageErrors: [],
  };
  return { build, server, arrivals, dataDir };
}

/** A cold load in a fresh context, then, in the same tab, a warm reload once the first has settled. */
async function coldAndWarm(browser: Browser, served: Served): Promise<void> {
  const { build, server, arrivals } = served;
  const phone = await newPhone(browser);
  try {
    const loader = await loaderFor(phone);
    const expectWorker = build.workerScript !== undefined;
    build.cold.push(
      await measureLoad(
        loader,
        () => phone.page.goto(`${server.url}${SCREEN}`, { waitUntil: 'commit' }),
        arrivals,
        expectWorker,
      ),
    );
    build.warm.push(
      await measureLoad(loader, () => phone.page.reload({ waitUntil: 'commit' }), arrivals, expectWorker),
    );
  } catch (error) {
    build.failures.push((error as Error).message.split('\n')[0] ?? String(error));
  } finally {
    build.workers.push(...phone.workers.seen);
    build.pageErrors.push(...phone.errors);
    await phone.context.close();
  }
}

const folders = [...(REFERENCE ? [REFERENCE] : []), CURRENT];
const served: Served[] = [];
let browser: Browser | undefined;
try {
  for (const dir of folders) served.push(await serve(dir));
  browser = await launchBrowser([LOOPBACK_ONLY]);
  const deadline = Date.now() + LOADS_LIMIT_MS;
  // The builds take turns, so whatever drifts over the run falls on both alike.
  for (let round = 0; round < LOADS && Date.now() < deadline; round++) {
    for (const one of served) await coldAndWarm(browser, one);
    console.log(`round ${round + 1} of ${LOADS} done`);
  }
  await browser.close();
  browser = undefined;

  const current = served.at(-1)!;
  let lighthouseRun: LighthouseRun | undefined;
  let lighthouseError: string | undefined;
  if (LIGHTHOUSE) {
    try {
      lighthouseRun = await runLighthouse(`${current.server.url}${SCREEN}`);
    } catch (error) {
      lighthouseError = (error as Error).message;
    }
  }
  const { json, complete } = report(
    { loads: LOADS, members: MEMBERS },
    { reference: REFERENCE ? served[0]!.build : undefined, current: current.build },
    lighthouseRun,
    lighthouseError,
  );
  console.log(JSON.stringify(json));
  if (!complete) process.exitCode = 1;
} finally {
  await browser?.close();
  for (const one of served) {
    await one.server.close();
    await rm(one.dataDir, { recursive: true, force: true });
  }
}
