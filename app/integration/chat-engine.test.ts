/*
 * Runs two phones with signed-in realtime channels through a conversation: live delivery, a gap
 * while one is disconnected, and marking the room seen. Messages go out through the sending
 * phone's own chat service, and the checks read live views that were taken earlier and must update
 * in place. The tests build on each other in order, since the four messages sent in the first two
 * are the ones counted in the last.
 */
import type { User } from '@velorin/protocol';
import { inject } from 'vitest';
import { signUp } from './members';
import { openPhone, type Phone } from './phones';

/** A phone with its realtime channel signed in. */
async function phoneFor(serverUrl: string, user: User): Promise<Phone> {
  const phone = await openPhone(serverUrl, user);
  await phone.connect();
  return phone;
}

/**
 * Sorts a mapped copy, so the live view keeps its order. Expected lists must therefore be
 * alphabetical, not in order of sending: 'back again' comes before 'first'.
 */
const contents = (list: readonly { content: string }[]): string[] => list.map((m) => m.content).sort();

describe('the chat engine against the reference server', () => {
  let alice: Phone;
  let bob: Phone;
  const say = (from: Phone, to: Phone, content: string) =>
    from.chat.sendChatmessage({ opponent: to.user._id, content, type: 'text' });
  const roomOf = (phone: Phone): string => {
    const [room] = phone.chat.getChatrooms();
    expect(room).toBeDefined();
    return room._id;
  };

  beforeAll(async () => {
    const serverUrl = inject('serverUrl');
    const [a, b] = await Promise.all([signUp(serverUrl, 'alice'), signUp(serverUrl, 'bob')]);
    alice = await phoneFor(serverUrl, a);
    bob = await phoneFor(serverUrl, b);
  });

  afterAll(async () => {
    for (const phone of [alice, bob]) {
      if (!phone) continue;
      await phone.close();
    }
  });

  it('a message from one member appears in the other’s held live view through the realtime event', async () => {
    await say(alice, bob, 'first');
    await vi.waitFor(() => expect(bob.chat.getChatrooms()).toHaveLength(1));
    const held = bob.chat.getChatmessagesViewDataByChatroomId(roomOf(bob));
    await vi.waitFor(() => expect(contents(held)).toEqual(['first']));
    const changes = bob.chat.watch(held);
    const before = changes();

    await say(alice, bob, 'second');
    await vi.waitFor(() => expect(contents(held)).toEqual(['first', 'second']));
    // Asking again must give the very same array, since a screen that holds the view would
    // otherwise stop seeing updates.
    expect(bob.chat.getChatmessagesViewDataByChatroomId(roomOf(bob))).toBe(held);
    expect(changes()).toBeGreaterThan(before);
    expect(contents(bob.chat.getUnseenedMessagesAllViewData())).toEqual(['first', 'second']);
    // The sender's own copy comes the same way; sending itself changed nothing locally.
    await vi.waitFor(() => expect(contents(alice.chat.getChatmessages())).toEqual(['first', 'second']));
  });

  it('a message sent while the other is disconnected arrives through the next fetch, and the channel comes back', async () => {
    const held = bob.chat.getChatmessagesViewDataByChatroomId(roomOf(bob));
    // A disconnect asked for by the client is not followed by an automatic reconnection, so the
    // phone stays away until connect is called below.
    bob.socket!.disconnect();
    await say(alice, bob, 'while away');
    // Alice's copy arriving shows the server has stored and announced it.
    await vi.waitFor(() => expect(contents(alice.chat.getChatmessages())).toContain('while away'));
    expect(contents(held)).not.toContain('while away');

    await bob.chat.fetchChat();
    expect(contents(held)).toEqual(['first', 'second', 'while away']);

    // Listens before connecting; a listener added afterwards could miss the sign-in and leave the
    // test waiting.
    const authenticated = new Promise<void>((resolve) => bob.socket!.once('authenticated', () => resolve()));
    bob.socket!.connect();
    await authenticated;
    await say(alice, bob, 'back again');
    await vi.waitFor(() => expect(contents(held)).toContain('back again'));
    // The exact list also shows that the message fetched during the gap was not added a second
    // time after the reconnection.
    expect(contents(bob.chat.getChatmessages())).toEqual(['back again', 'first', 'second', 'while away']);
  });

  it('marking the room seen clears the receiver’s unseen view at once and the sender’s marks by the server’s updates', async () => {
    const roomId = roomOf(bob);
    expect(bob.chat.getUnseenedMessagesAllViewData()).toHaveLength(4);
    await bob.chat.seenChat(roomId);
    expect(bob.chat.getUnseenedMessagesAllViewData()).toEqual([]);
    const aliceView = alice.chat.getChatmessagesViewDataByChatroomId(roomOf(alice));
    // 0 means seen. Comparing the whole list checks the count too, so a view that lost messages
    // would fail.
    await vi.waitFor(() => expect(aliceView.map((m) => m.seen)).toEqual([0, 0, 0, 0]));
  });
});
