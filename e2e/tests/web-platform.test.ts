import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, front, memberRows, openMenu, typeInto, waitForTitle } from '../support/actions.js';
import { accessibilityViolations, describeViolations } from '../support/axe.js';
import { launchBrowser, saveFailure } from '../support/browser.js';
import { CHROMIUM } from '../support/chromium.js';
import { type RunningServer, startServer } from '../support/server.js';

// The served build on whatever opens it: a touch phone without any query, a desktop, a tablet,
// and the page before the app has started at all.

interface SeenOverlay {
  overlay: string;
  message: string;
}

declare global {
  interface Window {
    /** Every toast, loading overlay and alert the page attached, in order, from its first moment. */
    __overlaysSeen?: SeenOverlay[];
  }
}

const ANDROID_PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const ANDROID_TABLET =
  'Mozilla/5.0 (Linux; Android 14; Pixel Tablet) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

const touch = (width: number, height: number, userAgent = ANDROID_PHONE): BrowserContextOptions => ({
  viewport: { width, height },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent,
});

const DEVICES = {
  phone: touch(390, 844),
  phoneSideways: touch(844, 390),
  largeTablet: { ...touch(1024, 1366, ANDROID_TABLET), deviceScaleFactor: 2 },
  desktop: { viewport: { width: 1440, height: 900 } },
  narrowDesktop: { viewport: { width: 800, height: 900 } },
} satisfies Record<string, BrowserContextOptions>;

type Device = keyof typeof DEVICES;

/** Parses the width and height out of a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  const signature = bytes.subarray(0, 8).toString('hex');
  if (signature !== '89504e470d0a1a0a') throw new Error('not a PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/**
 * The toasts attached before the first loading overlay from `from` on (the login's, which every kind
 * of page shows); other overlays (the loading overlay of the start-up requests) may come between.
 */
function toastsBefore(page: Page, from: number): Promise<SeenOverlay[]> {
  return page.evaluate((start) => {
    const seen = window.__overlaysSeen ?? [];
    const probe = seen.findIndex((o, index) => index >= start && o.overlay === 'ion-loading');
    return seen.slice(0, probe).filter((o) => o.overlay === 'ion-toast');
  }, from);
}

interface Box {
  x: number;
  width: number;
}

const within = (inner: Box, outer: Box): boolean =>
  inner.x >= outer.x && inner.x + inner.width <= outer.x + outer.width;

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  return { x: Math.round(box.x), width: Math.round(box.width) };
}

