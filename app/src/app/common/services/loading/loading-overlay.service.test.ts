import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { FakeDevice } from '../../../../testing/fake-ports';
import { provideTestApp } from '../../../../testing/provide-test-app';
import { nextTurn } from '../../../../testing/turns';
import { BACK_BUTTON_PRIORITY } from '../../../core/back-button';
import { NotificationBus } from '../bus/notification-bus.service';
import { LoadingOverlay } from './loading-overlay.service';

/** A loading controller whose elements take a turn to appear and to go, like the real ones. */
class SlowLoadings {
  readonly created: { message?: string; spinner?: string }[] = [];
  /**
   * A plain count rather than a flag, so a second element presented over the first would show as
   * 2.
   */
  visible = 0;
  create(options: { message?: string; spinner?: string }): Promise<unknown> {
    this.created.push(options);
    return Promise.resolve({
      present: () => Promise.resolve().then(() => void this.visible++),
      dismiss: () => Promise.resolve().then(() => (this.visible--, true)),
    });
  }
}

describe('LoadingOverlay', () => {
  let loadings: SlowLoadings;
  let bus: NotificationBus;
  let overlay: LoadingOverlay;
  let device: FakeDevice;

  beforeEach(() => {
    loadings = new SlowLoadings();
    device = provideTestApp({ providers: [{ provide: LoadingController, useValue: loadings }] }).ports.device;
    bus = TestBed.inject(NotificationBus);
    overlay = TestBed.inject(LoadingOverlay);
    // Subscribes the overlay to the bus, so it has to come before the tests emit anything.
    overlay.start();
  });

  it('shows a spinner with "Loading..." and hides it again', async () => {
    bus.emit('loading:show');
    await nextTurn();
    expect(loadings.visible).toBe(1);
    expect(loadings.created[0]?.message).toBe('Loading...');
    bus.emit('loading:hide');
    await nextTurn();
    expect(loadings.visible).toBe(0);
  });

  it.each([
    ['show, hide', ['loading:show', 'loading:hide'], 0],
    ['show, show, hide: counts nothing', ['loading:show', 'loading:show', 'loading:hide'], 0],
    ['hide, show', ['loading:hide', 'loading:show'], 1],
    ['show, hide, show', ['loading:show', 'loading:hide', 'loading:show'], 1],
  ] as const)(
    'in quick succession the last notification decides (%s)',
    async (_label, notifications, visible) => {
      // All names go out in one synchronous run, before the overlay's code can arrive. With show,
      // hide, show the first starts the work, the others only change the wish, and one element is
      // created; with show, hide the wish is gone by then and none is.
      for (const name of notifications) bus.emit(name);
      await nextTurn();
      await nextTurn();
      expect(loadings.visible).toBe(visible);
      expect(overlay.shown()).toBe(visible === 1);
      // The overlay's code comes after the first wish; one withdrawn by then never flashes up.
      expect(loadings.created).toHaveLength(visible);
    },
  );

  it('while shown it takes the hardware back button, so nothing moves under it', async () => {
    const presses: string[] = [];
    // This entry also keeps the list from being empty, on which `reduce` without a start value
    // would throw.
    device.registerBackButton(BACK_BUTTON_PRIORITY, () => presses.push('back-button rule'));
    // The framework runs the one handler of the highest priority.
    const press = (): void =>
      device.backButtons.reduce((best, entry) => (entry.priority >= best.priority ? entry : best)).handler();
    bus.emit('loading:show');
    await nextTurn();
    press();
    expect(presses).toEqual([]);
    // The element exists and no change is running by now, so the hide releases the back button at
    // once, before the dismissal has finished.
    bus.emit('loading:hide');
    await nextTurn();
    press();
    expect(presses).toEqual(['back-button rule']);
  });
});
