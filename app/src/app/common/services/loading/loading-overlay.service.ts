import { Injectable, inject, signal } from '@angular/core';
import { DevicePort } from '../../platform/ports';
import { lazyController, prefetchAfterFirstScreen } from '../overlays/lazy-controller';
import { NotificationBus } from '../bus/notification-bus.service';

export const LOADING_TEXT = 'Loading...';
/**
 * The framework's overlays take back presses at this priority only when a tap on their backdrop
 * would close them, which a loading overlay never allows; so the overlay takes them itself, or a
 * press would go back, or towards leaving the app, under a screen that is still busy.
 */
export const LOADING_BACK_BUTTON_PRIORITY = 100;

/**
 * The one overlay over the whole screen, driven by `loading:show` and `loading:hide`. It counts
 * nothing: the last notification decides, as the request pipeline and the screens expect.
 */
@Injectable({ providedIn: 'root' })
export class LoadingOverlay {
  private readonly bus = inject(NotificationBus);
  private readonly loadings = lazyController(() =>
    import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  );
  private readonly device = inject(DevicePort);
  private releaseBackButton: (() => void) | null = null;
  private readonly wanted = signal(false);
  private element: HTMLIonLoadingElement | null = null;
  private busy: Promise<void> | null = null;
  private started = false;

  constructor() {
    prefetchAfterFirstScreen(this.loadings);
  }

  /** Whether the overlay is asked to show, for tests and screens that care. */
  readonly shown = this.wanted.asReadonly();

  start(): void {
    if (this.started) return;
    this.started = true;
    this.bus.on('loading:show', () => this.set(true));
    this.bus.on('loading:hide', () => this.set(false));
  }

  private set(wanted: boolean): void {
    this.wanted.set(wanted);
    this.reconcile();
  }

  /**
   * Creating and dismissing the element take time; one change at a time, and once it is done the
   * element is brought in line with the latest wish, so a quick show-hide never leaves it up.
   */
  private reconcile(): void {
    if (this.busy) return;
    const wanted = this.wanted();
    if (wanted && !this.element) {
      this.busy = this.loadings().then(async (loadings) => {
        // The overlay's code may arrive after the request it was for: a withdrawn wish shows nothing.
        if (!this.wanted()) return;
        const element = await loadings.create({ message: LOADING_TEXT, spinner: 'crescent' });
        this.element = element;
        this.holdBackButton();
        await element.present();
      });
    } else if (!wanted && this.element) {
      const element = this.element;
      this.element = null;
      this.freeBackButton();
      this.busy = element.dismiss().then(() => undefined);
    } else {
      return;
    }
    this.busy
      .catch(() => {
        this.element = null;
        this.freeBackButton();
      })
      .finally(() => {
        this.busy = null;
        this.reconcile();
      });
  }

  private holdBackButton(): void {
    this.releaseBackButton ??= this.device.registerBackButton(LOADING_BACK_BUTTON_PRIORITY, () => undefined);
  }

  private freeBackButton(): void {
    this.releaseBackButton?.();
    this.releaseBackButton = null;
  }
}
