import type { Page } from 'playwright-core';
import { PRESENCE_GRACE_MS, TYPING_EXPIRY_MS } from '@velorin/protocol/presence-timing';
import { expect, it } from 'vitest';
import { chooseMenuEntry, front, memberRows, waitForTitle } from '../support/actions.js';
import { EVERY_IMPACT, accessibilityViolations, describeViolations, untilStill } from '../support/axe.js';
import { type AppPage, saveShot } from '../support/browser.js';
import { bothInRoom, describeChat, enterRoom, meet, openChatList, roomRow } from '../support/chat.js';

/** A screenshot of the state in front, and axe over it with nothing to report. */
async function lookAt(app: AppPage, name: string): Promise<void> {
  await untilStill(app.page);
  await saveShot(app, name);
  const violations = await accessibilityViolations(app.page, EVERY_IMPACT);
  expect(violations, describeViolations(violations)).toEqual([]);
}

/** The line under the room's title, as the member reads it ('' when there is none). */
function presenceLine(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      document
        .querySelector('.ion-page:not(.ion-page-hidden) app-chatroom ion-title .subtitle')
        ?.getAttribute('data-line') ?? '',
  );
}

/** Resolves once the line under the room's title matches; answers how long that took, in ms. */
async function lineShows(page: Page, wanted: RegExp, timeout: number): Promise<number> {
  const started = Date.now();
  await page.waitForFunction(
    ([source]) => {
      const line = document
        .querySelector('.ion-page:not(.ion-page-hidden) app-chatroom ion-title .subtitle')
        ?.getAttribute('data-line');
      return line !== undefined && line !== null && new RegExp(source as string).test(line);
    },
    [wanted.source],
    { timeout },
  );
  return Date.now() - started;
}

/** Resolves once the row headed `heading` (in the chat list or the directory) carries the online dot. */
async function rowOnline(page: Page, selector: string, heading: string): Promise<void> {
  await front(page, selector)
    .filter({ has: page.locator('h2', { hasText: heading }) })
    .locator('app-presence-dot .dot')
    .waitFor();
}

describeChat('who is around', (session) => {
  it('Ben sees Ava type within a second, the line goes by itself, and "last seen" once she has gone', async () => {
    const { ava, ben } = await meet(session(), ['hi Ava', 'hi Ben']);
    const [avaPhone, benPhone] = await bothInRoom(session(), ava, ben);
    const ben$ = benPhone.page;

    await lineShows(ben$, /^online$/, 10_000);
    await lookAt(benPhone.app, 'presence-room-online');

    // Ava types without sending: Ben sees it at once, and it goes with no stop from her.
    await front(avaPhone.page, 'app-chatroom ion-textarea textarea').pressSequentially('are you th', {
      delay: 40,
    });
    const tookMs = await lineShows(ben$, /^typing…$/, 1000);
    expect(tookMs).toBeLessThan(1000);
    await lookAt(benPhone.app, 'presence-room-typing');
    const goneAfterMs = await lineShows(ben$, /^online$/, TYPING_EXPIRY_MS + 3000);
    // The text is still in Ava's box, so only the expiry can have ended it.
    expect(goneAfterMs).toBeGreaterThan(TYPING_EXPIRY_MS - 1500);

    // Ava closes the app: after the grace Ben reads when she was last seen.
    await avaPhone.page.close();
    await lineShows(ben$, /^last seen \d+ sec ago$/, PRESENCE_GRACE_MS + 5000);
    expect(await presenceLine(ben$)).toMatch(/^last seen/);
    await lookAt(benPhone.app, 'presence-room-last-seen');
  });

  it('the dot on the chat list, the directory and the profile, and "Show when I\'m online" turning it all off', async () => {
    const { ava, ben } = await meet(session(), ['hi Ava', 'hi Ben']);
    const [, benPhone] = await Promise.all([session().phone(ava), session().phone(ben)]);
    const page = benPhone.page;

    await rowOnline(page, 'ion-item.member', `(${ava.age}) ${ava.name}`);
    await memberRows(page).first().waitFor();
    await lookAt(benPhone.app, 'presence-people');

    await openChatList(page);
    await rowOnline(page, 'ion-item.room', ava.name);
    await lookAt(benPhone.app, 'presence-chat-list');

    await chooseMenuEntry(page, 'Home');
    await waitForTitle(page, 'People');
    await front(page, 'ion-item.member')
      .filter({ has: page.locator('h2', { hasText: `(${ava.age}) ${ava.name}` }) })
      .click();
    await waitForTitle(page, 'Profile');
    await front(page, 'ion-card-title.name app-presence-dot .dot').waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await lookAt(benPhone.app, 'presence-profile');

    await front(page, 'ion-back-button').click();
    await waitForTitle(page, 'People');
    await chooseMenuEntry(page, 'Setting');
    const toggle = front(page, 'ion-toggle.show-online');
    await toggle.waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await toggle.scrollIntoViewIfNeeded();
    await lookAt(benPhone.app, 'presence-settings');
    const stored = page.waitForResponse((r) => r.url().endsWith('/api/v1/user/me/presence'));
    await toggle.click();
    expect((await stored).status()).toBe(204);

    // Hiding himself, Ben sees nobody either.
    await openChatList(page);
    await roomRow(page, ava).waitFor();
    expect(await roomRow(page, ava).locator('app-presence-dot .dot').count()).toBe(0);
    await enterRoom(page, ava);
    expect(await presenceLine(page)).toBe('');

    // The same room on a desktop browser, the setting back on.
    await front(page, 'ion-back-button').click();
    await waitForTitle(page, 'Chat');
    await chooseMenuEntry(page, 'Setting');
    await toggle.waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await toggle.click();
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto('/app/chat?platform=browser');
    await waitForTitle(page, 'Chat');
    await rowOnline(page, 'ion-item.room', ava.name);
    await saveShot(benPhone.app, 'presence-desktop-chat-list');
    await enterRoom(page, ava);
    await lineShows(page, /^online$/, 10_000);
    await lookAt(benPhone.app, 'presence-desktop-room');
  });
});
