/*
 * Drives the signup and login screens in a real browser against a running server, checking what a
 * member sees and, for signup and logout, also what goes over the wire. Each test gets a fresh
 * page from `session()`, so none starts signed in, but the server and its database are shared by
 * the group: the `newcomer` account of the first test stays there for the later ones. Waits for a
 * request or an answer are set up before the step that causes it and awaited afterwards, because
 * one that had already passed would be missed.
 */
import { expect, it } from 'vitest';
import {
  DEMO,
  chooseMenuEntry,
  fieldMessage,
  front,
  menuEntries,
  openMenu,
  toastShown,
  typeInto,
  waitForTitle,
} from '../support/actions.js';
import { saveShot } from '../support/browser.js';
import { describeInBrowser } from '../support/fixture.js';

describeInBrowser('signing up, in and out', (session) => {
  it('a new member signs up with the defaults, is welcomed, and the menu changes; logout changes it back', async () => {
    const { app } = session();
    const { page } = app;
    await app.open('/app/signup');
    await waitForTitle(page, 'Signup');
    await typeInto(page, 'username', 'newcomer');
    // Leaving the username field sends the check.
    const checked = page.waitForResponse((r) => r.url().endsWith('/api/v1/user/usernameexists'));
    await typeInto(page, 'password', 'secret123');
    await typeInto(page, 'passwordConfirm', 'secret123');
    await typeInto(page, 'name', 'Newcomer');
    // Awaited before looking at the note: a note that is not drawn yet counts as detached too, so
    // the next wait alone could pass before the check had even been sent.
    await checked;
    // The answer is in once the "checking" note under the username has gone.
    await front(page, '.field-message[data-for=username]').waitFor({ state: 'detached' });
    await saveShot(app, 'signup-filled');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/user/signup'));
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/v1/user/signup'));
    await front(page, 'ion-button[type=submit]').click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    // Exact equality, so the untouched fields must arrive with their defaults, and
    // `passwordConfirm` has to stay on the page: an extra key in the body would fail here.
    expect(body).toEqual({
      username: 'newcomer',
      password: 'secret123',
      name: 'Newcomer',
      gender: 'woman',
      age: 20,
      height: 170,
      weight: 50,
      country: 'kr',
      language: 'en',
    });
    const alert = page.locator('ion-alert');
    await alert.getByText('Welcome to velorin').waitFor();
    const message = (await alert.locator('.alert-message').innerText()).trim();
    // The line break of the message shows, as in the phone's native dialog.
    expect(message).toMatch(/^Congratulations! ?\nYou are ready to meet many fiends and your lover\.$/);
    await saveShot(app, 'signup-welcome');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await waitForTitle(page, 'People');
    expect(await menuEntries(page)).toEqual(['Home', 'Chat', 'Setting', 'Logout']);
    // Kept for after the logout, when the page has dropped its sign-in and the token must be tried
    // by hand.
    const { token } = (await (await answered).json()) as { token: string };

    const ended = page.waitForResponse((r) => r.url().endsWith('/api/v1/user/logout'));
    await chooseMenuEntry(page, 'Logout');
    await toastShown(page, 'Good bye! See you again~!');
    await waitForTitle(page, 'People');
    expect(await menuEntries(page)).toEqual(['Home', 'Login', 'Signup']);
    // The server ended that sign-in too: a copy of its token left anywhere opens nothing.
    expect((await ended).status()).toBe(204);
    // Sent outside the app's own code with the old token in the header, so a 401 comes from the
    // server and not from the app having forgotten the member. `page.url()` supplies only the
    // origin, as the path given starts with a slash.
    const own = await page.request.get(new URL('/api/v1/user/me', page.url()).href, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(own.status()).toBe(401);
  });

  it('a wrong password is refused with a toast and the form keeps what was typed', async () => {
    const { app } = session();
    const { page } = app;
    await app.open('/app/login');
    await waitForTitle(page, 'Login');
    await typeInto(page, 'username', DEMO.username);
    await typeInto(page, 'password', 'not-the-password');
    await front(page, 'ion-button[type=submit]').click();
    await toastShown(page, 'Login failed! Please check username and password');
    await saveShot(app, 'login-refused');
    // Read from the inner `input`, which holds the typed text; `ion-input` is the element around
    // it.
    expect(await front(page, 'ion-input[name=password] input').inputValue()).toBe('not-the-password');
    expect(await menuEntries(page)).toEqual(['Home', 'Login', 'Signup']);
  });

  it('the demo member logs in from the side menu and lands on the people directory', async () => {
    const { app } = session();
    const { page } = app;
    await app.open('/app/home/blog');
    await waitForTitle(page, 'Blog');
    await chooseMenuEntry(page, 'Login');
    await waitForTitle(page, 'Login');
    await typeInto(page, 'username', DEMO.username);
    await typeInto(page, 'password', DEMO.password);
    await front(page, 'ion-button[type=submit]').click();
    await waitForTitle(page, 'People');
    expect(await menuEntries(page)).toEqual(['Home', 'Chat', 'Setting', 'Logout']);
    // The demo member has unseen messages waiting; once the chat store is up, the entry counts them.
    await openMenu(page);
    // The badge may come later than the menu, so it is waited for before its text is turned into a
    // number; an empty text would become 0 and fail the comparison.
    const badge = page.locator('ion-menu ion-item').filter({ hasText: 'Chat' }).locator('ion-badge');
    await badge.waitFor();
    expect(Number(await badge.textContent())).toBeGreaterThan(0);
    await saveShot(app, 'menu-member-badge');
  });

  it('a taken username is checked when the field is left, then reported as taken', async () => {
    const { app } = session();
    const { page } = app;
    // The no-op only satisfies the compiler until the promise below is built: its executor runs at
    // once and puts the real `resolve` here, well before the route can be hit.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Hold the check's answer so the checking state can be seen.
    await page.route('**/api/v1/user/usernameexists', async (route) => {
      await held;
      await route.continue();
    });
    await app.open('/app/signup');
    await waitForTitle(page, 'Signup');
    await typeInto(page, 'username', DEMO.username);
    // Moves the focus without typing, which is enough to leave the username field and start the
    // check.
    await front(page, 'ion-input[name=password] input').focus();
    await page.waitForFunction(() => document.querySelector('.field-message[data-for=username]') !== null);
    expect(await fieldMessage(page, 'username')).toBe('username existence checking ...');
    // Lets the held request go on to the server, so the verdict that follows is the server's own
    // and not a made-up answer.
    answer();
    // Waits for the text and not for the element: the note is already there with the "checking"
    // text, so waiting for its presence would return too early.
    await page.waitForFunction(
      () =>
        document.querySelector('.field-message[data-for=username]')?.textContent?.trim() ===
        'username already taken',
    );
    await saveShot(app, 'signup-username-taken');
  });

  it('the login screen keeps what was typed when the member leaves it and comes back', async () => {
    const { app } = session();
    const { page } = app;
    await app.open('/app/login');
    await waitForTitle(page, 'Login');
    // Capitals and a space break the username rule on purpose, so the field has both a value and a
    // message to bring back.
    await typeInto(page, 'username', 'Half Typed');
    await chooseMenuEntry(page, 'Home');
    await waitForTitle(page, 'People');
    await chooseMenuEntry(page, 'Login');
    await waitForTitle(page, 'Login');
    expect(await front(page, 'ion-input[name=username] input').inputValue()).toBe('Half Typed');
    // The member had changed the field, so its message shows again as well.
    expect(await fieldMessage(page, 'username')).toBe('must be lower case alphabet, bar, dot, @ and numbers');
  });
});
