/**
 * The chat room's performance in the app itself: Debian's Chromium in the phone emulation
 * (390x844) against the reference server built from this checkout, over a database seeded before
 * the server starts.
 *
 * (1) opening a room of 10,000 messages against one of 20, from the tap in the chat list until the
 *     newest bubbles are drawn (median of several openings each);
 * (2) the partner's send to the bubble drawn on the other phone, in the 10,000-message room, with
 *     the server's realtime delivery alone (a plain socket.io client) timed for the same sends;
 * (3) scrolling up through a room of 1,000 messages page by page, counting frames over 50 ms;
 * (4) the blog of 5,000 posts page by page, from each page's asking until its rows are drawn, with
 *     the request's own server time, first page against later ones;
 * (5) the 10,000-message room with 1,000, 5,000 and 10,000 bubbles drawn: frames over 50 ms while
 *     the member wheels through it and pulls in more, the heap and the DOM nodes.
 *
 *   npm run bench:app                       (needs `npm run build` first; builds nothing itself)
 *   npm run bench:app -- --openings 3 --sends 100
 *   BENCH_MESSAGES=20000 BENCH_SEND_RATE=50 npm run bench:app
 *   npm run bench:app -- --posts 20000 --blog-pages 20
 *   npm run bench:app -- --bands 1000,2000 --app-dir /tmp/kept-build   (a kept build of the app)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { measureBands } from './bands.js';
import { BLOG_PAGE, measureBlog } from './blog.js';
import { measureDelivery, tokenOf } from './delivery.js';
import { backToChatList, measureOpenings, openRoom } from './opening.js';
import { chatSynced, launchBrowser, logIn, newPhone, openChatList } from './phone.js';
import { storePictures } from './pictures.js';
import { measureScroll } from './scrolling.js';
import { report } from './report.js';
import { PASSWORD, seed } from './seed.js';
import { checkBuilds, freePort, startServer } from './server.js';
import { bandsSetting, setting, textSetting } from './settings.js';

/** A page of the room: what is drawn at first, and the small room's size. */
const PAGE = 20;
const RATIO_GOAL = 1.5;
const MESSAGES = setting('messages', 10_000, PAGE + 1, 100_000);
const OPENINGS = setting('openings', 7, 1, 50);
const SENDS = setting('sends', 300, 1, 5000);
const SEND_RATE = setting('send-rate', 20, 1, 200);
const HISTORY = setting('history', 1000, PAGE * 2, 20_000);
const POSTS = setting('posts', 5000, BLOG_PAGE, 200_000);
const BLOG_PAGES = setting('blog-pages', 10, 1, 200);
/** Bubbles drawn at each scroll band, at most the big room's size. */
const BANDS = bandsSetting('bands', [1000, 5000, 10_000], MESSAGES);
const APP_DIR = textSetting('app-dir');
// Each step stops at its own bound, whatever its counts say.
const OPENINGS_LIMIT_MS = 90_000;
const SENDING_LIMIT_MS = 60_000;
const SCROLL_LIMIT_MS = 60_000;
const BLOG_LIMIT_MS = 60_000;
const BANDS_LIMIT_MS = 300_000;
const SYNC_LIMIT_MS = 180_000;

for (const warning of checkBuilds(APP_DIR))
  console.warn(`warning: ${warning}; the figures describe the build`);

const dataDir = await mkdtemp(path.join(tmpdir(), 'velorin-bench-app-'));
let browser: Browser | undefined;
let closeServer: (() => Promise<void>) | undefined;
try {
  // The posts name their pictures by the server's address, so its port is chosen first.
  const port = await freePort();
  const seedStarted = performance.now();
  const seeded = await seed(dataDir, {
    bigRoom: MESSAGES,
    smallRoom: PAGE,
    historyRoom: HISTORY,
    posts: POSTS,
    origin: `http://127.0.0.1:${port}`,
  });
  const seedSeconds = (performance.now() - seedStarted) / 1000;
  const { big, small, history } = seeded.rooms;
  const server = await startServer(dataDir, port, { appDir: APP_DIR });
  closeServer = server.close;
  browser = await launchBrowser();
  await storePictures(browser, server.url, seeded.blog.pictures);

  // The reader's phone: signs in, and the app's own sync fills its store with all three rooms.
  const reader = await newPhone(browser, server.url);
  const readerSynced = chatSynced(reader.page, SYNC_LIMIT_MS);
  await logIn(reader.page, seeded.reader.username, PASSWORD);
  const syncStarted = performance.now();
  await openChatList(reader.page, 3);
  const listSeconds = (performance.now() - syncStarted) / 1000;
  // Openings are timed against a full store: the sync's later pages would land in them.
  await readerSynced;
  const syncSeconds = (performance.now() - syncStarted) / 1000;

  const [smallOpenings, bigOpenings] = await measureOpenings(
    reader.page,
    [small, big],
    OPENINGS,
    Date.now() + OPENINGS_LIMIT_MS,
  );

  // The big room's partner on a second phone; both have the room open.
  const partner = await newPhone(browser, server.url);
  const partnerSynced = chatSynced(partner.page, SYNC_LIMIT_MS);
  await logIn(partner.page, big.partner.username, PASSWORD);
  await openChatList(partner.page, 1);
  await partnerSynced;
  await openRoom(partner.page, seeded.reader.name, big.newest);
  await openRoom(reader.page, big.partner.name, big.newest);
  const delivery = await measureDelivery({
    serverUrl: server.url,
    senderPage: partner.page,
    receiverPage: reader.page,
    senderToken: (await tokenOf(server.url, big.partner.username)).token,
    receiver: { id: seeded.reader.id, token: (await tokenOf(server.url, seeded.reader.username)).token },
    count: SENDS,
    perSecond: SEND_RATE,
    limitMs: SENDING_LIMIT_MS,
  });
  await partner.context.close();
  await backToChatList(reader.page, big);

  const scroll = await measureScroll(reader.page, history, SCROLL_LIMIT_MS);
  await backToChatList(reader.page, big);
  // The big room now ends with the partner's sends.
  const bigAfterSends = delivery.sent > 0 ? { ...big, newest: 'ping ' } : big;
  const bands = await measureBands(reader.page, bigAfterSends, BANDS, BANDS_LIMIT_MS);
  await reader.context.close();

  // A member with no chats, so no sync of theirs runs beside the blog.
  const viewer = await newPhone(browser, server.url);
  await logIn(viewer.page, seeded.blog.viewer.username, PASSWORD);
  const blog = await measureBlog(viewer.page, {
    serverUrl: server.url,
    texts: seeded.blog.texts,
    pages: BLOG_PAGES,
    limitMs: BLOG_LIMIT_MS,
  });
  const pageErrors = [...reader.errors, ...partner.errors, ...viewer.errors];

  const complete = report(
    {
      messages: MESSAGES,
      page: PAGE,
      history: HISTORY,
      openings: OPENINGS,
      sends: SENDS,
      sendRate: SEND_RATE,
      ratioGoal: RATIO_GOAL,
      posts: POSTS,
      blogPages: BLOG_PAGES,
      bands: BANDS,
    },
    {
      seedSeconds,
      listSeconds,
      syncSeconds,
      small: smallOpenings,
      big: bigOpenings,
      delivery,
      scroll,
      bands,
      blog,
      pageErrors,
    },
  );
  if (!complete) process.exitCode = 1;
} finally {
  await browser?.close();
  await closeServer?.();
  await rm(dataDir, { recursive: true, force: true });
}
