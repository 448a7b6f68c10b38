/*
 * Drives the chat room page through blocking and reporting, with ChatService replaced by a stub
 * and HTTP requests answered by hand in the tests. A test settles what the stub's room says, then
 * calls enter, which opens the page and answers the request for the member's own blocks. After
 * that it reads the drawn elements, the toasts and the count of fetches. The clock is faked, so
 * timers move when a test advances them.
 */
import { HttpClient } from '@angular/common/http';
import { signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { ChatSendRequest, UserSummary } from '@velorin/protocol';
import { firstValueFrom } from 'rxjs';
import { fakeSheets } from '../../testing/fake-sheets';
import { aMember } from '../../testing/member';
import { type TestApp, provideTestApp } from '../../testing/provide-test-app';
import { CHAT, MY_BLOCKS, REPORT, USER } from '../common/services/api/endpoints';
import { MeService } from '../common/services/authentication/me.service';
import type { StoredMessage, StoredRoom } from '../common/services/chat/chat-store-sync';
import { ChatService } from '../common/services/chat/chat.service';
import { StateNavigator } from '../core/navigation/state-navigation';
import { CANNOT_REPLY, ENTRY_READY_MS, ChatroomPage, YOU_BLOCKED } from './chatroom.page';
import { ChatroomState } from './chatroom.state';

const partner = { _id: 'p1', name: 'Joon', gender: 'man', age: 31 } as UserSummary;
const meSummary = { _id: 'me', name: 'Mina', gender: 'woman', age: 30 };

function message(i: number, sender: string): StoredMessage {
  return {
    _id: `m${i}`,
    chatroomId: 'r1',
    sender,
    opponent: sender === 'me' ? 'p1' : 'me',
    type: 'text',
    content: `text ${i}`,
    seen: 0,
    createdAt: new Date(i * 1000),
    updatedAt: new Date(i * 1000),
  };
}

describe('chat room: blocks and reports', () => {
  let app: TestApp;
  let sheets: ReturnType<typeof fakeSheets>;
  let room: StoredRoom;
  let fetches: number;
  const version = signal(0);

  beforeEach(() => {
    vi.useFakeTimers();
    sheets = fakeSheets();
    fetches = 0;
    room = { _id: 'r1', sender: partner, opponent: meSummary, blocked: false } as unknown as StoredRoom;
    const messages = [message(1, 'p1'), message(2, 'me')];
    app = provideTestApp({
      providers: [
        ...sheets.providers,
        {
          provide: ChatService,
          // A factory rather than a value, because HttpClient can be injected only once the test
          // module is set up, and this body runs when the service is first asked for.
          useFactory: () => {
            // Sends go through the real request pipeline, which tells the member a refusal's reason.
            const http = TestBed.inject(HttpClient);
            return {
              isInitialized: () => true,
              // Reads the variable at call time, so a test may put a changed room in place after
              // this setup, as long as it does so before the page looks.
              getChatroomById: () => room,
              getChatmessagesViewDataByChatroomId: () => messages,
              getUnseenedMessagesViewDataInChatroom: () => [],
              getChatrooms: () => [room],
              watch: () => version.asReadonly(),
              seenChat: () => Promise.resolve(),
              fetchChat: () => (fetches++, Promise.resolve()),
              sendChatmessage: (body: ChatSendRequest) =>
                firstValueFrom(http.post(CHAT, body, { responseType: 'text' })),
            };
          },
        },
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { data: {}, paramMap: convertToParamMap({ chatroomId: 'r1' }) } },
        },
        { provide: StateNavigator, useValue: { go: () => Promise.resolve(true) } },
      ],
    });
    TestBed.inject(MeService).setMe(aMember({ _id: 'me', token: 't' }));
  });

  afterEach(() => {
    app.http.verify();
    vi.useRealTimers();
  });

  /** Enters the room; the member's blocks are answered with `blocks` (or refused with `status`). */
  async function enter(blocks: UserSummary[] = [], status = 200) {
    const fixture = TestBed.createComponent(ChatroomPage);
    fixture.componentInstance.ionViewDidEnter();
    fixture.detectChanges();
    // Lets waiting promise callbacks run, so that the block list has been requested by now;
    // expectOne throws unless exactly one such request is open.
    await vi.advanceTimersByTimeAsync(0);
    app.http
      .expectOne(MY_BLOCKS)
      .flush(status === 200 ? blocks : null, { status, statusText: status === 200 ? 'OK' : 'Not Found' });
    await redrawn(fixture);
    return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
  }

  // Settles promises before drawing; in the other order the screen would still show the state from
  // before the answer.
  async function redrawn(fixture: ComponentFixture<unknown>): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  const shown = (element: HTMLElement) => ({
    bar: element.querySelector('.blocked-text')?.textContent?.trim(),
    unblock: element.querySelector('ion-button.unblock') !== null,
    textBox: element.querySelector('ion-textarea') !== null,
    menu: element.querySelector('ion-button.safety-menu') !== null,
  });

  // The bar rests on two sources, the room's blocked flag and the member's own block list. Flag
  // true with Joon listed gives YOU_BLOCKED and the unblock button; flag true with an empty list
  // gives CANNOT_REPLY without the button. A 404 for the list with an undefined flag keeps the
  // text box but takes the safety menu away.
  it.each([
    ['an open room', false, [], 200, { bar: undefined, unblock: false, textBox: true, menu: true }],
    [
      'a room the member blocked',
      true,
      [partner],
      200,
      { bar: YOU_BLOCKED, unblock: true, textBox: false, menu: true },
    ],
    [
      'a room the partner blocked',
      true,
      [],
      200,
      { bar: CANNOT_REPLY, unblock: false, textBox: false, menu: true },
    ],
    ['an older server', undefined, [], 404, { bar: undefined, unblock: false, textBox: true, menu: false }],
  ])('%s', async (_case, blocked, blocks, status, expected) => {
    room = { ...room, blocked } as StoredRoom;
    const { element } = await enter(blocks, status);
    expect(shown(element)).toEqual(expected);
  });

  // After the DELETE Joon is off the member's own list while the stub's room still says blocked:
  // true. That is the same pair as in a room the partner blocked, so the bar turns from
  // YOU_BLOCKED to CANNOT_REPLY instead of vanishing.
  it('"Unblock" in the bar unblocks and brings the room up to date', async () => {
    room = { ...room, blocked: true } as StoredRoom;
    const { fixture, element } = await enter([partner]);
    element.querySelector<HTMLElement>('ion-button.unblock')?.click();
    await vi.advanceTimersByTimeAsync(0);
    const request = app.http.expectOne(`${USER}/p1/block`);
    expect(request.request.method).toBe('DELETE');
    request.flush(null, { status: 204, statusText: '' });
    await redrawn(fixture);
    expect(app.ports.toast.shown).toEqual(['Unblocked']);
    expect(fetches).toBe(1);
    // The room's own flag still stands until the fetch brings it: nobody writes before then.
    expect(shown(element).bar).toBe(CANNOT_REPLY);
  });

  it('"Block" from the header closes the room at once', async () => {
    const { fixture, page, element } = await enter();
    // The tap is queued before the menu opens. The menu's promise is kept and awaited later,
    // because the block request has to be answered in between.
    sheets.taps.push('Block');
    const opened = page.openSafetyMenu();
    await vi.advanceTimersByTimeAsync(0);
    app.http.expectOne(`${USER}/p1/block`).flush(null, { status: 204, statusText: '' });
    await opened;
    await redrawn(fixture);
    expect(sheets.sheets).toEqual([['Block', 'Report', 'Cancel']]);
    // The stub's room still says blocked: false, so it is the member's own new block that closes
    // the text box, without waiting for the fetch to change the room.
    expect(shown(element)).toMatchObject({ bar: YOU_BLOCKED, textBox: false });
    expect(fetches).toBe(1);
  });

  it("the context menu on a received message reports that message; on the member's own, nothing", async () => {
    const { element } = await enter();
    // Bubbles come in list order: message 1 from Joon, then message 2 by the member. The member's
    // own goes first, so that an empty record of sheets proves it opened none.
    const [received, own] = [...element.querySelectorAll('app-chat-bubble')];
    own?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(sheets.sheets).toEqual([]);

    // Two taps, because reporting asks twice: first what to do, then the reason, whose label
    // 'Harassment' is sent as 'harassment'.
    sheets.taps.push('Report', 'Harassment');
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
    // whatever the page did.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    received?.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    const request = app.http.expectOne(REPORT);
    expect(request.request.body).toEqual({ target: { type: 'chatmessage', id: 'm1' }, reason: 'harassment' });
    request.flush({ _id: 'r1' }, { status: 201, statusText: 'Created' });
    await vi.advanceTimersByTimeAsync(0);
    expect(sheets.sheets[0]).toEqual(['Report', 'Cancel']);
    expect(app.ports.toast.shown).toEqual(['Report sent. Thank you.']);
  });

  it('a send refused by a block says why, leaves no bubble waiting, and fetches the room', async () => {
    const { fixture, page, element } = await enter();
    await vi.advanceTimersByTimeAsync(ENTRY_READY_MS);
    TestBed.inject(ChatroomState).draft('r1').content.set('hello');
    // Not awaited yet: the pending bubble exists while the request is open, so it has to be looked
    // at before the refusal is flushed.
    const sending = page.sendChatmessage(true);
    await redrawn(fixture);
    expect(element.querySelectorAll('li.pending')).toHaveLength(1);
    app.http
      .expectOne(CHAT)
      .flush(null, { status: 403, statusText: 'This member does not take your messages' });
    await sending;
    await redrawn(fixture);
    expect(app.ports.toast.shown).toEqual(['This member does not take your messages']);
    expect(element.querySelectorAll('li.pending')).toHaveLength(0);
    expect(fetches).toBe(1);
  });
});
