import { expect, it } from 'vitest';
import { saveShot } from '../support/browser.js';
import {
  DEMO,
  chooseMenuEntry,
  front,
  menuEntries,
  screenTitle,
  toastShown,
  typeInto,
  waitForTitle,
} from '../support/actions.js';
import { describeInBrowser } from '../support/fixture.js';

describeInBrowser('deep links and guards', (session) => {
  it('a guest opening the chat list by its path is told to log in and gets the login screen', async () => {
    const { app } = session();
    await app.open('/app/chat');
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
    const views = () =>
      page.evaluate(() =>
        (
          (window as unknown as { __velorinAnalytics?: { call: string; args: unknown[] }[] })
            .__velorinAnalytics ?? []
        )
          .filter((c) => c.call === 'trackView')
          .map((c) => c.args[0]),
      );
    await app.open('/app/home/people');
    await waitForTitle(page, 'People');
    await chooseMenuEntry(page, 'Login');
    await waitForTitle(page, 'Login');
    await chooseMenuEntry(page, 'Home');
    await waitForTitle(page, 'People');
    await page.locator('#tab-button-blog').click();
    await waitForTitle(page, 'Blog');
    // A tap on the tab already showing enters it again.
    await page.locator('#tab-button-blog').click();
    await page.waitForTimeout(300);
    expect(await views()).toEqual([
      'app.home.people',
      'app.login',
      'app.home.people',
      'app.home.blog',
      'app.home.blog',
    ]);
  });

  it('screens with a back arrow take the side menu away; a signed-in launch restores the member', async () => {
    const { app } = session();
    const { page } = app;
    await app.open('/app/login');
    await waitForTitle(page, 'Login');
    await typeInto(page, 'username', DEMO.username);
    await typeInto(page, 'password', DEMO.password);
    await front(page, 'ion-button[type=submit]').click();
    await waitForTitle(page, 'People');
    // A fresh launch straight onto a screen that shows the back arrow.
    await app.open('/app/postwrite');
    await waitForTitle(page, 'Post Write');
    expect(await front(page, 'ion-back-button').count()).toBe(1);
    expect(await front(page, 'ion-menu-button').count()).toBe(0);
    expect(
      await page
        .locator('ion-menu')
        .evaluate((menu) => (menu as HTMLElement & { disabled: boolean }).disabled),
    ).toBe(true);
    await saveShot(app, 'postwrite-back-arrow');
    await front(page, 'ion-back-button').click();
    await waitForTitle(page, 'People');
    expect(await menuEntries(page)).toEqual(['Home', 'Chat', 'Setting', 'Logout']);
  });
});
