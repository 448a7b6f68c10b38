/*
 * Runs a randomised fault test of chat delivery and ends with one verdict for all phones. Setup
 * signs two members up, creates their room with a first message and opens four browser contexts; a
 * timed loop then mixes REST sends, typed sends and device faults, with one process fault and one
 * burst along the way. Sends that got a good answer are collected in `acknowledged`, and
 * `lastFault` moves forward as faults end. The closing phase polls server, phone stores and drawn
 * rooms until they agree or the settle time after `lastFault` runs out. Choices come from one
 * seeded generator, but timing still decides which phones are idle, so a repeated seed gives a
 * similar run, not an identical one.
 */
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { logIn, waitForTitle } from '../support/actions.js';
import { type AppPage, launchBrowser, newAppPage, saveFailure } from '../support/browser.js';
import { enterRoom, openChatList, roomTitle, sendText } from '../support/chat.js';
import {
  type Difference,
  type ServerMessage,
  compareRoom,
  compareStore,
  drawnBubbles,
  isSame,
  serverHistory,
  storedMessages,
} from '../support/chat-state.js';
import { CHROMIUM } from '../support/chromium.js';
import { type ConvergenceTarget, clusterProcesses, startTarget } from '../support/convergence-target.js';

// Two members on two phones each, sending at random while the phones lose their realtime link,
// go offline, reload and the server restarts; afterwards, untouched, every phone must come to hold
// and draw the server's history of the room exactly. CONVERGENCE_CLUSTER=<n> runs it on n processes
// behind the balancer instead, where one process is killed (kill -9) and started again.

/** Seconds of sending and faults; CONVERGENCE_SECONDS asks for a longer run. */
const CHAOS_MS = (Number(process.env['CONVERGENCE_SECONDS']) || 40) * 1000;
/** Seed of the run's choices; printed, so a failing run can be repeated with CONVERGENCE_SEED. */
const SEED = Number(process.env['CONVERGENCE_SEED']) || Math.floor(Math.random() * 2 ** 31);
/** How long after the last fault every phone must agree with the server. */
const SETTLE_MS = 30_000;
/** Small, so the burst needs several fetch pages. */
const FETCH_PAGE = 50;
/**
 * At 50 messages a page, 120 take three pages: 50, 50 and 20.
 */
const BURST = 120;
const PASSWORD = 'secret123';
/** Processes behind the balancer; null: the lone server. */
const PROCESSES = clusterProcesses();

/**
 * Carries the token from signup, so REST sends and history reads work whatever state the member's
 * phones are in.
 */
interface Member {
  id: string;
  username: string;
  name: string;
  age: number;
  token: string;
}

interface Device {
  name: string;
  member: Member;
  partner: Member;
  app: AppPage;
  page: Page;
  context: BrowserContext;
  /** Stays in the room (and sends from it); the others stay on the chat list. */
  inRoom: boolean;
  /** The realtime link is cut: its sockets are closed and new ones refused, plain HTTP still works. */
  cut: boolean;
  /** A fault is running on it; one at a time per device. */
  busy: boolean;
  /**
   * Open links as pairs, the page's end and the server's end, so that a cut can close both.
   */
  sockets: Set<{ page: WebSocketRoute; server: WebSocketRoute }>;
}

