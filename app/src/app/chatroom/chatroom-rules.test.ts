/*
 * Checks the pure rules behind the chat room: its title and gender icon, which messages are drawn,
 * how they are cut into blocks, and what happens when the list grows. `NewestWindow` picks the
 * newest messages from a live list and `MessageBlocks` cuts that window, so the block tests feed
 * the one into the other. Both remember earlier calls, which is why the tests keep one instance
 * across changes and compare the results with a plain sort or with the previous blocks.
 */
import fc from 'fast-check';
import type { StoredMessage } from '../common/services/chat/chat-store-sync';
import {
  BLOCK_SIZE,
  MessageBlocks,
  NewestWindow,
  genderIcon,
  nearBottom,
  newestShown,
  onGrowth,
  roomTitle,
} from './chatroom-rules';

/**
 * A seen text from the partner `p1` unless overridden; `createdAt` is in milliseconds, so small
 * numbers are enough to set an order.
 */
function message(id: string, createdAt: number, overrides: Partial<StoredMessage> = {}): StoredMessage {
  return {
    _id: id,
    chatroomId: 'r1',
    sender: 'p1',
    opponent: 'me',
    type: 'text',
    content: `text ${id}`,
    seen: 1,
    createdAt: new Date(createdAt),
    updatedAt: new Date(createdAt),
    ...overrides,
  };
}

describe('chat room title', () => {
  it.each([
    ['a 15-character name shows whole', 'Abcdefghijklmno', '31 - Abcdefghijklmno'],
    ['a 16-character name is cut to 15 and "..."', 'Abcdefghijklmnop', '31 - Abcdefghijklmno...'],
    ['a short name shows whole', 'Mei', '31 - Mei'],
  ])('%s', (_case, name, title) => {
    expect(roomTitle({ age: 31, name })).toBe(title);
  });

  it.each([
    ['man', 'male'],
    ['woman', 'female'],
    ['anything else', 'female'],
    [undefined, 'female'],
  ])('gender %s gets the %s icon', (gender, icon) => {
    expect(genderIcon(gender).name).toBe(icon);
  });
});

describe('messages drawn', () => {
  // Oldest first and one second apart, so an index in the name is also the place in time.
  const many = Array.from({ length: 45 }, (_v, i) => message(`m${i}`, i * 1000));

  // With 45 messages a limit of 20 starts at m25 (45 - 20); a limit of 60 exceeds the list and
  // draws all 45 from m0.
  it.each([
    [20, 20, 'm25', 'm44'],
    [40, 40, 'm5', 'm44'],
    [60, 45, 'm0', 'm44'],
  ])('limit %i draws the newest %i, oldest first', (limit, count, first, last) => {
    const shown = newestShown(many, limit);
    expect([shown.length, shown[0]?._id, shown.at(-1)?._id]).toEqual([count, first, last]);
  });

  it('orders by creation time when the store holds them out of order', () => {
    const shuffled = [message('b', 2), message('c', 3), message('a', 1)];
    expect(newestShown(shuffled, 2).map((m) => m._id)).toEqual(['b', 'c']);
    // The store's own list is left as it is.
    expect(shuffled.map((m) => m._id)).toEqual(['b', 'c', 'a']);
  });
});

describe('the drawn window of one live list', () => {
  // The window remembers how much of the list it has found in order; the live list changes in
  // place as the store's views do (arrivals at the end, a leaving member replaced by the last one),
  // and after every step the window must equal a plain sort of the whole list.
  type Step =
    | { kind: 'arrive'; late: boolean; at: number }
    | { kind: 'leave'; at: number }
    | { kind: 'page' }
    | { kind: 'replace' };
  // Weighted so that arrivals in order dominate, as in a real room, while late arrivals, removals,
  // more pages and a replaced array still mix in.
  const step: fc.Arbitrary<Step> = fc.oneof(
    {
      arbitrary: fc.record({ kind: fc.constant('arrive' as const), late: fc.constant(false), at: fc.nat(9) }),
      weight: 6,
    },
    {
      arbitrary: fc.record({ kind: fc.constant('arrive' as const), late: fc.constant(true), at: fc.nat(50) }),
      weight: 1,
    },
    { arbitrary: fc.record({ kind: fc.constant('leave' as const), at: fc.nat(60) }), weight: 2 },
    { arbitrary: fc.constant({ kind: 'page' as const }), weight: 1 },
    { arbitrary: fc.constant({ kind: 'replace' as const }), weight: 1 },
  );

  it('always draws what a full sort would, oldest first', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), fc.integer({ min: 1, max: 8 }), (steps, page) => {
        let list: StoredMessage[] = [];
        // One window lives through all steps of a run; a new one per step would have nothing
        // remembered to get wrong.
        const window = new NewestWindow();
        let limit = page;
        let clock = 1000;
        let n = 0;
        for (const s of steps) {
          if (s.kind === 'arrive') {
            // A late arrival turns the clock back by up to 500 ms and leaves it there, so later
            // messages can also be older than ones already held. A step of 0 gives two messages
            // the same time.
            clock += s.late ? -s.at * 10 : s.at;
            list.push(message(`m${n++}`, clock));
          } else if (s.kind === 'leave' && list.length > 0) {
            // Removes as the store does: the last member is popped and takes the place of the one
            // leaving. If the leaving one was itself the last, `at` equals the new length and
            // nothing is put back.
            const at = s.at % list.length;
            const last = list.pop() as StoredMessage;
            if (at < list.length) list[at] = last;
          } else if (s.kind === 'page') {
            limit += page;
          } else if (s.kind === 'replace') {
            // Same messages in a new array, so a window that goes by the array's identity has to
            // cope with the switch.
            list = [...list];
          }
          // Sorts a copy, since sorting the live list would put it in order for the window under
          // test. `limit` is at least 1, so `slice(-limit)` cannot become `slice(0)`, which would
          // keep the whole list.
          const expected = [...list]
            .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime())
            .slice(-limit)
            .map((m) => m.createdAt.getTime());
          // Times are compared, not ids, so the order among messages of equal time is left open.
          expect(window.take(list, limit).map((m) => m.createdAt.getTime())).toEqual(expected);
        }
      }),
    );
  });
});

