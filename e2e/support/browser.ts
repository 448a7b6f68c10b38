import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  chromium,
} from 'playwright-core';
import { CHROMIUM, LAUNCH_ARGS } from './chromium.js';
import type { RunningServer } from './server.js';

const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../artifacts');

/** A phone-sized page of the app in its phone emulation, with its console kept for failure reports. */
export interface AppPage {
  page: Page;
  console: string[];
  /** Every request the page made to the server's API, as "METHOD path?query". */
  apiRequests: string[];
  /** Opens a path of the app (with the phone emulation switched on). */
  open(appPath: string): Promise<void>;
}

export async function launchBrowser(): Promise<Browser> {
  if (!CHROMIUM) throw new Error('no Chromium');
  return chromium.launch({ executablePath: CHROMIUM, args: LAUNCH_ARGS, headless: true });
}

/**
 * The server under test under any of its loopback names: the app and its API, and the built-in
 * bucket, which the app reaches as `<bucket>.localhost` on the same port.
 */
function isServerUnderTest(url: URL, server: RunningServer): boolean {
  const host = url.hostname;
  return (
    url.protocol === 'http:' &&
    url.port === String(server.port) &&
    (host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1')
  );
}

export async function newAppPage(
  browser: Browser,
  server: RunningServer,
  /** `serviceWorkers: 'block'`: a browser the app's service worker never reaches. */
  options: Pick<BrowserContextOptions, 'serviceWorkers'> = {},
): Promise<{ app: AppPage; context: BrowserContext }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    baseURL: server.url,
    ...options,
  });
  // Only the server under test: anything else the page tries is refused.
  await context.route(
    (url) => !isServerUnderTest(url, server),
    (route) => route.abort(),
  );
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const apiRequests: string[] = [];
  page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`[pageerror] ${error.message}`));
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/'))
      apiRequests.push(`${request.method()} ${url.pathname}${url.search}`);
  });
  const app: AppPage = {
    page,
    console: consoleLines,
    apiRequests,
    open: async (appPath) => {
      const separator = appPath.includes('?') ? '&' : '?';
      await page.goto(`${appPath}${separator}platform=phone`);
    },
  };
  return { app, context };
}

/** A screenshot and the console of a failed test, named after the test. */
export async function saveFailure(app: AppPage, testName: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const base = path.join(
    ARTIFACTS,
    testName
      .replace(/[^a-z0-9]+/gi, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 100),
  );
  await app.page.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => undefined);
  writeFileSync(`${base}.console.txt`, `${app.console.join('\n')}\n`);
}

/** A screenshot kept for people to look at, whatever the outcome. */
export async function saveShot(app: AppPage, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await app.page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}
