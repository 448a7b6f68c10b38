/*
 * Exercises the hardware back button through the handler that the rule registers on a fake device
 * port, with fake time standing in for the exit window. Each test presses one or more times and
 * then reads the counters for pops, database closes, toasts and exits. The history outlet reads
 * `canGoBack` at every press, so a test can change the screen depth between two presses.
 */
import { TestBed } from '@angular/core/testing';
import { BackButtonRule, EXIT_WINDOW_MS, ScreenHistory } from './back-button';
import { type FakePorts, fakePorts } from './common/platform/fake-ports';
import { LocalDatabaseService } from './common/services/localdatabase/local-database.service';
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

  // Reads the handler at press time, so it needs the `register()` call made in the setup.
  const press = (): void => ports.device.backButtons[0]?.handler();

  it('goes back while the history has a previous screen', () => {
    canGoBack = true;
    press();
    expect([pops, ports.toast.shown.length, ports.device.exits]).toEqual([1, 0, 0]);
  });

  it('on the first screen warns, and a second press inside the window closes the database and leaves', async () => {
    press();
    expect(ports.toast.shown).toEqual(['Press back button again to exit']);
    // 1900 of the 2000 ms. The async variant also lets the toast's promise settle, and only then
    // does the rule start its timer.
    await vi.advanceTimersByTimeAsync(EXIT_WINDOW_MS - 100);
    press();
    expect([closes, ports.device.exits]).toEqual([1, 1]);
  });

  // The exit flag is tested before the history, so the second press exits although a pop would be
  // possible.
  it('leaves on the second press even after another screen was opened in between', () => {
    press();
    canGoBack = true;
    press();
    expect([pops, ports.device.exits]).toEqual([0, 1]);
  });

  it('after the window a press warns again', async () => {
    press();
    // 2010 ms, just past the window, so the timer has put the flag back to false.
    await vi.advanceTimersByTimeAsync(EXIT_WINDOW_MS + 10);
    expect(TestBed.inject(RootState).backButtonPressedOnceToExit).toBe(false);
    press();
    expect(ports.toast.shown).toHaveLength(2);
    expect(ports.device.exits).toBe(0);
  });

  // A rejected toast starts no timer, so even after 6000 ms the flag is still set and the second
  // press exits.
  it('when the toast cannot show, the flag stays and the next press leaves', async () => {
    ports.toast.fail = true;
    press();
    await vi.advanceTimersByTimeAsync(EXIT_WINDOW_MS * 3);
    press();
    expect(ports.device.exits).toBe(1);
  });
});
