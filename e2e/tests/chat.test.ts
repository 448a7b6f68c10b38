/*
 * Plays chats between two members on a browser page each and checks what both of them see, from a
 * single text up to a deleted room and a lost connection. Every test begins with `meet`, which
 * yields a fresh pair and a room holding the given lines. It then works from both pages, or from
 * the receiver's alone while `say` posts the other side's messages through the server. Responses,
 * file choosers and new pages are awaited through promises created before the action that causes
 * them, since an event that fires before anyone listens is lost.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { front, toastShown, waitForTitle } from '../support/actions.js';
import { untilStill } from '../support/axe.js';
import { saveShot } from '../support/browser.js';
import {
  belowView,
  bothInRoom,
  deleteButton,
  describeChat,
  enterRoom,
  landscapeJpeg,
  meet,
  messageRows,
  openChatList,
  readingAbove,
  receivedRow,
  roomLines,
  roomRow,
  roomTitle,
  say,
  scrollThread,
  sendText,
  sentRow,
  swipeRow,
} from '../support/chat.js';

/**
 * Callbacks given to `evaluate` run in the page but are type-checked here, so `Window` is widened
 * for them. Both members are optional because a document no test has prepared has neither.
 */
declare global {
  interface Window {
    /** Set by a test in the document it watches: still there afterwards means no reload. */
    __sameDocument?: boolean;
    /** Exposed by a test: called by any markup of a message that manages to run. */
    __markupRan?: (what: string) => void;
  }
}

const ROOM_GONE = 'Your chat partner deleted this chatroom!';

/** The texts of the bubbles the room in front draws, oldest first. */
function bubbleTexts(page: Page): Promise<string[]> {
  // `allTextContents` reads what is drawn at that moment and does not wait, so a caller must first
  // wait for the rows it expects.
  return messageRows(page)
    .locator('.bubble')
    .allTextContents()
    .then((all) => all.map((t) => t.trim()));
}

/**
 * Waits for exactly `count` rows, so drawing too many times out just as drawing too few does.
 * Pages marked `ion-page-hidden` are left out, because Ionic keeps pages the member has moved on
 * from in the document.
 */
async function rowsDrawn(page: Page, count: number): Promise<void> {
  // The callback is serialised and run in the page, where it cannot see `count`; the number has to
  // travel as the argument `n`.
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll('.ion-page:not(.ion-page-hidden) app-chatroom .messages li').length === n,
    count,
  );
}

/** Once the picture has loaded: the address it came from and its width. */
function loaded(picture: Locator): Promise<{ src: string; width: number }> {
  // `evaluate` waits for the promise made in the page. A picture that fails to load never settles
  // it, so the calling test then ends by its time limit.
  return picture.evaluate(
    (element) =>
      new Promise<{ src: string; width: number }>((resolve) => {
        const img = element as HTMLImageElement;
        // `complete` is also true for a picture that failed; only a natural width above zero shows
        // that it was decoded.
        const done = (): boolean => img.complete && img.naturalWidth > 0;
        // `currentSrc` is the resolved, absolute address, so it can be compared with the full
        // address a message carries.
        const answer = (): void => resolve({ src: img.currentSrc, width: img.naturalWidth });
        // A picture that is already there fires no further `load`, so it has to be answered at
        // once.
        if (done()) return answer();
        img.addEventListener('load', () => done() && answer());
      }),
  );
}

/** A line long enough to take two lines of a bubble, so a few of them fill the screen. */
const line = (n: number): string => `Line ${n}: the trail notes went on about the ridge and the lake`;

