/**
 * (4) The blog page by page. The blog tab, tapped in the people directory, draws its first page of
 * posts; then the member's wheel takes the list to its end again and again, and each time the
 * endless-scroll trigger asks for the next page. Per page, timed in the page: from asking (the
 * trigger firing; for a page no trigger asked for, the request leaving) until the frame with the
 * page's rows has been painted, and the request itself from its Resource Timing entry. Beside it,
 * the server alone: the first page and the last page of all posts asked from Node.
 */
import type { Page } from 'playwright-core';
import { median } from './settings.js';

/** The app's page of posts. */
export const BLOG_PAGE = 25;
/** Longest wait for one page's rows. */
const PAGE_LIMIT_MS = 10_000;
/** Wheel turns tried for one page before the step gives up on the trigger. */
const TURNS_PER_PAGE = 10;
const TURN_WAIT_MS = 1000;
/** Where the wheel turns: the middle of the list, clear of the filters above and the tabs below. */
const WHEEL_AT = { x: 195, y: 460 };
const WHEEL_PX = 4000;
/** Answers from Node for each of the two pages the server alone is timed on. */
const SERVER_PROBES = 5;

const ROWS = 'app-blog ion-item-sliding';

declare global {
  interface Window {
    __benchBlog?: BlogProbe;
  }
}

interface RequestTiming {
  skip: number;
  startTime: number;
  requestStart: number;
  responseStart: number;
  responseEnd: number;
}

interface BlogProbe {
  /** Event times of the endless-scroll trigger firing. */
  triggers: number[];
  /** Event times of taps. */
  taps: number[];
  /** The blog's page requests, as Resource Timing reports them. */
  requests: RequestTiming[];
  /** Arms `drawn`: it settles in the frame after at least `rows` rows are in the list. */
  expect(rows: number, limitMs: number): void;
  drawn?: Promise<number>;
}

export interface BlogPageTiming {
  /** 1 for the first page. */
  page: number;
  /** What started the clock: the trigger, or the request when no trigger asked for the page. */
  askedBy: 'trigger' | 'request';
  /** From asking until the frame with the page's rows was painted. */
  askedToDrawnMs: number;
  /** From the trigger to the request leaving; null when no trigger asked. */
  triggerToRequestMs: number | null;
  /** The request from leaving to its last byte. */
  requestMs: number;
  /** The server's part: from the request's first byte sent to the answer's first byte. */
  serverMs: number;
  /** From the answer's last byte until the rows were drawn. */
  answerToDrawnMs: number;
}

export interface BlogRun {
  posts: number;
  pagesWanted: number;
  pages: BlogPageTiming[];
  /** The tap on the blog tab until the first page was drawn (page transition included). */
  tapToFirstDrawnMs: number;
  rowsDrawn: number;
  /** The drawn rows are the newest posts in order, none missing or twice. */
  inOrder: boolean;
  wheelTurns: number;
  seconds: number;
  /** The server alone, asked from Node: medians of whole answers, first page and last page. */
  server: { lastSkip: number; firstPageMs: number; lastPageMs: number };
}

function installProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const probe: BlogProbe = {
      triggers: [],
      taps: [],
      requests: [],
      expect(rows, limitMs) {
        probe.drawn = new Promise<number>((resolve, reject) => {
          // Once the list is there, only its own children are watched: the probe's cost must not
          // grow with the rows already drawn, or it would make later pages look slower.
          const list = document.querySelector('app-blog ion-list');
          const rowsNow = list ? list.getElementsByTagName('ion-item-sliding') : null;
          const count = () =>
            rowsNow ? rowsNow.length : document.querySelectorAll('app-blog ion-item-sliding').length;
          const observer = new MutationObserver(() => {
            if (count() < rows) return;
            observer.disconnect();
            clearTimeout(timer);
            // A message posted from an animation frame callback runs once that frame is painted.
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now());
              channel.port2.postMessage(null);
            });
          });
          observer.observe(list ?? document.body, { childList: true, subtree: list === null });
          const timer = setTimeout(() => {
            observer.disconnect();
            reject(new Error(`${count()} of ${rows} blog rows drawn within ${limitMs} ms`));
          }, limitMs);
        });
      },
    };
    // Neither reaches the document by bubbling for certain: caught on the way down instead.
    document.addEventListener('ionInfinite', (event) => probe.triggers.push(event.timeStamp), {
      capture: true,
    });
    document.addEventListener('click', (event) => probe.taps.push(event.timeStamp), { capture: true });
    // An observer, not the timeline: the timeline's buffer fills up with pictures and stops.
    new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries() as PerformanceResourceTiming[]) {
        const url = new URL(entry.name);
        if (url.pathname !== '/api/v1/post') continue;
        const query = JSON.parse(url.searchParams.get('q') ?? '{}') as { skip?: number };
        probe.requests.push({
          skip: query.skip ?? -1,
          startTime: entry.startTime,
          requestStart: entry.requestStart,
          responseStart: entry.responseStart,
          responseEnd: entry.responseEnd,
        });
      }
    }).observe({ type: 'resource' });
    window.__benchBlog = probe;
  });
}

const probeState = (page: Page) =>
  page.evaluate(() => ({
    triggers: window.__benchBlog!.triggers.length,
    taps: window.__benchBlog!.taps.length,
  }));

/** The request for the page at `skip`, once its entry has been reported (entries come late). */
async function requestAt(page: Page, skip: number): Promise<RequestTiming> {
  const handle = await page.waitForFunction(
    (wanted) => window.__benchBlog!.requests.find((r) => r.skip === wanted),
    skip,
    { timeout: PAGE_LIMIT_MS },
  );
  return (await handle.jsonValue()) as RequestTiming;
}

