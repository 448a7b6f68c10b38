/*
 * Runs the chat list page over a stubbed `ChatService` and `StateNavigator`, which write what they
 * are asked to do into one `calls` list. The stubs read the suite's variables at call time, so a
 * case can open the page in one state and then change what the store holds, whether it is up or
 * whether requests fail. Cases compare the rendered rows, the recorded calls and what the dialog
 * and toast ports received.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Chatroom } from '@velorin/protocol';
import { aMember } from '../../testing/member';
import { type TestApp, provideTestApp } from '../../testing/provide-test-app';
import { MeService } from '../common/services/authentication/me.service';
import { NotificationBus } from '../common/services/bus/notification-bus.service';
import type { StoredRoom } from '../common/services/chat/chat-store-sync';
import { ChatService } from '../common/services/chat/chat.service';
import { StateNavigator } from '../core/navigation/state-navigation';
import { ChatPage } from './chat.page';

/**
 * The member is the sender by default, so `senderUnseenCount` is the count a row shows as the
 * member's own.
 */
function room(id: string, overrides: Partial<Chatroom> = {}): StoredRoom {
  return {
    _id: id,
    sender: { _id: 'me', name: 'Mina', gender: 'woman', age: 30 },
    opponent: { _id: `p-${id}`, name: `Partner ${id}`, gender: 'man', age: 31 },
    lastMessage: `last of ${id}`,
    lastType: 'text',
    senderUnseenCount: 0,
    opponentUnseenCount: 0,
    ...overrides,
    createdAt: new Date(0),
    updatedAt: new Date(0),
  } as StoredRoom;
}

