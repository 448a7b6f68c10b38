/*
 * Drives the presence service from outside: notices go in through the real bus, sign-ins through
 * the real MeService, and what the service sends is caught by a fake socket in the order it was
 * sent. Each test starts with a fresh app and a signed-in member. The typing tests and the one
 * comparing a record's age with a notice's use fake timers, as both the service's clock and its
 * timeouts decide the outcome. Requests for the own choice stay pending until the test answers
 * them.
 */
import { TestBed } from '@angular/core/testing';
import type { PresenceNotice, User } from '@velorin/protocol';
import { PRESENCE_WATCH_MAX, TYPING_EXPIRY_MS, TYPING_INTERVAL_MS } from '@velorin/protocol/presence-timing';
import { type TestApp, provideTestApp } from '../../../../testing/provide-test-app';
import { aMember } from '../../../../testing/member';
import { MY_PRESENCE } from '../api/endpoints';
import { MeService } from '../authentication/me.service';
import { NotificationBus } from '../bus/notification-bus.service';
import { SocketioService } from '../socketio/socketio.service';
import { PresenceService } from './presence.service';

const LAST_SEEN = '2027-01-02T03:55:00.000Z';
/**
 * Carries no last-seen time, so a test that expects one can only have got it from an away notice
 * or a record.
 */
const online = (userId: string): PresenceNotice => ({ userId, online: true, lastSeenAt: null });
const away = (userId: string): PresenceNotice => ({ userId, online: false, lastSeenAt: LAST_SEEN });

