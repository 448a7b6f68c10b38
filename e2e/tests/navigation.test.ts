import { expect, it } from 'vitest';
import { saveShot } from '../support/browser.js';
import { front, menuEntries, screenTitle, toastShown, waitForTitle } from '../support/actions.js';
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
});
