/**
 * (3) Scrolling up through a long room in pages: the member's wheel drives the list to its top
 * again and again, the near-top trigger draws twenty older messages each time, until the whole
 * room is drawn. Meanwhile the page counts its frames (animation frame callbacks) and the long
 * animation frames the browser reports.
 */
import type { Page } from 'playwright-core';
import { openRoom } from './opening.js';
import type { SeededRoom } from './seed.js';
import { type Spread, spread } from './settings.js';

/** One page of older messages may take this long to come in before the wheel tries again. */
const PAGE_LIMIT_MS = 2000;
/** The recorder stops by itself after this many frames (about five minutes at 60 per second). */
const MAX_FRAMES = 20_000;
/** Where the wheel turns: the middle of the message list on a 390x844 screen. */
const WHEEL_AT = { x: 195, y: 420 };
const WHEEL_PX = -4000;
/** A frame longer than this is one the member sees stutter. */
export const SLOW_FRAME_MS = 50;
/**
 * Frame times fall on the display's 16.7 ms grid, give or take a fraction of a millisecond: a frame
 * of exactly three intervals reads 49.9 to 50.1 ms and is not over 50.
 */
const GRID_JITTER_MS = 1;

declare global {
  interface Window {
    __benchFrames?: { frames: number[]; long: number[]; stop(): void };
  }
}

export interface ScrollRun {
  messages: number;
  /** Bubbles drawn when the run stopped (all of the room's messages unless it ran out of time). */
  drawn: number;
  wheelTurns: number;
  seconds: number;
  /** Lengths of the frames while the run lasted (between animation frame callbacks). */
  frames: Spread;
  slowFrames: number;
  /** Long animation frames (50 ms or more of main-thread work for one frame), when reported. */
  longAnimationFrames: number | null;
  worstLongAnimationFrameMs: number | null;
}

/** Starts counting the page's frames and its long animation frames. */
export function startRecorder(page: Page): Promise<void> {
  return page.evaluate((maxFrames) => {
    const frames: number[] = [];
    const long: number[] = [];
    let running = true;
    const tick = (time: number) => {
      frames.push(time);
      if (running && frames.length < maxFrames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    let observer: PerformanceObserver | undefined;
    if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
      observer = new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries()) long.push(entry.duration);
      });
      observer.observe({ type: 'long-animation-frame' });
    }
    window.__benchFrames = {
      frames,
      long,
      stop: () => {
        running = false;
        observer?.disconnect();
      },
    };
  }, MAX_FRAMES);
}

/**
 * Stops the recorder: the frames' lengths, and the long animation frames' lengths (null where the
 * browser does not report them).
 */
export async function stopRecorder(page: Page): Promise<{ deltas: number[]; long: number[] | null }> {
  const { frames, long, supported } = await page.evaluate(() => {
    window.__benchFrames!.stop();
    return {
      frames: window.__benchFrames!.frames,
      long: window.__benchFrames!.long,
      supported: PerformanceObserver.supportedEntryTypes.includes('long-animation-frame'),
    };
  });
  return { deltas: frames.slice(1).map((time, i) => time - frames[i]!), long: supported ? long : null };
}

export const slowFrames = (deltas: readonly number[]): number =>
  deltas.filter((d) => d > SLOW_FRAME_MS + GRID_JITTER_MS).length;

const drawnCount = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelectorAll('app-chatroom:not(.ion-page-hidden) .messages li.row:not(.pending)').length,
  );

/** Opens `room` from the chat list and wheels up until all of it is drawn, within `limitMs`. */
export async function measureScroll(page: Page, room: SeededRoom, limitMs: number): Promise<ScrollRun> {
  await openRoom(page, room.partner.name, room.newest);
  await page.mouse.move(WHEEL_AT.x, WHEEL_AT.y);
  await startRecorder(page);
  const started = Date.now();
  // Each turn draws a page of twenty at most; twice that many turns leaves room for misses.
  const maxTurns = Math.ceil(room.messages / 20) * 2;
  let drawn = await drawnCount(page);
  let turns = 0;
  while (drawn < room.messages && turns < maxTurns && Date.now() - started < limitMs) {
    turns++;
    await page.mouse.wheel(0, WHEEL_PX);
    await page
      .waitForFunction(
        (before) =>
          document.querySelectorAll('app-chatroom:not(.ion-page-hidden) .messages li.row:not(.pending)')
            .length > before,
        drawn,
        { timeout: PAGE_LIMIT_MS },
      )
      // A turn that brought no page is simply followed by the next one.
      .catch(() => undefined);
    drawn = await drawnCount(page);
  }
  const seconds = (Date.now() - started) / 1000;
  const { deltas, long } = await stopRecorder(page);
  return {
    messages: room.messages,
    drawn,
    wheelTurns: turns,
    seconds,
    frames: spread(deltas),
    slowFrames: slowFrames(deltas),
    longAnimationFrames: long ? long.length : null,
    worstLongAnimationFrameMs: long ? Math.max(0, ...long) : null,
  };
}
