import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { chooseMenuEntry, front, toastShown, typeInto, waitForTitle } from '../support/actions.js';
import { type AppPage, newAppPage, saveShot } from '../support/browser.js';
import { describeInBrowser } from '../support/fixture.js';
import type { RunningServer } from '../support/server.js';

/**
 * Shared by the accounts made here: `signUp` sets it, and `logIn` and `logInOverApi` rely on it.
 */
const PASSWORD = 'secret123';

/**
 * The fields expected in the sign-up answer. The answer is cast to this type, so it describes the
 * data and does not check it; `token` is what `getJson` sends to act as the member.
 */
interface Member {
  _id: string;
  username: string;
  name: string;
  token: string;
}

/** The server's own address on loopback, for requests from the test itself. */
const api = (server: RunningServer, path: string) => `http://127.0.0.1:${server.port}/api/v1${path}`;

/**
 * Creates an account without the form, which keeps the setup short. The fixed age shows up again
 * on the screen: a blog row of this member reads `(27) Ava Writes`.
 */
async function signUp(server: RunningServer, username: string, name: string, gender: 'woman' | 'man') {
  const response = await fetch(api(server, '/user/signup'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username,
      password: PASSWORD,
      name,
      gender,
      age: 27,
      height: 168,
      weight: 56,
      country: 'kr',
      language: 'en',
    }),
  });
  // Stops at the setup if the account was not created, for example because the username is taken,
  // and not later at a login that fails for no visible reason.
  expect(response.status).toBe(201);
  return (await response.json()) as Member;
}

/**
 * Hands back the raw response so that callers can judge the status themselves: 200 means that the
 * account and its password still work, another status that the login was refused.
 */