describe('chat list', () => {
  let app: TestApp;
  let initialized: boolean;
  let published: StoredRoom[];
  let calls: string[];
  let failing: boolean;
  // Made once and not reset between cases, so a case may rely on it changing but not on its value.
  const version = signal(0);

  beforeEach(() => {
    initialized = true;
    published = [room('r1', { senderUnseenCount: 3 }), room('r2', { lastType: 'image' })];
    calls = [];
    failing = false;
    // Returns the stub method itself. `failing` is looked at when that method runs, so a case can
    // let the opening sync succeed and refuse only what follows.
    const answer = (name: string) => () => {
      calls.push(name);
      return failing ? Promise.reject(new Error('refused')) : Promise.resolve();
    };
    app = provideTestApp({
      providers: [
        {
          provide: ChatService,
          useValue: {
            isInitialized: () => initialized,
            // Hands out the same array each time; editing an entry in place is not noticed until
            // `version` moves.
            getChatrooms: () => published,
            watch: () => version.asReadonly(),
            fetchChat: answer('fetch'),
            // The id is known only at the call, so the recording function is made and run on the
            // spot.
            deleteChat: (id: string) => answer(`delete ${id}`)(),
            seenChatAll: answer('seenall'),
            deleteChatAll: answer('deleteall'),
          },
        },
        {
          provide: StateNavigator,
          useValue: {
            // The comma expression records the call first and then answers as a successful
            // navigation.
            go: (s: string, o: unknown) => (
              calls.push(`go ${s} ${JSON.stringify(o)}`),
              Promise.resolve(true)
            ),
          },
        },
      ],
    });
    // Needed before the page opens: the id 'me' decides which side of a room is the partner.
    TestBed.inject(MeService).setMe(aMember({ _id: 'me', token: 't' }));
  });

  async function open() {
    const fixture = TestBed.createComponent(ChatPage);
    const page = fixture.componentInstance;
    // Called by hand, since no router outlet is there to fire the view hooks.
    page.ionViewDidEnter();
    await fixture.whenStable();
    // Joins name, last line and badge in document order. A room without unread messages has no
    // badge, so its text simply ends earlier.
    const rows = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.room')].map((item) =>
        [...item.querySelectorAll('h2, p, ion-badge')].map((part) => part.textContent?.trim()).join(' '),
      );
    return { fixture, page, rows };
  }

  it('shows the partner, the own unread count only when not 0, and the last line; syncs once online', async () => {
    const { rows } = await open();
    // r1 has 3 unread and ends in its badge; r2 has 0 and shows none, and its picture type
    // replaces the stored message.
    expect(rows()).toEqual(['Partner r1 last of r1 3', 'Partner r2 [ Image ]']);
    expect(calls).toEqual(['fetch']);
  });

  it('a partner online carries the dot on the picture, said as "online", and loses it on going away', async () => {
    const { fixture } = await open();
    const bus = TestBed.inject(NotificationBus);
    // An empty string means the dot element is there but says nothing; a missing element would
    // give undefined and fail the case.
    const dots = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.room ion-thumbnail')].map(
        (picture) => picture.querySelector('app-presence-dot')?.textContent?.trim(),
      );
    expect(dots()).toEqual(['', '']);
    bus.emit('socket:presence:list', [{ userId: 'p-r2', online: true, lastSeenAt: null }]);
    await fixture.whenStable();
    expect(dots()).toEqual(['', 'online']);
    // A single update has to change the partner that the list marked as online before.
    bus.emit('socket:presence', { userId: 'p-r2', online: false, lastSeenAt: '2027-01-02T03:00:00.000Z' });
    await fixture.whenStable();
    expect(dots()).toEqual(['', '']);
  });

  it('offline it shows what the store holds and asks for nothing', async () => {
    // Set before opening, so the page is already offline when it is entered.
    app.ports.network.info = { connectionType: 'none', online: false };
    const { rows } = await open();
    expect(rows()).toHaveLength(2);
    expect(calls).toEqual([]);
  });

  it('entered before the store is up it is empty, and fills on chat:init', async () => {
    initialized = false;
    const { rows, fixture } = await open();
    expect([rows(), calls]).toEqual([[], []]);
    initialized = true;
    // The store is up by now, and this event is what tells the open page to read it.
    TestBed.inject(NotificationBus).emit('chat:init');
    await fixture.whenStable();
    expect(rows()).toHaveLength(2);
  });

  it('does not react to chat:init once left', async () => {
    initialized = false;
    const { page, rows, fixture } = await open();
    page.ionViewWillLeave();
    // Store and event are as in the case before, so the rows can stay empty only because the page
    // was left.
    initialized = true;
    TestBed.inject(NotificationBus).emit('chat:init');
    await fixture.whenStable();
    expect(rows()).toEqual([]);
  });

  it('a changed room redraws in place, keeping its row', async () => {
    const { rows, fixture } = await open();
    // The entry is replaced inside the array the page already got; the raised version below makes
    // it read again.
    published[0] = { ...published[0], lastMessage: 'newer' } as StoredRoom;
    version.update((v) => v + 1);
    await fixture.whenStable();
    expect(rows()[0]).toBe('Partner r1 newer 3');
  });

  it.each([
    [
      'delete',
      (p: ChatPage) => p.deleteChat('r1', new Event('click')),
      'Delete chat!',
      'delete r1',
      'Delete Complete',
    ],
    ['read all', (p: ChatPage) => p.readAll(), 'Change all chats seen!', 'seenall', 'Complete'],
    ['delete all', (p: ChatPage) => p.deleteAll(), 'Delete all chats!', 'deleteall', 'Delete Complete'],
  ])('%s asks first, and on "Ok" sends and toasts its success', async (_case, act, title, request, toast) => {
    const { page } = await open();
    // Drops the 'fetch' recorded while opening, leaving only what the action sends.
    calls.length = 0;
    // Answer 1 stands for "Ok" and 2 for "Cancel".
    app.ports.dialogs.answer = 1;
    await act(page);
    expect(app.ports.dialogs.confirms).toEqual([{ message: 'Are you sure?', title }]);
    expect([calls, app.ports.toast.shown]).toEqual([[request], [toast]]);
  });

  it.each([
    ['"Cancel" sends nothing', 2, false, []],
    ['a failed request toasts nothing here', 1, true, []],
  ])('%s', async (_case, answer, fail, toasts) => {
    const { page } = await open();
    app.ports.dialogs.answer = answer;
    // Set after opening, so only the deletion is refused. The awaited call must still resolve, as
    // a rejection would fail the case.
    failing = fail;
    await page.deleteAll();
    expect(app.ports.toast.shown).toEqual(toasts);
  });

  it('the swipe button does not let the tap through to the row', async () => {
    const { page } = await open();
    const tap = new Event('click', { bubbles: true });
    const stop = vi.spyOn(tap, 'stopPropagation');
    // Cancelling keeps the case to the tap itself, with no deletion following.
    app.ports.dialogs.answer = 2;
    await page.deleteChat('r1', tap);
    expect(stop).toHaveBeenCalled();
    expect(calls.filter((c) => c.startsWith('go'))).toEqual([]);
  });

  it('a row opens its room', async () => {
    const { fixture } = await open();
    ((fixture.nativeElement as HTMLElement).querySelector('ion-item.room') as HTMLElement).click();
    // The last entry is compared because the sync from opening was recorded earlier.
    expect(calls.at(-1)).toBe('go app.chatroom {"params":{"chatroomId":"r1"}}');
  });
});