describeChat('chatting between two members', (session) => {
  it('a text arrives live, the partner marks the room seen, and the sender\'s "unread" goes without a reload', async () => {
    const { ava, ben } = await meet(session(), ['Hi Ava, fancy a hike?']);
    const [a, b] = await bothInRoom(session(), ava, ben);
    // Ben's seen request is held until Ava's "unread" has been seen, so its going is that request's doing.
    let seenAsked: (body: unknown) => void = () => undefined;
    // The executor runs immediately, so `seenAsked` is already the real resolver when the route
    // below is registered.
    const asked = new Promise<unknown>((resolve) => (seenAsked = resolve));
    let answerSeen: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answerSeen = resolve));
    // The request is reported first and then kept pending until `answerSeen` is called, so the
    // server cannot learn of the reading any earlier.
    await b.page.route('**/api/v1/chat/seen', async (route) => {
      seenAsked(route.request().postDataJSON());
      await answered;
      await route.continue();
    });
    await a.page.evaluate(() => (window.__sameDocument = true));

    const text = 'Sure, Saturday at nine?';
    await sendText(a.page, text);
    const badge = sentRow(a.page, text).locator('ion-badge.unread');
    await badge.waitFor();
    await receivedRow(b.page, text).waitFor();
    // The room's id is the last segment of the receiver's path.
    const room = new URL(b.page.url()).pathname.split('/').pop();
    expect(await asked).toEqual({ chatroomId: room });
    // Released only now that the badge has been seen and the request's body checked; released
    // sooner, the badge could vanish before the wait for it began.
    answerSeen();

    await badge.waitFor({ state: 'detached' });
    expect(await a.page.evaluate(() => window.__sameDocument)).toBe(true);
    expect(await front(a.page, 'app-chatroom ion-textarea textarea').inputValue()).toBe('');
  });

  it('markup in a message runs nothing, and its address is a link that opens outside the app', async () => {
    const { ava, ben } = await meet(session(), ['Any trail tips?']);
    const [a, b] = await bothInRoom(session(), ava, ben);
    const ran: string[] = [];
    const controls: Promise<void>[] = [];
    for (const phone of [a, b]) {
      let controlRan: () => void = () => undefined;
      controls.push(new Promise<void>((resolve) => (controlRan = resolve)));
      // Exposed on both pages before the message is sent, so that markup running in either the
      // sender's or the receiver's bubble would be recorded.
      await phone.page.exposeFunction('__markupRan', (what: string) => {
        ran.push(`${phone.member.name}: ${what}`);
        if (what === 'control') controlRan();
      });
    }
    const address = 'https://example.com/trails/north-ridge';
    await sendText(
      a.page,
      `Try <img src=x onerror="__markupRan('img')"><script>__markupRan('script')</script>${address} first`,
    );

    const row = receivedRow(b.page, 'Try');
    const link = row.locator('a.autolinker');
    await link.waitFor();
    expect(await link.getAttribute('href')).toBe(address);
    // The linker shows an address without its scheme.
    expect(await row.locator('.bubble').innerText()).toBe('Try example.com/trails/north-ridge first');
    await sentRow(a.page, 'Try').locator('a.autolinker').waitFor();
    for (const phone of [a, b]) {
      expect(await phone.page.locator('.bubble img, .bubble script, .bubble [onerror]').count()).toBe(0);
      // Probe: a picture of the same address, loaded after the bubble's would have been. Its
      // listener is set by script, which no content policy stops; once it has run, a handler that
      // slipped through the cleaning would have had its turn too.
      await phone.page.evaluate(() => {
        const probe = document.createElement('img');
        probe.addEventListener('error', () => window.__markupRan?.('control'));
        probe.hidden = true;
        probe.src = 'x';
        document.body.append(probe);
      });
    }
    await Promise.all(controls);
    // The two pages report in either order, hence the sort. The match is exact: one extra entry
    // such as "Ben: img" fails it.
    expect(ran.sort()).toEqual(['Ava: control', 'Ben: control']);

    // The outside page is answered here: the tests reach nothing beyond this machine.
    await b.context.route(`${address}*`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>North ridge</title>' }),
    );
    const roomPath = b.page.url();
    // Listened for on the context, because the link opens a page of its own and the room's page
    // would not report it.
    const opened = b.context.waitForEvent('page');
    await link.click();
    const outside = await opened;
    await outside.waitForURL(address);
    expect(b.page.url()).toBe(roomPath);
    await waitForTitle(b.page, roomTitle(ava));
  });

  it('a picture goes through the bucket; the partner sees it and opens it in the viewer', async () => {
    const { server } = session();
    const { ava, ben } = await meet(session(), [
      'Morning! How was the lake?',
      'Stunning. My route notes: https://example.com/lake-loop',
      'Send me a photo?',
    ]);
    const [a, b] = await bothInRoom(session(), ava, ben);
    const picture = await landscapeJpeg(a.page);
    // The leading dot matters: the upload goes to a subdomain of localhost, while requests to
    // plain `localhost` do not match.
    const uploaded = a.page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).hostname.endsWith('.localhost'),
    );
    // The path is compared whole, so posts to longer ones such as `/api/v1/chat/seen` are not
    // mistaken for the send.
    const sent = a.page.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/chat',
    );
    await front(a.page, 'app-chatroom ion-footer').getByRole('button', { name: 'Send a picture' }).click();
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.locator('ion-action-sheet button').filter({ hasText: 'From Gallery' }).click();
    await (await chooser).setFiles({ name: 'lake.jpg', mimeType: 'image/jpeg', buffer: picture });
    expect((await uploaded).status()).toBe(201);
    const message = (await sent).postDataJSON() as { type: string; content: string };
    expect(message.type).toBe('image');
    // The name holds fourteen digits, the sender's id and a number without leading zeros: 0 and 12
    // pass, 007 does not.
    expect(message.content).toMatch(
      new RegExp(`^${server.url}/images/\\d{14}!-!${ava.id}!-!(0|[1-9]\\d*)\\.jpg$`),
    );

    const bubble = front(b.page, 'app-chatroom li.received .bubble.picture');
    const thumbnail = await loaded(bubble.locator('img'));
    // The bubble may show either the 100x100 rendition or the original; both addresses derive from
    // the one in the message.
    expect([message.content.replace('/images/', '/100x100-images/'), message.content]).toContain(
      thumbnail.src,
    );

    await bubble.click();
    const viewer = b.page.locator('ion-modal app-imageview');
    await viewer.locator('ion-title').getByText('Image View').waitFor();
    // The viewer must load the original, not the small rendition. The width is the file's own in
    // pixels, not its size on screen.
    expect(await loaded(viewer.locator('img.imageview-picture'))).toEqual({
      src: message.content,
      width: 480,
    });
    await untilStill(b.page);
    await saveShot(b.app, 'chat-viewer');
    await viewer.getByRole('button', { name: 'Cancel' }).click();
    await viewer.waitFor({ state: 'hidden' });
    await waitForTitle(b.page, roomTitle(ava));
    await loaded(front(a.page, 'app-chatroom li.sent .bubble.picture img'));
    // The picture flow ends by lowering its "Loading..." a moment after the send.
    await a.page.locator('ion-loading').waitFor({ state: 'detached' });
    await saveShot(a.app, 'chat-room-sender');
    await saveShot(b.app, 'chat-room-receiver');
  });

  it('a message that arrives while the member reads far up shows as a toast with its text', async () => {
    const { ava, ben } = await meet(
      session(),
      Array.from({ length: 20 }, (_, i) => line(i + 1)),
    );
    const b = await session().phone(ben);
    await enterRoom(b.page, ava);
    // A negative distance moves up, towards older messages.
    await scrollThread(b.page, -4000);
    await readingAbove(b.page, 300);

    const text = 'Are you still reading up there?';
    await say(session().server, ava, ben, text);
    await toastShown(b.page, text);
    await receivedRow(b.page, text).waitFor({ state: 'attached' });
    // The thread must stay where the member was reading: more than 300 still lies below the view
    // after the new row was added.
    expect(await belowView(b.page)).toBeGreaterThan(300);
  });

  it('a long room draws the newest 20, then 40, then all 45 as the member scrolls to the top', async () => {
    const history = Array.from({ length: 45 }, (_, i) => `Message ${i + 1}`);
    const { ava, ben } = await meet(session(), history);
    const b = await session().phone(ben);
    await enterRoom(b.page, ava);
    // Of 45 messages the room first draws 26 to 45, oldest first.
    expect(await bubbleTexts(b.page)).toEqual(history.slice(-20));
    // The first pass expects messages 6 to 45. The second has only five older ones left to add and
    // ends at 45, not 60.
    for (const count of [40, 45]) {
      await scrollThread(b.page, -6000);
      // Has to come before the texts are read, as `bubbleTexts` would otherwise catch the list
      // before the older rows are in.
      await rowsDrawn(b.page, count);
      expect(await bubbleTexts(b.page)).toEqual(history.slice(-count));
    }
  });

  it('the partner deleting the room sends the member inside it back to the chat list', async () => {
    const { server } = session();
    const { ava, ben } = await meet(session(), ['Shall we keep in touch?', 'Yes, let us!']);
    const [cleo, dan] = await Promise.all([session().signUp('Cleo'), session().signUp('Dan')]);
    await say(server, cleo, ava, 'Hi Ava, I saw your post about the ridge', 'Are you going again?');
    await say(server, dan, ava, 'Hello from the climbing club');
    const [a, b] = await Promise.all([
      session()
        .phone(ava)
        .then(async (phone) => {
          await openChatList(phone.page);
          return phone;
        }),
      session()
        .phone(ben)
        .then(async (phone) => {
          await enterRoom(phone.page, ava);
          return phone;
        }),
    ]);
    await roomRow(a.page, dan).waitFor();
    await saveShot(a.app, 'chat-list-rooms');
    const before = await roomLines(a.page);
    // Three rooms, with Ben, Cleo and Dan, so that two are left to compare once Ben's is gone.
    expect(before).toHaveLength(3);

    await swipeRow(a.page, roomRow(a.page, ben));
    await deleteButton(a.page, ben).click();
    const alert = a.page.locator('ion-alert');
    await alert.getByText('Delete chat!').waitFor();
    expect((await alert.locator('.alert-message').innerText()).trim()).toBe('Are you sure?');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await toastShown(a.page, 'Delete Complete');
    // The button lies over the row; its tap must not have opened the room.
    expect(new URL(a.page.url()).pathname).toBe('/app/chat');

    await toastShown(b.page, ROOM_GONE);
    await waitForTitle(b.page, 'Chat');
    expect(new URL(b.page.url()).pathname).toBe('/app/chat');
    await roomRow(b.page, ava).waitFor({ state: 'detached' });
    // Waited for before the lines are read again, or the deleted room could still be among them.
    await roomRow(a.page, ben).waitFor({ state: 'detached' });
    // The other rooms stay, in their places, with their own unread counts.
    expect(await roomLines(a.page)).toEqual(before.filter(([name]) => name !== ben.name));
  });

  it('a message sent while the member is offline appears once back online, and the earlier one stays single', async () => {
    const { server } = session();
    const { ava, ben } = await meet(session(), ['Signal is patchy up here']);
    const b = await session().phone(ben);
    await enterRoom(b.page, ava);
    const before = 'Heading into the valley now';
    await say(server, ava, ben, before);
    // Seeing it arrive now proves it came over the live connection, which the check for duplicates
    // at the end relies on.
    await receivedRow(b.page, before).waitFor();

    // The emulation's network status follows this, and so does the realtime connection, which
    // carries nothing while offline.
    await b.context.setOffline(true);
    const meanwhile = 'Ping me when you are back in range';
    // Only Ben's browser context is offline; this post goes through the server and is stored while
    // he cannot receive it.
    await say(server, ava, ben, meanwhile);
    // Set up while still offline, because the page fetches by itself on reconnecting and the
    // answer could come before a later listener.
    const refetched = b.page.waitForResponse((r) => r.url().endsWith('/api/v1/chat/fetch'));
    await b.context.setOffline(false);

    // Turned back into text so that the checks look for the messages anywhere in the answer,
    // whatever its shape.
    const answer = JSON.stringify(await (await refetched).json());
    expect(answer).toContain(meanwhile);
    // The answer holds the earlier message again, which came live: it must not show twice.
    expect(answer).toContain(before);
    await receivedRow(b.page, meanwhile).waitFor();
    // Comparing the whole list catches a repeated bubble as well as a wrong order, which waiting
    // for single rows would miss.
    expect(await bubbleTexts(b.page)).toEqual(['Signal is patchy up here', before, meanwhile]);
    await waitForTitle(b.page, roomTitle(ava));
  });
});