async function logInOverApi(server: RunningServer, username: string, password = PASSWORD): Promise<Response> {
  return fetch(api(server, '/user/login'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
}

/**
 * Reads JSON as the member whose token is given, or without an authorization header when there is
 * none. For a status other than 200 the body is null whatever `T` says, so look at `status` first
 * when a refusal is possible.
 */
async function getJson<T>(
  server: RunningServer,
  path: string,
  token?: string,
): Promise<{ status: number; body: T }> {
  const response = await fetch(
    api(server, path),
    token ? { headers: { authorization: `Bearer ${token}` } } : {},
  );
  return { status: response.status, body: (response.status === 200 ? await response.json() : null) as T };
}

/** A JPEG the member picks from the photo library: one of the demo pictures, as bytes. */
async function aPicture(server: RunningServer): Promise<Buffer> {
  const response = await fetch(`http://127.0.0.1:${server.port}/images/seed-post-0.jpg`);
  // Makes sure that the bytes are a picture and not an error page before they are used for an
  // upload.
  expect(response.headers.get('content-type')).toBe('image/jpeg');
  return Buffer.from(await response.arrayBuffer());
}

async function logIn(app: AppPage, username: string): Promise<void> {
  await app.open('/app/login');
  await waitForTitle(app.page, 'Login');
  await typeInto(app.page, 'username', username);
  await typeInto(app.page, 'password', PASSWORD);
  await front(app.page, 'ion-button[type=submit]').click();
  await waitForTitle(app.page, 'People');
}

/** The member taps "Gallery" and picks the picture in the file picker that opens. */
async function pickFromGallery(page: Page, picture: Buffer): Promise<void> {
  // Listening starts before the tap, as the chooser's event could otherwise be missed. The picture
  // is handed over from memory, so no file has to exist on disk.
  const chooser = page.waitForEvent('filechooser');
  await front(page, 'ion-button').filter({ hasText: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'lake.jpg', mimeType: 'image/jpeg', buffer: picture });
}

/**
 * One label serves twice: as the text on the tab button and as the title to wait for.
 */
async function openTab(page: Page, label: 'People' | 'Blog'): Promise<void> {
  await front(page, 'ion-tab-button').filter({ hasText: label }).click();
  await waitForTitle(page, label);
}

/** The member taps the refresh icon of a home tab's list. */
async function refreshList(page: Page, screen: 'app-blog' | 'app-people'): Promise<void> {
  // The screen's tag narrows the search, because both home tabs have a refresh button and a tab
  // visited earlier can still be in the document.
  await page.locator(screen).getByRole('button', { name: 'refresh' }).click();
}

/** The blog row of the post with this text, once the refreshed list shows it. */
async function blogRow(page: Page, text: string): Promise<Locator> {
  // The list may have been loaded before the post was written, so it is fetched again before the
  // row is looked for.
  await refreshList(page, 'app-blog');
  const row = front(page, 'ion-item-sliding').filter({ hasText: text });
  await row.waitFor();
  // The loading overlay fades out after the answer, and takes touches until it has gone.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  return row;
}

/** The member slides a row to the left with a finger, uncovering its option button. */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  // Playwright gives null for an element that is not visible, and without a box there are no
  // coordinates to drag between.
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on the screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // The twelve steps produce moves in between, which a gesture needs in order to count as a drag
  // and not as a jump. For a row at x 0 that is 400 wide, the pointer goes from 380 to 40.
  await page.mouse.move(box.x + 40, y, { steps: 12 });
  await page.mouse.up();
}

/** The member taps the back arrow; resolves once the screen left has gone (going back ends it). */
async function goBack(page: Page, leaving: string, to: string): Promise<void> {
  // The back button is looked up inside the screen being left, since the screen beneath it may
  // have one of its own.
  await front(page, `${leaving} ion-back-button`).click();
  await page.locator(leaving).waitFor({ state: 'detached' });
  await waitForTitle(page, to);
}

async function chatPartners(page: Page): Promise<string[]> {
  // Reads the names in the order of the list and does not wait, so callers first wait for a room
  // to appear.
  return (await front(page, 'ion-item.room h2').allTextContents()).map((t) => t.trim());
}

async function openSettings(page: Page): Promise<void> {
  // Needs a logged-in member, because the menu offers Setting to nobody else.
  await chooseMenuEntry(page, 'Setting');
  await waitForTitle(page, 'Setting');
  // The screen works on the server's copy; it is ready once that copy fills the form.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLInputElement>('app-setting ion-input[name=name] input')].some(
      (input) => input.value !== '',
    ),
  );
}

