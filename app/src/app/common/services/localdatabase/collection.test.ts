/*
 * Exercises a Collection through its public methods: the unique index on _id, the order of the
 * record list, queries, and the live views that follow each change. Records are stored and changed
 * in place, so many checks compare object or list identity rather than content alone. Refused
 * writes are observed through the error event and the return value, as nothing is thrown.
 */
import { Collection } from './collection';
import { LiveView } from './live-view';
import type { StoreError } from './store-error';

/**
 * In this data seen: 1 means not yet seen: the unseen views filter on 1, and marking a message
 * seen merges 0.
 */
interface Msg {
  _id: string;
  chatroomId: string;
  opponent: string;
  seen: 0 | 1;
  content?: string;
}

const ME = 'me';
/**
 * The defaults describe a received, unseen message, so a plain msg lands in the unseen views
 * unless a test overrides opponent or seen.
 */
const msg = (id: string, chatroomId: string, fields: Partial<Msg> = {}): Msg => ({
  _id: id,
  chatroomId,
  opponent: ME,
  seen: 1,
  ...fields,
});

function messages(): { c: Collection<Msg>; errors: StoreError[] } {
  const c = new Collection<Msg>('chatmessages-me', ['_id']);
  const errors: StoreError[] = [];
  c.on('error', (error) => errors.push(error));
  return { c, errors };
}

const ids = (list: readonly Msg[]): string[] => list.map((m) => m._id);

