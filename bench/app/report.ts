/** The run's table, its verdicts, and the final JSON line. */
import type { BandRun } from './bands.js';
import { BLOG_PAGE, type BlogPageTiming, type BlogRun } from './blog.js';
import type { DeliveryRun } from './delivery.js';
import type { RoomOpenings } from './opening.js';
import { SLOW_FRAME_MS, type ScrollRun } from './scrolling.js';
import { ms, spread, type Spread } from './settings.js';

/**
 * What the run was asked to do, as run.ts read it from the command line or its defaults. The
 * report prints these beside the measured counts, so a run that fell short shows as such.
 */
export interface Settings {
  messages: number;
  /**
   * Both the small room's size and the number of bubbles an opening must draw in either room.
   */
  page: number;
  history: number;
  openings: number;
  sends: number;
  /**
   * The rate asked for, in sends per second; the report prints it as given and does not measure
   * it.
   */
  sendRate: number;
  /**
   * The highest accepted ratio of the big room's median opening to the small room's. It decides
   * only the printed word "met" or "missed", not whether the run is complete.
   */
  ratioGoal: number;
  posts: number;
  blogPages: number;
  /**
   * Bubble counts to reach in the big room, one measured band for each.
   */
  bands: readonly number[];
}

/**
 * What the steps measured, gathered by run.ts once the last one has ended.
 */
export interface Results {
  /**
   * The time of seed() alone; starting the server and storing the pictures come after it.
   */
  seedSeconds: number;
  /** From the sign-in's landing until the chat list showed every room. */
  listSeconds: number;
  /** The same until the sync had fetched its last page. */
  syncSeconds: number;
  small: RoomOpenings;
  big: RoomOpenings;
  delivery: DeliveryRun;
  scroll: ScrollRun;
  bands: BandRun[];
  blog: BlogRun;
  /**
   * Gathered from all three phones of the run: reader, partner and blog viewer.
   */
  pageErrors: string[];
}

/**
 * Null, NaN and infinite values print as a dash, so figures that could not be computed need no
 * check by the callers: f(2.346, 2) gives 2.35 and f(NaN) gives "-".
 */
const f = (n: number | null, digits = 1) => (n !== null && Number.isFinite(n) ? n.toFixed(digits) : '-');
/**
 * The fixed locale keeps the output the same on every machine: 10000 prints as 10,000.
 */
const count = (n: number) => n.toLocaleString('en-US');
/**
 * One width per column of the main table, in the order of its heading row; a new column needs an
 * entry here too, or its cells come out unpadded.
 */
const WIDTHS = [58, 11, 8, 8, 6, 8];

/**
 * The label is aligned left and the figures right. Padding never cuts a cell, so a label over 58
 * characters pushes its own figures out of line.
 */
function row(cells: string[]): void {
  console.log(cells.map((c, i) => (i === 0 ? c.padEnd(WIDTHS[i]!) : c.padStart(WIDTHS[i]!))).join(' '));
}

const spreadJson = (s: Spread) => ({ count: s.count, p50: ms(s.p50), p99: ms(s.p99), max: ms(s.max) });

const openingJson = (o: RoomOpenings) => ({
  messages: o.messages,
  medianMs: ms(o.medianMs),
  firstMs: ms(o.firstMs),
  runsMs: o.runsMs.map(ms),
  medianFromEntryMs: ms(o.medianFromEntryMs),
  firstFromEntryMs: ms(o.firstFromEntryMs),
  bubbleCounts: o.bubbleCounts,
});

/** One figure of the blog's pages: the first page apart, the further pages spread. */
function blogFigure(pages: readonly BlogPageTiming[], of: (p: BlogPageTiming) => number) {
  // The first page is left out so that it cannot colour the percentiles. With pages of 200, 50, 60
  // and 80 ms, first is 200, the spread covers 50, 60 and 80, and lastToFirst is 80 / 200 = 0.4.
  const further = spread(pages.slice(1).map(of));
  const first = pages[0] ? of(pages[0]) : NaN;
  const last = pages.at(-1);
  // With a single page the last is also the first, and a ratio of 1 would look like a measurement;
  // NaN marks it as absent instead.
  return { first, further, lastToFirst: last && pages.length > 1 ? of(last) / first : NaN };
}

const blogFigureJson = (x: ReturnType<typeof blogFigure>) => ({
  firstMs: ms(x.first),
  further: spreadJson(x.further),
  lastToFirst: Number.isFinite(x.lastToFirst) ? Number(x.lastToFirst.toFixed(3)) : null,
});

