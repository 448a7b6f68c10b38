/*
 * Draws the root component with stubbed chat, sign-out, menu and navigation services, and checks
 * the menu entries, the chat badge, the logout order and the screen reports. setup() hands out one
 * mutable chat object and one call log that the stubs share. A test changes that object or signs a
 * member in through MeService, lets the view catch up, and then reads the drawn labels or badge.
 * Plain fields of the chat object are invisible to Angular, so a change to them needs a redraw, a
 * signal or a bus event before the badge shows it.
 */
import { signal } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { Chatmessage, Stored } from '@velorin/protocol';
import { aMember } from '../../testing/member';
import { provideTestApp } from '../../testing/provide-test-app';
import { redraw } from '../../testing/turns';
import { AppComponent } from '../app.component';
import { AuthenticationService } from '../common/services/authentication/authentication.service';
import { MeService } from '../common/services/authentication/me.service';
import { NotificationBus } from '../common/services/bus/notification-bus.service';
import { ChatService } from '../common/services/chat/chat.service';
import { LocalDatabaseService } from '../common/services/localdatabase/local-database.service';
import { SocketioService } from '../common/services/socketio/socketio.service';
import { MENU_ENTRIES, visibleEntries } from './menu-entries';
import { ScreenAnalytics } from './screen-analytics.service';

const member = aMember({ token: 't' });

// Ionic's split pane asks for media queries, which jsdom does not have.
beforeAll(() => {
  // An existing matchMedia is kept. The fake matches no query and its listeners do nothing, so the
  // layout cannot switch during a test; the double cast covers the members it lacks.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    addListener: () => undefined,
    removeListener: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
});

function setup() {
  // One log for several services, so a test can compare the order of calls across them. A stub
  // writes its name when it is called, not when its promise settles.
  const calls: string[] = [];
  const chat = { initialized: false, unseen: [] as Stored<Chatmessage>[], changes: signal(0) };
  const { ports } = provideTestApp({
    providers: [
      {
        provide: ChatService,
        useValue: {
          // These closures read the chat object at each call, so a test may replace its fields
          // after the component is built.
          isInitialized: () => chat.initialized,
          getUnseenedMessagesAllViewData: () => chat.unseen,
          // Hands out the signal itself; raising its number stands for a change in the store's
          // view.
          watch: () => chat.changes,
        },
      },
      { provide: AuthenticationService, useValue: { logout: () => calls.push('authentication.logout') } },
      { provide: SocketioService, useValue: { logout: () => calls.push('socketio.logout') } },
      {
        provide: LocalDatabaseService,
        useValue: { eraseDB: () => (calls.push('localDatabase.eraseDB'), Promise.resolve()) },
      },
      {
        provide: MenuController,
        useValue: { close: () => (calls.push('menu.close'), Promise.resolve(true)) },
      },
      { provide: NavController, useValue: { navigateRoot: vi.fn(() => Promise.resolve(true)) } },
    ],
  });
  // The providers must be registered before this, because TestBed refuses further ones once
  // something has been created.
  const fixture = TestBed.createComponent(AppComponent);
  fixture.detectChanges();
  const labels = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-menu ion-item ion-label')].map((e) =>
      e.textContent?.trim(),
    );
  // Gives undefined when no badge is drawn, which is how the tests tell a hidden badge from one
  // showing 0.
  const badge = () =>
    (fixture.nativeElement as HTMLElement).querySelector('ion-menu ion-badge')?.textContent?.trim();
  return { fixture, ports, calls, chat, labels, badge, me: TestBed.inject(MeService) };
}

describe('side menu entries', () => {
  it.each([
    ['a guest', false, ['Home', 'Login', 'Signup']],
    ['a member', true, ['Home', 'Chat', 'Setting', 'Logout']],
  ])('%s sees only their entries, in menu order', (_who, isLoggedin, expected) => {
    expect(visibleEntries(isLoggedin).map((e) => e.label)).toEqual(expected);
  });

  it('switches at once when the shared sign-in record changes', async () => {
    const { fixture, labels, me } = setup();
    await redraw(fixture);
    expect(labels()).toEqual(['Home', 'Login', 'Signup']);
    me.setMe(member);
    await redraw(fixture);
    expect(labels()).toEqual(['Home', 'Chat', 'Setting', 'Logout']);
    me.removeMe();
    await redraw(fixture);
    expect(labels()).toEqual(['Home', 'Login', 'Signup']);
  });

  it('opens each screen entry as a new history root without animation', async () => {
    const { fixture } = setup();
    const nav = TestBed.inject(NavController) as unknown as { navigateRoot: ReturnType<typeof vi.fn> };
    const shell = fixture.componentInstance as unknown as { choose(e: unknown): Promise<void> };
    // Awaited one at a time, so the recorded calls keep the order of MENU_ENTRIES. The list is not
    // filtered by sign-in, which is why chat and login both appear.
    for (const entry of MENU_ENTRIES.filter((e) => e.action !== 'logout')) await shell.choose(entry);
    expect(nav.navigateRoot.mock.calls).toEqual([
      ['/app/home/people', { animated: false }],
      ['/app/chat', { animated: false }],
      ['/app/setting', { animated: false }],
      ['/app/login', { animated: false }],
      ['/app/signup', { animated: false }],
    ]);
  });
});

