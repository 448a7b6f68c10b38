/**
 * (2) A partner's message, from the send on one phone to its bubble drawn on the other, with the
 * room open on both; beside it, in the same run, the server's realtime delivery alone: a plain
 * socket.io client in Node signed in as the receiver, timing the same sends to their insert event.
 *
 * Each message carries its own send time (`performance.timeOrigin + performance.now()` of the
 * sending page), so every observer measures against the sender's clock; all run on one machine.
 */
import type { ClientEvents, ServerEvents, User } from '@velorin/protocol';
import type { Page } from 'playwright-core';
import { type Socket, io } from 'socket.io-client';
import { PASSWORD } from './seed.js';

/** How long the late messages may take to show once the last one went out. */
const DRAIN_LIMIT_MS = 15_000;
const CONNECT_LIMIT_MS = 10_000;
/** A send unanswered after this long counts as failed. */
const ANSWER_LIMIT_MS = 10_000;

declare global {
  interface Window {
    __benchDelivery?: { arrivals: Arrival[]; stop(): void };
  }
}

interface Arrival {
  seq: number;
  sentAt: number;
  /** The bubble's text entered the room's list. */
  inList: number;
  /** The frame that drew it had been painted. */
  drawn: number;
}

export interface DeliveryRun {
  sent: number;
  failed: number;
  /** Send to bubble drawn on the receiving phone, per message. */
  drawnMs: number[];
  /** Send to the bubble's text in the receiving page's list (before its frame). */
  inListMs: number[];
  /** Send to the insert event at the Node client. */
  serverMs: number[];
}

