import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { front, screenTitle, toastShown, waitForTitle } from '../support/actions.js';
import { type AppPage, launchBrowser, newAppPage, saveFailure } from '../support/browser.js';
import {
  describeChat,
  enterRoom,
  meet,
  messageRows,
  openChatList,
  receivedRow,
  roomRow,
  roomTitle,
  say,
  sendText,
  sentRow,
} from '../support/chat.js';
import { CHROMIUM } from '../support/chromium.js';
import { type RunningServer, startServer } from '../support/server.js';

/** The member's toast for a screen that could not be opened. */
const SCREEN_NOT_OPENED = 'The screen could not be opened. Please check your connection and try again.';
const BUILD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist/browser');
/** How long the worker may take to hold the whole build, or to take in an update. */
const WORKER_LIMIT_MS = 45_000;

/** Waits for `check` to answer true, asking every quarter second, at most `limit` ms. */
async function until(what: string, check: () => Promise<boolean>, limit = WORKER_LIMIT_MS): Promise<void> {
  const end = Date.now() + limit;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Resolves once the service worker controls the page and holds every file of the build it
 * announces: only then does the app open without the network.
 */
async function offlineCopyComplete(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await until('the worker holds every file of the build', () =>
    page.evaluate(async () => {
      // `ngsw-bypass`: the worker's own list as the server has it, past the worker.
      const manifest = (await (await fetch('/ngsw.json?ngsw-bypass')).json()) as {
        hashTable: Record<string, string>;
      };
      const held = await Promise.all(Object.keys(manifest.hashTable).map((url) => caches.match(url)));
      return held.every((response) => response !== undefined);
    }),
  );
}

/**
 * From now on the member taps "OK" on every popup of a request refused while offline before doing
 * anything else: the screens ask the server as they open, and each refusal raises one.
 */
async function dismissOfflinePopups(page: Page): Promise<void> {
  const popups = page.locator('ion-alert').filter({ hasText: 'There is no internet connection' });
  await page.addLocatorHandler(popups.first(), async () => {
    for (let left = await popups.count(); left > 0; left = await popups.count()) {
      await popups.last().getByRole('button', { name: 'OK' }).click();
      await page.waitForFunction(
        (before) =>
          [...document.querySelectorAll('ion-alert')].filter((a) =>
            a.textContent?.includes('There is no internet connection'),
          ).length < before,
        left,
      );
    }
  });
}

/**
 * The texts of the chat messages the phone has written to its local store. The store writes
 * behind the screen (about every second), and what is not written yet is not there for the next
 * launch.
 */
function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('velorinDB');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('the chat store did not open'));
    });
    try {
      const rows = await new Promise<{ c: string; d: { content?: unknown } }[]>((resolve, reject) => {
        const reading = db.transaction('records').objectStore('records').getAll();
        reading.onsuccess = () => resolve(reading.result as { c: string; d: { content?: unknown } }[]);
        reading.onerror = () => reject(reading.error ?? new Error('the chat store could not be read'));
      });
      return rows
        .filter((row) => row.c.startsWith('chatmessages-') && typeof row.d.content === 'string')
        .map((row) => row.d.content as string);
    } finally {
      db.close();
    }
  });
}

/**
 * Whether the worker's own requests reach the server: the build's file list is not part of the
 * offline copy, so the worker asks the network for it.
 */
function workerReachesServer(page: Page): Promise<boolean> {
  return page.evaluate(async () => (await fetch('/ngsw.json', { cache: 'no-store' })).ok);
}

/** How a request to the API ends for the page: its answer's status, or no answer at all. */
function apiOutcome(page: Page): Promise<number | 'no answer'> {
  return page.evaluate(async () => {
    try {
      return (await fetch('/api/v1/ip', { cache: 'no-store' })).status;
    } catch {
      return 'no answer' as const;
    }
  });
}

describeChat('the web build offline', (session) => {
  it('after one visit the app opens without the network: the chat list, a room with its messages, and a screen never opened before', async () => {
    const { server } = session();
    const { ava, ben } = await meet(session(), ['Are we still on for the lake?', 'Yes, Sunday at ten']);
    const a = await session().phone(ava);
    await enterRoom(a.page, ben);
    await sendText(a.page, 'I will bring the map');
    await sentRow(a.page, 'I will bring the map').waitFor();
    await say(server, ben, ava, 'And I the coffee');
    await receivedRow(a.page, 'And I the coffee').waitFor();
    const history = await messageRows(a.page).locator('.bubble').allTextContents();
    expect(history).toHaveLength(4);
    await a.app.open('/app/home/people');
    await waitForTitle(a.page, 'People');
    await offlineCopyComplete(a.page);
    await until('the phone has stored every message', async () => {
      const stored = await storedTexts(a.page);
      return history.every((text) => stored.includes(text));
    });

    expect([await workerReachesServer(a.page), await apiOutcome(a.page)]).toEqual([true, 200]);
    await a.context.setOffline(true);
    // The worker's own requests are cut off too, not only the page's; and an API request gets no
    // answer, as without the worker, rather than one the worker makes up.
    expect([await workerReachesServer(a.page), await apiOutcome(a.page)]).toEqual([false, 'no answer']);
    await dismissOfflinePopups(a.page);
    await a.page.reload();
    await waitForTitle(a.page, 'People');

    // The blog has never been opened in this browser: its file can only come from the worker.
    const scripts: { url: string; fromWorker: boolean }[] = [];
    a.page.on('response', (response) => {
      if (response.request().resourceType() === 'script') {
        scripts.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
      }
    });
    await a.page.locator('#tab-button-blog').click();
    await waitForTitle(a.page, 'Blog');
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((s) => !s.fromWorker)).toEqual([]);

    await openChatList(a.page);
    await roomRow(a.page, ben).click();
    await waitForTitle(a.page, roomTitle(ben));
    const bubbles = messageRows(a.page).locator('.bubble');
    await bubbles.nth(history.length - 1).waitFor();
    expect(await bubbles.allTextContents()).toEqual(history);
  });
});

