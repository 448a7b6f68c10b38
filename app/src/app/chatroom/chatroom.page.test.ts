import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { ChatSendRequest } from '@velorin/protocol';
import { aMember } from '../../testing/member';
import { type TestApp, provideTestApp } from '../../testing/provide-test-app';
import { MeService } from '../common/services/authentication/me.service';
import type { StoredMessage, StoredRoom } from '../common/services/chat/chat-store-sync';
import { ChatService } from '../common/services/chat/chat.service';
import { StateNavigator } from '../core/navigation/state-navigation';
import { ENTRY_READY_MS, ROOM_CHECK_MS, SEND_PAUSE_MS, ChatroomPage } from './chatroom.page';
import { ChatroomState } from './chatroom.state';

const partner = { _id: 'p1', name: 'Joon', gender: 'man', age: 31 } as const;
const room = {
  _id: 'r1',
  sender: partner,
  opponent: { _id: 'me', name: 'Mina', gender: 'woman', age: 30 },
} as unknown as StoredRoom;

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
  let messages: StoredMessage[];
  let unseen: StoredMessage[];
  let calls: string[];
  let sent: ChatSendRequest[];
  let sendFails: boolean;
  const version = signal(0);

  beforeEach(() => {
    vi.useFakeTimers();
    stored = room;
    messages = [message(1), message(2)];
    unseen = [];
    calls = [];
    sent = [];
    sendFails = false;
    app = provideTestApp({
      providers: [
        {
          provide: ChatService,
          useValue: {
            isInitialized: () => true,
            getChatroomById: (id: string) => (id === stored?._id ? stored : undefined),
            getChatmessagesViewDataByChatroomId: () => messages,
            getUnseenedMessagesViewDataInChatroom: () => unseen,
            watch: () => version.asReadonly(),
            seenChat: (id: string) => (calls.push(`seen ${id}`), Promise.resolve()),
            sendChatmessage: (body: ChatSendRequest) => {
              sent.push(body);
              return sendFails ? Promise.reject(new Error('refused')) : Promise.resolve();
            },
          },
        },
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { data: {}, paramMap: convertToParamMap({ chatroomId: 'r1' }) } },
        },
        {
          provide: StateNavigator,
          useValue: { go: (s: string) => (calls.push(`go ${s}`), Promise.resolve(true)) },
        },
      ],
    });
    TestBed.inject(MeService).setMe(aMember({ _id: 'me', token: 't' }));
  });

  afterEach(() => vi.useRealTimers());

  async function enter() {
    const fixture = TestBed.createComponent(ChatroomPage);
    const page = fixture.componentInstance;
    const state = TestBed.inject(ChatroomState);
    page.ionViewDidEnter();
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    const bubbles = () => (fixture.nativeElement as HTMLElement).querySelectorAll('app-chat-bubble').length;
    const change = async (next: StoredMessage[]) => {
      messages.splice(0, messages.length, ...next);
      version.update((v) => v + 1);
      fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(0);
    };
    return { fixture, page, state, bubbles, change };
  }

  it('blocks sending under the overlay for the first second of each entry', async () => {
    const { state } = await enter();
    expect([state.isProgress, state.messageReady()]).toEqual([true, false]);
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
    unseen.push(message(3, { seen: 1 }));
    await change([message(1), message(2), message(3, { seen: 1 })]);
    expect(calls).toEqual(['seen r1']);
  });

  it('the last message leaving the store means the partner deleted the room', async () => {
    const { change } = await enter();
    await change([]);
    expect(app.ports.toast.shown).toEqual(['Your chat partner deleted this chatroom!']);
    expect(calls).toContain('go app.chat');
  });

  it('draws the newest 20, and 20 more each time the top is reached', async () => {
    messages = Array.from({ length: 45 }, (_v, i) => message(i));
    const { state, bubbles, fixture } = await enter();
    const counts = [bubbles()];
    for (let i = 0; i < 3; i++) {
      state.loadMore();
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
    it('refuses an invalid form with the length message', async () => {
      const { page } = await enter();
      await page.sendChatmessage(false);
      expect([sent, app.ports.toast.shown]).toEqual([[], ['must be between 1 and 1500 characters long']]);
    });

    it('sends text to the partner, empties the box, and allows the next one 2000 ms later', async () => {
      const { page, state } = await enter();
      await vi.advanceTimersByTimeAsync(ENTRY_READY_MS);
      state.content.set('hello');
      await page.sendChatmessage(true);
      expect(sent).toEqual([{ opponent: 'p1', content: 'hello', type: 'text' }]);
      expect([state.content(), state.messageReady()]).toEqual(['', false]);
      await vi.advanceTimersByTimeAsync(SEND_PAUSE_MS - 1);
      expect(state.messageReady()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.messageReady()).toBe(true);
    });

    it('a refused send keeps the text, and sending waits for the next entry', async () => {
      const { page, state } = await enter();
      await vi.advanceTimersByTimeAsync(ENTRY_READY_MS);
      state.content.set('hello');
      sendFails = true;
      await page.sendChatmessage(true);
      await vi.advanceTimersByTimeAsync(SEND_PAUSE_MS * 2);
      expect([state.content(), state.messageReady()]).toEqual(['hello', false]);
    });
  });
});
