/*
 * Browser tests of how paths, the side menu, tabs and the back arrow lead from screen to screen.
 * Each test takes the app from the session, opens a path, waits for the screen's title and only
 * then checks the address, the menu or the header. The analytics test also reads a call log kept
 * on the page's window, first waiting for its length and then comparing its contents.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { saveShot } from '../support/browser.js';
import {
  chooseMenuEntry,
  front,
  logInAsDemo,
  menuEntries,
  screenTitle,
  toastShown,
  waitForTitle,
} from '../support/actions.js';
import { describeInBrowser } from '../support/fixture.js';

/** The screens reported to analytics so far, in order (the phone emulation records the calls). */
function reportedViews(page: Page): Promise<unknown[]> {
  // Runs inside the page, where the log lives. A log not yet created counts as empty, and calls
  // other than trackView are dropped.
  return page.evaluate(() =>
    (window.__velorinAnalytics ?? []).filter((c) => c.call === 'trackView').map((c) => c.args[0]),
  );
}

async function viewsReported(page: Page, count: number): Promise<void> {
  // At least `count` is enough, so extra reports pass here; callers compare the list itself
  // afterwards to catch them.
  await page.waitForFunction(
    (n) => (window.__velorinAnalytics ?? []).filter((c) => c.call === 'trackView').length >= n,
    count,
  );
}

describeInBrowser('deep links and guards', (session) => {
  it('a guest opening the chat list by its path is told to log in and gets the login screen', async () => {
    const { app } = session();
    await app.open('/app/chat');
    // Awaited before the title because a toast disappears by itself after a short while.
    await toastShown(app.page, 'You need to login');
    await waitForTitle(app.page, 'Login');
    expect(new URL(app.page.url()).pathname).toBe('/app/login');
    await saveShot(app, 'guest-chat-refused');
  });

  it('the signup path opens the signup screen, with the side menu offered', async () => {
    const { app } = session();
    await app.open('/app/signup');
    await waitForTitle(app.page, 'Signup');
    await front(app.page, 'ion-input[name=username]').waitFor();
    expect(await front(app.page, 'ion-menu-button').count()).toBe(1);
    expect(await menuEntries(app.page)).toEqual(['Home', 'Login', 'Signup']);
    await saveShot(app, 'signup-deep-link');
  });

  it('a path that names no screen opens the people directory', async () => {
    const { app } = session();
    await app.open('/app/nowhere/at/all');
    await waitForTitle(app.page, 'People');
    expect(new URL(app.page.url()).pathname).toBe('/app/home/people');
    expect(await screenTitle(app.page)).toBe('People');
  });

  it('each screen entry is reported to analytics, kept screens and tab taps included', async () => {
    const { app } = session();
    const { page } = app;
    await app.open('/app/home/people');
    await waitForTitle(page, 'People');
    await chooseMenuEntry(page, 'Login');
    await waitForTitle(page, 'Login');
    await chooseMenuEntry(page, 'Home');
    await waitForTitle(page, 'People');
    await page.locator('#tab-button-blog').click();
    await waitForTitle(page, 'Blog');
    // A tap on the tab already showing enters it again; nothing on screen changes, so wait for the report.
    await page.locator('#tab-button-blog').click();
    // Five entries: People, Login, People again, Blog, and Blog once more for the repeated tap.
    await viewsReported(page, 5);
    expect(await reportedViews(page)).toEqual([
      'app.home.people',
      'app.login',
      'app.home.people',
      'app.home.blog',
      'app.home.blog',
    ]);
    // Probe: a report the second tap sent twice would land before the next screen's.
    await chooseMenuEntry(page, 'Login');
    await viewsReported(page, 6);
    // Dropping the first four leaves the second Blog tap and the Login entry. A doubled report
    // would put a second 'app.home.blog' at index 1 and fail, even though it could satisfy the
    // wait for six by itself.
    expect((await reportedViews(page)).slice(4)).toEqual(['app.home.blog', 'app.login']);
  });

  it('screens with a back arrow take the side menu away; a signed-in launch restores the member', async () => {
    const { app } = session();
    const { page } = app;
    await logInAsDemo(app);
    // A fresh launch straight onto a screen that shows the back arrow.
    await app.open('/app/postwrite');
    await waitForTitle(page, 'Post Write');
    expect(await front(page, 'ion-back-button').count()).toBe(1);
    expect(await front(page, 'ion-menu-button').count()).toBe(0);
    // Reads the live `disabled` property of the menu element; the cast is needed because plain
    // HTMLElement does not declare it.
    expect(
      await page
        .locator('ion-menu')
        .evaluate((menu) => (menu as HTMLElement & { disabled: boolean }).disabled),
    ).toBe(true);
    await saveShot(app, 'postwrite-back-arrow');
    await front(page, 'ion-back-button').click();
    await waitForTitle(page, 'People');
    // Chat and Logout in place of Login and Signup show that the login outlived the new launch.
    expect(await menuEntries(page)).toEqual(['Home', 'Chat', 'Setting', 'Logout']);
  });
});
