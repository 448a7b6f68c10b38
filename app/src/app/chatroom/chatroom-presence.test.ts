import { signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import type { PresenceNotice, UserSummary } from '@velorin/protocol';
import { TYPING_EXPIRY_MS, TYPING_INTERVAL_MS } from '@velorin/protocol/presence-timing';
import { aMember } from '../../testing/member';
import { provideTestApp } from '../../testing/provide-test-app';
import { MeService } from '../common/services/authentication/me.service';
import { NotificationBus } from '../common/services/bus/notification-bus.service';
import type { StoredMessage, StoredRoom } from '../common/services/chat/chat-store-sync';
import { ChatService } from '../common/services/chat/chat.service';
import { SocketioService } from '../common/services/socketio/socketio.service';
import { StateNavigator } from '../core/navigation/state-navigation';
import { ENTRY_READY_MS, ChatroomPage } from './chatroom.page';

const partner = { _id: 'p1', name: 'Joon', gender: 'man', age: 31 } as UserSummary;
const meSummary = { _id: 'me', name: 'Mina', gender: 'woman', age: 30 };
const NOW = Date.parse('2027-01-02T04:00:00.000Z');

describe('chat room: the partner online and typing', () => {
  // Collects the arguments of each `send` on the socket, in order; emptied before each test.
  let sent: unknown[][];
  let bus: NotificationBus;
  // Stands for the store's change signal; it stays at 0 because no test here changes the messages.
  const version = signal(0);

  beforeEach(() => {
    // The clock is faked before the app is set up, so that timers and start times made during
    // set-up already follow it.
    vi.useFakeTimers({ now: NOW });
    sent = [];
    const room = { _id: 'r1', sender: partner, opponent: meSummary } as unknown as StoredRoom;
    const messages: StoredMessage[] = [];
    provideTestApp({
      providers: [
        {
          provide: ChatService,
          useValue: {
            isInitialized: () => true,
            getChatroomById: () => room,
            getChatmessagesViewDataByChatroomId: () => messages,
            getUnseenedMessagesViewDataInChatroom: () => [],
            getChatrooms: () => [room],
            // The page calls the result of `watch` as a signal, so a real readonly signal is
            // returned.
            watch: () => version.asReadonly(),
            seenChat: () => Promise.resolve(),
            fetchChat: () => Promise.resolve(),
            sendChatmessage: () => Promise.resolve(),
          },
        },
        { provide: SocketioService, useValue: { send: (...args: unknown[]) => sent.push(args) } },
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { data: {}, paramMap: convertToParamMap({ chatroomId: 'r1' }) } },
        },
        { provide: StateNavigator, useValue: { go: () => Promise.resolve(true) } },
      ],
    });
    // The member is signed in before a page exists; the room's opponent carries the same `me` id,
    // which makes `p1` the partner.
    TestBed.inject(MeService).setMe(aMember({ _id: 'me', token: 't' }));
    bus = TestBed.inject(NotificationBus);
  });

  afterEach(() => vi.useRealTimers());

  // Creates the page and enters it. The Ionic hook is called by hand because no router outlet is
  // there to do it, and the clock is moved past the entry delay before a test goes on.
  async function enter() {
    const fixture = TestBed.createComponent(ChatroomPage);
    fixture.componentInstance.ionViewDidEnter();
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(ENTRY_READY_MS);
    const element = fixture.nativeElement as HTMLElement;
    /** The line as drawn under the title; it is said as it is drawn, and the title stays the name. */
    const line = () => {
      // Notices and time change state without drawing it, so each reading draws first.
      fixture.detectChanges();
      const drawn = element.querySelector('ion-title .subtitle')?.getAttribute('data-line') ?? '';
      // The visible line sits in a `data-line` attribute and the spoken copy in a polite live
      // region; both must agree. Because the visible one is not text, the title's own text stays
      // "31 - Joon" whatever the line says.
      expect(element.querySelector('.subtitle-spoken[aria-live=polite]')?.textContent?.trim()).toBe(drawn);
      expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('31 - Joon');
      return drawn;
    };
    return { fixture, page: fixture.componentInstance, line };
  }

  function type(fixture: ComponentFixture<ChatroomPage>, text: string): void {
    // Raises the text area's model event directly, as if the member had changed the whole text to
    // `text`.
    fixture.debugElement.query(By.directive(IonTextarea)).triggerEventHandler('ngModelChange', text);
    fixture.detectChanges();
  }

  // Picks the payloads of the `typing` messages and ignores whatever else the page sends over the
  // socket.
  const typingSignals = () => sent.filter(([name]) => name === 'typing').map(([, signal]) => signal);

  // The away case is last seen at 03:55 against a clock at 04:00, hence 5 minutes. The last case
  // uses `p2`, who is not in this room, so neither notice may show.
  it.each<{ case: string; notices: PresenceNotice[]; typing?: string; line: string }>([
    { case: 'nothing known: nothing', notices: [], line: '' },
    { case: 'online', notices: [{ userId: 'p1', online: true, lastSeenAt: null }], line: 'online' },
    {
      case: 'away',
      notices: [{ userId: 'p1', online: false, lastSeenAt: '2027-01-02T03:55:00.000Z' }],
      line: 'last seen 5 minutes ago',
    },
    {
      case: 'typing, over online',
      notices: [{ userId: 'p1', online: true, lastSeenAt: null }],
      typing: 'p1',
      line: 'typing…',
    },
    {
      case: 'someone else online or typing: nothing',
      notices: [{ userId: 'p2', online: true, lastSeenAt: null }],
      typing: 'p2',
      line: '',
    },
  ])('under the title: $case', async ({ notices, typing, line }) => {
    const { line: shown } = await enter();
    bus.emit('socket:presence:list', notices);
    if (typing) bus.emit('socket:typing', { chatroomId: 'r1', userId: typing, typing: true });
    expect(shown()).toBe(line);
  });

  // Both notices arrive together and typing wins. No stop is emitted: after `TYPING_EXPIRY_MS` the
  // line falls back to the last-seen age, still in seconds, and two more minutes turn it into "2
  // minutes ago".
  it('a "last seen" ages with the clock, and "typing…" goes by itself', async () => {
    const { line } = await enter();
    bus.emit('socket:presence', { userId: 'p1', online: false, lastSeenAt: new Date(NOW).toISOString() });
    bus.emit('socket:typing', { chatroomId: 'r1', userId: 'p1', typing: true });
    expect(line()).toBe('typing…');
    await vi.advanceTimersByTimeAsync(TYPING_EXPIRY_MS);
    expect(line()).toMatch(/^last seen \d+ sec ago$/);
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(line()).toBe('last seen 2 minutes ago');
  });

  // Trace of the five signals: "h" sends a start; "he" one second later falls within the interval
  // and sends nothing; clearing sends a stop; "hel" sends a start at once, as the stop ended the
  // earlier interval; "hello", a full interval later, sends another start; sending the message
  // gives the last stop.
  it('typing tells the partner once per interval, and the stop when the text is cleared or sent', async () => {
    const { fixture, page } = await enter();
    type(fixture, 'h');
    await vi.advanceTimersByTimeAsync(1000);
    type(fixture, 'he');
    type(fixture, '');
    type(fixture, 'hel');
    await vi.advanceTimersByTimeAsync(TYPING_INTERVAL_MS);
    type(fixture, 'hello');
    await page.sendChatmessage(true);
    expect(typingSignals()).toEqual([
      { chatroomId: 'r1', typing: true },
      { chatroomId: 'r1', typing: false },
      { chatroomId: 'r1', typing: true },
      { chatroomId: 'r1', typing: true },
      { chatroomId: 'r1', typing: false },
    ]);
  });

  it('leaving the room while typing tells the stop', async () => {
    const { fixture, page } = await enter();
    type(fixture, 'h');
    // The text is still "h" here, so the stop comes from leaving and not from an emptied field.
    page.ionViewWillLeave();
    expect(typingSignals()).toEqual([
      { chatroomId: 'r1', typing: true },
      { chatroomId: 'r1', typing: false },
    ]);
  });
});
