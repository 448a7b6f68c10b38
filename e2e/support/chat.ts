import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe } from 'vitest';
import { chooseMenuEntry, front, logIn, waitForTitle } from './actions.js';
import { type AppPage, launchBrowser, newAppPage, saveFailure } from './browser.js';
import { CHROMIUM } from './chromium.js';
import { type RunningServer, startServer } from './server.js';

// Two members chatting, each on a phone of their own, against one real server.

const PASSWORD = 'secret123';

export interface Member {
  id: string;
  username: string;
  name: string;
  age: number;
  token: string;
}

/** The fields of a stored message the tests read. */
export interface SentMessage {
  _id: string;
  chatroomId: string;
  type: 'text' | 'image';
  content: string;
}

/** A member's phone: a browser context of its own, so no storage or sign-in is shared. */
export interface Phone {
  app: AppPage;
  page: Page;
  context: BrowserContext;
  member: Member;
}

export interface ChatSession {
  server: RunningServer;
  /** A new member, signed up through the API. */
  signUp(name: string): Promise<Member>;
  /** The member's phone, logged in and on the people directory; closed after the test. */
  phone(member: Member): Promise<Phone>;
}

/**
 * A group of chat tests against one server with its own fresh database. Each test opens as many
 * phones as it needs; every phone of a failed test leaves its screenshot and console behind.
 */
export function describeChat(name: string, body: (session: () => ChatSession) => void): void {
  describe.skipIf(!CHROMIUM)(name, () => {
    let server: RunningServer;
    let browser: Browser;
    let phones: Phone[] = [];
    let session: ChatSession | undefined;
    let signedUp = 0;

    beforeAll(async () => {
      server = await startServer();
      browser = await launchBrowser();
    });
    afterAll(async () => {
      await browser?.close();
      await server?.close();
    });
    beforeEach(() => {
      session = {
        server,
        signUp: async (memberName) => {
          signedUp += 1;
          const username = `${memberName.toLowerCase()}.${signedUp}`;
          const age = 20 + (signedUp % 40);
          const record = await api<{ _id: string; token: string }>(server, '/user/signup', {
            username,
            password: PASSWORD,
            name: memberName,
            gender: signedUp % 2 === 0 ? 'man' : 'woman',
            age,
            height: 170,
            weight: 60,
            country: 'kr',
            language: 'en',
          });
          return { id: record._id, username, name: memberName, age, token: record.token };
        },
        phone: async (member) => {
          const { app, context } = await newAppPage(browser, server);
          const phone = { app, page: app.page, context, member };
          phones.push(phone);
          await logIn(app, member.username, PASSWORD);
          return phone;
        },
      };
    });
    afterEach(async (ctx) => {
      const failed = ctx.task.result?.state === 'fail' || (ctx.task.result?.errors?.length ?? 0) > 0;
      for (const phone of phones) {
        if (failed) await saveFailure(phone.app, `${ctx.task.name} ${phone.member.name}`);
        await phone.context.close();
      }
      phones = [];
      session = undefined;
    });

    body(() => {
      if (!session) throw new Error('no chat session outside a test');
      return session;
    });
  });
}

