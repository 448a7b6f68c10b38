import { Injectable, inject } from '@angular/core';
import { AnalyticsPort, DevicePort } from '../common/platform/ports';

/**
 * Reports each screen entry to analytics once the device is ready. Entries made before that wait
 * and go out in order on device ready; in a desktop browser device ready never comes, so only a
 * bounded tail is held.
 */
@Injectable({ providedIn: 'root' })
export class ScreenAnalytics {
  private static readonly MAX_WAITING = 50;
  private readonly analytics = inject(AnalyticsPort);
  private ready = false;
  private readonly waiting: string[] = [];

  constructor() {
    inject(DevicePort).onDeviceReady(() => {
      this.ready = true;
      for (const name of this.waiting.splice(0)) this.analytics.trackView(name);
    });
  }

  report(screenName: string): void {
    if (this.ready) {
      this.analytics.trackView(screenName);
      return;
    }
    this.waiting.push(screenName);
    if (this.waiting.length > ScreenAnalytics.MAX_WAITING) this.waiting.shift();
  }
}
