import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  chooseMenuEntry,
  front,
  logInAsDemo,
  memberRows,
  openMenu,
  waitForTitle,
} from '../support/actions.js';
import {
  EVERY_IMPACT,
  accessibilityViolations,
  describeViolations,
  lighthouseViolations,
} from '../support/axe.js';
import type { AppPage } from '../support/browser.js';
import { describeInBrowser } from '../support/fixture.js';

interface Screen {
  screen: string;
  /** How the member gets there from a fresh launch, up to what the screen shows once it is ready. */
  reach(app: AppPage): Promise<void>;
}

/**
 * The loading overlay of a request has gone. It fades out after the answer, and a check run while
 * it still covers the screen would judge the overlay instead of the screen.
 */
async function overlayGone(page: Page): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** The blog's first page of posts has been drawn. */
async function blogDrawn(page: Page): Promise<void> {
  await waitForTitle(page, 'Blog');
  await front(page, 'ion-item.post').first().waitFor();
  await overlayGone(page);
}

/**
 * The demo member taps someone else in the people directory; resolves with that member's name
 * once the profile and the answer for their posts (a post list or the end card) are drawn.
 */
async function openProfile(app: AppPage): Promise<string> {
  await logInAsDemo(app);
  const row = memberRows(app.page)
    .filter({ hasNotText: /\bDemo\b/ })
    .first();
  const name = ((await row.locator('h2').textContent()) ?? '').trim().replace(/^\(\d+\)\s*/, '');
  await row.click();
  await waitForTitle(app.page, 'Profile');
  await front(app.page, 'ion-card-title.name').filter({ hasText: name }).waitFor();
  await front(app.page, ':is(ion-button.load-more, ion-card.end-card)').waitFor();
  await overlayGone(app.page);
  return name;
}

const SCREENS: Screen[] = [
  {
    screen: 'people directory',
    reach: async (app) => {
      await app.open('/app/home/people');
      await waitForTitle(app.page, 'People');
      await memberRows(app.page).first().waitFor();
    },
  },
  {
    screen: 'gender select sheet',
    reach: async (app) => {
      await app.open('/app/home/people');
      await memberRows(app.page).first().waitFor();
      await front(app.page, 'ion-button.filter').filter({ hasText: 'gender' }).click();
      await app.page.locator('ion-modal app-select-sheet').getByText('Select a gender').waitFor();
    },
  },
  {
    screen: 'login screen',
    reach: async (app) => {
      await app.open('/app/login');
      await front(app.page, 'ion-input[name=username]').waitFor();
    },
  },
  {
    screen: 'signup screen',
    reach: async (app) => {
      await app.open('/app/signup');
      await front(app.page, 'ion-input[name=username]').waitFor();
    },
  },
  {
    screen: 'side menu of a guest',
    reach: async (app) => {
      await app.open('/app/home/people');
      await waitForTitle(app.page, 'People');
      await openMenu(app.page);
    },
  },
  {
    screen: 'side menu of a member',
    reach: async (app) => {
      await logInAsDemo(app);
      await openMenu(app.page);
      await app.page.locator('ion-menu ion-item').filter({ hasText: 'Logout' }).waitFor();
    },
  },
  {
    screen: 'blog',
    reach: async (app) => {
      await app.open('/app/home/blog');
      await blogDrawn(app.page);
    },
  },
  {
    // Posts open for members only: a guest's tap leads to the login.
    screen: 'post view',
    reach: async (app) => {
      await logInAsDemo(app);
      await front(app.page, 'ion-tab-button').filter({ hasText: 'Blog' }).click();
      await blogDrawn(app.page);
      await front(app.page, 'ion-item.post').first().click();
      await waitForTitle(app.page, 'Post View');
      await front(app.page, 'ion-card.post-card').waitFor();
      await overlayGone(app.page);
    },
  },
  {
    screen: "member's profile",
    reach: async (app) => {
      await openProfile(app);
    },
  },
  {
    screen: 'picture viewer',
    reach: async (app) => {
      await openProfile(app);
      await front(app.page, 'button.picture').first().click();
      await app.page.locator('ion-modal app-imageview').getByText('Image View').waitFor();
    },
  },
  {
    screen: 'first-message dialog',
    reach: async (app) => {
      const name = await openProfile(app);
      await front(app.page, 'ion-button.trychat').click();
      await app.page.locator('ion-modal.trychat').getByText(`Send Message to ${name}`).waitFor();
    },
  },
  {
    screen: 'chat list',
    reach: async (app) => {
      await logInAsDemo(app);
      await chooseMenuEntry(app.page, 'Chat');
      await waitForTitle(app.page, 'Chat');
      // The demo member's rooms, once the chat store is up.
      await front(app.page, 'ion-item.room').first().waitFor();
    },
  },
  {
    screen: 'chat room',
    reach: async (app) => {
      await logInAsDemo(app);
      await chooseMenuEntry(app.page, 'Chat');
      await front(app.page, 'ion-item.room').first().click();
      await front(app.page, 'app-chatroom .messages li').first().waitFor();
    },
  },
  {
    screen: 'settings screen',
    reach: async (app) => {
      await logInAsDemo(app);
      await chooseMenuEntry(app.page, 'Setting');
      await waitForTitle(app.page, 'Setting');
      // The form works on the server's copy of the member: ready once that copy fills it.
      await app.page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLInputElement>('app-setting ion-input[name=name] input')].some(
          (input) => input.value !== '',
        ),
      );
      await overlayGone(app.page);
    },
  },
  {
    screen: 'post editor',
    reach: async (app) => {
      await logInAsDemo(app);
      await app.open('/app/postwrite');
      await waitForTitle(app.page, 'Post Write');
      await front(app.page, 'ion-textarea[name=content] textarea').waitFor();
    },
  },
];

describeInBrowser('accessibility', (session) => {
  for (const { screen, reach } of SCREENS) {
    it(`the ${screen} breaks no accessibility rule, none of those Lighthouse scores either`, async () => {
      const { app } = session();
      await reach(app);
      const violations = await accessibilityViolations(app.page, EVERY_IMPACT);
      const found = new Set(violations.map((v) => v.rule));
      // Lighthouse runs axe with a rule set of its own, with rules on that are off by default.
      violations.push(...(await lighthouseViolations(app.page)).filter((v) => !found.has(v.rule)));
      expect(violations, describeViolations(violations)).toEqual([]);
    });
  }
});