describe('PresenceService', () => {
  let app: TestApp;
  let sent: unknown[][];
  let presence: PresenceService;
  let bus: NotificationBus;
  let me: MeService;

  /** Signs `record` in (undefined: nobody) and lets the service read it. */
  function signIn(record: (User & { showOnline?: boolean }) | undefined): void {
    if (record) me.setMe(record);
    else me.removeMe();
    // The service follows the signed-in member in an effect, which has not run until this tick;
    // without it the checks would still see the previous member's state.
    TestBed.tick();
  }

  beforeEach(() => {
    sent = [];
    // Each send is kept as its argument list, event name first and payload second, which is the
    // form the expectations below compare.
    app = provideTestApp({
      providers: [{ provide: SocketioService, useValue: { send: (...args: unknown[]) => sent.push(args) } }],
    });
    // Has to be built before a test emits anything, because it subscribes to the bus in its
    // constructor.
    presence = TestBed.inject(PresenceService);
    bus = TestBed.inject(NotificationBus);
    me = TestBed.inject(MeService);
    signIn(aMember({ _id: 'me', token: 't' }));
  });

  // Real timers come back even when a test failed halfway, and a request that a test left
  // unanswered fails it here.
  afterEach(() => {
    vi.useRealTimers();
    app.http.verify();
  });

  describe('who is around', () => {
    it('holds the partners told at sign-in and every change after, and drops malformed notices', () => {
      // The entry with a number for userId is filtered out by itself; the two valid ones beside it
      // are still taken.
      bus.emit('socket:presence:list', [
        online('u1'),
        away('u2'),
        { userId: 7 } as unknown as PresenceNotice,
      ]);
      bus.emit('socket:presence', away('u1'));
      expect(presence.of('u1')).toEqual({ online: false, lastSeenAt: LAST_SEEN });
      expect(presence.isOnline('u2')).toBe(false);
      expect(presence.of('u3')).toBeUndefined();
      bus.emit('socket:presence', online('u2'));
      expect(presence.isOnline('u2')).toBe(true);
    });

    // The third row leaves out lastSeenAt, which is held as null. The last leaves out online too,
    // and that removes the member instead of marking them away.
    it.each([
      {
        case: 'online',
        record: { online: true, lastSeenAt: null },
        held: { online: true, lastSeenAt: null },
      },
      {
        case: 'away since a time',
        record: { online: false, lastSeenAt: LAST_SEEN },
        held: { online: false, lastSeenAt: LAST_SEEN },
      },
      { case: 'away, time not told', record: { online: false }, held: { online: false, lastSeenAt: null } },
      { case: 'not shown (or an older server): forgets what was held', record: {}, held: undefined },
    ])('a list or profile record seeds the member: $case', ({ record, held }) => {
      const askedAt = Date.now();
      bus.emit('socket:presence', online('u1'));
      // The notice is stamped with the time it arrived, so a request time a minute later makes the
      // record the newer of the two and lets it replace the notice.
      presence.seed([{ _id: 'u1', ...record }], askedAt + 60_000);
      expect(presence.of('u1')).toEqual(held);
    });

    it('a record asked for before the channel told a change does not undo the change', () => {
      vi.useFakeTimers({ now: Date.parse('2027-01-02T04:00:00.000Z') });
      const askedAt = Date.now();
      vi.advanceTimersByTime(50);
      bus.emit('socket:presence', online('u1'));
      bus.emit('socket:presence', away('u2'));
      vi.advanceTimersByTime(50);
      // The notices arrived at 50 ms and the request went out at 0, so u1 and u2 keep what the
      // channel told, even though the bare u2 record would otherwise remove that member. Nothing
      // is held for u3, so its record is taken whatever its age.
      presence.seed(
        [{ _id: 'u1', online: false, lastSeenAt: LAST_SEEN }, { _id: 'u2' }, { _id: 'u3', online: true }],
        askedAt,
      );
      expect([presence.of('u1'), presence.of('u2'), presence.of('u3')]).toEqual([
        { online: true, lastSeenAt: null },
        { online: false, lastSeenAt: LAST_SEEN },
        { online: true, lastSeenAt: null },
      ]);
    });

    it('a new sign-in starts from nothing', () => {
      bus.emit('socket:presence', online('u1'));
      bus.emit('socket:typing', { chatroomId: 'r1', userId: 'u1', typing: true });
      // The change of member id is what clears everything; another record of the same member would
      // leave both the presence and the typing standing.
      signIn(undefined);
      expect(presence.of('u1')).toBeUndefined();
      expect(presence.isTyping('r1', 'u1')).toBe(false);
    });
  });

  describe('the profile on screen', () => {
    it('is watched, watched again on every sign-in of the channel, and let go on leaving', () => {
      // Three sends come of five calls: the watch, its repeat on the first sign-in of the channel,
      // and the empty list on leaving. With nobody watched any more, the second sign-in and the
      // second unwatch send nothing.
      presence.watch(['u5']);
      bus.emit('socket:authenticated');
      presence.unwatch();
      bus.emit('socket:authenticated');
      presence.unwatch();
      expect(sent).toEqual([
        ['presence:watch', { userIds: ['u5'] }],
        ['presence:watch', { userIds: ['u5'] }],
        ['presence:watch', { userIds: [] }],
      ]);
    });

    it(`asks for at most ${PRESENCE_WATCH_MAX} members`, () => {
      // Five ids beyond the limit are cut off the end of the list, not refused with an error.
      presence.watch(Array.from({ length: PRESENCE_WATCH_MAX + 5 }, (_, i) => `u${i}`));
      expect((sent[0]?.[1] as { userIds: string[] }).userIds).toHaveLength(PRESENCE_WATCH_MAX);
    });
  });

  describe('the member typing', () => {
    beforeEach(() => vi.useFakeTimers());

    it(`tells "typing" at most once per ${TYPING_INTERVAL_MS} ms while typing, per room`, () => {
      const typingSent = () => sent.filter(([, signal]) => (signal as { typing: boolean }).typing);
      presence.typed('r1');
      // Twenty-nine steps of 100 ms end 2900 ms after the first signal, and the step after the
      // first check brings it to 3000. The counts therefore hold only for an interval above 2900
      // ms and no longer than 3000 ms.
      for (let i = 0; i < 29; i++) {
        vi.advanceTimersByTime(100);
        presence.typed('r1');
      }
      // Room r2 has its own last-sent time, so the wait running for r1 does not hold it back.
      presence.typed('r2');
      expect(typingSent()).toEqual([
        ['typing', { chatroomId: 'r1', typing: true }],
        ['typing', { chatroomId: 'r2', typing: true }],
      ]);
      vi.advanceTimersByTime(100);
      presence.typed('r1');
      expect(typingSent()).toHaveLength(3);
    });

    it('tells the stop once, and only after a "typing"; typing again after it tells at once', () => {
      // No "typing" went out for the room yet, so there is no sent time to delete and no stop is
      // sent.
      presence.stoppedTyping('r1');
      presence.typed('r1');
      presence.stoppedTyping('r1');
      presence.stoppedTyping('r1');
      vi.advanceTimersByTime(500);
      // Only 500 ms have passed, but the stop deleted the room's sent time, so the interval does
      // not apply.
      presence.typed('r1');
      expect(sent).toEqual([
        ['typing', { chatroomId: 'r1', typing: true }],
        ['typing', { chatroomId: 'r1', typing: false }],
        ['typing', { chatroomId: 'r1', typing: true }],
      ]);
    });
  });

  describe("the partner's typing", () => {
    beforeEach(() => vi.useFakeTimers());
    const typing = (userId: string, on: boolean, chatroomId = 'r1') =>
      bus.emit('socket:typing', { chatroomId, userId, typing: on });

    it(`goes by itself ${TYPING_EXPIRY_MS} ms after the last signal`, () => {
      typing('u1', true);
      expect(presence.isTyping('r1', 'u1')).toBe(true);
      expect(presence.isTyping('r2', 'u1')).toBe(false);
      // The second signal replaces the first one's timer. Were the old timer left running, it
      // would end the typing before the check one millisecond short of the new expiry.
      vi.advanceTimersByTime(TYPING_INTERVAL_MS);
      typing('u1', true);
      vi.advanceTimersByTime(TYPING_EXPIRY_MS - 1);
      expect(presence.isTyping('r1', 'u1')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(presence.isTyping('r1', 'u1')).toBe(false);
    });

    it('goes at once on its stop, and not on a stop of someone else', () => {
      typing('u1', true);
      typing('u9', false);
      expect(presence.isTyping('r1', 'u1')).toBe(true);
      typing('u1', false);
      expect(presence.isTyping('r1', 'u1')).toBe(false);
      // The stopped signal's timer is gone too: a new "typing" lasts its own full time.
      vi.advanceTimersByTime(TYPING_EXPIRY_MS - 100);
      typing('u1', true);
      // This ends 100 ms past the point where the first signal's timer would have run out, so a
      // timer left over would show here.
      vi.advanceTimersByTime(200);
      expect(presence.isTyping('r1', 'u1')).toBe(true);
    });
  });

  describe('"Show when I\'m online"', () => {
    it('follows the own record; a record that does not tell (an older server) offers no choice', () => {
      expect(presence.canChoose()).toBe(false);
      expect(presence.showOnline()).toBe(true);
      signIn(aMember({ _id: 'me', token: 't', showOnline: false } as Partial<User>));
      expect(presence.canChoose()).toBe(true);
      expect(presence.showOnline()).toBe(false);
      // A later answer that leaves the field out keeps the choice.
      signIn(aMember({ _id: 'me', token: 't', name: 'Renamed' }));
      expect(presence.showOnline()).toBe(false);
    });

    it('off, nobody is held, nothing is taken in, and the own typing is not told', () => {
      bus.emit('socket:presence', online('u1'));
      // Taking in the record clears what is held, and from then on notices, lists, records and the
      // own typing are each turned away at the start of their method.
      signIn(aMember({ _id: 'me', token: 't', showOnline: false } as Partial<User>));
      expect(presence.of('u1')).toBeUndefined();
      bus.emit('socket:presence', online('u2'));
      bus.emit('socket:presence:list', [online('u3')]);
      bus.emit('socket:typing', { chatroomId: 'r1', userId: 'u2', typing: true });
      presence.seed([{ _id: 'u4', online: true }], Date.now());
      presence.typed('r1');
      expect([presence.of('u2'), presence.of('u3'), presence.of('u4')]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
      expect(presence.isTyping('r1', 'u2')).toBe(false);
      expect(sent).toEqual([]);
    });

    it('turned off: sends the choice, lets go at once, stops the own typing and keeps it on the record', async () => {
      signIn(aMember({ _id: 'me', token: 't', showOnline: true } as Partial<User>));
      bus.emit('socket:presence', online('u1'));
      presence.typed('r1');
      // Not awaited yet: the choice is applied before the request is answered, so the next line
      // can check that u1 is gone while the answer is still pending.
      const done = presence.setShowOnline(false);
      expect(presence.of('u1')).toBeUndefined();
      const request = app.http.expectOne(MY_PRESENCE);
      expect([request.request.method, request.request.body]).toEqual(['PUT', { showOnline: false }]);
      request.flush(null, { status: 204, statusText: 'No Content' });
      await done;
      // Turning off walks the rooms with a sent "typing" and stops each one; r1 is there only
      // because of the typed call above.
      expect(sent.at(-1)).toEqual(['typing', { chatroomId: 'r1', typing: false }]);
      expect((me.getMe().user as User & { showOnline?: boolean }).showOnline).toBe(false);
      expect(presence.showOnline()).toBe(false);
    });

    it('turned on again asks afresh for the profile on screen', async () => {
      signIn(aMember({ _id: 'me', token: 't', showOnline: false } as Partial<User>));
      // This already sends once, as watching does not depend on the choice. The second, equal
      // entry below comes from turning the choice on.
      presence.watch(['u5']);
      const done = presence.setShowOnline(true);
      app.http.expectOne(MY_PRESENCE).flush(null, { status: 204, statusText: 'No Content' });
      await done;
      expect(sent).toEqual([
        ['presence:watch', { userIds: ['u5'] }],
        ['presence:watch', { userIds: ['u5'] }],
      ]);
    });

    it.each([
      { case: 'a failure puts the choice back and still offers it', status: 500, canChoose: true },
      { case: "an older server's 404 withdraws the choice", status: 404, canChoose: false },
    ])('$case', async ({ status, canChoose }) => {
      signIn(aMember({ _id: 'me', token: 't', showOnline: true } as Partial<User>));
      const done = presence.setShowOnline(false);
      app.http.expectOne(MY_PRESENCE).flush('', { status, statusText: 'x' });
      // The promise resolves on a failure too, so the outcome is read from the state and not from
      // a rejection.
      await done;
      expect(presence.showOnline()).toBe(true);
      expect(presence.canChoose()).toBe(canChoose);
      // The stored record is written only after a successful answer, so it still holds the choice
      // from before.
      expect((me.getMe().user as User & { showOnline?: boolean }).showOnline).toBe(true);
    });
  });
});
