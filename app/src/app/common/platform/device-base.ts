import { inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { NotificationBus } from '../services/bus/notification-bus.service';
import { type BackButtonHandler, DevicePort } from './ports';

/** Resolves once the page has loaded (at once when it already has). */
export function pageLoaded(doc: Document = document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/**
 * What every device implementation shares: the ready notifications (posted on the bus as well),
 * device-ready callbacks in registration order, and back-button handlers through the screen
 * framework's own prioritised queue, so its menu, sheet and popup handlers still rank above ours.
 */
export abstract class DeviceBase extends DevicePort {
  protected readonly bus = inject(NotificationBus);
  private readonly ionicPlatform = inject(Platform);
  private ready = false;
  private deviceReady = false;
  private readonly deviceReadyCallbacks: (() => void)[] = [];
  private resolveReady!: () => void;

  readonly platformReady = new Promise<void>((resolve) => (this.resolveReady = resolve));

  isPlatformReady(): boolean {
    return this.ready;
  }

  onDeviceReady(callback: () => void): void {
    // Like the native notification, a late listener still hears it.
    if (this.deviceReady) callback();
    else this.deviceReadyCallbacks.push(callback);
  }

  registerBackButton(priority: number, handler: BackButtonHandler): () => void {
    const subscription = this.ionicPlatform.backButton.subscribeWithPriority(priority, () => handler());
    return () => subscription.unsubscribe();
  }

  protected markPlatformReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    this.bus.emit('platform:ready');
  }

  protected markDeviceReady(): void {
    if (this.deviceReady) return;
    this.deviceReady = true;
    for (const callback of this.deviceReadyCallbacks.splice(0)) {
      try {
        callback();
      } catch (err) {
        // One failing start must not keep the later ones (realtime, analytics) from running.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
    this.bus.emit('device:ready');
  }
}
