import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { BACK_BUTTON_PRIORITY, BackButtonRule, EXIT_WINDOW_MS, ScreenHistory } from './back-button';
import { BrowserDevice } from '../common/platform/browser/browser-ports';
import { type FakePorts, fakePorts } from '../../testing/fake-ports';
import { LocalDatabaseService } from '../common/services/localdatabase/local-database.service';
import { RootState } from './root-state';

describe('back-button rule', () => {
  let ports: FakePorts;
  let rule: BackButtonRule;
  let canGoBack: boolean;
  let pops: number;
  let closes: number;

  beforeEach(() => {
    vi.useFakeTimers();
    const fakes = fakePorts();
    ports = fakes.ports;
    canGoBack = false;
    pops = 0;
    closes = 0;
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        { provide: LocalDatabaseService, useValue: { closeDB: () => closes++ } },
      ],
    });
    TestBed.inject(ScreenHistory).attach({
      canGoBack: () => canGoBack,
      pop: () => (pops++, Promise.resolve(true)),
    });
    rule = TestBed.inject(BackButtonRule);
    rule.register();
  });

  afterEach(() => vi.useRealTimers());

  const press = (): void => ports.device.backButtons[0]?.handler();

  it('goes back while the history has a previous screen', () => {
    canGoBack = true;
    press();
    expect([pops, ports.toast.shown.length, ports.device.exits]).toEqual([1, 0, 0]);
  });

  it('on the first screen warns, and a second press inside the window closes the database and leaves', async () => {
    press();
    expect(ports.toast.shown).toEqual(['Press back button again to exit']);
    await vi.advanceTimersByTimeAsync(EXIT_WINDOW_MS - 100);
    press();
    expect([closes, ports.device.exits]).toEqual([1, 1]);
  });

  it('leaves on the second press even after another screen was opened in between', () => {
    press();
    canGoBack = true;
    press();
    expect([pops, ports.device.exits]).toEqual([0, 1]);
  });

  it('after the window a press warns again', async () => {
    press();
    await vi.advanceTimersByTimeAsync(EXIT_WINDOW_MS + 10);
    expect(TestBed.inject(RootState).backButtonPressedOnceToExit).toBe(false);
    press();
    expect(ports.toast.shown).toHaveLength(2);
    expect(ports.device.exits).toBe(0);
  });

  it('when the toast cannot show, the flag stays and the next press leaves', async () => {
    ports.toast.fail = true;
    press();
    await vi.advanceTimersByTimeAsync(EXIT_WINDOW_MS * 3);
    press();
    expect(ports.device.exits).toBe(1);
  });
});

describe('ScreenHistory without an attached outlet', () => {
  it.each([
    ['the innermost outlet has a previous screen', [true], true],
    ['only an outer outlet has one', [false, true], true],
    ['no outlet has one', [false, false], false],
    ['no outlet is active yet', [], false],
  ])('%s', (_label, stacks, expected) => {
    let topOutlet: { canGoBack(): boolean; parentOutlet: unknown } | null = null;
    for (const canGoBack of [...stacks].reverse())
      topOutlet = { canGoBack: () => canGoBack, parentOutlet: topOutlet };
    let pops = 0;
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: { topOutlet, pop: () => (pops++, Promise.resolve(true)) } },
      ],
    });
    const history = TestBed.inject(ScreenHistory);
    expect(history.canGoBack()).toBe(expected);
    history.goBack();
    expect(pops).toBe(1);
  });
});

describe('back-button rule among the screen framework handlers', () => {
  /** Dispatches a press the way the framework does: every listener registers, the highest runs. */
  function pressLikeTheFramework(): void {
    const handlers: { priority: number; handler: () => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
      }),
    );
    let best = handlers[0];
    for (const entry of handlers) if (best && entry.priority >= best.priority) best = entry;
    best?.handler();
  }

  it.each([
    ['an open side menu closes first', 99, 'menu'],
    ['an open sheet or popup closes first', 100, 'overlay'],
    ['with nothing open the rule runs, not the plain go-back', null, 'rule'],
  ])('%s', (_label, openPriority, expected) => {
    const ran: string[] = [];
    TestBed.configureTestingModule({ providers: [BrowserDevice] });
    const device = TestBed.inject(BrowserDevice);
    device.registerBackButton(BACK_BUTTON_PRIORITY, () => ran.push('rule'));
    // The framework's own handlers: plain go-back at 0, and the open menu or overlay if any.
    const frameworkHandlers = (event: Event): void => {
      const { register } = (event as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail;
      register(0, () => ran.push('go-back'));
      if (openPriority !== null) register(openPriority, () => ran.push(expected));
    };
    document.addEventListener('ionBackButton', frameworkHandlers);
    pressLikeTheFramework();
    document.removeEventListener('ionBackButton', frameworkHandlers);
    expect(ran).toEqual([expected]);
  });
});
