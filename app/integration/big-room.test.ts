/*
 * Checks that a room of 30 messages, above the server's limit of 20 for per-message events, still
 * converges when it is marked seen or deleted. Setup opens three phones for two members; one of
 * the three never opens a realtime channel and has to fetch. The tests share these phones and one
 * room, and their order matters: the delete removes the room that the seen test reads.
 */
import type { User } from '@velorin/protocol';
import { inject } from 'vitest';
import { signUp } from './members';
import { openPhone, sendAs, type Phone } from './phones';

/** More than the server tells message by message (see start-server.mts): only room-wide events. */
const MESSAGES = 30;

describe('a room beyond per-message events, against the reference server', () => {
  let serverUrl: string;
  let alice: Phone;
  let bob: Phone;
  /** Bob's second phone, with no realtime channel: it learns only by fetching, as an older app does. */
  let bobOffline: Phone;
  let roomId: string;

  beforeAll(async () => {
    serverUrl = inject('serverUrl');
    const [a, b]: User[] = await Promise.all([signUp(serverUrl, 'big-alice'), signUp(serverUrl, 'big-bob')]);
    [alice, bob, bobOffline] = await Promise.all([
      openPhone(serverUrl, a),
      openPhone(serverUrl, b),
      openPhone(serverUrl, b),
    ]);
    await Promise.all([alice.connect(), bob.connect()]);
    for (let n = 0; n < MESSAGES; n++) await sendAs(serverUrl, a, b, `big ${n}`);
    await vi.waitFor(() => expect(bob.chat.getChatmessages()).toHaveLength(MESSAGES));
    roomId = bob.chat.getChatrooms()[0]!._id;
    // Loads the 30 messages while they are still unread, so the seen test starts from a full
    // unseen list on this phone.
    await bobOffline.chat.fetchChat();
  });

  afterAll(async () => {
    for (const phone of [alice, bob, bobOffline]) await phone?.close();
  });

  it('a seen reaches the sender’s open room as one event, and a fetching phone by its next fetch', async () => {
    const aliceView = alice.chat.getChatmessagesViewDataByChatroomId(roomId);
    const offlineUnseen = bobOffline.chat.getUnseenedMessagesAllViewData();
    expect(offlineUnseen).toHaveLength(MESSAGES);
    await bob.chat.seenChat(roomId);
    await vi.waitFor(() => expect(aliceView.filter((m) => m.seen === 1)).toEqual([]));
    // An emptied view would pass the filter above as well; the length shows that the messages
    // stayed and just their marks changed.
    expect(aliceView).toHaveLength(MESSAGES);
    await bobOffline.chat.fetchChat();
    expect(offlineUnseen).toEqual([]);
  });

  it('a delete empties both members’ open rooms, and a fetching phone drops it by its next fetch', async () => {
    const views = [alice, bob].map((phone) => phone.chat.getChatmessagesViewDataByChatroomId(roomId));
    await alice.chat.deleteChat(roomId);
    for (const [n, phone] of [alice, bob].entries()) {
      await vi.waitFor(() => expect(phone.chat.getChatrooms()).toEqual([]));
      // No waiting here: once the room has left the list, the view held since before the delete
      // must already be empty.
      expect(views[n]).toEqual([]);
      expect(phone.chat.getChatmessages()).toEqual([]);
    }
    await bobOffline.chat.fetchChat();
    expect([bobOffline.chat.getChatrooms(), bobOffline.chat.getChatmessages()]).toEqual([[], []]);
  });
});