describe.skipIf(!CHROMIUM)('the web build as a platform', () => {
  let server: RunningServer;
  let browser: Browser;
  let opened: { context: BrowserContext; page: Page; console: string[] }[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async (ctx) => {
    const failed = ctx.task.result?.state === 'fail' || (ctx.task.result?.errors?.length ?? 0) > 0;
    for (const [n, { context, page, console }] of opened.entries()) {
      if (failed) {
        const app = { page, console, apiRequests: [], open: () => Promise.resolve() };
        await saveFailure(app, `${ctx.task.name} ${n}`);
      }
      await context.close();
    }
    opened = [];
  });

  /** A fresh page on this device, talking to the server under test only. */
  async function openOn(device: Device): Promise<{ page: Page; context: BrowserContext }> {
    const context = await browser.newContext({ ...DEVICES[device], baseURL: server.url });
    await context.route(
      (url) =>
        !(url.port === String(server.port) && /^(localhost|.+\.localhost|127\.0\.0\.1)$/.test(url.hostname)),
      (route) => route.abort(),
    );
    // Overlays come and go (a toast lasts two seconds), so each one is written down as it is attached.
    await context.addInitScript(() => {
      const seen: SeenOverlay[] = [];
      window.__overlaysSeen = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLElement && /^ION-(TOAST|LOADING|ALERT)$/.test(node.tagName)) {
              const message = (node as HTMLElement & { message?: unknown }).message;
              seen.push({
                overlay: node.tagName.toLowerCase(),
                message: typeof message === 'string' ? message : '',
              });
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => consoleLines.push(`[pageerror] ${error.message}`));
    opened.push({ context, page, console: consoleLines });
    return { page, context };
  }

  const REFUSED = [{ overlay: 'ion-toast', message: 'You need to login' }];

  // A guest opening the chat list is refused by toast, which only the phone set shows; the login's
  // loading overlay that follows comes on every kind, so a toast the desktop wrongly showed would
  // be written down before it.
  it.each<[string, Device, string[], SeenOverlay[]]>([
    ['a touch phone, no query, gets the phone set', 'phone', ['/app/chat'], REFUSED],
    ['a touch phone turned sideways stays a phone', 'phoneSideways', ['/app/chat'], REFUSED],
    ['a touch phone asking for the desktop gets it', 'phone', ['/app/chat?platform=browser'], []],
    [
      'a touch phone keeps the desktop for the tab once asked',
      'phone',
      ['/app/home/people?platform=browser', '/app/chat'],
      [],
    ],
    ['a large touch tablet keeps the desktop set', 'largeTablet', ['/app/chat'], []],
    ['a desktop browser keeps the desktop set', 'desktop', ['/app/chat'], []],
    ['a desktop asking for the phone gets it', 'desktop', ['/app/chat?platform=phone'], REFUSED],
  ])('%s', async (_label, device, paths, expected) => {
    const { page } = await openOn(device);
    for (const path of paths) await page.goto(path);
    await waitForTitle(page, 'Login');
    // The toast's code is fetched at its first use and may come after the screen change; a toast
    // that is due is waited for, so only one that should not come at all is left to the probe.
    if (expected.length > 0) {
      await page.waitForFunction(() => window.__overlaysSeen?.some((o) => o.overlay === 'ion-toast'));
    }
    await typeInto(page, 'username', DEMO.username);
    await typeInto(page, 'password', DEMO.password);
    const before = await page.evaluate(() => window.__overlaysSeen?.length ?? 0);
    // The overlay comes only for a request that lasts (its code may still be on its way for a
    // quick one); the login is held back a moment so the probe always comes.
    await page.route('**/api/v1/user/login', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    await front(page, 'ion-button[type=submit]').click();
    await page.waitForFunction(
      (start) => window.__overlaysSeen?.some((o, index) => index >= start && o.overlay === 'ion-loading'),
      before,
    );
    expect(await toastsBefore(page, before)).toEqual(expected);
  });

  it.each<[string, Device, Box]>([
    ['a wide desktop screen shows a centred phone-width column', 'desktop', { x: 480, width: 480 }],
    ['a narrow desktop window is filled', 'narrowDesktop', { x: 0, width: 800 }],
    ['a touch phone is filled', 'phone', { x: 0, width: 390 }],
    ['a large touch tablet is filled', 'largeTablet', { x: 0, width: 1024 }],
  ])('%s, its sheets and side menu inside it', async (_label, device, column) => {
    const { page } = await openOn(device);
    await page.goto('/app/home/people');
    await memberRows(page).first().waitFor();
    expect(await boxOf(page, 'ion-app')).toEqual(column);
    expect(await boxOf(page, '.ion-page:not(.ion-page-hidden) ion-tab-bar')).toEqual(column);

    await front(page, 'ion-button.filter').filter({ hasText: 'gender' }).click();
    await page.locator('ion-modal app-select-sheet').getByText('Select a gender').waitFor();
    expect(within(await boxOf(page, 'ion-modal app-select-sheet'), column)).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    await openMenu(page);
    const menu = await boxOf(page, 'ion-menu .menu-inner');
    expect(menu.x).toBe(column.x);
    expect(menu.width).toBeLessThan(column.width);
  });

  it('links a valid manifest whose icons are all there', async () => {
    const { page, context } = await openOn('desktop');
    await page.goto('/app/home/people');
    const href = await page.locator('link[rel=manifest]').evaluate((link) => (link as HTMLLinkElement).href);
    const answer = await page.request.get(href);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await answer.json()) as {
      name: string;
      start_url: string;
      scope: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'velorin',
      start_url: '/app/home/people',
      scope: '/',
      display: 'standalone',
      theme_color: await page.locator('meta[name=theme-color]').getAttribute('content'),
    });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);

    const appleIcon = await page.locator('link[rel=apple-touch-icon]').getAttribute('href');
    const icons = [...manifest.icons, { src: appleIcon ?? 'missing', sizes: '180x180', type: 'image/png' }];
    for (const icon of icons) {
      const picture = await page.request.get(new URL(icon.src, href).href);
      expect(picture.status(), icon.src).toBe(200);
      expect(picture.headers()['content-type'], icon.src).toBe(icon.type);
      expect(pngSize(await picture.body()), icon.src).toBe(icon.sizes);
    }

    // Chromium's own reading of it: parse errors and what keeps it from being installable.
    const cdp = await context.newCDPSession(page);
    const { errors } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test contexts are incognito ones, where nothing installs whatever the page offers.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });

  describe('the start-up frame', () => {
    /** The page as a slow network leaves it: the shell is in, none of its scripts yet. */
    async function beforeTheScripts(device: Device): Promise<Page> {
      const { page } = await openOn(device);
      await page.route(/\.js(\?.*)?$/, (route) => route.abort());
      await page.goto('/app/home/people');
      return page;
    }

    it.each<Device>(['phone', 'desktop'])('is accessible and marked busy (%s)', async (device) => {
      const page = await beforeTheScripts(device);
      const frame = page.getByRole('main', { name: 'velorin is starting' });
      expect(await frame.getAttribute('aria-busy')).toBe('true');
      // What a member sees: the app's name in the toolbar colour, and nothing a screen could be taken for.
      await page.getByRole('heading', { name: 'velorin' }).waitFor();
      expect(await page.locator('.ion-page, ion-title, ion-item').count()).toBe(0);
      const violations = await accessibilityViolations(page);
      expect(violations, describeViolations(violations)).toEqual([]);
    });

    it.each<['reduce' | 'no-preference', number]>([
      ['reduce', 0],
      ['no-preference', 1],
    ])('runs %s motion with %i animation', async (reducedMotion, animations) => {
      const page = await beforeTheScripts('phone');
      await page.emulateMedia({ reducedMotion });
      expect(await page.evaluate(() => document.getAnimations().length)).toBe(animations);
    });

    it('gives way to the app once it starts', async () => {
      const { page } = await openOn('phone');
      await page.goto('/app/home/people');
      await waitForTitle(page, 'People');
      expect(await page.locator('.boot-splash').count()).toBe(0);
    });
  });
});