/** Prints everything; answers whether the run is complete (every count as asked). */
export function report(s: Settings, r: Results): boolean {
  const { small, big, delivery, scroll, bands, blog } = r;
  // From the tap, and the one held against the goal: medians of 180 and 150 ms give 1.2. The ratio
  // from the entry is only shown.
  const ratio = big.medianMs / small.medianMs;
  const entryRatio = big.medianFromEntryMs / small.medianFromEntryMs;
  // These spreads serve the table, the completeness check and the JSON alike, so all three speak
  // of the same samples.
  const drawn = spread(delivery.drawnMs);
  const inList = spread(delivery.inListMs);
  const server = spread(delivery.serverMs);

  // The total is the store as seeded, before the partner's sends: 10,000 + 20 + 1,000 = 11,020
  // with the default settings.
  console.log(
    `\nvelorin app in Chromium, phone emulation 390x844; the reader's store holds ` +
      `${count(s.messages + s.page + s.history)} messages in 3 rooms ` +
      `(seeded in ${f(r.seedSeconds)} s; after the sign-in, every room listed in ${f(r.listSeconds)} s, ` +
      `the sync's last page in ${f(r.syncSeconds)} s)\n`,
  );
  row(['measure (ms)', 'median/p50', 'p99', 'max', 'n', 'first']);
  // Two loops over the rooms keep the rows from the tap together, ahead of those from the entry.
  // Without any runs Math.max gives -Infinity, which f prints as a dash.
  for (const o of [small, big]) {
    row([
      `(1) open the room of ${count(o.messages)}: tap → bubbles drawn`,
      f(o.medianMs),
      '',
      f(Math.max(...o.runsMs)),
      String(o.runsMs.length),
      f(o.firstMs),
    ]);
  }
  for (const o of [small, big]) {
    row([
      `    the room of ${count(o.messages)}: its entry → bubbles drawn`,
      f(o.medianFromEntryMs),
      '',
      '',
      '',
      f(o.firstFromEntryMs),
    ]);
  }
  // The last cell stays empty because these measures do not set their first sample apart.
  const spreadRow = (label: string, x: Spread) =>
    row([label, f(x.p50), f(x.p99), f(x.max), String(x.count), '']);
  spreadRow(`(2) partner's send → bubble drawn on the other phone`, drawn);
  spreadRow(`    partner's send → bubble text in that page's list`, inList);
  spreadRow(`    partner's send → insert event, plain socket.io client`, server);
  spreadRow(`(3) scroll up through ${count(scroll.messages)}: frame length`, scroll.frames);
  const drawnBlog = blogFigure(blog.pages, (p) => p.askedToDrawnMs);
  const requestBlog = blogFigure(blog.pages, (p) => p.requestMs);
  const serverBlog = blogFigure(blog.pages, (p) => p.serverMs);
  const afterAnswer = blogFigure(blog.pages, (p) => p.answerToDrawnMs);
  // The percentiles, maximum and n describe the further pages only, so ten pages show n as 9, with
  // the first page in the last column.
  const blogRow = (label: string, x: ReturnType<typeof blogFigure>) =>
    row([label, f(x.further.p50), f(x.further.p99), f(x.further.max), String(x.further.count), f(x.first)]);
  blogRow(`(4) blog of ${count(blog.posts)} posts, a page: asked → rows drawn`, drawnBlog);
  blogRow(`    the page's request: sent → answered`, requestBlog);
  blogRow(`    the page's request: server time (sent → first byte)`, serverBlog);
  blogRow(`    the page's answer → rows drawn`, afterAnswer);

  // Each room must report exactly one bubble count, equal to the page size: with a page of 20,
  // [20] passes, while [20, 40] and an empty list fail. The big room is held to the same number,
  // since an opening draws just its newest page.
  const bubblesOk = [small, big].every((o) => o.bubbleCounts.length === 1 && o.bubbleCounts[0] === s.page);
  console.log(
    `\n(1) ${count(s.messages)} against ${count(s.page)} messages: ${f(ratio, 2)}x from the tap, ` +
      `${f(entryRatio, 2)}x from the entry (goal ≤ ${s.ratioGoal}x: ${ratio <= s.ratioGoal ? 'met' : 'missed'}); ` +
      `bubbles drawn: ${small.bubbleCounts.join('/')} and ${big.bubbleCounts.join('/')}` +
      (bubblesOk ? ` (the page of ${s.page})` : `, not the page of ${s.page}!`),
  );
  // What the app adds is the difference of two percentiles, not a percentile of the differences
  // per send: 80 ms drawn and 30 ms at the plain client give 50 ms.
  console.log(
    `(2) ${delivery.sent} sends at ${s.sendRate}/s into the room of ${count(s.messages)}, ${delivery.failed} failed; ` +
      `${drawn.count} drawn, ${server.count} at the plain client; ` +
      `the app adds ${f(drawn.p50 - server.p50)} ms at p50 and ${f(drawn.p99 - server.p99)} ms at p99`,
  );
  // Null and 0 long animation frames mean different things: the browser cannot report them, or it
  // reported none. Slow frames were counted with 1 ms of tolerance for the display's grid, so one
  // of 50.6 ms is not among them.
  console.log(
    `(3) ${count(scroll.drawn)} of ${count(scroll.messages)} drawn after ${scroll.wheelTurns} wheel turns in ` +
      `${f(scroll.seconds)} s; ${scroll.slowFrames} of ${scroll.frames.count} frames over ${SLOW_FRAME_MS} ms ` +
      `(worst ${f(scroll.frames.max)} ms); ` +
      (scroll.longAnimationFrames === null
        ? 'long animation frames not reported by this browser'
        : `${scroll.longAnimationFrames} long animation frames (worst ${f(scroll.worstLongAnimationFrameMs)} ms)`),
  );
  // Each distinct value once, in the order it first appeared.
  const askedBy = [...new Set(blog.pages.map((p) => p.askedBy))].join('/');
  // This ratio comes from separate requests made from Node, whose last page is the last of the
  // whole blog; serverBlog.lastToFirst compares the last page the app itself reached.
  const serverRatio = blog.server.lastPageMs / blog.server.firstPageMs;
  console.log(
    `(4) ${blog.pages.length} of ${blog.pagesWanted} pages of ${BLOG_PAGE} in ${f(blog.seconds)} s ` +
      `(${blog.wheelTurns} wheel turns), ${count(blog.rowsDrawn)} rows ` +
      (blog.inOrder ? 'drawn in order' : 'drawn, NOT the newest posts in order!') +
      `; the last page took ${f(drawnBlog.lastToFirst, 2)}x the first from asking ` +
      `(goal: about the same), ${f(serverBlog.lastToFirst, 2)}x on the server; ` +
      `tap on the tab → first page drawn ${f(blog.tapToFirstDrawnMs)} ms; pages asked by the ${askedBy}`,
  );
  // The spreads lose the order of the pages; these lists keep it, so a steady rise can be told
  // from a single slow page.
  console.log(
    `    per page, asked → drawn (ms): ${blog.pages.map((p) => f(p.askedToDrawnMs)).join(', ')}` +
      `\n    per page, server (ms): ${blog.pages.map((p) => f(p.serverMs)).join(', ')}`,
  );
  console.log(
    `    the server alone, asked from Node: the first page ${f(blog.server.firstPageMs)} ms, ` +
      `the last of all (skip ${count(blog.server.lastSkip)}) ${f(blog.server.lastPageMs)} ms ` +
      `(${f(serverRatio, 2)}x)`,
  );
  console.log(
    `\n(5) the room of ${count(s.messages)}: drawn up to each band a page at a time (fill), then ` +
      `wheeled down and up with that many bubbles drawn and a few more pages pulled in at the top`,
  );
  console.log(
    [
      'bubbles drawn',
      'fill s',
      'frames',
      `>${SLOW_FRAME_MS} ms`,
      '%',
      'p99 ms',
      'max ms',
      'heap MB',
      'DOM nodes',
    ]
      .map((c, i) => (i === 0 ? c.padEnd(14) : c.padStart(10)))
      .join(' '),
  );
  // The first cell is the number of bubbles really drawn, which may exceed the band aimed at.
  for (const b of bands) {
    console.log(
      [
        count(b.drawn),
        f(b.fillSeconds),
        f(b.fillSlowPercent),
        String(b.frames.count),
        String(b.slowFrames),
        f(b.slowPercent),
        f(b.frames.p99),
        f(b.frames.max),
        f(b.heapMb),
        count(b.domNodes),
      ]
        .map((c, i) => (i === 0 ? c.padEnd(14) : c.padStart(10)))
        .join(' '),
    );
  }
  // The length check is needed because every() looks only at the bands that were measured and is
  // true for an empty list. More bubbles than asked also pass, so 1,010 satisfies a band of 1,000.
  const bandsOk = bands.length === s.bands.length && bands.every((b) => b.drawn >= b.band);
  if (!bandsOk) console.log(`    not every band was reached: ${s.bands.map(count).join(' / ')} wanted`);
  // Page errors are printed for the reader but change neither the verdict nor the JSON.
  if (r.pageErrors.length > 0) console.log(`page errors:\n  ${r.pageErrors.join('\n  ')}`);

  // Only counts and order decide this, never a time: a slow run can be complete. Each send made
  // must have been both drawn on the reader's phone and received by the plain client, otherwise
  // the two spreads would cover different sends.
  const complete =
    bubblesOk &&
    delivery.failed === 0 &&
    drawn.count === delivery.sent &&
    server.count === delivery.sent &&
    scroll.drawn === scroll.messages &&
    bandsOk &&
    blog.pages.length === blog.pagesWanted &&
    blog.inOrder;
  // Written to stderr, which leaves the JSON as the last line of stdout.
  if (!complete) console.error('\nthe run is incomplete: see the counts above');
  // Without indentation the whole object stays on one line. It is printed for an incomplete run
  // too, so whoever reads it must check the complete field. Ratios pass through Number after
  // toFixed to stay numbers, 1.2 and not "1.200".
  console.log(
    JSON.stringify({
      bench: 'app',
      settings: {
        messages: s.messages,
        openings: s.openings,
        sends: s.sends,
        sendRate: s.sendRate,
        history: s.history,
        posts: s.posts,
        blogPages: s.blogPages,
        bands: s.bands,
      },
      setup: {
        seedSeconds: ms(r.seedSeconds),
        listSeconds: ms(r.listSeconds),
        syncSeconds: ms(r.syncSeconds),
      },
      open: {
        small: openingJson(small),
        big: openingJson(big),
        ratio: Number(ratio.toFixed(3)),
        ratioFromEntry: Number(entryRatio.toFixed(3)),
        goal: s.ratioGoal,
      },
      delivery: {
        sent: delivery.sent,
        failed: delivery.failed,
        drawn: spreadJson(drawn),
        inList: spreadJson(inList),
        server: spreadJson(server),
      },
      scroll: {
        messages: scroll.messages,
        drawn: scroll.drawn,
        wheelTurns: scroll.wheelTurns,
        seconds: ms(scroll.seconds),
        frames: spreadJson(scroll.frames),
        slowFrames: scroll.slowFrames,
        longAnimationFrames: scroll.longAnimationFrames,
        worstLongAnimationFrameMs:
          scroll.worstLongAnimationFrameMs === null ? null : ms(scroll.worstLongAnimationFrameMs),
      },
      bands: bands.map((b) => ({
        band: b.band,
        drawn: b.drawn,
        fillSeconds: ms(b.fillSeconds),
        fillSlowPercent: Number(b.fillSlowPercent.toFixed(2)),
        frames: spreadJson(b.frames),
        slowFrames: b.slowFrames,
        slowPercent: Number(b.slowPercent.toFixed(2)),
        heapMb: Number(b.heapMb.toFixed(1)),
        domNodes: b.domNodes,
      })),
      blog: {
        posts: blog.posts,
        pages: blog.pages.length,
        rowsDrawn: blog.rowsDrawn,
        inOrder: blog.inOrder,
        seconds: ms(blog.seconds),
        tapToFirstDrawnMs: ms(blog.tapToFirstDrawnMs),
        askedToDrawn: blogFigureJson(drawnBlog),
        request: blogFigureJson(requestBlog),
        server: blogFigureJson(serverBlog),
        answerToDrawn: blogFigureJson(afterAnswer),
        perPage: blog.pages.map((p) => ({
          page: p.page,
          askedBy: p.askedBy,
          askedToDrawnMs: ms(p.askedToDrawnMs),
          triggerToRequestMs: p.triggerToRequestMs === null ? null : ms(p.triggerToRequestMs),
          requestMs: ms(p.requestMs),
          serverMs: ms(p.serverMs),
          answerToDrawnMs: ms(p.answerToDrawnMs),
        })),
        serverAlone: {
          firstPageMs: ms(blog.server.firstPageMs),
          lastPageMs: ms(blog.server.lastPageMs),
          lastSkip: blog.server.lastSkip,
          ratio: Number(serverRatio.toFixed(3)),
        },
      },
      complete,
    }),
  );
  // On false run.ts sets the exit code to 1 and still goes on to close the browser and the server.
  return complete;
}
