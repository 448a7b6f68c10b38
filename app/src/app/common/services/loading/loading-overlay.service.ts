import { Injectable, inject, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NotificationBus } from '../bus/notification-bus.service';

export const LOADING_TEXT = 'Loading...';

/**
 * The one overlay over the whole screen, driven by `loading:show` and `loading:hide`. It counts
 * nothing: the last notification decides, as the request pipeline and the screens expect.
 */
@Injectable({ providedIn: 'root' })
export class LoadingOverlay {
  private readonly bus = inject(NotificationBus);
  private readonly loadings = inject(LoadingController);
  private readonly wanted = signal(false);
  private element: HTMLIonLoadingElement | null = null;
  private busy: Promise<void> | null = null;
  private started = false;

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
      this.busy = this.loadings
        .create({ message: LOADING_TEXT, spinner: 'crescent' })
        .then(async (element) => {
          this.element = element;
          await element.present();
        });
    } else if (!wanted && this.element) {
      const element = this.element;
      this.element = null;
      this.busy = element.dismiss().then(() => undefined);
    } else {
      return;
    }
    this.busy
      .catch(() => {
        this.element = null;
      })
      .finally(() => {
        this.busy = null;
        this.reconcile();
      });
  }
}
