/*
 * Checks how room drafts are kept and how pending sends end, by calling ChatroomState directly
 * without drawing a page. Drafts are told apart by their text, so an empty text shows that a room
 * was dropped and made anew. The send cases queue texts first, then pass in messages and compare
 * what is still pending, in order.
 */
import { TestBed } from '@angular/core/testing';
import { provideTestApp } from '../../testing/provide-test-app';
import { KEPT_ROOMS, LIMIT_INTERVAL, ChatroomState } from './chatroom.state';

describe('chat room drafts', () => {
  let state: ChatroomState;

  beforeEach(() => {
    provideTestApp();
    state = TestBed.inject(ChatroomState);
  });

  /** Gives each of `ids` a draft text of its own name, in that order. */
  const write = (ids: string[]) => ids.forEach((id) => state.draft(id).content.set(id));
  const rooms = (count: number, from = 0) => Array.from({ length: count }, (_v, i) => `r${from + i}`);

  it(`keeps the ${KEPT_ROOMS} most recently used rooms and lets the oldest go`, () => {
    write(rooms(KEPT_ROOMS + 1));
    // Writing r0 to r50 puts 51 rooms in the map, so r0 went. Asking for it again makes an empty
    // draft and pushes out r1, not the r50 read next.
    expect(state.draft('r0').content()).toBe('');
    expect(state.draft(`r${KEPT_ROOMS}`).content()).toBe(`r${KEPT_ROOMS}`);
  });

  it('using a room again keeps it over rooms used since', () => {
    write(rooms(KEPT_ROOMS));
    // The call alone counts as use: r0 moves to the end, leaving r1 the oldest when r50 comes.
    state.draft('r0');
    write(rooms(1, KEPT_ROOMS));
    expect([state.draft('r0').content(), state.draft('r1').content()]).toEqual(['r0', '']);
  });

  it('pages and sends of one room leave the others alone', () => {
    const one = state.draft('r1');
    const other = state.draft('r2');
    state.loadMore(one);
    state.addPending(one, 'hi');
    expect([one.limit(), other.limit(), other.pending()]).toEqual([LIMIT_INTERVAL * 2, LIMIT_INTERVAL, []]);
  });

  it.each([
    ['one arrival ends the oldest pending send with its text', ['a', 'b', 'a'], ['a'], ['b', 'a']],
    ['two arrivals end two', ['a', 'b', 'a'], ['a', 'a'], ['b']],
    ['an arrival with another text ends nothing', ['a'], ['c'], ['a']],
  ])('%s', (_case, pending, arrived, left) => {
    const draft = state.draft('r1');
    pending.forEach((text) => state.addPending(draft, text));
    state.settle(
      draft,
      arrived.map((content) => ({ content })),
    );
    expect(draft.pending().map((p) => p.content)).toEqual(left);
  });

  describe('a list replaced as a whole', () => {
    const own = (...texts: [string, string][]) => texts.map(([_id, content]) => ({ _id, content }));

    it.each([
      ['a message new since the tap ends the oldest send with its text', own(['m1', 'a']), ['a']],
      ['one message per send', own(['m1', 'a'], ['m2', 'a']), []],
      ['a message there before the tap ends nothing', own(['m0', 'a']), ['a', 'a']],
      ['a message with another text ends nothing', own(['m1', 'b']), ['a', 'a']],
    ])('%s', (_case, list, left) => {
      const draft = state.draft('r1');
      const atTap = own(['m0', 'a']);
      state.addPending(draft, 'a', atTap);
      state.addPending(draft, 'a', atTap);
      // `resettle` takes the whole list, so m0 is passed again. Both sends hold it in `earlier`;
      // with m1 added, the first send claims m1 and the second stays.
      state.resettle(draft, [...atTap, ...list]);
      expect(draft.pending().map((p) => p.content)).toEqual(left);
    });
  });
});
