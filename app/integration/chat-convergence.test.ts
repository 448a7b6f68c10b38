/*
 * Stores messages on the server while a phone has no realtime channel, then checks that the phone
 * ends up with them after the channel signs in. One receiving phone is shared by most of the tests
 * and goes through cut and restore cycles; the sender posts straight to the API and gets a phone
 * of her own just for the last test. The request hook lets a test act between two requests of a
 * sync or make one of them fail. Because the shared phone keeps its messages from test to test,
 * the contents sent to it must differ.
 */
import { HttpErrorResponse } from '@angular/common/http';
import type { User } from '@velorin/protocol';
import { inject } from 'vitest';
import { CHAT_FETCH, CHAT_SEEN } from '../src/app/common/services/api/endpoints';
import { signUp } from './members';
import { type Phone, openPhone, sendAs } from './phones';

// Messages the server stored while the device could not hear of them must reach it for good, with
// nothing but the app's own triggers: the channel signing in again, a start, an online event.

const ARRIVAL = { timeout: 10_000, interval: 50 };
const contents = (phone: Phone): string[] => phone.chat.getChatmessages().map((m) => m.content);

describe('a device converges on what the server stored while it could not hear of it', () => {
  let serverUrl: string;
  let amy: User;
  let ben: Phone;
  const phones: Phone[] = [];
  const toBen = (content: string) => sendAs(serverUrl, amy, ben.user, content);

  beforeAll(async () => {
    serverUrl = inject('serverUrl');
    const [a, b] = await Promise.all([signUp(serverUrl, 'conv-amy'), signUp(serverUrl, 'conv-ben')]);
    amy = a;
    ben = await openPhone(serverUrl, b);
    // Registered before the steps that can fail, so the phone is closed even when the rest of the
    // setup throws.
    phones.push(ben);
    await ben.connect();
    await toBen('hello');
    await vi.waitFor(() => expect(contents(ben)).toContain('hello'), ARRIVAL);
  });

  afterAll(async () => {
    for (const phone of phones) await phone.close();
  });

  afterEach(() => {
    ben.hook = null;
  });

  it.each([
    { case: 'while only the realtime link was down', onlineFetch: false },
    { case: 'between the online event’s fetch and the channel’s sign-in', onlineFetch: true },
  ])('a message stored $case arrives once the channel is signed in again', async ({ onlineFetch }) => {
    // A label per case: with one shared label, the second case would find the first case's message
    // and fail its check that nothing has arrived yet.
    const label = onlineFetch ? 'after the online fetch' : 'while cut';
    await ben.cutRealtime();
    if (onlineFetch) {
      await toBen('before the online fetch');
      // What the online notification does.
      await ben.chat.fetchChat();
      expect(contents(ben)).toContain('before the online fetch');
    }
    await toBen(label);
    expect(contents(ben)).not.toContain(label);
    await ben.restoreRealtime();
    // The restore resolves at the sign-in itself, and the catch-up may still be running then,
    // hence the wait.
    await vi.waitFor(() => expect(contents(ben)).toContain(label), ARRIVAL);
  });

  it('a message stored between a start’s first fetch and the channel’s sign-in arrives', async () => {
    const cal = await openPhone(serverUrl, await signUp(serverUrl, 'conv-cal'));
    phones.push(cal);
    await sendAs(serverUrl, amy, cal.user, 'before the sign-in');
    expect(contents(cal)).toEqual([]);
    await cal.connect();
    await vi.waitFor(() => expect(contents(cal)).toEqual(['before the sign-in']), ARRIVAL);
    expect(cal.chat.getChatrooms()).toHaveLength(1);
  });

  it('a catch-up of several pages keeps every message when realtime ones arrive between its pages', async () => {
    await ben.cutRealtime();
    // The integration server answers ten messages a page.
    const burst = Array.from({ length: 45 }, (_, i) => `burst ${i}`);
    for (const content of burst) await toBen(content);
    const between: string[] = [];
    let fetches = 0;
    ben.hook = async (request) => {
      // The counter moves for chat fetches alone, as the URL test comes first. Fetch 1 passes,
      // fetches 2 and 3 each store a message before they leave, and from fetch 4 on nothing is
      // added. With 45 messages at ten a page there are at least five pages, so both additions
      // fall inside the catch-up.
      if (request.url !== CHAT_FETCH || ++fetches > 3 || fetches === 1) return;
      // Stored now and heard through the channel at once: newer than every page still to come.
      const content = `between pages ${fetches}`;
      between.push(content);
      await toBen(content);
      await vi.waitFor(() => expect(contents(ben)).toContain(content), ARRIVAL);
    };
    await ben.restoreRealtime();
    await ben.chat.fetchChat();
    expect(between).toHaveLength(2);
    for (const content of [...burst, ...between]) expect(contents(ben)).toContain(content);
    ben.hook = null;
    await ben.chat.fetchChat();
    // A set drops repeats, so equal sizes mean that no message was kept twice, whether it came by
    // channel, by page or by both.
    expect(new Set(contents(ben)).size).toBe(contents(ben).length);
  });

  it('a seen report that got no answer reaches the partner once the channel is back', async () => {
    const amyPhone = await openPhone(serverUrl, amy);
    phones.push(amyPhone);
    await amyPhone.connect();
    await toBen('please read');
    await vi.waitFor(() => expect(contents(ben)).toContain('please read'), ARRIVAL);
    const room = ben.chat.getChatrooms().find((r) => r.opponent._id === amy._id || r.sender._id === amy._id);
    expect(room).toBeDefined();
    ben.hook = (request) => {
      if (request.url !== CHAT_SEEN) return;
      // Cleared before throwing, so this one report fails and a later one can go through.
      ben.hook = null;
      throw new HttpErrorResponse({ status: 0, url: request.url });
    };
    await expect(ben.chat.seenChat(room!._id)).rejects.toMatchObject({ status: 0 });
    const amyView = amyPhone.chat.getChatmessagesViewDataByChatroomId(room!._id);
    const read = () => amyView.find((m) => m.content === 'please read');
    // 1 is unread and 0 is read: the partner's copy shows that the failed report never reached the
    // server.
    expect(read()?.seen).toBe(1);

    await ben.cutRealtime();
    await ben.restoreRealtime();
    await vi.waitFor(() => expect(read()?.seen).toBe(0), ARRIVAL);
    expect(ben.chat.getUnseenedMessagesViewDataInChatroom(room!._id)).toEqual([]);
  });
});
