import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { CHROMIUM, IN_CI } from '../support/chromium.js';

// The phone build's page as the web view serves it: from its own files, under the policy written
// into the page itself. Served here from loopback; anything it asks of any other host is answered
// by the test, never sent out.

const BUILD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/native/dist/browser');
const built = existsSync(path.join(BUILD, 'index.html'));
if (!built) {
  const message = `the native build is missing (${BUILD}): npm run build:native -w app`;
  if (IN_CI) throw new Error(message);
  process.stderr.write(`\n*** native-policy.test.ts SKIPPED: ${message}\n\n`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/** A loopback server: the build's files, or (`files` absent) a one-pixel picture counting its visitors. */
async function serve(files?: string): Promise<{ origin: string; asked: string[]; close(): Promise<void> }> {
  const asked: string[] = [];
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    asked.push(pathname);
    if (!files) {
      response.writeHead(200, { 'content-type': 'image/gif' });
      response.end(Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAA=', 'base64'));
      return;
    }
    const file = path.join(files, pathname === '/' ? 'index.html' : path.normalize(pathname));
    const inside = file.startsWith(files) && existsSync(file) && !file.endsWith(path.sep);
    // The web view answers every screen path with the page, as a single-page app wants.
    const target = inside ? file : path.join(files, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream' });
    response.end(readFileSync(target));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(!CHROMIUM || !built)('the phone build under its own content policy', () => {
  let browser: Browser;
  let page: Page;
  let app: Awaited<ReturnType<typeof serve>>;
  let foreign: Awaited<ReturnType<typeof serve>>;

  beforeAll(async () => {
    [app, foreign] = await Promise.all([serve(BUILD), serve()]);
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window as unknown as { violations: string[] }).violations ??= [];
        (window as unknown as { violations: string[] }).violations.push(
          `${event.effectiveDirective} ${event.blockedURI}`,
        );
      });
    });
    // The compiled-in server is no loopback host: its requests end here, as they would offline.
    await page.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort('internetdisconnected'),
    );
    await page.goto(`${app.origin}/`);
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([app?.close(), foreign?.close()]);
  });

  const seenViolations = () =>
    page.evaluate(() => (window as unknown as { violations?: string[] }).violations ?? []);

  it('starts the app: its scripts and styles, Ionic’s inline ones too, all run under the policy', async () => {
    // The people directory's title, drawn by the app's own scripts and Ionic's inline styles.
    await page.locator('ion-title', { hasText: 'People' }).first().waitFor({ timeout: 30_000 });
    expect(await seenViolations()).toEqual([]);
    // The style sheet is in force, not held back.
    expect(
      await page.evaluate(() =>
        [...document.styleSheets].some(
          (sheet) => sheet.href?.includes('/styles-') && sheet.cssRules.length > 0,
        ),
      ),
    ).toBe(true);
  });

  it('does not fetch a picture from another host, and does show its own', async () => {
    const shown = await page.evaluate(async (foreignOrigin) => {
      const load = (src: string) =>
        new Promise<boolean>((resolve) => {
          const img = document.createElement('img');
          img.onload = () => resolve(true);
          img.onerror = () => resolve(false);
          img.src = src;
          document.body.append(img);
        });
      return {
        own: await load('img/image_960x796.png'),
        foreign: await load(`${foreignOrigin}/pixel.gif?room-opened`),
      };
    }, foreign.origin);
    expect(shown).toEqual({ own: true, foreign: false });
    expect(foreign.asked).toEqual([]);
    expect(await seenViolations()).toEqual([`img-src ${foreign.origin}/pixel.gif?room-opened`]);
  });
});
