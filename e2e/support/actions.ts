import type { Locator, Page } from 'playwright-core';

// What a member does and sees, in the words of the screens.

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

export async function openMenu(page: Page): Promise<void> {
  await front(page, 'ion-menu-button').first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  // The menu slides in; let it settle before reading or tapping.
  await page.waitForTimeout(400);
}

export async function menuEntries(page: Page): Promise<string[]> {
  await openMenu(page);
  const entries = await page.locator('ion-menu ion-item ion-label').allTextContents();
  await page.keyboard.press('Escape');
  await page
    .locator('ion-menu ion-backdrop')
    .click({ force: true })
    .catch(() => undefined);
  await page.waitForTimeout(400);
  return entries.map((e) => e.trim());
}

export async function chooseMenuEntry(page: Page, label: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu ion-item').filter({ hasText: label }).click();
  await page.waitForTimeout(400);
}

/** A toast with this text appears (the phone emulation shows toasts as Ionic toasts). */
export async function toastShown(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').getByText(text).waitFor();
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
