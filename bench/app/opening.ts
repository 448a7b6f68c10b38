/**
 * (1) Opening a room from the chat list: from the tap on its row until the bubbles of its newest
 * messages are drawn, timed inside the page.
 */
import type { Page } from 'playwright-core';
import type { SeededRoom } from './seed.js';
import { roomRow } from './phone.js';
import { median } from './settings.js';

/** Longest wait for one opening to draw, and for its entry to end. */
const OPENING_LIMIT_MS = 20_000;

declare global {
  interface Window {
    __benchOpening?: { drawn: Promise<OpeningDrawn>; ended: Promise<void> };
    __velorinBackButton?: () => void;
  }
}

interface OpeningDrawn {
  /** From the tap. */
  ms: number;
  /** From the room's entry (after the page transition), where the screen binds its messages. */
  fromEntryMs: number;
  /** Bubbles in the room's list once it was drawn. */
  bubbles: number;
}

export interface RoomOpenings {
  messages: number;
  /** The first opening builds the room's live view; later ones find it. */
  firstMs: number;
  runsMs: number[];
  medianMs: number;
  /** The same openings counted from the room's entry, after the page transition. */
  firstFromEntryMs: number;
  medianFromEntryMs: number;
  /** The distinct numbers of bubbles the openings drew. */
  bubbleCounts: number[];
}

/**
 * Arms the probe before the tap: the tap's own event time starts the clock; the clock stops in
 * the frame after the room's list ends with its newest message (a message posted from an animation
 * frame callback runs once that frame's style, layout and paint are done). `ended` settles when the
 * room's entry overlay has gone, after which the back button is the member's again.
 */
async function armProbe(page: Page, newest: string, limitMs: number): Promise<void> {
  await page.evaluate(
    ({ newest, limitMs }) => {
      let tapped: number | undefined;
      let entry = NaN;
      document.addEventListener('click', (event) => (tapped ??= event.timeStamp), {
        capture: true,
        once: true,
      });
      const entered = (event: Event) => {
        if ((event.target as Element).tagName === 'APP-CHATROOM') entry = performance.now();
      };
      // Not a bubbling event: caught on its way down instead.
      document.addEventListener('ionViewDidEnter', entered, { capture: true });
      const drawn = new Promise<{ ms: number; fromEntryMs: number; bubbles: number }>((resolve, reject) => {
        const list = () =>
          document.querySelectorAll('app-chatroom:not(.ion-page-hidden) .messages li.row:not(.pending)');
        const observer = new MutationObserver(() => {
          const items = list();
          if (tapped === undefined || !items[items.length - 1]?.textContent?.includes(newest)) return;
          observer.disconnect();
          clearTimeout(timer);
          document.removeEventListener('ionViewDidEnter', entered, { capture: true });
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const now = performance.now();
              resolve({ ms: now - tapped!, fromEntryMs: now - entry, bubbles: list().length });
            };
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document.body, { childList: true, subtree: true });
        const timer = setTimeout(() => {
          observer.disconnect();
          document.removeEventListener('ionViewDidEnter', entered, { capture: true });
          reject(new Error(`the room did not draw "${newest}" within ${limitMs} ms`));
        }, limitMs);
      });
      const ended = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the room entry did not end')), limitMs);
        document.addEventListener(
          'ionLoadingDidDismiss',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
      });
      window.__benchOpening = { drawn, ended };
    },
    { newest, limitMs },
  );
}

/**
 * Taps the row of the room with `partnerName` in the chat list and resolves once its entry has
 * ended; `newest` is the text the room's list ends with.
 */
export async function openRoom(page: Page, partnerName: string, newest: string): Promise<OpeningDrawn> {
  await armProbe(page, newest, OPENING_LIMIT_MS);
  await roomRow(page, partnerName).click();
  const drawn = await page.evaluate(() => window.__benchOpening!.drawn);
  await page.evaluate(() => window.__benchOpening!.ended);
  return drawn;
}

/** The hardware back button, and the chat list in front again with its own sync done. */
export async function backToChatList(page: Page, anyRoom: SeededRoom): Promise<void> {
  const synced = page.waitForResponse((r) => r.url().endsWith('/api/v1/chat/fetch'), {
    timeout: OPENING_LIMIT_MS,
  });
  await page.evaluate(() => window.__velorinBackButton!());
  await roomRow(page, anyRoom.partner.name).waitFor();
  await synced;
}

/**
 * Opens each room once to build its view, then `runs` more times each, the rooms taking turns,
 * so that whatever drifts over the run (autosaves, caches) falls on both alike.
 */
export async function measureOpenings(
  page: Page,
  rooms: readonly SeededRoom[],
  runs: number,
  deadline: number,
): Promise<RoomOpenings[]> {
  const results = rooms.map((room) => ({
    room,
    first: { ms: NaN, fromEntryMs: NaN },
    runs: [] as number[],
    fromEntry: [] as number[],
    bubbles: [] as number[],
  }));
  for (let round = 0; round <= runs && Date.now() < deadline; round++) {
    for (const result of results) {
      const drawn = await openRoom(page, result.room.partner.name, result.room.newest);
      if (round === 0) result.first = drawn;
      else {
        result.runs.push(drawn.ms);
        result.fromEntry.push(drawn.fromEntryMs);
      }
      result.bubbles.push(drawn.bubbles);
      await backToChatList(page, result.room);
    }
  }
  return results.map(({ room, first, runs, fromEntry, bubbles }) => ({
    messages: room.messages,
    firstMs: first.ms,
    runsMs: runs,
    medianMs: median(runs),
    firstFromEntryMs: first.fromEntryMs,
    medianFromEntryMs: median(fromEntry),
    // Every count seen once: a single opening that drew more or fewer than the page shows.
    bubbleCounts: [...new Set(bubbles)].sort((a, b) => a - b),
  }));
}