/** Small deterministic generator (mulberry32). */
function generator(seed: number): () => number {
  // Unsigned 32-bit, so an oversized seed wraps into range and the arithmetic below stays in 32
  // bits.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `floor(random() * length)` is a valid index into a list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Calls the server directly from the test process, past the browser and its faults. Rejects on a
 * status outside 2xx and after 10 s without an answer, which is what lets `restSend` tell
 * acknowledged sends from the others. Signup is the one call made without a token.
 */
async function post<T>(port: number, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  if (!response.ok) throw new Error(`POST ${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

describe.skipIf(!CHROMIUM)('chat delivery under faults', () => {
  let server: ConvergenceTarget;
  let browser: Browser;
  // Shared between the test, which fills it through `openDevice`, and `afterEach`, which saves and
  // closes what is in it.
  const devices: Device[] = [];

  beforeAll(async () => {
    server = await startTarget(PROCESSES, {
      CHAT_FETCH_PAGE: String(FETCH_PAGE),
      // The run sends and reconnects far more than a person would.
      RATE_LIMIT_CHAT: '100000',
      RATE_LIMIT_SOCKET_AUTH: '100000',
    });
    browser = await launchBrowser();
    // A cluster's PostgreSQL, Redis, processes and balancer take a while to come up.
  }, 240_000);
  afterAll(async () => {
    // Either may be unset when `beforeAll` failed halfway; what did start is still closed.
    await browser?.close();
    await server?.close();
  });
  afterEach(async (ctx) => {
    const failed = ctx.task.result?.state === 'fail' || (ctx.task.result?.errors?.length ?? 0) > 0;
    for (const device of devices) {
      if (failed) await saveFailure(device.app, `${ctx.task.name} ${device.name}`);
      await device.context.close();
    }
  });

  // `n` keeps the members apart: Ava with 1 becomes `ava.c1`, a woman of 31, and Ben with 2
  // becomes `ben.c2`, a man of 32. Name and age are kept on the member for finding the partner on
  // screen.
  async function signUp(name: string, n: number): Promise<Member> {
    const username = `${name.toLowerCase()}.c${n}`;
    const age = 30 + n;
    const record = await post<{ _id: string; token: string }>(server.port, '/user/signup', {
      username,
      password: PASSWORD,
      name,
      gender: n % 2 === 0 ? 'man' : 'woman',
      age,
      height: 170,
      weight: 60,
      country: 'kr',
      language: 'en',
    });
    return { id: record._id, username, name, age, token: record.token };
  }

  // Opens one phone: its own browser context, with the link switches in place before login,
  // because sockets opened earlier would not be in `sockets` and could not be cut.
  async function openDevice(name: string, member: Member, partner: Member, inRoom: boolean): Promise<Device> {
    const { app, context } = await newAppPage(browser, server);
    const device: Device = {
      name,
      member,
      partner,
      app,
      page: app.page,
      context,
      inRoom,
      cut: false,
      busy: false,
      sockets: new Set(),
    };
    // Registered before the login, so a phone that fails on the way in still leaves its screenshot
    // and gets closed.
    devices.push(device);
    // The realtime client starts on long polling and then upgrades; while cut, both are refused.
    await context.route(/\/socket\.io\//, (route) => (device.cut ? route.abort() : route.fallback()));
    await context.routeWebSocket(/\/socket\.io\//, (ws) => {
      // A link asked for during a cut is closed without ever reaching the server. Otherwise the
      // two ends are joined, and with no message handlers set, Playwright passes the frames on
      // unchanged in both directions.
      if (device.cut) return void ws.close();
      const pair = { page: ws, server: ws.connectToServer() };
      device.sockets.add(pair);
    });
    await logIn(app, member.username, PASSWORD);
    if (inRoom) await enterRoom(app.page, partner);
    else await openChatList(app.page);
    return device;
  }

  it(
    'every phone converges on the room history, once, in order, seen right',
    async () => {
      const random = generator(SEED);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
      const [ava, ben] = await Promise.all([signUp('Ava', 1), signUp('Ben', 2)]);
      // Sent before any phone opens: the room exists from here on, and its id selects the history
      // and the stored messages to compare.
      const first = await post<{ chatroomId: string }>(
        server.port,
        '/chat',
        { opponent: ava.id, content: 'Ben r0', type: 'text' },
        ben.token,
      );
      const room = first.chatroomId;
      // Contents whose send was answered with success; each must be in the server's history at the
      // end. Contents work as keys because each send gets a text of its own.
      const acknowledged = new Set<string>(['Ben r0']);
      // Sends without a good answer. Such a message may still have been stored before the answer
      // got lost, so it is counted but neither required nor forbidden in the history.
      let unanswered = 0;
      let serverDown = false;
      const started = Date.now();

      await Promise.all([
        openDevice('Ava-1', ava, ben, true),
        openDevice('Ava-2', ava, ben, false),
        openDevice('Ben-1', ben, ava, true),
        openDevice('Ben-2', ben, ava, true),
      ]);
      // Taken off the clock below, so slow logins do not eat into the time for faults.
      const setUpMs = Date.now() - started;

      const counts = { rest: 0, ui: 0, cuts: 0, offline: 0, reloads: 0 };
      // Never rejects: a failed send is an expected outcome here and must not end the run.
      const restSend = async (from: Member, to: Member, content: string): Promise<void> => {
        try {
          await post(server.port, '/chat', { opponent: to.id, content, type: 'text' }, from.token);
          acknowledged.add(content);
        } catch {
          unanswered += 1;
        }
      };
      // Sends as a person would, by typing into the room. The wait for the answer is set up first
      // and turns its timeout into null, so it cannot surface as an unhandled rejection when
      // `sendText` throws and nobody awaits it.
      const uiSend = async (device: Device, content: string): Promise<void> => {
        const answered = device.page
          .waitForResponse(
            (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/v1/chat',
            { timeout: 10_000 },
          )
          .catch(() => null);
        try {
          await sendText(device.page, content);
        } catch {
          unanswered += 1;
          return;
        }
        const response = await answered;
        if (response?.ok()) acknowledged.add(content);
        else unanswered += 1;
      };

      // The flag goes up before the sockets close, since the page may reconnect at once and has to
      // find the link refused. The pairs are dropped because a link made after the cut brings a
      // new one.
      const cutLink = (device: Device): void => {
        device.cut = true;
        for (const pair of device.sockets) {
          // Both ends, as a dropped link does it; the page gets no offline event.
          void pair.page.close().catch(() => undefined);
          void pair.server.close().catch(() => undefined);
        }
        device.sockets.clear();
      };
      const faults: Promise<void>[] = [];
      let lastFault = Date.now();
      // Starts a fault without waiting for it, so sends go on during it. `busy` is set at once,
      // keeping the next turn of the loop from picking the same phone, and `lastFault` is set when
      // the fault ends, not when it begins.
      const fault = (device: Device, run: () => Promise<void>): void => {
        device.busy = true;
        faults.push(
          run().finally(() => {
            device.busy = false;
            lastFault = Date.now();
          }),
        );
      };
      const faultKinds: ((device: Device) => void)[] = [
        (device) =>
          fault(device, async () => {
            counts.cuts += 1;
            cutLink(device);
            // From 2 s to just under 7 s with the link cut.
            await sleep(2000 + random() * 5000);
            device.cut = false;
          }),
        (device) =>
          fault(device, async () => {
            counts.offline += 1;
            await device.context.setOffline(true);
            await sleep(1000 + random() * 4000);
            await device.context.setOffline(false);
          }),
        (device) =>
          fault(device, async () => {
            counts.reloads += 1;
            // A reload can fail while something else is down; that is left to the final
            // comparison, which judges what the phone ends up with.
            await device.page.reload().catch(() => undefined);
            if (device.inRoom)
              await waitForTitle(device.page, roomTitle(device.partner)).catch(() => undefined);
          }),
      ];

      let restarted = false;
      let burst = false;
      let n = 0;
      while (Date.now() - started - setUpMs < CHAOS_MS) {
        // Share of the fault time used so far. With the default 40 s the process fault comes after
        // about 14 s (0.35) and the burst after about 24 s (0.6).
        const elapsed = (Date.now() - started - setUpMs) / CHAOS_MS;
        // Goes up each turn and is part of the message texts, as in `Ava r12`, which keeps them
        // unique.
        n += 1;
        if (!restarted && elapsed > 0.35) {
          restarted = true;
          // The processes the balancer pinned the phones' realtime links to.
          const onProcesses = (await Promise.all(devices.map((d) => d.context.cookies())))
            .flat()
            .filter((cookie) => cookie.name === 'VELORIN_NODE')
            .map((cookie) => cookie.value);
          const processFault = server.processFault(random, onProcesses);
          // A lone server is waited for, so the loop sends nothing while it is away. With a
          // cluster the fault joins the others in `faults`, and sends continue against the
          // remaining processes.
          if (server.pausesSends) {
            serverDown = true;
            await processFault;
            serverDown = false;
            lastFault = Date.now();
          } else {
            // The other processes go on answering meanwhile.
            faults.push(processFault.finally(() => (lastFault = Date.now())));
          }
          continue;
        }
        if (!burst && elapsed > 0.6) {
          burst = true;
          const idle = devices.filter((d) => !d.busy);
          const victim = idle.length > 0 ? pick(idle) : pick(devices);
          // Running faults have to end first: one that cuts or reloads the victim would otherwise
          // finish mid-burst, and a finished cut sets `cut` back to false, reopening the link too
          // early.
          await Promise.all(faults);
          cutLink(victim);
          // One after the other, all while the victim has no realtime link, so it has to catch up
          // on the whole burst once the link is back.
          for (let i = 1; i <= BURST; i += 1) {
            const fromAva = random() < 0.5;
            await restSend(fromAva ? ava : ben, fromAva ? ben : ava, `burst ${i}`);
          }
          counts.rest += BURST;
          await sleep(1000);
          victim.cut = false;
          lastFault = Date.now();
          continue;
        }
        // Half of the turns send over REST, the next 22 % type on a phone and the remaining 28 %
        // start a fault: 0.3 sends, 0.6 types, 0.9 breaks something. With no suitable idle phone
        // the turn passes with nothing done.
        const roll = random();
        const idle = devices.filter((d) => !d.busy);
        if (roll < 0.5 && !serverDown) {
          const fromAva = random() < 0.5;
          counts.rest += 1;
          await restSend(fromAva ? ava : ben, fromAva ? ben : ava, `${fromAva ? 'Ava' : 'Ben'} r${n}`);
        } else if (roll < 0.72) {
          const senders = idle.filter((d) => d.inRoom);
          if (senders.length > 0) {
            const device = pick(senders);
            device.busy = true;
            counts.ui += 1;
            await uiSend(device, `${device.name} u${n}`);
            device.busy = false;
          }
        } else if (idle.length > 0) {
          pick(faultKinds)(pick(idle));
        }
        await sleep(100 + random() * 300);
      }
      // Waits out the faults still running, whose endings would otherwise lift the last cut or
      // offline spell set up below.
      await Promise.all(faults);
      // The run ends on fresh faults, so what follows measures a recovery, not a quiet spell: one
      // phone's link cut and another offline while both members send.
      const [cutOne, offlineOne] = [...devices].sort(() => random() - 0.5);
      cutLink(cutOne!);
      await offlineOne!.context.setOffline(true);
      counts.cuts += 1;
      counts.offline += 1;
      for (let i = 1; i <= 6; i += 1) {
        const fromAva = i % 2 === 0;
        counts.rest += 1;
        await restSend(fromAva ? ava : ben, fromAva ? ben : ava, `last ${i}`);
      }
      // Any phone in the room that is online will do, even the one with its link cut, as typed
      // sends go over plain HTTP. Three phones sit in the room and at most one of them is offline,
      // so there is one to find.
      const typist = devices.find((d) => d.inRoom && d !== offlineOne);
      if (typist) {
        counts.ui += 1;
        await uiSend(typist, `${typist.name} last`);
      }
      await sleep(1500);
      await offlineOne!.context.setOffline(false);
      for (const device of devices) device.cut = false;
      // The settle time and the reported recovery times count from here, once both phones are
      // reachable again.
      lastFault = Date.now();

      // From here on nobody touches the phones.
      let history: ServerMessage[] = [];
      let report: { device: Device; store: Difference; room: Difference | null }[] = [];
      let convergedAfter: number | null = null;
      let historiesAgree = true;
      /** Per phone: since when (after the last fault) it has matched the server. */
      const settled = new Map<Device, number>();
      while (Date.now() - lastFault < SETTLE_MS) {
        const [avaHistory, benHistory] = await Promise.all([
          serverHistory(server.port, ava.token, room),
          serverHistory(server.port, ben.token, room),
        ]);
        history = avaHistory;
        historiesAgree = JSON.stringify(avaHistory) === JSON.stringify(benHistory);
        report = await Promise.all(
          devices.map(async (device) => {
            // A store that cannot be read counts as empty, so the phone shows up as missing
            // messages and is asked again in the next round instead of failing the run.
            const stored = (await storedMessages(device.page, device.member.id).catch(() => null)) ?? [];
            const drawn = device.inRoom ? await drawnBubbles(device.page).catch(() => null) : null;
            return {
              device,
              store: compareStore(
                history,
                stored.filter((m) => m.chatroomId === room),
              ),
              room: device.inRoom ? compareRoom(history, drawn ?? [], device.member.id) : null,
            };
          }),
        );
        // A mismatch removes the phone's entry, so the time kept is the start of its current
        // unbroken match: right at 4 s, wrong at 6 s and right again at 9 s gives 9 s.
        for (const { device, store, room: drawn } of report) {
          if (!isSame(store) || (drawn && !isSame(drawn))) settled.delete(device);
          else if (!settled.has(device)) settled.set(device, Date.now() - lastFault);
        }
        // All phones must match in the same round, and both members must read the same history;
        // matches at different moments are not enough.
        if (historiesAgree && settled.size === devices.length) {
          convergedAfter = Date.now() - lastFault;
          break;
        }
        await sleep(1000);
      }

      const onServer = new Set(history.map((m) => m.content));
      // Checks the server itself: a message it acknowledged but does not list would be missing on
      // the phones as well, and they would still agree with it.
      const lost = [...acknowledged].filter((content) => !onServer.has(content));
      const figures = (d: Difference) =>
        `missing ${d.missing} dup ${d.duplicated} unknown ${d.unknown} seen-wrong ${d.seenWrong}` +
        (d.misordered ? ` misordered ${d.misordered}` : '');
      const summary = [
        `chat convergence: seed ${SEED}, ${CHAOS_MS / 1000} s of faults, ${acknowledged.size} acknowledged sends ` +
          `(${counts.rest} REST, ${counts.ui} typed, ${unanswered} unanswered), server history ${history.length}, ` +
          `${counts.cuts} link cuts, ${counts.offline} offline, ${counts.reloads} reloads, ${server.faultLabel()}, ` +
          `burst ${BURST}${PROCESSES === null ? '' : `, ${PROCESSES} processes behind the balancer`}; ` +
          (convergedAfter === null
            ? `NOT converged ${SETTLE_MS / 1000} s after the last fault`
            : `converged ${(convergedAfter / 1000).toFixed(1)} s after the last fault`),
        ...report.map(
          ({ device, store, room: drawn }) =>
            `  ${device.name}: store ${figures(store)}` +
            (drawn ? `; room ${figures(drawn)}` : '') +
            (settled.has(device) ? ` (matched from ${(settled.get(device)! / 1000).toFixed(1)} s)` : '') +
            [...store.examples, ...(drawn?.examples ?? [])].map((e) => `\n    ${e}`).join(''),
        ),
      ].join('\n');
      // Printed for passing runs too, so the seed and the recovery times are on record either way.
      console.log(summary);

      // Lost sends are checked first: phones that agree with a history lacking acknowledged
      // messages are no success.
      expect(lost, 'acknowledged sends missing from the server').toEqual([]);
      expect(historiesAgree, 'both members read the same history from the server').toBe(true);
      expect(convergedAfter, summary).not.toBeNull();
    },
    150_000 + CHAOS_MS,
  );
});