/** A POST to the server's API from the test itself, as the member holding `token`. */
async function api<T>(server: RunningServer, path: string, body: unknown, token?: string): Promise<T> {
  // The server listens on 127.0.0.1 only; Node may resolve "localhost" to ::1 first.
  const response = await fetch(`http://127.0.0.1:${server.port}/api/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/** `from` sends each line to `to` through the API, one after another; answers the last message. */
export async function say(
  server: RunningServer,
  from: Member,
  to: Member,
  ...lines: string[]
): Promise<SentMessage> {
  let last: SentMessage | undefined;
  for (const content of lines) {
    last = await api<SentMessage>(server, '/chat', { opponent: to.id, content, type: 'text' }, from.token);
  }
  if (!last) throw new Error('nothing to say');
  return last;
}

/**
 * Two new members, Ava and Ben, with a room between them holding `history`: Ben's lines and Ava's
 * in turn, Ben first (a room exists only once a message is in it).
 */
export async function meet(session: ChatSession, history: string[]): Promise<{ ava: Member; ben: Member }> {
  const [ava, ben] = await Promise.all([session.signUp('Ava'), session.signUp('Ben')]);
  for (const [n, line] of history.entries()) {
    await say(session.server, n % 2 === 0 ? ben : ava, n % 2 === 0 ? ava : ben, line);
  }
  return { ava, ben };
}

/** Both members open their phones at once and enter their room. */
export async function bothInRoom(session: ChatSession, ava: Member, ben: Member): Promise<[Phone, Phone]> {
  const inRoom = async (member: Member, partner: Member): Promise<Phone> => {
    const phone = await session.phone(member);
    await enterRoom(phone.page, partner);
    return phone;
  };
  return Promise.all([inRoom(ava, ben), inRoom(ben, ava)]);
}

/** The title of the room with this partner: "age - name". */
export function roomTitle(partner: Member): string {
  return `${partner.age} - ${partner.name}`;
}

export async function openChatList(page: Page): Promise<void> {
  await chooseMenuEntry(page, 'Chat');
  await waitForTitle(page, 'Chat');
}

/** The chat list's row of the room with this partner. */
export function roomRow(page: Page, partner: Member): Locator {
  return front(page, 'ion-item.room').filter({ has: page.locator('h2', { hasText: partner.name }) });
}

/**
 * The member opens the chat list and taps the room with this partner; resolves once the room's
 * "Loading..." has come and gone, that is once the room has settled at the bottom and can send.
 */
export async function enterRoom(page: Page, partner: Member): Promise<void> {
  await openChatList(page);
  const row = roomRow(page, partner);
  await row.waitFor();
  // Chat traffic raises no overlay, so the first one presented after the tap is the room's own.
  const entry = await page.evaluateHandle(() => {
    const state = { shown: false, gone: false };
    document.addEventListener('ionLoadingDidPresent', () => (state.shown = true), { once: true });
    document.addEventListener('ionLoadingDidDismiss', () => (state.gone = state.shown));
    return state;
  });
  await row.click();
  await waitForTitle(page, roomTitle(partner));
  await page.waitForFunction((state) => state.gone, entry);
  await entry.dispose();
}

/** Every message row the room in front draws. */
export function messageRows(page: Page): Locator {
  return front(page, 'app-chatroom .messages li');
}

/** The member's own message with this text. */
export function sentRow(page: Page, text: string): Locator {
  return front(page, 'app-chatroom li.sent').filter({ hasText: text });
}

/** The partner's message with this text. */
export function receivedRow(page: Page, text: string): Locator {
  return front(page, 'app-chatroom li.received').filter({ hasText: text });
}

/** The member types a message into the room's box and taps send. */
export async function sendText(page: Page, text: string): Promise<void> {
  await front(page, 'app-chatroom ion-textarea textarea').fill(text);
  // Ionic hands a button's label to the native button inside it, so find it by its role.
  await front(page, 'app-chatroom ion-footer').getByRole('button', { name: 'Send', exact: true }).click();
}

/** How much of the room's message list lies below what the member sees, in px. */
export async function belowView(page: Page): Promise<number> {
  return front(page, 'app-chatroom ion-content.thread').evaluate((content) => {
    // The scroller is the content's documented "scroll" part.
    const scroller = content.shadowRoot?.querySelector('[part~="scroll"]');
    if (!scroller) throw new Error('the message list has no scroller');
    return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
  });
}

/** Resolves once the member reads more than `px` above the bottom of the message list. */
export async function readingAbove(page: Page, px: number): Promise<void> {
  await page.waitForFunction((distance) => {
    // The scroller is the content's documented "scroll" part.
    const scroller = document
      .querySelector('.ion-page:not(.ion-page-hidden) app-chatroom ion-content.thread')
      ?.shadowRoot?.querySelector('[part~="scroll"]');
    return !!scroller && scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop > distance;
  }, px);
}

/** The member turns the wheel over the message list (negative: towards older messages). */
export async function scrollThread(page: Page, dy: number): Promise<void> {
  await messageRows(page).last().hover();
  await page.mouse.wheel(0, dy);
}

/** The swipe button "Delete" of the chat list's room with this partner. */
export function deleteButton(page: Page, partner: Member): Locator {
  return front(page, 'ion-item-sliding')
    .filter({ has: page.locator('ion-item.room h2', { hasText: partner.name }) })
    .locator('ion-item-option', { hasText: 'Delete' });
}

/** The chat list's rows as the member reads them: partner and unread count (null: no badge). */
export function roomLines(page: Page): Promise<[string, string | null][]> {
  return front(page, 'ion-item.room').evaluateAll((items) =>
    items.map((item): [string, string | null] => [
      item.querySelector('h2')?.textContent?.trim() ?? '',
      item.querySelector('ion-badge')?.textContent?.trim() ?? null,
    ]),
  );
}

/** The member drags a chat list row to the left, uncovering its swipe button. */
export async function swipeRow(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on the screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 40, y, { steps: 12 });
  await page.mouse.up();
}

/** A small landscape JPEG, drawn by the browser itself. */
export async function landscapeJpeg(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 320;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    const sky = g.createLinearGradient(0, 0, 0, 320);
    sky.addColorStop(0, '#4a90c8');
    sky.addColorStop(1, '#f2c38b');
    g.fillStyle = sky;
    g.fillRect(0, 0, 480, 320);
    g.fillStyle = '#2f5d50';
    g.beginPath();
    g.moveTo(0, 320);
    g.lineTo(140, 150);
    g.lineTo(260, 240);
    g.lineTo(370, 120);
    g.lineTo(480, 220);
    g.lineTo(480, 320);
    g.fill();
    g.fillStyle = '#fff6c9';
    g.beginPath();
    g.arc(380, 70, 28, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL('image/jpeg', 0.85);
  });
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}