describe('"Chat" badge', () => {
  // Empty objects are enough, since the badge depends on how many there are and not on what they
  // hold.
  const unseen = (n: number) => Array.from({ length: n }, () => ({}) as Stored<Chatmessage>);

  // The first row holds 4 unseen messages in a store that is not initialised and expects 0, so the
  // initialised check has to come before the count.
  it.each([
    ['the chat store is not up, whatever its view holds', false, 4, 0],
    ['nothing is unseen', true, 0, 0],
    ['three messages are unseen', true, 3, 3],
  ])('counts %s', (_case, initialized, waiting, expected) => {
    const { fixture, chat } = setup();
    chat.initialized = initialized;
    chat.unseen = unseen(waiting);
    // Called directly and not read from the menu, because nobody is signed in here and a guest has
    // no Chat entry.
    expect(fixture.componentInstance.unseenedMessagesCount()).toBe(expected);
  });

  it('shows the live count only while it is not 0', async () => {
    const { fixture, chat, badge, labels, me } = setup();
    me.setMe(member);
    chat.initialized = true;
    await redraw(fixture);
    // The member's entries are drawn, so the badge would be there too if it were shown for 0.
    expect(labels()).toContain('Chat');
    expect(badge()).toBeUndefined();
    // Replacing the array touches no signal, so the redraw is what makes the badge read it again.
    chat.unseen = unseen(2);
    await redraw(fixture);
    expect(badge()).toBe('2');
    chat.unseen = unseen(5);
    await redraw(fixture);
    expect(badge()).toBe('5');
  });
});

describe('"Chat" badge, live', () => {
  const unseen = (n: number) => Array.from({ length: n }, () => ({}) as Stored<Chatmessage>);
  // No markForCheck here: the badge must follow the store's signal and the bus by itself.
  const settle = (fixture: ComponentFixture<unknown>) => fixture.whenStable();

  it('appears when the chat store is published and follows its view without a redraw being asked', async () => {
    const { fixture, chat, badge, me } = setup();
    me.setMe(member);
    await redraw(fixture);
    chat.initialized = true;
    // The messages are added before the event, because the badge recounts in answer to it. Pushing
    // into the array notifies nothing by itself.
    chat.unseen.push(...unseen(3));
    TestBed.inject(NotificationBus).emit('chat:init');
    await settle(fixture);
    expect(badge()).toBe('3');
    chat.unseen.push(...unseen(1));
    // The second change comes through the signal and not the bus, so both ways of updating are
    // covered: 3 after the event, then 3 + 1 = 4.
    chat.changes.update((n) => n + 1);
    await settle(fixture);
    expect(badge()).toBe('4');
  });
});

describe('logout', () => {
  it('signs out, then tells the realtime channel, then empties and closes the chat database, then the menu', async () => {
    const { fixture, calls } = setup();
    await fixture.componentInstance.logout();
    // The whole log is compared, so an extra or repeated call fails as well as a wrong order.
    expect(calls).toEqual([
      'authentication.logout',
      'socketio.logout',
      'localDatabase.eraseDB',
      'menu.close',
    ]);
  });
});

describe('screen analytics', () => {
  it('holds entries until the device is ready, then reports them in order and later ones at once', () => {
    const { ports } = setup();
    // The service registers for device ready in its constructor, so it is created before the event
    // is fired.
    const analytics = TestBed.inject(ScreenAnalytics);
    analytics.report('app.home.people');
    analytics.report('app.login');
    expect(ports.analytics.calls).toEqual([]);
    ports.device.fireDeviceReady();
    analytics.report('app.setting');
    // The same screen twice in a row must give two reports, which shows that repeats are not
    // merged.
    analytics.report('app.setting');
    expect(ports.analytics.calls).toEqual([
      ['view', 'app.home.people'],
      ['view', 'app.login'],
      ['view', 'app.setting'],
      ['view', 'app.setting'],
    ]);
  });
});
