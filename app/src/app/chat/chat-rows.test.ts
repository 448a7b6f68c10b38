/*
 * Checks how `chatRow` turns a stored room into a list row for the member 'me'. The function is
 * pure, so each case just builds a room, varies it and compares the resulting partner, count or
 * last line.
 */
import type { Chatroom } from '@velorin/protocol';
import type { StoredRoom } from '../common/services/chat/chat-store-sync';
import { chatRow } from './chat-rows';

const mina = { _id: 'me', name: 'Mina', gender: 'woman', age: 30 } as const;
const joon = { _id: 'p1', name: 'Joon', gender: 'man', age: 33, avatar: 'https://x.test/images/j' } as const;

/**
 * The two counts differ, so a row that reads the wrong side's count is caught. The dates come
 * after the overrides and stay fixed.
 */
function room(overrides: Partial<Chatroom> = {}): StoredRoom {
  return {
    _id: 'r1',
    sender: mina,
    opponent: joon,
    lastMessage: 'see you',
    lastType: 'text',
    senderUnseenCount: 2,
    opponentUnseenCount: 5,
    ...overrides,
    createdAt: new Date(0),
    updatedAt: new Date(0),
  } as StoredRoom;
}

describe('a chat list row, from the member’s side', () => {
  it.each([
    ['the member started the room: the partner is its opponent, own count the sender’s', room(), 'Joon', 2],
    [
      'the partner started it: the partner is its sender, own count the opponent’s',
      room({ sender: joon, opponent: mina }),
      'Joon',
      5,
    ],
  ])('%s', (_case, r, partner, unread) => {
    const row = chatRow(r, 'me');
    expect([row.partner.name, row.unread]).toEqual([partner, unread]);
  });

  it.each([
    ['text shows the last message', { lastType: 'text', lastMessage: 'hello' }, 'hello'],
    [
      'a picture shows the picture line',
      { lastType: 'image', lastMessage: 'https://x.test/images/a' },
      '[ Image ]',
    ],
    ['any other type shows no line', { lastType: 'video' as never, lastMessage: 'x' }, null],
  ] as const)('%s', (_case, overrides, line) => {
    expect(chatRow(room(overrides), 'me').lastLine).toBe(line);
  });
});