/** The marker of a build's shell, as its index.html carries it. */
const STAMP = /<meta name="velorin-build" content="([^"]*)">/;

/**
 * Marks the shell of the build in `dir` and tells the worker's list about the changed file, as a
 * new build would: the list names every file with its SHA-1. Compressed copies of the two files
 * are dropped, so the server cannot answer with the old bytes.
 */
function stampBuild(dir: string, label: string): void {
  const indexFile = path.join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const meta = `<meta name="velorin-build" content="${label}">`;
  const stamped = STAMP.test(html) ? html.replace(STAMP, meta) : html.replace('</head>', `${meta}</head>`);
  writeFileSync(indexFile, stamped);
  const listFile = path.join(dir, 'ngsw.json');
  const list = JSON.parse(readFileSync(listFile, 'utf8')) as { hashTable: Record<string, string> };
  list.hashTable['/index.html'] = createHash('sha1').update(stamped).digest('hex');
  writeFileSync(listFile, JSON.stringify(list, null, 2));
  for (const file of [indexFile, listFile]) {
    for (const suffix of ['.br', '.gz']) rmSync(`${file}${suffix}`, { force: true });
  }
}

/** The marker of the shell the page was started from. */
function pageBuild(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('meta[name="velorin-build"]')?.getAttribute('content') ?? null,
  );
}

/** The marker of the shell the worker hands this page now. */
function servedBuild(page: Page): Promise<string | null> {
  return page.evaluate(async (stamp) => {
    const html = await (await fetch('/index.html')).text();
    return new RegExp(stamp).exec(html)?.[1] ?? null;
  }, STAMP.source);
}

/** The version the worker gives new pages, from its status page. */
async function latestVersion(page: Page): Promise<string> {
  const state = await page.evaluate(async () => (await fetch('/ngsw/state')).text());
  const hash = /^Latest manifest hash: (\S+)$/m.exec(state)?.[1];
  if (!hash) throw new Error(`the worker reports no version:\n${state}`);
  return hash;
}

describe.skipIf(!CHROMIUM)('a copy of the web build on a server of its own', () => {
  let appDir: string;
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext | undefined;
  const pages: AppPage[] = [];

  beforeAll(async () => {
    // A copy of its own: a test changes the build under the running app.
    appDir = mkdtempSync(path.join(tmpdir(), 'velorin-build-'));
    cpSync(BUILD, appDir, { recursive: true });
    stampBuild(appDir, 'first');
    server = await startServer({ appDir });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail' || (ctx.task.result?.errors?.length ?? 0) > 0) {
      for (const [n, app] of pages.entries()) await saveFailure(app, `${ctx.task.name} ${n + 1}`);
    }
    await context?.close();
    context = undefined;
    pages.length = 0;
  });

  /** Another page of the same browser opening the app, while any other pages of it stay open. */
  async function launch(): Promise<AppPage> {
    if (!context) throw new Error('no browser context yet');
    const page = await context.newPage();
    const app: AppPage = {
      page,
      console: [],
      apiRequests: [],
      open: async (at) => {
        await page.goto(`${at}?platform=phone`);
      },
    };
    page.on('console', (message) => app.console.push(`[${message.type()}] ${message.text()}`));
    pages.push(app);
    await app.open('/app/home/people');
    await waitForTitle(page, 'People');
    return app;
  }

  it('without the worker, a screen whose file cannot be fetched says so, and opens at the next tap once the network is back', async () => {
    const blocked = await newAppPage(browser, server, { serviceWorkers: 'block' });
    context = blocked.context;
    const { app } = blocked;
    pages.push(app);
    await app.open('/app/home/people');
    await front(app.page, 'ion-item.member').first().waitFor();
    // The files the app fetches in advance once the first screen has settled (the toast among
    // them) are in.
    await app.page.waitForLoadState('networkidle');

    await context.setOffline(true);
    await app.page.locator('#tab-button-blog').click();
    await toastShown(app.page, SCREEN_NOT_OPENED);
    expect(await screenTitle(app.page)).toBe('People');

    await context.setOffline(false);
    await app.page.locator('#tab-button-blog').click();
    await waitForTitle(app.page, 'Blog');
  });

  it(
    'pages already open keep the version they started with; the launch after the worker took in the update shows it',
    async () => {
      // The context of a phone page limits the browser to the server under test.
      const blank = await newAppPage(browser, server);
      context = blank.context;
      await blank.app.page.close();
      const first = await launch();
      await offlineCopyComplete(first.page);
      // The page's first request through the worker ties it to the version it started with.
      expect(await servedBuild(first.page)).toBe('first');
      const before = await latestVersion(first.page);

      stampBuild(appDir, 'second');
      // A launch asks the server for a newer build, in the background: it starts from the copy it
      // holds, at once.
      const second = await launch();
      expect(await pageBuild(second.page)).toBe('first');
      await until(
        'the worker takes in the new build',
        async () => (await latestVersion(second.page)) !== before,
      );

      for (const open of [first, second]) {
        expect(await pageBuild(open.page)).toBe('first');
        expect(await servedBuild(open.page)).toBe('first');
        await front(open.page, 'ion-item.member').first().waitFor();
      }

      // Every page of the app closed, then the app opened again.
      await first.page.close();
      await second.page.close();
      const third = await launch();
      expect(await pageBuild(third.page)).toBe('second');
      expect(await servedBuild(third.page)).toBe('second');
    },
    2 * WORKER_LIMIT_MS,
  );
});