describe('Collection', () => {
  describe('unique index on _id', () => {
    it('finds records through the index and refuses a second record with the same id', () => {
      const { c, errors } = messages();
      const first = c.insert(msg('a', 'r1'))!;
      // The different room does not help: only _id is unique here, and insert checks every index
      // before it writes to any, so the refused record leaves no trace.
      expect(c.insert(msg('a', 'r2'))).toBeUndefined();
      expect(c.get('a')).toBe(first);
      expect(c.data).toEqual([first]);
      expect(errors.map((e) => [e.code, e.message])).toEqual([
        ['duplicate-key', 'Duplicate key for property _id: a'],
      ]);
    });

    it.each([
      ['no _id', { chatroomId: 'r1' }],
      ['an empty _id', { _id: '', chatroomId: 'r1' }],
    ])('refuses a record with %s', (_case, record) => {
      const { c, errors } = messages();
      expect(c.insert(record as Msg)).toBeUndefined();
      expect(c.count()).toBe(0);
      expect(errors[0].code).toBe('missing-key');
    });

    it('keeps one index on _id however often it is asked for', () => {
      const { c } = messages();
      expect(c.hasUniqueIndex('_id')).toBe(true);
      // False means the index was already there, which is not an error; a fresh index would return
      // true.
      expect(c.ensureUniqueIndex('_id')).toBe(false);
      expect(c.uniqueFields).toEqual(['_id']);
    });

    it('refuses a patch that would take an id twice and changes nothing', () => {
      const { c, errors } = messages();
      const a = c.insert(msg('a', 'r1'))!;
      c.insert(msg('b', 'r1'));
      expect(c.patch(a, { _id: 'b', content: 'x' })).toBe(false);
      // The content must be unchanged too: patch checks the unique values before assigning any
      // field, so a refusal cannot leave the record half changed.
      expect(a).toEqual(msg('a', 'r1'));
      expect(c.get('b')?._id).toBe('b');
      expect(errors[0].code).toBe('duplicate-key');
    });
  });

  describe('record list order', () => {
    it('appends inserts, keeps the place on merge and closes the gap on removal', () => {
      const { c } = messages();
      // Taken before any insert, because callers may hold this list: the collection must keep
      // changing this same array.
      const list = c.data;
      ['a', 'b', 'c', 'd'].forEach((id) => c.insert(msg(id, 'r1')));
      c.merge({ _id: 'a', seen: 0 });
      c.remove('b');
      c.insert(msg('e', 'r1'));
      expect(ids(list)).toEqual(['a', 'c', 'd', 'e']);
      expect(c.data).toBe(list);
    });

    it('removes many records in one pass and keeps the order of the rest', () => {
      const { c } = messages();
      // Even positions go to r0 and odd ones to r1, so a, c and e are removed while b and d move
      // up to the front.
      ['a', 'b', 'c', 'd', 'e'].forEach((id, i) => c.insert(msg(id, `r${i % 2}`)));
      expect(c.removeWhere({ chatroomId: 'r0' })).toBe(3);
      expect(ids(c.data)).toEqual(['b', 'd']);
      expect(c.get('a')).toBeUndefined();
      // The removed ids are free again.
      c.insert(msg('a', 'r1'));
      // The id comes back as a new record at the end, not in its former place.
      expect(ids(c.data)).toEqual(['b', 'd', 'a']);
    });

    it('merges field by field: received fields replace, missing ones stay', () => {
      const { c } = messages();
      const stored = c.insert(msg('a', 'r1', { content: 'hi' }))!;
      expect(c.merge({ _id: 'a', seen: 0 })).toBe(stored);
      expect(stored).toEqual(msg('a', 'r1', { content: 'hi', seen: 0 }));
      // Merging never inserts: an unknown id yields undefined.
      expect(c.merge({ _id: 'nope', seen: 0 })).toBeUndefined();
    });
  });

  describe('finds', () => {
    it('filters by equality, sorts and limits', () => {
      const { c } = messages();
      c.insert(msg('a', 'r1', { content: '3' }));
      c.insert(msg('b', 'r2', { content: '1' }));
      c.insert(msg('c', 'r1', { content: '2' }));
      expect(ids(c.find({ chatroomId: 'r1' }))).toEqual(['a', 'c']);
      expect(ids(c.find({}, { sortBy: 'content' }))).toEqual(['b', 'c', 'a']);
      // The limit applies after sorting: descending content gives 3, 2, 1, that is a, c, b, and
      // the first two remain.
      expect(ids(c.find({}, { sortBy: 'content', descending: true, limit: 2 }))).toEqual(['a', 'c']);
      // A text _id is looked up through the index, but the other conditions must still hold: c
      // exists, yet in r1.
      expect(c.findOne({ _id: 'c', chatroomId: 'r2' })).toBeUndefined();
      expect(c.findOne({ chatroomId: 'r2' })?._id).toBe('b');
    });
  });

  describe('live views', () => {
    // The two room views name chatroomId first and the third names opponent first. That first
    // condition decides where a view is filed, and thus which changes it gets to see.
    const setUp = () => {
      const { c } = messages();
      const room = c.addView('r1-messages', { chatroomId: 'r1' });
      const roomUnseen = c.addView('r1-unseen', { chatroomId: 'r1', opponent: ME, seen: 1 });
      const allUnseen = c.addView('messages-unseen', { opponent: ME, seen: 1 });
      return { c, room, roomUnseen, allUnseen };
    };

    it('returns the same view and list for the same name', () => {
      const { c, room } = setUp();
      // The name alone decides: the new condition is ignored, and the existing view keeps its own.
      expect(c.addView('r1-messages', { chatroomId: 'other' })).toBe(room);
      expect(c.getView('r1-messages')?.data).toBe(room.data);
      expect(c.getView('missing')).toBeUndefined();
    });

    it('fills a view created after its records were stored', () => {
      const { c } = messages();
      c.insert(msg('a', 'r1'));
      c.insert(msg('b', 'r2'));
      expect(ids(c.addView('r1-messages', { chatroomId: 'r1' }).data)).toEqual(['a']);
    });

    it.each([
      {
        case: 'a received unseen message joins all three',
        act: (c: Collection<Msg>) => c.insert(msg('a', 'r1')),
        expected: { room: ['a'], roomUnseen: ['a'], allUnseen: ['a'] },
      },
      {
        case: 'an own sent message with seen 1 joins the room view only',
        act: (c: Collection<Msg>) => c.insert(msg('a', 'r1', { opponent: 'partner' })),
        expected: { room: ['a'], roomUnseen: [], allUnseen: [] },
      },
      {
        case: 'a message of another room joins only the unseen-all view',
        act: (c: Collection<Msg>) => c.insert(msg('a', 'r2')),
        expected: { room: [], roomUnseen: [], allUnseen: ['a'] },
      },
      {
        case: 'marking seen takes it out of both unseen views',
        act: (c: Collection<Msg>) => {
          c.insert(msg('a', 'r1'));
          // Neither field the views are filed by changes, so they are found under the record's
          // current values and asked again whether it still belongs.
          c.merge({ _id: 'a', seen: 0 });
        },
        expected: { room: ['a'], roomUnseen: [], allUnseen: [] },
      },
      {
        case: 'marking unseen again brings it back',
        act: (c: Collection<Msg>) => {
          c.insert(msg('a', 'r1', { seen: 0 }));
          c.merge({ _id: 'a', seen: 1 });
        },
        expected: { room: ['a'], roomUnseen: ['a'], allUnseen: ['a'] },
      },
      {
        case: 'a message moved to another room leaves the first room',
        act: (c: Collection<Msg>) => {
          c.insert(msg('a', 'r1'));
          // The record is now filed under r2, so patch has to visit the views of the old value r1
          // as well; otherwise the room would keep showing a message that left it.
          c.merge({ _id: 'a', chatroomId: 'r2' });
        },
        expected: { room: [], roomUnseen: [], allUnseen: ['a'] },
      },
      {
        case: 'a removal leaves every view',
        act: (c: Collection<Msg>) => {
          c.insert(msg('a', 'r1'));
          c.remove('a');
        },
        expected: { room: [], roomUnseen: [], allUnseen: [] },
      },
      {
        case: 'removing a room with its messages empties its views',
        act: (c: Collection<Msg>) => {
          c.insert(msg('a', 'r1'));
          c.insert(msg('b', 'r2'));
          c.insert(msg('c', 'r1'));
          c.removeWhere({ chatroomId: 'r1' });
        },
        expected: { room: [], roomUnseen: [], allUnseen: ['b'] },
      },
    ])('$case', ({ act, expected }) => {
      const { c, room, roomUnseen, allUnseen } = setUp();
      // The lists are taken before the change, as a screen would hold them, so a view that swapped
      // in a new array would fail here.
      const held = { room: room.data, roomUnseen: roomUnseen.data, allUnseen: allUnseen.data };
      act(c);
      expect({
        room: ids(held.room),
        roomUnseen: ids(held.roomUnseen),
        allUnseen: ids(held.allUnseen),
      }).toEqual(expected);
      expect(room.data).toBe(held.room);
    });

    it('shrinks a held list in place and keeps the other members', () => {
      const { c, roomUnseen } = setUp();
      const held = roomUnseen.data;
      ['a', 'b', 'c'].forEach((id) => c.insert(msg(id, 'r1')));
      c.merge({ _id: 'a', seen: 0 });
      expect(held).toBe(roomUnseen.data);
      // Sorted before comparing, so this test asks which members stay and leaves their order in
      // the view open.
      expect(ids(held).sort()).toEqual(['b', 'c']);
    });

    it('never tests a room view against another room’s messages', () => {
      const { c } = setUp();
      const tested: string[] = [];
      const original = LiveView.prototype.matches;
      const spy = vi.spyOn(LiveView.prototype, 'matches').mockImplementation(function (
        this: LiveView<Msg>,
        record,
      ) {
        tested.push(this.name);
        // The real check still runs, so the views behave as usual while the names of those tested
        // are recorded.
        return original.call(this, record);
      });
      c.insert(msg('x', 'r2'));
      c.merge({ _id: 'x', seen: 0 });
      c.remove('x');
      // Restored before the assertion, so a failure there does not leave the spy on the prototype
      // for later tests.
      spy.mockRestore();
      expect(tested.filter((name) => name.startsWith('r1-'))).toEqual([]);
    });

    it('counts changes per view, so a screen redraws only for its own room', () => {
      const { c, room } = setUp();
      const other = c.addView('r2-messages', { chatroomId: 'r2' });
      const heard: number[] = [];
      room.subscribe((version) => heard.push(version));
      c.insert(msg('a', 'r1'));
      c.insert(msg('b', 'r2'));
      // Membership stays the same, yet the room must hear of it, since the content it shows has
      // changed.
      c.merge({ _id: 'a', content: 'edited' });
      c.removeWhere(() => true);
      // The room hears the insert of a, its edit and the removal, but not b. The other view counts
      // b's insert and removal, hence 2, and the collection counts all four calls. The removal
      // takes two records but notifies once.
      expect(heard).toEqual([1, 2, 3]);
      expect(other.version).toBe(2);
      expect(c.version).toBe(4);
    });
  });
});
