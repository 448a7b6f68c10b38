import type { Locator, Page } from 'playwright-core';
import type { AppPage } from './browser.js';

// What a member does and sees, in the words of the screens.

declare global {
  interface Window {
    /** The phone emulation's record of analytics calls. */
    __velorinAnalytics?: { call: string; args: unknown[] }[];
  }
}

export const DEMO = { username: 'demo', password: 'demo1234' };

/** The title of the screen in front. */
export async function screenTitle(page: Page): Promise<string> {
  const title = page.locator('.ion-page:not(.ion-page-hidden) ion-header ion-title').last();
  return ((await title.textContent()) ?? '').trim();
}

export async function waitForTitle(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-header ion-title')].some(
        (e) => e.textContent?.trim() === wanted && (e as HTMLElement).offsetParent !== null,
      ),
    title,
  );
}

/** The visible element of the front page matching a selector (kept pages stay in the DOM, hidden). */
export function front(page: Page, selector: string): Locator {
  return page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`).filter({ visible: true });
}

/**
 * Starts listening for one event of an element now, so that an event caused by the next action is
 * not missed; `seen()` waits for it.
 */
export async function nextEvent(target: Locator, type: string): Promise<{ seen(): Promise<void> }> {
  const flag = await target.evaluateHandle((element, name) => {
    const state = { seen: false };
    element.addEventListener(name, () => (state.seen = true), { once: true });
    return state;
  }, type);
  return {
    seen: async () => {
      await target.page().waitForFunction((state) => state.seen, flag);
      await flag.dispose();
    },
  };
}

/** The member taps the menu button; resolves once the menu has slid fully in. */
export async function openMenu(page: Page): Promise<void> {
  // Ionic announces the menu open only when its slide has ended.
  const opened = await nextEvent(page.locator('ion-menu'), 'ionDidOpen');
  await front(page, 'ion-menu-button').first().click();
  await opened.seen();
}

/** Resolves once the side menu has slid fully out (Ionic drops `show-menu` at the end of the slide). */
async function menuClosed(page: Page): Promise<void> {
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/** The entries of the side menu, read by opening it and tapping beside it to close it again. */
export async function menuEntries(page: Page): Promise<string[]> {
  await openMenu(page);
  const entries = await page.locator('ion-menu ion-item ion-label').allTextContents();
  // Beside the menu lies its backdrop; tap it near the top, clear of a toast in the middle.
  const backdrop = page.locator('ion-menu ion-backdrop');
  const box = await backdrop.boundingBox();
  if (!box) throw new Error('the open menu has no backdrop');
  await backdrop.click({ position: { x: box.width - 10, y: 80 } });
  await menuClosed(page);
  return entries.map((e) => e.trim());
}

/** The member opens the side menu and taps an entry; resolves once the menu is out of the way. */
export async function chooseMenuEntry(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item').filter({ hasText: label }).click();
  await menuClosed(page);
}

/** A toast with this text appears (the phone emulation shows toasts as Ionic toasts). */
export async function toastShown(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').getByText(text).waitFor();
}

/** A member logs in from the login screen and lands on the people directory. */
export async function logIn(app: AppPage, username: string, password: string): Promise<void> {
  await app.open('/app/login');
  await waitForTitle(app.page, 'Login');
  await typeInto(app.page, 'username', username);
  await typeInto(app.page, 'password', password);
  await front(app.page, 'ion-button[type=submit]').click();
  await waitForTitle(app.page, 'People');
}

/** The demo member logs in from the login screen and lands on the people directory. */
export async function logInAsDemo(app: AppPage): Promise<void> {
  await logIn(app, DEMO.username, DEMO.password);
}

export async function typeInto(page: Page, name: string, text: string): Promise<void> {
  await front(page, `ion-input[name=${name}] input`).fill(text);
}

export async function fieldMessage(page: Page, field: string): Promise<string | null> {
  const note = front(page, `.field-message[data-for=${field}]`);
  return (await note.count()) > 0 ? ((await note.first().textContent()) ?? '').trim() : null;
}

/** The rows of the people directory in front. */
export function memberRows(page: Page): Locator {
  return front(page, 'ion-item.member');
}

/** Member-list requests the page sent, with their decoded `q` objects. */
export function listQueries(apiRequests: string[]): Record<string, unknown>[] {
  return apiRequests
    .filter((r) => r.startsWith('GET /api/v1/user?q='))
    .map(
      (r) => JSON.parse(decodeURIComponent(r.slice('GET /api/v1/user?q='.length))) as Record<string, unknown>,
    );
}
