/**
 * The app on a phone-sized page of Debian's Chromium, in its phone emulation, and the few things a
 * member does on it that the measurements need: log in, open the chat list, open a room, go back.
 */
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

/** Quiet, offline-friendly start: no updates, sync or first-run pages talking to the network. */
const LAUNCH_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
const STEP_LIMIT_MS = 30_000;

/** `CHROMIUM_PATH`, else Debian's `chromium` on PATH; never a downloaded browser. */
function findChromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) {
    accessSync(configured, constants.X_OK);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('no Chromium: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...LAUNCH_ARGS, ...extraArgs],
    headless: true,
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Page errors, kept for the report when a step fails. */
  errors: string[];
}

/** A fresh phone (own storage, no sign-in) that reaches nothing but the server under test. */
export async function newPhone(browser: Browser, serverUrl: string): Promise<Phone> {
  const server = new URL(serverUrl);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    baseURL: serverUrl,
  });
  await context.route(
    (url) => url.host !== server.host,
    (route) => route.abort(),
  );
  context.setDefaultTimeout(STEP_LIMIT_MS);
  // tsx compiles with esbuild's keepNames, which wraps the functions declared inside the callbacks
  // handed to `page.evaluate` in a `__name` helper that only the Node side has.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // Once per page: sessionStorage keeps the emulation for the rest of the tab's life.
  await page.goto('/app/login?platform=phone');
  return { context, page, errors };
}

/** Waits until the screen in front carries this title. */
export async function waitForTitle(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-header ion-title')].some(
        (e) => e.textContent?.trim() === wanted && (e as HTMLElement).offsetParent !== null,
      ),
    title,
  );
}

/** Logs in from the login screen; resolves once the people directory is in front. */
export async function logIn(page: Page, username: string, password: string): Promise<void> {
  await waitForTitle(page, 'Login');
  const field = (name: string) =>
    page.locator(`.ion-page:not(.ion-page-hidden) ion-input[name=${name}] input`).filter({ visible: true });
  await field('username').fill(username);
  await field('password').fill(password);
  await page
    .locator('.ion-page:not(.ion-page-hidden) ion-button[type=submit]')
    .filter({ visible: true })
    .click();
  await waitForTitle(page, 'People');
}

/**
 * Resolves once the app's chat sync has fetched its last page: the server answers a long history
 * in pages, marking each but the last with `more`, and the app asks again until it has them all.
 * Call before the sign-in, so that no answer is missed.
 */
export async function chatSynced(page: Page, limitMs: number): Promise<void> {
  await page.waitForResponse(
    async (response) =>
      response.url().endsWith('/api/v1/chat/fetch') &&
      response.ok() &&
      ((await response.json()) as { more?: boolean }).more !== true,
    { timeout: limitMs },
  );
}

/** Opens the chat list from the side menu and waits until it lists `rooms` rooms. */
export async function openChatList(page: Page, rooms: number): Promise<void> {
  const opened = page
    .locator('ion-menu')
    .evaluate(
      (menu) =>
        new Promise<void>((resolve) => menu.addEventListener('ionDidOpen', () => resolve(), { once: true })),
    );
  await page
    .locator('.ion-page:not(.ion-page-hidden) ion-menu-button')
    .filter({ visible: true })
    .first()
    .click();
  await opened;
  await page.locator('ion-menu ion-item').filter({ hasText: 'Chat' }).click();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  await waitForTitle(page, 'Chat');
  await page.waitForFunction(
    (count) => document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-item.room').length >= count,
    rooms,
  );
}

/** The chat list's row of the room with this partner. */
export function roomRow(page: Page, partnerName: string) {
  return page
    .locator('.ion-page:not(.ion-page-hidden) ion-item.room')
    .filter({ hasText: partnerName })
    .filter({ visible: true });
}
