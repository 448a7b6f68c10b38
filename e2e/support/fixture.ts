import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe } from 'vitest';
import { type AppPage, launchBrowser, newAppPage, saveFailure } from './browser.js';
import { CHROMIUM } from './chromium.js';
import { type RunningServer, startServer } from './server.js';

export interface Session {
  server: RunningServer;
  app: AppPage;
}

/**
 * A group of browser tests against one server with its own fresh database; each test gets a fresh
 * browser context (no stored sign-in), and a failed test leaves its screenshot and console behind.
 * Without Chromium the group is skipped (the runner fails first when CI=true).
 */
export function describeInBrowser(name: string, body: (session: () => Session) => void): void {
  describe.skipIf(!CHROMIUM)(name, () => {
    let server: RunningServer;
    let browser: Browser;
    let context: BrowserContext | undefined;
    let app: AppPage | undefined;

    beforeAll(async () => {
      server = await startServer();
      browser = await launchBrowser();
    });
    afterAll(async () => {
      await browser?.close();
      await server?.close();
    });
    beforeEach(async () => {
      ({ app, context } = await newAppPage(browser, server));
    });
    afterEach(async (ctx) => {
      if (app && (ctx.task.result?.state === 'fail' || (ctx.task.result?.errors?.length ?? 0) > 0)) {
        await saveFailure(app, ctx.task.name);
      }
      await context?.close();
      context = undefined;
      app = undefined;
    });

    body(() => {
      if (!app) throw new Error('no page outside a test');
      return { server, app };
    });
  });
}
