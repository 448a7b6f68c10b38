import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  chooseMenuEntry,
  front,
  listQueries,
  memberRows,
  nextEvent,
  waitForTitle,
} from '../support/actions.js';
import { saveShot } from '../support/browser.js';
import { describeInBrowser } from '../support/fixture.js';

/** The member scrolls the directory down to its end. */
async function scrollToEnd(page: Page): Promise<void> {
  await memberRows(page).first().hover();
  for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 4000);
}

async function scrollTop(page: Page): Promise<number> {
  return front(page, 'ion-content').evaluate(async (content) => {
    const el = await (
      content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    return el.scrollTop;
  });
}

/** The member scrolls the directory by a wheel turn; resolves once the list has come to rest. */
async function scrollBy(page: Page, dy: number): Promise<void> {
  // The directory remembers where it was left when a scroll ends, so that end is what to wait for.
  const ended = await nextEvent(front(page, 'ion-content'), 'ionScrollEnd');
  await memberRows(page).first().hover();
  await page.mouse.wheel(0, dy);
  await ended.seen();
}

/** Resolves once the directory in front shows this scroll position (less than 2 px off). */
async function scrolledTo(page: Page, top: number): Promise<void> {
  await page.waitForFunction((wanted) => {
    const content = [
      ...document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) ion-content'),
    ].find((e) => e.offsetParent !== null);
    // The scroller is the content's documented "scroll" part.
    const scroller = content?.shadowRoot?.querySelector('[part~="scroll"]');
    return scroller !== null && scroller !== undefined && Math.abs(scroller.scrollTop - wanted) < 2;
  }, top);
}

/** The headings of the rows the directory shows, in the words of the screen: "(age) name". */
function headings(page: Page): Promise<string[]> {
  return memberRows(page)
    .locator('h2')
    .allTextContents()
    .then((all) => all.map((h) => h.trim()));
}

describeInBrowser('people directory', (session) => {
  it('loads the first page, more on scrolling, and ends with the end card', async () => {
    const { app } = session();
    const { page } = app;
    await app.open('/');
    await waitForTitle(page, 'People');
    await page.waitForFunction(() => document.querySelectorAll('ion-item.member').length >= 25);
    expect(await memberRows(page).count()).toBe(25);
    const [first] = listQueries(app.apiRequests);
    expect(first).toMatchObject({ skip: 0, limit: 25, gender: '', country: '', language: '' });

    await scrollToEnd(page);
    await page.waitForFunction(() => document.querySelectorAll('ion-item.member').length > 25);
    await scrollToEnd(page);
    await front(page, '.end-card').waitFor();
    const queries = listQueries(app.apiRequests);
    // Each page once, in order, the last one empty.
    expect(queries.map((q) => q['skip'])).toEqual([0, 25, 50]);
    // One paging time for the whole sequence.
    expect(new Set(queries.map((q) => q['timestamp'])).size).toBe(1);
    expect(await front(page, '.end-card').innerText()).toContain('Oops~~! No more users...');
    await saveShot(app, 'people-end-card');
  });

  it('the gender filter narrows the list to women and its button says so', async () => {
    const { app } = session();
    const { page } = app;
    await app.open('/app/home/people');
    await page.waitForFunction(() => document.querySelectorAll('ion-item.member').length >= 25);
    await front(page, 'ion-button.filter').filter({ hasText: 'gender' }).click();
    const sheet = page.locator('ion-modal app-select-sheet');
    await sheet.getByText('Select a gender').waitFor();
    const woman = sheet.locator('ion-item').filter({ hasText: 'woman' });
    // A trial tap waits until the sheet has slid in and holds still under the finger.
    await woman.click({ trial: true });
    await saveShot(app, 'people-gender-sheet');
    const refreshed = page.waitForResponse((r) => r.url().includes('/api/v1/user?q='));
    await woman.click();
    const answered = (await (await refreshed).json()) as { name: string; age: number }[];
    // The list in front is the one the server answered, row for row.
    await page.waitForFunction(
      (wanted) =>
        JSON.stringify(
          [...document.querySelectorAll('ion-item.member h2')].map((h) => h.textContent?.trim()),
        ) === JSON.stringify(wanted),
      answered.map((m) => `(${m.age}) ${m.name}`),
    );
    expect((await front(page, 'ion-button.filter').allTextContents()).map((t) => t.trim())).toEqual([
      'woman',
      'country',
      'language',
    ]);
    const last = listQueries(app.apiRequests).at(-1);
    expect(last).toMatchObject({ skip: 0, gender: 'woman' });
    const icons = await memberRows(page)
      .locator('h2 ion-icon')
      .evaluateAll((els) => els.map((e) => e.getAttribute('name')));
    expect(icons.length).toBeGreaterThan(0);
    expect(new Set(icons)).toEqual(new Set(['female']));
    await saveShot(app, 'people-women');
  });

  it('a country that only a few members share shows them and then the end card', async () => {
    const { app } = session();
    const { page } = app;
    await app.open('/app/home/people');
    await page.waitForFunction(() => document.querySelectorAll('ion-item.member').length >= 25);
    const region = (await memberRows(page).first().locator('p').nth(1).textContent()) ?? '';
    const country = region.slice(0, region.lastIndexOf(', ')).trim();
    await front(page, 'ion-button.filter').filter({ hasText: 'country' }).click();
    const sheet = page.locator('ion-modal app-select-sheet');
    await sheet.getByText('Select a country').waitFor();
    await sheet.locator('ion-searchbar input').fill(country);
    await sheet.locator('ion-item').filter({ hasText: country }).first().click();
    // Too few rows to scroll: the list must reach its end by itself.
    await front(page, '.end-card').waitFor({ timeout: 10_000 });
    expect(await front(page, 'ion-button.filter').nth(1).innerText()).toBe(country);
    const rows = await memberRows(page).locator('p:nth-of-type(2)').allTextContents();
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(25);
    for (const row of rows) expect(row.trim().startsWith(`${country}, `)).toBe(true);
    const queries = listQueries(app.apiRequests).filter((q) => q['country'] !== '');
    expect(queries.map((q) => q['skip'])).toEqual([0, 25]);
  });

  it('coming back to the directory from the side menu shows the same list, scrolled as left, without a request', async () => {
    const { app } = session();
    const { page } = app;
    await app.open('/app/home/people');
    await page.waitForFunction(() => document.querySelectorAll('ion-item.member').length >= 25);
    await scrollBy(page, 900);
    const names = await headings(page);
    const scrolled = await scrollTop(page);
    expect(scrolled).toBeGreaterThan(0);
    const requests = listQueries(app.apiRequests).length;

    await chooseMenuEntry(page, 'Login');
    await waitForTitle(page, 'Login');
    await chooseMenuEntry(page, 'Home');
    await waitForTitle(page, 'People');
    // The screen is built anew on return; it is ready when it stands where the member left it.
    await scrolledTo(page, scrolled);

    expect(await headings(page)).toEqual(names);
    expect(listQueries(app.apiRequests)).toHaveLength(requests);
    expect(Math.abs((await scrollTop(page)) - scrolled)).toBeLessThan(2);
    await saveShot(app, 'people-kept');
    // Probe: scrolling on asks for the kept sequence's next page; had the return reloaded the list
    // (now or a moment later), its first page would be asked for again before that.
    await scrollToEnd(page);
    await page.waitForFunction((n) => document.querySelectorAll('ion-item.member').length > n, names.length);
    const queries = listQueries(app.apiRequests);
    expect(queries[requests]).toMatchObject({ skip: names.length, timestamp: queries[0]?.['timestamp'] });
  });
});