describeInBrowser('the community', (session) => {
  it('a post with a picture is found by another member, who opens the author and starts a chat; the author swipes her post away', async () => {
    const { app: ava, server } = session();
    await signUp(server, 'ava.writes', 'Ava Writes', 'woman');
    await signUp(server, 'ben.reads', 'Ben Reads', 'man');
    const picture = await aPicture(server);
    // The line break is there on purpose: the text must come through the form, the request and the
    // post's page unchanged. Rows are later found by the first line alone.
    const text = 'Sunday market haul!\nFigs, bread and far too much cheese.';

    await logIn(ava, 'ava.writes');
    await openTab(ava.page, 'Blog');
    await front(ava.page, 'ion-button').filter({ hasText: 'Write' }).click();
    await waitForTitle(ava.page, 'Post Write');
    await front(ava.page, 'ion-textarea[name=content] textarea').fill(text);
    await pickFromGallery(ava.page, picture);
    await saveShot(ava, 'postwrite-picked');
    // Matching the end of the address as well as the method keeps the picture's upload, also sent
    // after this tap, from being taken for the post.
    const created = ava.page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/v1/post'));
    await front(ava.page, 'ion-button[type=submit]').filter({ hasText: 'Post' }).click();
    const sent = (await created).postDataJSON() as { content: string; image: string };
    await toastShown(ava.page, 'Post complete!');
    await waitForTitle(ava.page, 'Blog');
    // The picture went to the bucket; the post names its full-size address, which serves it.
    expect(sent.content).toBe(text);
    expect(sent.image.startsWith(`${server.url}/images/`)).toBe(true);
    const served = await fetch(sent.image.replace(server.url, `http://127.0.0.1:${server.port}`));
    expect(served.status).toBe(200);

    const browser = ava.page.context().browser();
    if (!browser) throw new Error('no browser behind the page');
    // Ben gets a browser context of his own. Contexts share no cookies or storage, so both members
    // can be logged in at the same time.
    const { app: ben, context } = await newAppPage(browser, server);
    try {
      await logIn(ben, 'ben.reads');
      await openTab(ben.page, 'Blog');
      const row = await blogRow(ben.page, 'Sunday market haul!');
      expect((await row.locator('h2').textContent())?.trim()).toBe('(27) Ava Writes');
      await row.locator('ion-item').click();
      await waitForTitle(ben.page, 'Post View');
      const card = front(ben.page, '.post-card');
      // The post's page must show the very address that Ava's request carried, so the picture is
      // followed from her upload to Ben's screen.
      expect(await card.locator('.picture img').getAttribute('src')).toBe(sent.image);
      expect(await card.locator('.content').innerText()).toBe(text);
      await saveShot(ben, 'postview');

      await card.locator('.owner-picture').click();
      await waitForTitle(ben.page, 'Profile');
      await front(ben.page, 'ion-card-title').filter({ hasText: 'Ava Writes' }).waitFor();
      await front(ben.page, 'ion-button.trychat').click();
      const sheet = ben.page.locator('ion-modal.trychat');
      await sheet.getByText('Send Message to Ava Writes').waitFor();
      await sheet.locator('ion-textarea textarea').fill('Hi Ava! Where is that market?');
      await sheet.locator('ion-button[type=submit]').click();
      await toastShown(ben.page, 'Message sent');
      // The sheet lies over the profile, and until it has gone it could take the tap meant for the
      // back arrow.
      await sheet.waitFor({ state: 'hidden' });

      // The menu is not offered under a back arrow: back along the way he came, to the blog.
      await goBack(ben.page, 'app-profile', 'Post View');
      await goBack(ben.page, 'app-postview', 'Blog');
      await chooseMenuEntry(ben.page, 'Chat');
      await waitForTitle(ben.page, 'Chat');
      await front(ben.page, 'ion-item.room').filter({ hasText: 'Ava Writes' }).waitFor();
      // Ava's page has been open since before Ben wrote; opening her chat list now shows that his
      // message made a room for her as well.
      await chooseMenuEntry(ava.page, 'Chat');
      await waitForTitle(ava.page, 'Chat');
      await front(ava.page, 'ion-item.room').filter({ hasText: 'Ben Reads' }).waitFor();
      expect(await chatPartners(ava.page)).toEqual(['Ben Reads']);
      await saveShot(ava, 'chat-after-first-message');
    } finally {
      // Runs even when a check above fails, so that Ben's context does not stay open for the tests
      // that follow.
      await context.close();
    }

    await chooseMenuEntry(ava.page, 'Home');
    await openTab(ava.page, 'Blog');
    const own = await blogRow(ava.page, 'Sunday market haul!');
    // The Delete option lies beneath the row and can be tapped only once the row has been slid
    // aside.
    await swipeLeft(ava.page, own);
    await own.locator('ion-item-option').filter({ hasText: 'Delete' }).click();
    const confirm = ava.page.locator('ion-alert');
    await confirm.getByText('Delete post!').waitFor();
    await confirm.getByRole('button', { name: 'Ok' }).click();
    await toastShown(ava.page, 'Delete Complete');
    // A locator is looked up anew each time, so this waits until no row with that text is left,
    // even if the list is redrawn.
    await own.waitFor({ state: 'detached' });
    const posts = await getJson<{ content: string }[]>(
      server,
      `/post?q=${encodeURIComponent(JSON.stringify({ timestamp: Date.now(), skip: 0, limit: 25, filter: '', country: '' }))}`,
    );
    // A row could vanish from the screen alone, so the server is asked too. The query starts at
    // the present moment and skips nothing, which puts a post written a moment ago among the first
    // 25. Had the request failed, the null body would throw here and not pass as "not found".
    expect(posts.body.some((p) => p.content === text)).toBe(false);
  });

  it('a settings edit with a new picture reaches the server and the directory', async () => {
    const { app, server } = session();
    const member = await signUp(server, 'cleo.edits', 'Cleo Edits', 'woman');
    const picture = await aPicture(server);
    await logIn(app, 'cleo.edits');
    await openSettings(app.page);
    await front(app.page, 'ion-input[name=name] input').fill('Cleo Renamed');
    await pickFromGallery(app.page, picture);
    const update = app.page.waitForRequest(
      (r) => r.method() === 'PUT' && r.url().endsWith('/api/v1/user/me'),
    );
    await front(app.page, 'ion-button.update-profile').click();
    const sent = (await update).postDataJSON() as { name: string; avatar: string };
    await toastShown(app.page, 'Update Complete');
    await saveShot(app, 'setting-updated');

    expect(sent.name).toBe('Cleo Renamed');
    expect(sent.avatar.startsWith(`${server.url}/images/`)).toBe(true);
    // Reads the profile back with the token from the sign-up, apart from the app's own state.
    // `toMatchObject` looks at these two fields and lets the others be.
    const stored = await getJson<{ name: string; avatar: string }>(server, '/user/me', member.token);
    expect(stored.body).toMatchObject({ name: 'Cleo Renamed', avatar: sent.avatar });

    await chooseMenuEntry(app.page, 'Home');
    await waitForTitle(app.page, 'People');
    // The directory was already loaded at login, before the edit, so the new name needs a fresh
    // fetch.
    await refreshList(app.page, 'app-people');
    const row = front(app.page, 'ion-item.member').filter({ hasText: 'Cleo Renamed' });
    await row.waitFor();
    // The list shows the small copy, whose address differs only in the folder: `/images/a.jpg`
    // becomes `/100x100-images/a.jpg`.
    expect(await row.locator('img').getAttribute('src')).toBe(
      sent.avatar.replace('/images/', '/100x100-images/'),
    );
  });

  it('a wrong current password is refused with its toast', async () => {
    const { app, server } = session();
    await signUp(server, 'dana.forgets', 'Dana Forgets', 'woman');
    await logIn(app, 'dana.forgets');
    await openSettings(app.page);
    await typeInto(app.page, 'passwordCurrent', 'not-my-password');
    // The new password and its confirmation agree, so the wrong current password is the one thing
    // left to refuse.
    await typeInto(app.page, 'password', 'newsecret1');
    await typeInto(app.page, 'passwordConfirm', 'newsecret1');
    await front(app.page, 'ion-button.change-password').click();
    await toastShown(app.page, 'Failed! Please check current password');
    // The toast alone would not prove that nothing changed; logging in with the old password does.
    expect((await logInOverApi(server, 'dana.forgets')).status).toBe(200);
  });

  it('a deleted account is signed out and can no longer log in', async () => {
    const { app, server } = session();
    await signUp(server, 'eve.leaves', 'Eve Leaves', 'woman');
    await logIn(app, 'eve.leaves');
    await openSettings(app.page);
    await typeInto(app.page, 'deletePassword', PASSWORD);
    await front(app.page, 'ion-button.delete-account').click();
    const confirm = app.page.locator('ion-alert');
    await confirm.getByText('Delete Account!').waitFor();
    await confirm.getByRole('button', { name: 'Ok' }).click();
    await toastShown(app.page, 'Thank you for using our service! We will regret you');
    await waitForTitle(app.page, 'People');
    // Choosing Login is a check in itself: the menu has that entry only when nobody is logged in.
    await chooseMenuEntry(app.page, 'Login');
    await waitForTitle(app.page, 'Login');
    // The same username and password opened the account at the start of the test, so a refusal now
    // comes from the deletion. The kind of refusal is left open: a status other than 200 will do.
    expect((await logInOverApi(server, 'eve.leaves')).status).not.toBe(200);
  });
});
