/**
 * (5) Scrolling with many bubbles drawn: the room's list is brought up to each band (1,000, 5,000,
 * 10,000 drawn bubbles) by the near-top trigger, then the member wheels down and up through it and
 * pulls in a few more pages at the top, while the page counts its frames. After each band the
 * page's heap (after a garbage collection) and its DOM node count are read.
 */
import type { CDPSession, Page } from 'playwright-core';
import { openRoom } from './opening.js';
import { slowFrames, startRecorder, stopRecorder } from './scrolling.js';
import type { SeededRoom } from './seed.js';
import { type Spread, spread } from './settings.js';

const LIST = 'app-chatroom:not(.ion-page-hidden) .messages li.row:not(.pending)';
/** One page of older messages may take this long to come in before the top is reached again. */
const PAGE_LIMIT_MS = 5000;
const WHEEL_AT = { x: 195, y: 420 };
/** The member's workload at each band: this many wheel turns each way, this far apart. */
const WHEEL_TURNS = 20;
const WHEEL_PX = 500;
const WHEEL_GAP_MS = 50;
/** Pages pulled in at the top during the workload. */
const WORKLOAD_PAGES = 3;

export interface BandRun {
  /** Bubbles wanted for the band, and drawn when its workload started. */
  band: number;
  drawn: number;
  /** Seconds it took to draw up to the band from the previous one, a page per arrival at the top. */
  fillSeconds: number;
  /** Share of the frames over 50 ms while those pages came in, in per cent. */
  fillSlowPercent: number;
  frames: Spread;
  slowFrames: number;
  /** Share of the workload's frames over 50 ms, in per cent. */
  slowPercent: number;
  heapMb: number;
  domNodes: number;
}

const percentOver = (deltas: readonly number[]) =>
  deltas.length > 0 ? (100 * slowFrames(deltas)) / deltas.length : NaN;

const drawnCount = (page: Page) => page.evaluate((list) => document.querySelectorAll(list).length, LIST);

/**
 * Scrolls the list to its top until `target` bubbles are drawn (one page per arrival at the top),
 * inside the page so that no round trip paces it. Gives up after `deadline`.
 */
function fillTo(page: Page, target: number, deadline: number): Promise<number> {
  return page.evaluate(
    async ({ list, target, deadline, pageLimitMs }) => {
      const area = document
        .querySelector('app-chatroom:not(.ion-page-hidden) ion-content')
        ?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll');
      if (!area) throw new Error('no scroll area in the chat room');
      const count = () => document.querySelectorAll(list).length;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      let drawn = count();
      while (drawn < target && Date.now() < deadline) {
        const before = drawn;
        // Away from the top first, so arriving there is a scroll event the trigger sees.
        area.scrollTop = 400;
        await frame();
        area.scrollTop = 0;
        const waitUntil = Date.now() + pageLimitMs;
        while (count() === before && Date.now() < waitUntil) await frame();
        drawn = count();
        if (drawn === before) break;
      }
      return drawn;
    },
    { list: LIST, target, deadline, pageLimitMs: PAGE_LIMIT_MS },
  );
}

async function workload(page: Page): Promise<void> {
  await page.mouse.move(WHEEL_AT.x, WHEEL_AT.y);
  for (const direction of [1, -1]) {
    for (let i = 0; i < WHEEL_TURNS; i++) {
      await page.mouse.wheel(0, direction * WHEEL_PX);
      await page.waitForTimeout(WHEEL_GAP_MS);
    }
  }
  for (let i = 0; i < WORKLOAD_PAGES; i++) {
    const before = await drawnCount(page);
    await page.mouse.wheel(0, -100_000);
    await page
      .waitForFunction(
        ({ list, before }) => document.querySelectorAll(list).length > before,
        {
          list: LIST,
          before,
        },
        { timeout: PAGE_LIMIT_MS },
      )
      // A turn that brought no page: the next one tries again.
      .catch(() => undefined);
    await page.mouse.wheel(0, WHEEL_PX);
  }
}

async function heapAndNodes(cdp: CDPSession): Promise<{ heapMb: number; domNodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { heapMb: metric('JSHeapUsedSize') / 2 ** 20, domNodes: metric('Nodes') };
}

/** Opens `room` (it must hold at least the largest band) and measures each band in turn. */
export async function measureBands(
  page: Page,
  room: SeededRoom,
  bands: readonly number[],
  limitMs: number,
): Promise<BandRun[]> {
  const deadline = Date.now() + limitMs;
  await openRoom(page, room.partner.name, room.newest);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const runs: BandRun[] = [];
  try {
    for (const band of bands) {
      if (Date.now() >= deadline) break;
      const fillStarted = performance.now();
      await startRecorder(page);
      const drawn = await fillTo(page, band, deadline);
      const fillSeconds = (performance.now() - fillStarted) / 1000;
      const fillDeltas = (await stopRecorder(page)).deltas;
      await startRecorder(page);
      await workload(page);
      const deltas = (await stopRecorder(page)).deltas;
      const slow = slowFrames(deltas);
      runs.push({
        band,
        drawn,
        fillSeconds,
        fillSlowPercent: percentOver(fillDeltas),
        frames: spread(deltas),
        slowFrames: slow,
        slowPercent: percentOver(deltas),
        ...(await heapAndNodes(cdp)),
      });
      if (drawn < band) break;
    }
  } finally {
    await cdp.detach();
  }
  return runs;
}
