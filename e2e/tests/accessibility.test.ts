import { expect, it } from 'vitest';
import {
  chooseMenuEntry,
  front,
  logInAsDemo,
  memberRows,
  openMenu,
  waitForTitle,
} from '../support/actions.js';
import { accessibilityViolations, describeViolations } from '../support/axe.js';
import type { AppPage } from '../support/browser.js';
import { describeInBrowser } from '../support/fixture.js';

interface Screen {
  screen: string;
  /** How the member gets there from a fresh launch. */
  reach(app: AppPage): Promise<void>;
  /**
   * A violation in the app's own markup that is known and not mended yet: the check is expected to
   * fail until it is, and then fails itself, so the mark cannot outlive the fault.
   */
  appFault?: string;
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
    screen: 'blog placeholder',
    reach: async (app) => {
      await app.open('/app/home/blog');
      await waitForTitle(app.page, 'Blog');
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
    screen: 'setting placeholder',
    reach: async (app) => {
      await logInAsDemo(app);
      await chooseMenuEntry(app.page, 'Setting');
      await waitForTitle(app.page, 'Setting');
    },
  },
  {
    screen: 'post write placeholder',
    reach: async (app) => {
      await logInAsDemo(app);
      await app.open('/app/postwrite');
      await waitForTitle(app.page, 'Post Write');
    },
  },
];

describeInBrowser('accessibility', (session) => {
  for (const { screen, reach, appFault } of SCREENS) {
    const check = appFault ? it.fails : it;
    check(`the ${screen} has no critical or serious violation`, async () => {
      const { app } = session();
      await reach(app);
      const violations = await accessibilityViolations(app.page);
      expect(violations, describeViolations(violations)).toEqual([]);
    });
  }
});
