/*
 * Tests the chat room page from entry to leaving: when sending opens, what counts as seen, paging,
 * drafts, and the bubble of a send on its way. The page runs against a stubbed ChatService whose
 * answers come from variables that beforeEach resets and tests change. Usually a test sets those
 * variables, calls enter, and then changes the list in one of two ways: in place with a raised
 * version, or as a new array announced by 'chat:init'. Service calls, sent bodies and scroll
 * durations are recorded for the assertions, and a faked clock lets delays be checked to the
 * millisecond.
 */
import { signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import type { ChatSendRequest } from '@velorin/protocol';
import { aMember } from '../../testing/member';
import { type TestApp, provideTestApp } from '../../testing/provide-test-app';
import { MeService } from '../common/services/authentication/me.service';
import { NotificationBus } from '../common/services/bus/notification-bus.service';
import type { StoredMessage, StoredRoom } from '../common/services/chat/chat-store-sync';
import { ChatService } from '../common/services/chat/chat.service';
import { StateNavigator } from '../core/navigation/state-navigation';
import { ENTRY_READY_MS, ROOM_CHECK_MS, SEND_PAUSE_MS, SENDING, ChatroomPage } from './chatroom.page';
import { ChatroomState } from './chatroom.state';

const partner = { _id: 'p1', name: 'Joon', gender: 'man', age: 31 } as const;
const meSummary = { _id: 'me', name: 'Mina', gender: 'woman', age: 30 };
const room = { _id: 'r1', sender: partner, opponent: meSummary } as unknown as StoredRoom;
const otherRoom = {
  _id: 'r2',
  sender: { _id: 'p2', name: 'Ari', gender: 'woman', age: 28 },
  opponent: meSummary,
} as unknown as StoredRoom;

/**
 * By default a text from Joon to the member, stamped i seconds after the epoch so that a higher
 * number is newer. The overrides are spread last and win, which is how tests turn it into the
 * member's own message by changing sender and opponent.
 */
function message(i: number, overrides: Partial<StoredMessage> = {}): StoredMessage {
  return {
    _id: `m${i}`,
    chatroomId: 'r1',
    sender: 'p1',
    opponent: 'me',
    type: 'text',
    content: `text ${i}`,
    seen: 0,
    createdAt: new Date(i * 1000),
    updatedAt: new Date(i * 1000),
    ...overrides,
  };
}

describe('chat room', () => {
  let app: TestApp;
  let stored: StoredRoom | undefined;
  let roomId: string;
  let messages: StoredMessage[];
  let unseen: StoredMessage[];
  // One shared record of 'seen <room>' and 'go <state>' in the order they happened, so a test
  // interested in one kind filters by prefix or looks for a single entry.
  let calls: string[];
  let sent: ChatSendRequest[];
  let sendFails: boolean;
  /** Answers of sends held back by a test, in order; settle one with `answer`. */
  let heldSends: { resolve: () => void; reject: (e: Error) => void }[];
  let holdSends: boolean;
  let scrolls: number[];
  // Created once for the whole suite and not reset between tests: what tells the page about a
  // change is that the number moves, not its value.
  const version = signal(0);

  beforeEach(() => {
    vi.useFakeTimers();
    stored = room;
    roomId = 'r1';
    messages = [message(1), message(2)];
    unseen = [];
    calls = [];
    sent = [];
    sendFails = false;
    heldSends = [];
    holdSends = false;
    scrolls = [];
    app = provideTestApp({
      providers: [
        {
          provide: ChatService,
          useValue: {
            isInitialized: () => true,
            // Room r2 is found whatever stored holds, while r1 is found only as long as stored is
            // that room. Setting stored to undefined therefore makes r1 a room that is gone.
            getChatroomById: (id: string) =>
              id === stored?._id ? stored : id === otherRoom._id ? otherRoom : undefined,
            getChatmessagesViewDataByChatroomId: () => messages,
            getUnseenedMessagesViewDataInChatroom: () => unseen,
            watch: () => version.asReadonly(),
            getChatrooms: () => [],
            fetchChat: () => Promise.resolve(),
            seenChat: (id: string) => (calls.push(`seen ${id}`), Promise.resolve()),
            sendChatmessage: (body: ChatSendRequest) => {
              // Recorded before the outcome is chosen, so refused and held sends are in the list
              // as well. Holding takes precedence over failing: with holdSends on, sendFails is
              // not looked at and the test settles the promise itself.
              sent.push(body);
              if (holdSends)
                return new Promise<void>((resolve, reject) => heldSends.push({ resolve, reject }));
              return sendFails ? Promise.reject(new Error('refused')) : Promise.resolve();
            },
          },
        },
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: {
              data: {},
              // A getter, so the id is read when the page asks for it. One test can then open r1,
              // change roomId and open r2 without setting up the test module again.
              get paramMap() {
                return convertToParamMap({ chatroomId: roomId });
              },
            },
          },
        },
        {
          provide: StateNavigator,
          useValue: { go: (s: string) => (calls.push(`go ${s}`), Promise.resolve(true)) },
        },
      ],
    });
    TestBed.inject(MeService).setMe(aMember({ _id: 'me', token: 't' }));
  });

  // Restores the clock without checking for open HTTP requests, so a request the page makes on its
  // own may stay unanswered in these tests.
  afterEach(() => vi.useRealTimers());

  /** Where the list's scroll area stands in a test: at its end, or far above it. */
  const areaAt = (where: 'bottom' | 'far up') => ({
    scrollTop: where === 'bottom' ? 4200 : 0,
    scrollHeight: 5000,
    clientHeight: 800,
  });

  function build(where: 'bottom' | 'far up' = 'bottom') {
    const fixture = TestBed.createComponent(ChatroomPage);
    const content = fixture.debugElement.query(By.directive(IonContent)).injector.get(IonContent);
    // The numbers fall on either side of the 300 px that nearBottom allows: the limit is 5000 -
    // 800 - 300 = 3900, so 4200 counts as at the bottom and 0 does not.
    const area = areaAt(where);
    // Both spies have to be in place before the page is entered, since entering may already
    // measure and scroll. A scroll called without a duration is recorded as 0, which keeps it
    // apart from an animated one.
    vi.spyOn(content, 'getScrollElement').mockResolvedValue(area as unknown as HTMLElement);
    vi.spyOn(content, 'scrollToBottom').mockImplementation((duration?: number) => {
      scrolls.push(duration ?? 0);
      return Promise.resolve();
    });
    return { fixture, area };
  }

  // The default builds a new page on each call; passing an earlier fixture and area enters that
  // same page again, as when it was kept alive. The draft handed back belongs to the room that
  // roomId names at this moment, so a later change of roomId does not move it.
  async function enter(built = build()) {
    const { fixture, area } = built;
    const page = fixture.componentInstance;
    const state = TestBed.inject(ChatroomState);
    page.ionViewDidEnter();
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    const element = fixture.nativeElement as HTMLElement;
    const bubbles = () => element.querySelectorAll('app-chat-bubble').length;
    const change = async (next: StoredMessage[]) => {
      // Changes the array in place, because the page holds the store's live list: the same array
      // with other contents, announced by the raised version. Replacing the array instead is a
      // different event, which republish covers.
      messages.splice(0, messages.length, ...next);
      version.update((v) => v + 1);
      fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(0);
    };
    const leave = () => page.ionViewWillLeave();
    return { fixture, page, state, area, element, bubbles, change, leave, draft: state.draft(roomId) };
  }

  /** Types into the room's text box as the member does. */
  function type(fixture: ComponentFixture<ChatroomPage>, text: string): void {
    // Calls the template's handler directly with the text, so the draft is filled without the
    // inner input of the Ionic component having to exist.
    fixture.debugElement.query(By.directive(IonTextarea)).triggerEventHandler('ngModelChange', text);
    fixture.detectChanges();
  }

  const pendingTexts = (element: HTMLElement) =>
    [...element.querySelectorAll('li.pending')].map((li) =>
      [...li.querySelectorAll('.bubble, .when')].map((part) => part.textContent?.trim()).join(' '),
    );

  describe('a caret left by the tap that opened the room', () => {
    // Outside the room, as the row of the list that was tapped is.
    function leftBehind(): { text: Text; field: HTMLTextAreaElement; done: () => void } {
      const outside = document.createElement('div');
      const text = document.createTextNode('Joon: see you');
      const field = document.createElement('textarea');
      outside.append(text, field);
      document.body.append(outside);
      return { text, field, done: () => outside.remove() };
    }

    it.each([
      ['a caret in text nobody edits goes', 'caret', false, 0],
      ['a selected stretch of text stays', 'stretch', false, 1],
      ['a caret while a text field is focused stays', 'caret', true, 1],
    ])('%s', async (_case, kind, focused, ranges) => {
      const { text, field, done } = leftBehind();
      // The nodes hang on the document itself, outside the fixture, so they are removed even when
      // an assertion fails; a focused field left behind would change the next case.
      try {
        if (focused) field.focus();
        const selection = document.getSelection() as Selection;
        // Equal offsets make a collapsed selection, a caret after "Jo". Offsets 2 to 6 select the
        // four characters "on: " of "Joon: see you". The page has to tell the two apart, since
        // both have a rangeCount of 1 before entry.
        selection.setBaseAndExtent(text, 2, text, kind === 'caret' ? 2 : 6);
        await enter();
        expect(selection.rangeCount).toBe(ranges);
      } finally {
        done();
      }
    });
  });

  it('blocks sending under the overlay for the first second of each entry', async () => {
    const { state } = await enter();
    expect([state.isProgress, state.messageReady()]).toEqual([true, false]);
    // Stops one millisecond short and then takes that last one, which pins the delay exactly: a
    // shorter one fails the first check, a longer one the second.
    await vi.advanceTimersByTimeAsync(ENTRY_READY_MS - 1);
    expect(state.messageReady()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([state.isProgress, state.messageReady()]).toEqual([false, true]);
  });

  it.each([
    [
      'a room that is gone sends the member back to the list',
      undefined,
      ['Your chat partner deleted this chatroom!'],
      ['go app.chat'],
    ],
    ['a room that is there stays', room, [], []],
  ])('%s after 200 ms', async (_case, present, toasts, moves) => {
    stored = present;
    await enter();
    await vi.advanceTimersByTimeAsync(ROOM_CHECK_MS);
    expect(app.ports.toast.shown).toEqual(toasts);
    // Filtered, because the same record also holds reports of seen messages, which are not the
    // concern here.
    expect(calls.filter((c) => c.startsWith('go'))).toEqual(moves);
  });

  it.each([
    ['with unseen received messages it reports the room seen', [message(2, { seen: 1 })], ['seen r1']],
    ['with none it sends nothing', [], []],
  ])('at entry, %s', async (_case, waiting, expected) => {
    unseen = waiting;
    await enter();
    expect(calls).toEqual(expected);
  });

  it('a new message while shown reports the room seen again, only while something waits', async () => {
    const { change } = await enter();
    // Has to be filled before the change is announced, since the page asks what is unseen when it
    // reacts. Nothing was waiting at entry, so the single 'seen r1' can only come from the change.
    unseen.push(message(3, { seen: 1 }));
    await change([message(1), message(2), message(3, { seen: 1 })]);
    expect(calls).toEqual(['seen r1']);
  });

  // The room itself can still be found in the stub; the list going from two messages to none is
  // enough for the toast and the way back to the list.
  it('the last message leaving the store means the partner deleted the room', async () => {
    const { change } = await enter();
    await change([]);
    expect(app.ports.toast.shown).toEqual(['Your chat partner deleted this chatroom!']);
    expect(calls).toContain('go app.chat');
  });

  // With 45 messages the limit goes 20, 40, 60, 80. Once it passes the size of the list,
  // everything is drawn and further steps change nothing, hence 45 twice.
  it('draws the newest 20, and 20 more each time the top is reached', async () => {
    messages = Array.from({ length: 45 }, (_v, i) => message(i));
    const { state, bubbles, fixture } = await enter();
    const counts = [bubbles()];
    for (let i = 0; i < 3; i++) {
      state.loadMore(state.draft('r1'));
      fixture.detectChanges();
      counts.push(bubbles());
    }
    expect(counts).toEqual([20, 40, 45, 45]);
  });

  it('titles the room with the partner’s age and name', async () => {
    const { fixture } = await enter();
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-title')?.textContent?.trim()).toBe(
      '31 - Joon',
    );
  });

  describe('sending text', () => {
    // Sending is still closed at this point, as no time has passed since entry, and yet the toast
    // appears: an invalid form is answered even while a valid text could not go out.
    it('refuses an invalid form with the length message', async () => {
      const { page } = await enter();
      await page.sendChatmessage(false);
      expect([sent, app.ports.toast.shown]).toEqual([[], ['must be between 1 and 1500 characters long']]);
    });

    it('sends text to the partner, empties the box, and allows the next one 2000 ms later', async () => {
      const { page, state, draft } = await enter();
      await vi.advanceTimersByTimeAsync(ENTRY_READY_MS);
      draft.content.set('hello');
      await page.sendChatmessage(true);
      expect(sent).toEqual([{ opponent: 'p1', content: 'hello', type: 'text' }]);
      expect([draft.content(), state.messageReady()]).toEqual(['', false]);
      await vi.advanceTimersByTimeAsync(SEND_PAUSE_MS - 1);
      expect(state.messageReady()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.messageReady()).toBe(true);
    });

    // Waits twice the usual pause to show that the timer which reopens sending after a success
    // does not run after a refusal. The text stays in the draft so the member need not type it
    // again.
    it('a refused send keeps the text, and sending waits for the next entry', async () => {
      const { page, state, draft } = await enter();
      await vi.advanceTimersByTimeAsync(ENTRY_READY_MS);
      draft.content.set('hello');
      sendFails = true;
      await page.sendChatmessage(true);
      await vi.advanceTimersByTimeAsync(SEND_PAUSE_MS * 2);
      expect([draft.content(), state.messageReady()]).toEqual(['hello', false]);
    });
  });

  describe('each room keeps its own draft', () => {
    // The drafts live in ChatroomState, which outlasts the page, and are found by room id.
    // Destroying the fixture between entries proves that the text comes back from there and not
    // from a page that was kept.
    it('a text typed to one partner is not in the next partner’s box, and is back in its own', async () => {
      const first = await enter();
      type(first.fixture, 'for Joon only');
      first.leave();
      first.fixture.destroy();

      roomId = 'r2';
      const second = await enter();
      const box = () => second.fixture.debugElement.query(By.directive(IonTextarea)).nativeElement.value;
      expect([second.draft.content(), box() ?? '']).toEqual(['', '']);
      second.leave();
      second.fixture.destroy();

      roomId = 'r1';
      const again = await enter();
      expect(again.draft.content()).toBe('for Joon only');
    });

    // The stub gives the same 80 messages for either room, so 20 bubbles in r2 can only mean that
    // the limit is kept per room: r1 went 20, 40, 60 and r2 starts anew.
    it('a room paged up to 60 opens the next room with the first page of 20', async () => {
      messages = Array.from({ length: 80 }, (_v, i) => message(i));
      const first = await enter();
      first.state.loadMore(first.draft);
      first.state.loadMore(first.draft);
      first.fixture.detectChanges();
      expect(first.bubbles()).toBe(60);
      first.leave();
      first.fixture.destroy();

      roomId = 'r2';
      const second = await enter();
      second.fixture.detectChanges();
      expect(second.bubbles()).toBe(20);
    });
  });

  describe.each([
    ['kept alive while away', false],
    ['rebuilt for the next entry', true],
  ])('what arrived while the member was away, the page %s', (_case, rebuilt) => {
    // Enters, leaves, and lets messages arrive while the page is away, checking that it stays
    // silent until the return. Arrivals with seen 1 also go into the unseen list, as the store
    // would have them waiting. The way back is either the same fixture or a newly built one, and
    // the same expectations have to hold for both.
    async function awayAndBack(where: 'bottom' | 'far up', arrived: StoredMessage[]) {
      const first = await enter(build(where));
      await vi.advanceTimersByTimeAsync(ENTRY_READY_MS);
      first.leave();
      messages.push(...arrived);
      unseen.push(...arrived.filter((m) => m.seen === 1));
      version.update((v) => v + 1);
      first.fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(0);
      expect(app.ports.toast.shown).toEqual([]);
      if (rebuilt) first.fixture.destroy();
      // Scrolls of the first entry are dropped, so that what is recorded afterwards belongs to the
      // return alone.
      scrolls.length = 0;
      return enter(rebuilt ? build(where) : { fixture: first.fixture, area: first.area });
    }

    it('counts as one change: a member reading far up gets a toast of the newest message', async () => {
      await awayAndBack('far up', [message(3, { seen: 1 }), message(4, { seen: 1 })]);
      // Two messages arrived but one toast is shown, with the text of the newest, because the
      // whole absence is compared as a single growth of the list.
      expect(app.ports.toast.shown).toEqual(['text 4']);
      // Reported seen once for the entry and its change together.
      expect(calls).toEqual(['seen r1']);
    });

    it.each([
      ['the member followed the end: the list follows it, no toast', 'bottom', message(3), [], true],
      [
        'the member’s own message: no toast',
        'far up',
        message(3, { sender: 'me', opponent: 'p1' }),
        [],
        false,
      ],
    ] as const)('%s', async (_name, where, arrived, toasts, follows) => {
      await awayAndBack(where, [arrived]);
      expect(app.ports.toast.shown).toEqual(toasts);
      // A duration of 300 marks the scroll that follows new messages. Looking for that value,
      // rather than for an empty record, leaves room for other scrolls that entering may cause.
      expect(scrolls.includes(300)).toBe(follows);
    });

    it('nothing arrived: no toast and no scroll that follows', async () => {
      await awayAndBack('far up', []);
      expect([app.ports.toast.shown, scrolls.includes(300)]).toEqual([[], false]);
    });
  });

  describe('a send on its way', () => {
    // Sends are held from the start, so a test decides when the server answers, and the entry
    // delay is passed, without which no send would go out.
    async function ready() {
      holdSends = true;
      const entered = await enter();
      await vi.advanceTimersByTimeAsync(ENTRY_READY_MS);
      return entered;
    }

    // There is no await inside, so the bubble is already drawn when the caller gets the promise.
    // Callers keep that promise and await it only after settling the held send; awaiting it
    // earlier would never finish.
    async function send(entered: Awaited<ReturnType<typeof enter>>, text: string) {
      type(entered.fixture, text);
      const done = entered.page.sendChatmessage(true);
      entered.fixture.detectChanges();
      return done;
    }

    const status = (element: HTMLElement) => element.querySelector('[role="status"]');

    it('shows a pending bubble from the tap, announced politely, until its message arrives', async () => {
      const entered = await ready();
      const done = send(entered, 'hello');
      expect(pendingTexts(entered.element)).toEqual([`hello ${SENDING}`]);
      expect(status(entered.element)?.getAttribute('aria-live')).toBe('polite');
      expect(status(entered.element)?.textContent?.trim()).toBe(SENDING);
      // Nothing enters the list by itself: the store waits for the server.
      expect(entered.bubbles()).toBe(2);

      heldSends[0]?.resolve();
      await done;
      entered.fixture.detectChanges();
      // Answered, but the message is not in the list yet: the bubble stays so nothing vanishes.
      expect(pendingTexts(entered.element)).toEqual([`hello ${SENDING}`]);

      await entered.change([...messages, message(3, { sender: 'me', opponent: 'p1', content: 'hello' })]);
      expect(pendingTexts(entered.element)).toEqual([]);
      expect(entered.bubbles()).toBe(3);
      expect(status(entered.element)?.textContent?.trim()).toBe('');
    });

    // The answer and the message travel separately and may come in either order. Here the message
    // is first, and the late answer must neither bring the bubble back nor leave the text in the
    // box.
    it('the message arriving before the answer ends the bubble too', async () => {
      const entered = await ready();
      const done = send(entered, 'quick');
      await entered.change([...messages, message(3, { sender: 'me', opponent: 'p1', content: 'quick' })]);
      heldSends[0]?.resolve();
      await done;
      entered.fixture.detectChanges();
      expect([pendingTexts(entered.element), entered.draft.content()]).toEqual([[], '']);
    });

    it('a refused send takes its bubble away and leaves the text in the box', async () => {
      const entered = await ready();
      const done = send(entered, 'hello');
      heldSends[0]?.reject(new Error('refused'));
      await done;
      entered.fixture.detectChanges();
      expect([pendingTexts(entered.element), entered.draft.content()]).toEqual([[], 'hello']);
    });

    it('two sends on their way both show, in order, and each arrival ends its own', async () => {
      const entered = await ready();
      const first = send(entered, 'one');
      heldSends[0]?.resolve();
      await first;
      // The pause after the first send has to pass, or the second would not go out. The first is
      // answered but its message has not arrived, so it is still pending beside the second.
      await vi.advanceTimersByTimeAsync(SEND_PAUSE_MS);
      const second = send(entered, 'two');
      expect(pendingTexts(entered.element)).toEqual([`one ${SENDING}`, `two ${SENDING}`]);
      await entered.change([...messages, message(3, { sender: 'me', opponent: 'p1', content: 'one' })]);
      expect(pendingTexts(entered.element)).toEqual([`two ${SENDING}`]);
      heldSends[1]?.resolve();
      await second;
    });

    describe('the store published again while it is on its way', () => {
      const mine = (i: number, content: string) => message(i, { sender: 'me', opponent: 'p1', content });

      // Puts a different array in place and announces it on the bus without raising the version.
      // The page then cannot go by how far its old list grew and has to find the member's message
      // in the new one.
      async function republish(entered: Awaited<ReturnType<typeof enter>>, next: StoredMessage[]) {
        messages = next;
        TestBed.inject(NotificationBus).emit('chat:init');
        entered.fixture.detectChanges();
        await vi.advanceTimersByTimeAsync(0);
      }

      it.each([
        ['answered, with its message in the new list, the bubble goes', true, [mine(3, 'hello')], []],
        [
          'not answered yet, with its message in the new list, the bubble goes',
          false,
          [mine(3, 'hello')],
          [],
        ],
        ['answered, without its message yet, the bubble stays', true, [], [`hello ${SENDING}`]],
        // An older message of the member with the same text was there before the tap.
        ['an earlier message with the same text ends nothing', true, [], [`hello ${SENDING}`], 'hello'],
      ])('%s', async (_case, answered, arrived, left, earlier?: string) => {
        // Set before entering, so the page knows this message before the tap. The republished list
        // holds the same 'hello' again, and matching by text alone would wrongly end the bubble.
        if (earlier) messages = [message(1), mine(2, earlier)];
        const entered = await ready();
        const done = send(entered, 'hello');
        if (answered) {
          heldSends[0]?.resolve();
          await done;
        }
        await republish(entered, [...messages, ...arrived]);
        expect(pendingTexts(entered.element)).toEqual(left);
        // Finishes the send that was left open; where it was answered before, resolving again does
        // nothing.
        heldSends[0]?.resolve();
        await done;
      });

      it('a message that arrives after the new list still ends the bubble', async () => {
        const entered = await ready();
        const done = send(entered, 'hello');
        await republish(entered, [message(1), message(2)]);
        // This change works on the array that republish put in place, so the page must be watching
        // the new list by now and not the one it had at entry.
        await entered.change([...messages, mine(3, 'hello')]);
        expect(pendingTexts(entered.element)).toEqual([]);
        heldSends[0]?.resolve();
        await done;
      });
    });

    // The text is the same but the sender is 'p1', so a match on content is not enough: the
    // message has to be the member's own.
    it('a partner’s message with the same text ends nothing', async () => {
      const entered = await ready();
      const done = send(entered, 'hi');
      await entered.change([...messages, message(3, { content: 'hi' })]);
      expect(pendingTexts(entered.element)).toEqual([`hi ${SENDING}`]);
      heldSends[0]?.resolve();
      await done;
    });
  });
});
