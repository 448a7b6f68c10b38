/*
 * Plays blocking and reporting through the real screens, with Ava acting on her phone and Ben on
 * the other side. The helpers open the header menu, tap through sheets and alerts one at a time,
 * and take an accessibility-checked screenshot of a state. The block test also sends as Ben
 * straight to the API, so it covers the server's refusal as well as what the screens hide. Each
 * test meets a new pair through the shared session and leaves both in the room before it begins.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { chooseMenuEntry, front, memberRows, toastShown, waitForTitle } from '../support/actions.js';
import { EVERY_IMPACT, accessibilityViolations, describeViolations, untilStill } from '../support/axe.js';
import { type AppPage, saveShot } from '../support/browser.js';
import { type Member, bothInRoom, describeChat, meet, receivedRow, say } from '../support/chat.js';

/** The member taps the header's menu of the screen in front. */
async function openHeaderMenu(page: Page): Promise<void> {
  await front(page, 'ion-header').getByRole('button', { name: 'More actions' }).click();
  // A sheet on its way out can still be in the page, so the last one is taken as the newest.
  await page.locator('ion-action-sheet').last().waitFor();
}

/** Taps an entry of the overlay that is up; resolves once that overlay has gone. */
async function tapIn(page: Page, overlay: string, text: string): Promise<void> {
  const button = page.locator(`${overlay} button`).filter({ hasText: text }).last();
  // The element itself is held before the click. A locator is looked up anew on each use, so
  // afterwards it could match the next overlay, as when Report replaces the menu with the list of
  // reasons.
  const shown = await page.locator(overlay).last().elementHandle();
  await button.click();
  // Waits for that one element to leave the page, so a following sheet of the same tag does not
  // keep the wait going.
  await page.waitForFunction((element) => !element?.isConnected, shown);
}

const tapSheet = (page: Page, text: string) => tapIn(page, 'ion-action-sheet', text);
const tapAlert = (page: Page, text: string) => tapIn(page, 'ion-alert', text);

/** A screenshot of the state in front, and axe over it with nothing to report. */
async function lookAt(app: AppPage, name: string): Promise<void> {
  await untilStill(app.page);
  await saveShot(app, name);
  const violations = await accessibilityViolations(app.page, EVERY_IMPACT);
  expect(violations, describeViolations(violations)).toEqual([]);
}

/** A send from the test itself; answers the status and the reason the server gave. */
async function trySend(port: number, from: Member, to: Member, content: string): Promise<[number, string]> {
  const response = await fetch(`http://127.0.0.1:${port}/api/v1/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${from.token}` },
    body: JSON.stringify({ opponent: to.id, content, type: 'text' }),
  });
  // The reason is read from the HTTP status line, not from the body, so the block test can compare
  // code and wording together.
  return [response.status, response.statusText];
}

describeChat('keeping oneself safe', (session) => {
  it('Ava blocks Ben from their room: his sends are refused, he leaves her directory, she unblocks him', async () => {
    const { ava, ben } = await meet(session(), ['hi Ava', 'hi Ben']);
    const [avaPhone, benPhone] = await bothInRoom(session(), ava, ben);
    const page = avaPhone.page;

    await openHeaderMenu(page);
    await lookAt(avaPhone.app, 'safety-room-menu');
    await tapSheet(page, 'Block');
    await page.locator('ion-alert').getByText(`Block ${ben.name}?`, { exact: false }).waitFor();
    await lookAt(avaPhone.app, 'safety-block-confirm');
    await tapAlert(page, 'Block');
    await toastShown(page, 'Blocked');
    await front(page, 'app-chatroom .blocked-bar').getByText('You blocked this member').waitFor();
    // count() answers at once without retrying, so the wait for the bar above has to come first.
    expect(await front(page, 'app-chatroom ion-textarea').count()).toBe(0);
    await lookAt(avaPhone.app, 'safety-room-blocker');

    // Ben's room closes as the server tells his phone, and a send of his is refused.
    await front(benPhone.page, 'app-chatroom .blocked-bar')
      .getByText("You can't reply to this conversation")
      .waitFor();
    expect(await front(benPhone.page, 'app-chatroom ion-textarea').count()).toBe(0);
    await lookAt(benPhone.app, 'safety-room-blocked');
    // With the text box gone from his room, Ben can only try through the API, using his own token.
    expect(await trySend(session().server.port, ben, ava, 'still there?')).toEqual([
      403,
      'This member does not take your messages',
    ]);

    // Back to the chat list, then to the directory she was shown at sign-in, Ben in it then.
    await front(page, 'ion-back-button').click();
    await waitForTitle(page, 'Chat');
    await chooseMenuEntry(page, 'Home');
    await waitForTitle(page, 'People');
    await memberRows(page).first().waitFor();
    // allTextContents() does not wait for rows either, hence the wait for the first one. Trimming
    // lets toContain compare whole headings such as "(age) name".
    const names = (await memberRows(page).locator('h2').allTextContents()).map((t) => t.trim());
    expect(names).not.toContain(`(${ben.age}) ${ben.name}`);
    // Ava's own row shows that the list did load, so Ben's absence is not just an empty directory.
    expect(names).toContain(`(${ava.age}) ${ava.name}`);

    await chooseMenuEntry(page, 'Setting');
    const row = front(page, '.blocked-list .blocked-member').filter({ hasText: ben.name });
    await row.waitFor();
    // The loading overlay must be gone before the screenshot and the accessibility check, or they
    // would capture it too.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await row.scrollIntoViewIfNeeded();
    await lookAt(avaPhone.app, 'safety-settings-blocked');
    await row.getByRole('button', { name: `Unblock ${ben.name}` }).click();
    await toastShown(page, 'Unblocked');
    await front(page, '.blocked-list').getByText('Nobody is blocked').waitFor();
    // The same direction that was refused with 403 now goes through, which shows the block lifted
    // on the server and not only in the list.
    expect((await say(session().server, ben, ava, 'hello again')).content).toBe('hello again');
  });

  it("Ava reports a message of Ben's from the room, and Ben from his profile", async () => {
    const { ava, ben } = await meet(session(), ['buy my course', 'no thanks']);
    const [avaPhone] = await bothInRoom(session(), ava, ben);
    const page = avaPhone.page;

    await receivedRow(page, 'buy my course').locator('.bubble').click({ button: 'right' });
    await page.locator('ion-action-sheet').last().waitFor();
    await tapSheet(page, 'Report');
    // The reasons come in a second action sheet with the same tag as the menu, so its heading is
    // what tells that it is up.
    await page.locator('ion-action-sheet').getByText('Why are you reporting this?').waitFor();
    await lookAt(avaPhone.app, 'safety-report-reasons');
    await tapSheet(page, 'Spam');
    await toastShown(page, 'Report sent. Thank you.');

    await receivedRow(page, 'buy my course').locator('button.avatar').click();
    await waitForTitle(page, 'Profile');
    await front(page, 'ion-card-title.name').filter({ hasText: ben.name }).waitFor();
    // The title and name can show while the profile still loads; the menu is opened once the
    // overlay has left.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await openHeaderMenu(page);
    await lookAt(avaPhone.app, 'safety-profile-menu');
    await tapSheet(page, 'Report');
    await tapSheet(page, 'Other');
    // Unlike Spam, which sends the report at once, Other first asks for a note in an alert, and
    // the report goes out on its Send button.
    await page.locator('ion-alert textarea').fill('Sells things in every message');
    await lookAt(avaPhone.app, 'safety-report-note');
    await tapAlert(page, 'Send');
    await toastShown(page, 'Report sent. Thank you.');
  });
});
