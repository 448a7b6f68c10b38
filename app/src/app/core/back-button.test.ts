/*
 * Tests the back-button rule in two settings. The first suite registers it on a fake device, with
 * fake timers for the exit window and a database close that stays pending until finishWrite is
 * called. The second sends DOM events through the browser device to check that the rule's priority
 * lets an open menu or overlay go first. Presses are not awaited, so tests advance the timers,
 * even by 0, to let pending promise steps run before they look at the result.
 */
import { TestBed } from '@angular/core/testing';
import { BACK_BUTTON_PRIORITY, BackButtonRule, EXIT_WINDOW_MS } from './back-button';
import { BrowserDevice } from '../common/platform/browser/browser-ports';
import type { FakePorts } from '../../testing/fake-ports';
import { provideTestApp } from '../../testing/provide-test-app';
import { LocalDatabaseService } from '../common/services/localdatabase/local-database.service';
import { StateNavigator } from './navigation/state-navigation';
import { RootState } from './root-state';

describe('back-button rule', () => {
  let ports: FakePorts;
  let rule: BackButtonRule;
  let canGoBack: boolean;
  let backs: number;
  let closes: number;
  /** Settles the chat database's last write; until then it is under way. */
  let finishWrite: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    canGoBack = false;
    backs = 0;
    closes = 0;
    ({ ports } = provideTestApp({
      providers: [
        {
          provide: LocalDatabaseService,
          useValue: {
            closeDB: () => {
              closes++;
              // Each call replaces finishWrite, so it settles only the latest close; closes tells
              // whether there was more than one.
              return new Promise<void>((resolve) => (finishWrite = resolve));
            },
          },
        },
        {
          provide: StateNavigator,
          useValue: { canGoBack: () => canGoBack, back: () => (backs++, Promise.resolve(true)) },
        },
      ],
    }));
    rule = TestBed.inject(BackButtonRule);
    rule.register();
  });

  afterEach(() => vi.useRealTimers());

  // Returns before the rule's asynchronous steps are done. What comes before the first await, such
  // as the call to back or closeDB, has already happened.
  const press = (): void => ports.device.backButtons[0]?.handler();

  it('goes back while the history has a previous screen', () => {
    canGoBack = true;
    press();
    expect([backs, ports.toast.shown.length, ports.device.exits]).toEqual([1, 0, 0]);
  });

  it('on the first screen warns, and a second press inside the window closes the database and leaves', async () => {
    press();
    expect(ports.toast.shown).toEqual(['Press back button again to exit']);
    // 1900 of the 2000 ms have passed, so the flag from the first press is still set.
    await vi.advanceTimersByTimeAsync(EXIT_WINDOW_MS - 100);
    press();
    await vi.advanceTimersByTimeAsync(0);
    finishWrite();
    // exitApp comes after an awaited close, so it needs this turn once the write has settled.
    await vi.advanceTimersByTimeAsync(0);
    expect([closes, ports.device.exits]).toEqual([1, 1]);
  });

  it('leaves only after the chat database has written its last changes', async () => {
    press();
    press();
    // A press meanwhile neither leaves early nor starts a second close.
    await vi.advanceTimersByTimeAsync(5000);
    // By now 5000 ms have passed and the window has cleared the flag, so this press takes the
    // warning path while the first close is still pending.
    press();
    expect([closes, ports.device.exits]).toEqual([1, 0]);
    finishWrite();
    await vi.advanceTimersByTimeAsync(0);
    expect(ports.device.exits).toBe(1);
  });

  it('leaves on the second press even after another screen was opened in between', async () => {
    press();
    // The rule looks at the exit flag before the history, so a screen opened in between does not
    // turn the second press into a go-back.
    canGoBack = true;
    press();
    finishWrite();
    await vi.advanceTimersByTimeAsync(0);
    expect([backs, ports.device.exits]).toEqual([0, 1]);
  });

  it('after the window a press warns again', async () => {
    press();
    // The window starts when the toast's promise resolves, not at the press itself; the extra 10
    // ms put the check clearly past its end.
    await vi.advanceTimersByTimeAsync(EXIT_WINDOW_MS + 10);
    expect(TestBed.inject(RootState).backButtonPressedOnceToExit).toBe(false);
    press();
    expect(ports.toast.shown).toHaveLength(2);
    expect(ports.device.exits).toBe(0);
  });

  it('when the toast cannot show, the flag stays and the next press leaves', async () => {
    ports.toast.fail = true;
    press();
    // The window's timer starts only after a toast that showed. Here none runs, so even 6000 ms
    // later the flag is set.
    await vi.advanceTimersByTimeAsync(EXIT_WINDOW_MS * 3);
    press();
    finishWrite();
    await vi.advanceTimersByTimeAsync(0);
    expect(ports.device.exits).toBe(1);
  });
});

describe('back-button rule among the screen framework handlers', () => {
  /** Dispatches a press the way the framework does: every listener registers, the highest runs. */
  function pressLikeTheFramework(): void {
    const handlers: { priority: number; handler: () => void }[] = [];
    // dispatchEvent runs its listeners synchronously, so the list is complete when it returns.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
      }),
    );
    let best = handlers[0];
    // With >= the later registration wins a tie.
    for (const entry of handlers) if (best && entry.priority >= best.priority) best = entry;
    best?.handler();
  }

  it.each([
    ['an open side menu closes first', 99, 'menu'],
    ['an open sheet or popup closes first', 100, 'overlay'],
    ['with nothing open the rule runs, not the plain go-back', null, 'rule'],
  ])('%s', (_label, openPriority, expected) => {
    const ran: string[] = [];
    provideTestApp({ providers: [BrowserDevice] });
    const device = TestBed.inject(BrowserDevice);
    // Only the priority is under test, so a stub stands at the rule's place. At 1 it beats the
    // go-back at 0 and loses to 99 and 100.
    device.registerBackButton(BACK_BUTTON_PRIORITY, () => ran.push('rule'));
    // The framework's own handlers: plain go-back at 0, and the open menu or overlay if any.
    const frameworkHandlers = (event: Event): void => {
      const { register } = (event as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail;
      register(0, () => ran.push('go-back'));
      if (openPriority !== null) register(openPriority, () => ran.push(expected));
    };
    document.addEventListener('ionBackButton', frameworkHandlers);
    pressLikeTheFramework();
    // The document outlives the test, so a listener left behind would also answer the next row's
    // press.
    document.removeEventListener('ionBackButton', frameworkHandlers);
    expect(ran).toEqual([expected]);
  });
});