/** Signs in through the API: the token a plain client and the sending page's requests use. */
export async function tokenOf(serverUrl: string, username: string): Promise<User & { token: string }> {
  const answer = await fetch(`${serverUrl}/api/v1/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  if (!answer.ok) throw new Error(`login of ${username} answered ${answer.status}`);
  const user = (await answer.json()) as User & { token?: string };
  if (!user.token) throw new Error(`login of ${username} gave no token`);
  return { ...user, token: user.token };
}

const wallNow = () => performance.timeOrigin + performance.now();
// Digits with a point, so nothing in the bubble's text presentation takes it for a link.
const MARK = /^ping (\d+) sent (\d+\.\d+)$/;

/** The plain realtime client: signed in as `memberId`, noting when each marked message arrives. */
async function realtimeListener(serverUrl: string, token: string, memberId: string) {
  const socket: Socket<ServerEvents, ClientEvents> = io(serverUrl, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  const arrivals = new Map<number, number>();
  socket.on('chatmessage:insert', (message) => {
    const match = MARK.exec(message.content);
    // Both members get each insert; the receiver's copy is the one addressed to them.
    if (message.opponent === memberId && match) arrivals.set(Number(match[1]), wallNow() - Number(match[2]));
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the realtime client did not sign in')),
      CONNECT_LIMIT_MS,
    );
    socket.once('connect_error', reject);
    socket.once('connect', () =>
      socket.emit('authentication', { headers: { authorization: `Bearer ${token}` } }),
    );
    socket.once('authenticated', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.once('unauthorized', ({ message }) => reject(new Error(message)));
  });
  return { arrivals, close: () => socket.disconnect() };
}

/**
 * Watches the open room's list on the receiving page: a bubble's text is noted when it enters the
 * list, and drawn once the frame after it has been painted.
 */
async function watchRoom(page: Page): Promise<void> {
  await page.evaluate(() => {
    const list = document.querySelector('app-chatroom:not(.ion-page-hidden) .messages');
    if (!list) throw new Error('no open room on the receiving page');
    const arrivals: Arrival[] = [];
    const known = new Set<number>();
    let waiting: Arrival[] = [];
    const stampDrawn = () => {
      const now = performance.timeOrigin + performance.now();
      for (const arrival of waiting) arrival.drawn = now;
      waiting = [];
    };
    const channel = new MessageChannel();
    channel.port1.onmessage = stampDrawn;
    const observer = new MutationObserver(() => {
      const now = performance.timeOrigin + performance.now();
      // Twenty bubbles at most: reading them all is cheaper than following each added node.
      for (const bubble of list.querySelectorAll('.bubble.text')) {
        const match = /^ping (\d+) sent (\d+\.\d+)$/.exec(bubble.textContent?.trim() ?? '');
        if (!match || known.has(Number(match[1]))) continue;
        known.add(Number(match[1]));
        const arrival = { seq: Number(match[1]), sentAt: Number(match[2]), inList: now, drawn: NaN };
        arrivals.push(arrival);
        if (waiting.push(arrival) === 1) requestAnimationFrame(() => channel.port2.postMessage(null));
      }
    });
    observer.observe(list, { childList: true, subtree: true, characterData: true });
    window.__benchDelivery = { arrivals, stop: () => observer.disconnect() };
  });
}

/** Sends from the page, paced, through the API with the sender's token; bounded in count and time. */
function sendPaced(
  page: Page,
  order: { count: number; intervalMs: number; limitMs: number; token: string; to: string },
): Promise<{ sent: number; failed: number }> {
  return page.evaluate(
    async ({ count, intervalMs, limitMs, answerLimitMs, token, to }) => {
      const start = performance.now();
      const answers: Promise<void>[] = [];
      let failed = 0;
      let sent = 0;
      for (let seq = 0; seq < count; seq++) {
        const wait = start + seq * intervalMs - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        if (performance.now() - start > limitMs) break;
        const sentAt = (performance.timeOrigin + performance.now()).toFixed(3);
        sent++;
        answers.push(
          fetch('/api/v1/chat', {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ opponent: to, content: `ping ${seq} sent ${sentAt}`, type: 'text' }),
            signal: AbortSignal.timeout(answerLimitMs),
          }).then(
            (answer) => {
              if (answer.status !== 201) failed++;
            },
            () => {
              failed++;
            },
          ),
        );
      }
      await Promise.all(answers);
      return { sent, failed };
    },
    { ...order, answerLimitMs: ANSWER_LIMIT_MS },
  );
}

/**
 * Runs the sends from `sender` to the receiver, whose page has the room open, and collects the
 * three timings. `receiverToken` signs the plain client in as the receiver.
 */
export async function measureDelivery(options: {
  serverUrl: string;
  senderPage: Page;
  receiverPage: Page;
  senderToken: string;
  receiver: { id: string; token: string };
  count: number;
  perSecond: number;
  limitMs: number;
}): Promise<DeliveryRun> {
  const { senderPage, receiverPage, count } = options;
  const listener = await realtimeListener(options.serverUrl, options.receiver.token, options.receiver.id);
  try {
    await watchRoom(receiverPage);
    const { sent, failed } = await sendPaced(senderPage, {
      count,
      intervalMs: 1000 / options.perSecond,
      limitMs: options.limitMs,
      token: options.senderToken,
      to: options.receiver.id,
    });
    const expected = sent - failed;
    await receiverPage
      .waitForFunction(
        (n) => (window.__benchDelivery?.arrivals ?? []).filter((a) => a.drawn > 0).length >= n,
        expected,
        {
          timeout: DRAIN_LIMIT_MS,
        },
      )
      .catch(() => undefined);
    const drainUntil = Date.now() + DRAIN_LIMIT_MS;
    while (listener.arrivals.size < expected && Date.now() < drainUntil) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const arrivals = await receiverPage.evaluate(() => {
      window.__benchDelivery!.stop();
      return window.__benchDelivery!.arrivals;
    });
    const drawn = arrivals.filter((a) => a.drawn > 0);
    return {
      sent,
      failed,
      drawnMs: drawn.map((a) => a.drawn - a.sentAt),
      inListMs: arrivals.map((a) => a.inList - a.sentAt),
      serverMs: [...listener.arrivals.values()],
    };
  } finally {
    listener.close();
  }
}
