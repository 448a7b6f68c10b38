import type { StoredMessage } from '../common/services/chat/chat-store-sync';
import { genderIcon, nearBottom, newestShown, onGrowth, roomTitle } from './chatroom-rules';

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
  const many = Array.from({ length: 45 }, (_v, i) => message(`m${i}`, i * 1000));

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

describe('when the list grows', () => {
  // A list 2000 px tall in an 800 px window: the bottom is at 1200.
  const at = (scrollTop: number) => ({ scrollTop, scrollHeight: 2000, clientHeight: 800 });

  it.each([
    ['at the bottom', 1200, true],
    ['300 px above the bottom', 900, true],
    ['301 px above the bottom', 899, false],
  ])('%s it follows: %s', (_case, top, follows) => {
    expect(nearBottom(at(top))).toBe(follows);
  });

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
    expect(onGrowth(newest, at(top), 'me')).toEqual(reaction);
  });
});