describe('the drawn list in blocks', () => {
  const room = (count: number) => Array.from({ length: count }, (_v, i) => message(`m${i}`, i * 1000));

  /** The blocks of `limit` newest of `list`, then again after `change`: which blocks are new lists. */
  function redrawn(list: StoredMessage[], limit: number, change: () => number) {
    // The same two instances serve both rounds; a block can only be reused by an instance that
    // made it before.
    const blocks = new MessageBlocks();
    const window = new NewestWindow();
    const before = blocks.take(window.take(list, limit), list.length);
    const nextLimit = change();
    const after = blocks.take(window.take(list, nextLimit), list.length);
    // Compares the `messages` arrays by identity: the same array means the block is not drawn
    // again. A key that was not there before finds undefined and counts as redrawn.
    const previous = new Map(before.map((b) => [b.key, b.messages]));
    return {
      sizes: after.map((b) => b.messages.length),
      redrawn: after.filter((b) => previous.get(b.key) !== b.messages).map((b) => b.key),
    };
  }

  // First case: 70 messages and a limit of 60 show m10 to m69; one more moves the start to m11, so
  // block 0 shrinks from 10 to 9 and block 3 grows from 10 to 11. Second case: the start moves
  // from m50 to m30, which fills block 2 and adds block 1 with 10. Third case: index 25 lies in
  // block 1, and only that block changes.
  it.each([
    [
      'a new message redraws the last block, and the first, whose oldest leaves the window',
      70,
      60,
      (list: StoredMessage[]) => (list.push(message('new', 1e9)), 60),
      [9, 20, 20, 11],
      [0, 3],
    ],
    [
      'an older page redraws the partial first block and adds one above',
      100,
      50,
      () => 70,
      [10, 20, 20, 20],
      [1, 2],
    ],
    [
      'a seen mark cleared redraws its block',
      60,
      60,
      (list: StoredMessage[]) => (((list[25] as StoredMessage).seen = 0), 60),
      [20, 20, 20],
      [1],
    ],
  ])('%s', (_case, size, limit, change, sizes, redrawnKeys) => {
    const list = room(size);
    expect(redrawn(list, limit, () => change(list))).toEqual({ sizes, redrawn: redrawnKeys });
  });

  // The newest 30 of 45 begin at m15, so block 0 holds only m15 to m19. Counting from the room's
  // oldest message keeps the block borders in place when the window grows upwards or a message
  // arrives at the end.
  it(`cuts blocks of ${BLOCK_SIZE} counted from the room's oldest message`, () => {
    const list = room(45);
    const blocks = new MessageBlocks().take(new NewestWindow().take(list, 30), list.length);
    expect(blocks.map((b) => [b.key, b.messages[0]?._id, b.messages.length])).toEqual([
      [0, 'm15', 5],
      [1, 'm20', 20],
      [2, 'm40', 5],
    ]);
  });
});

describe('when the list grows', () => {
  // A list 2000 px tall in an 800 px window: the bottom is at 1200.
  const at = (scrollTop: number) => ({ scrollTop, scrollHeight: 2000, clientHeight: 800 });

  // The distance is 2000 - 800 - `scrollTop`: 900 leaves exactly 300, which still follows, and 899
  // leaves 301, which does not.
  it.each([
    ['at the bottom', 1200, true],
    ['300 px above the bottom', 900, true],
    ['301 px above the bottom', 899, false],
  ])('%s it follows: %s', (_case, top, follows) => {
    expect(nearBottom(at(top))).toBe(follows);
  });

  // Position 1100 is 100 px above the bottom and counts as near; position 100 is 1100 px above it
  // and counts as far. The sender matters only when far up: the partner's message is toasted, the
  // member's own is not.
  it.each([
    ['a text near the bottom follows once', message('n', 9), 1100, { kind: 'follow', again: false }],
    [
      'a picture near the bottom follows twice',
      message('n', 9, { type: 'image', content: 'https://x.test/images/p' }),
      1100,
      { kind: 'follow', again: true },
    ],
    [
      'the partner’s text far up is toasted',
      message('n', 9, { content: 'hi there' }),
      100,
      { kind: 'toast', text: 'hi there' },
    ],
    [
      'the partner’s picture far up toasts its address',
      message('n', 9, { type: 'image', content: 'https://x.test/images/p' }),
      100,
      { kind: 'toast', text: 'https://x.test/images/p' },
    ],
    [
      'the member’s own message far up does nothing',
      message('n', 9, { sender: 'me', opponent: 'p1' }),
      100,
      { kind: 'none' },
    ],
  ])('%s', (_case, newest, top, reaction) => {
    expect(onGrowth(newest, nearBottom(at(top)), 'me')).toEqual(reaction);
  });
});