/** The loading overlay of the last request has gone; until then it takes the wheel. */
async function overlayGone(page: Page): Promise<void> {
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: PAGE_LIMIT_MS });
}

/** Wheels down until the trigger fires; answers the turns it took (bounded). */
async function wheelToTrigger(page: Page, firedBefore: number): Promise<number> {
  // The tap on the tab left the pointer on the tab bar.
  await page.mouse.move(WHEEL_AT.x, WHEEL_AT.y);
  for (let turn = 1; turn <= TURNS_PER_PAGE; turn++) {
    await page.mouse.wheel(0, WHEEL_PX);
    const fired = await page
      .waitForFunction((before) => window.__benchBlog!.triggers.length > before, firedBefore, {
        timeout: TURN_WAIT_MS,
      })
      .then(
        () => true,
        // A turn that did not reach the end is simply followed by the next one.
        () => false,
      );
    if (fired) return turn;
  }
  throw new Error(`the blog's trigger did not fire in ${TURNS_PER_PAGE} wheel turns`);
}

/** The first page and the last page of all posts from the server alone, alternating. */
async function timeServer(serverUrl: string, posts: number): Promise<BlogRun['server']> {
  const lastSkip = Math.max(0, Math.ceil(posts / BLOG_PAGE) - 1) * BLOG_PAGE;
  const timestamp = Date.now();
  const ask = async (skip: number) => {
    const q = JSON.stringify({ timestamp, skip, limit: BLOG_PAGE, filter: '', country: '' });
    const started = performance.now();
    const answer = await fetch(`${serverUrl}/api/v1/post?q=${encodeURIComponent(q)}`, {
      signal: AbortSignal.timeout(PAGE_LIMIT_MS),
    });
    const rows = (await answer.json()) as unknown[];
    if (!answer.ok || rows.length === 0) throw new Error(`the posts at ${skip} answered ${answer.status}`);
    return performance.now() - started;
  };
  // One of each first, uncounted: the server's first query of a kind plans and warms it.
  await ask(0);
  await ask(lastSkip);
  const first: number[] = [];
  const last: number[] = [];
  for (let i = 0; i < SERVER_PROBES; i++) {
    first.push(await ask(0));
    last.push(await ask(lastSkip));
  }
  return { lastSkip, firstPageMs: median(first), lastPageMs: median(last) };
}

/**
 * On the people directory of a signed-in phone: opens the blog tab and wheels through `pages`
 * pages, within `limitMs`. `texts` are the seeded posts' texts, newest first.
 */
export async function measureBlog(
  page: Page,
  options: { serverUrl: string; texts: readonly string[]; pages: number; limitMs: number },
): Promise<BlogRun> {
  const { texts } = options;
  const pagesWanted = Math.min(options.pages, Math.ceil(texts.length / BLOG_PAGE));
  await installProbe(page);
  const started = Date.now();
  const pages: BlogPageTiming[] = [];
  let tapToFirstDrawnMs = NaN;
  let wheelTurns = 0;
  for (let n = 0; n < pagesWanted && Date.now() - started < options.limitMs; n++) {
    const rows = Math.min(texts.length, (n + 1) * BLOG_PAGE);
    const before = await probeState(page);
    await page.evaluate(({ rows, limitMs }) => window.__benchBlog!.expect(rows, limitMs), {
      rows,
      limitMs: PAGE_LIMIT_MS,
    });
    if (n === 0) {
      await page.locator('ion-tab-button').filter({ hasText: 'Blog' }).filter({ visible: true }).click();
    } else {
      wheelTurns += await wheelToTrigger(page, before.triggers);
    }
    const drawnAt = await page.evaluate(() => window.__benchBlog!.drawn!);
    const request = await requestAt(page, n * BLOG_PAGE);
    const { trigger, tap } = await page.evaluate(
      ({ triggers, taps }) => ({
        trigger: window.__benchBlog!.triggers[triggers] ?? null,
        tap: window.__benchBlog!.taps[taps] ?? null,
      }),
      before,
    );
    if (n === 0 && tap !== null) tapToFirstDrawnMs = drawnAt - tap;
    const askedAt = trigger !== null ? Math.min(trigger, request.startTime) : request.startTime;
    pages.push({
      page: n + 1,
      askedBy: trigger !== null && trigger <= request.startTime ? 'trigger' : 'request',
      askedToDrawnMs: drawnAt - askedAt,
      triggerToRequestMs: trigger !== null ? request.startTime - trigger : null,
      requestMs: request.responseEnd - request.startTime,
      serverMs: request.responseStart - request.requestStart,
      answerToDrawnMs: drawnAt - request.responseEnd,
    });
    await overlayGone(page);
  }
  const seconds = (Date.now() - started) / 1000;
  const drawnTexts = await page.evaluate(
    (selector) =>
      [...document.querySelectorAll(`${selector} p.content`)].map((e) => e.textContent?.trim() ?? ''),
    ROWS,
  );
  const expected = Math.min(texts.length, pages.length * BLOG_PAGE);
  const inOrder = drawnTexts.length === expected && drawnTexts.every((text, i) => text === texts[i]);
  return {
    posts: texts.length,
    pagesWanted,
    pages,
    tapToFirstDrawnMs,
    rowsDrawn: drawnTexts.length,
    inOrder,
    wheelTurns,
    seconds,
    server: await timeServer(options.serverUrl, texts.length),
  };
}
