import { DestroyRef, Injectable, inject } from '@angular/core';
import { lazyController, prefetchAfterFirstScreen } from '../../services/overlays/lazy-controller';
import { listenForPause } from '../browser/browser-ports';
import { DeviceBase, pageLoaded } from '../device-base';
import { bareFileAddress, fetchLocalFile } from '../local-file';
import {
  AnalyticsPort,
  CameraPort,
  NetworkPort,
  type NetworkInfo,
  type PictureSource,
  PlatformInfo,
  ToastPort,
} from '../ports';

/** The emulation stands in for an Android phone unless the first load said `os=ios`. */
@Injectable()
export class EmulatedPlatformInfo extends PlatformInfo {
  readonly isWebView = true;
  readonly isIOS = sessionStorageGet('velorin.os') === 'ios';
  readonly isWebAndroid = !this.isIOS;
}

function sessionStorageGet(key: string): string | null {
  try {
    const asked = new URLSearchParams(location.search).get('os');
    if (asked) sessionStorage.setItem(key, asked);
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Native toasts become Ionic toasts, short and centred, so browser tests can read them. */
@Injectable()
export class IonicToast extends ToastPort {
  private readonly toasts = lazyController(() =>
    import('@ionic/angular/toast-controller').then((m) => m.ToastController),
  );

  constructor() {
    super();
    // A toast is often all the member is told when files no longer load (a screen that cannot be
    // opened offline before the app's files were stored): fetched once the first screen has settled.
    prefetchAfterFirstScreen(this.toasts);
  }

  async show(message: string): Promise<void> {
    const toast = await (await this.toasts()).create({ message, duration: 2000, position: 'middle' });
    await toast.present();
  }
}

/** The camera and the photo library both become a file picker; pictures get blob: addresses. */
@Injectable()
export class FilePickerCamera extends CameraPort {
  readonly available = true;
  private readonly files = new Map<string, Blob>();

  getPicture(source: PictureSource): Promise<string> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/jpeg,image/png,image/*';
      // A phone browser opens its camera for this; a desktop one shows the file picker either way.
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = (): void => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return reject(new Error('No picture chosen'));
        const address = URL.createObjectURL(file);
        this.files.set(address, file);
        resolve(address);
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new Error('No picture chosen'));
      });
      document.body.appendChild(input);
      input.click();
    });
  }

  readFile(address: string): Promise<Blob> {
    const bare = bareFileAddress(address);
    return Promise.resolve(this.files.get(bare) ?? fetchLocalFile(bare));
  }

  cleanup(): Promise<void> {
    for (const address of this.files.keys()) URL.revokeObjectURL(address);
    this.files.clear();
    return Promise.resolve();
  }
}

/** Network information follows the page's online flag and announces its changes. */
@Injectable()
export class EmulatedNetwork extends NetworkPort {
  current(): NetworkInfo {
    const online = navigator.onLine;
    return { connectionType: online ? 'wifi' : 'none', online };
  }

  browserOnline(): boolean {
    return navigator.onLine;
  }
}

export interface AnalyticsCall {
  call: 'startTrackerWithId' | 'setUserId' | 'trackView' | 'trackEvent';
  args: unknown[];
}

declare global {
  interface Window {
    /** Analytics calls of the phone emulation, for tests and demos to inspect. */
    __velorinAnalytics?: AnalyticsCall[];
    /** Presses the emulated hardware back button. */
    __velorinBackButton?: () => void;
  }
}

/** Records every analytics call instead of sending it. */
@Injectable()
export class RecordingAnalytics extends AnalyticsPort {
  private readonly calls: AnalyticsCall[] = (window.__velorinAnalytics ??= []);

  startTrackerWithId(trackerId: string): void {
    this.calls.push({ call: 'startTrackerWithId', args: [trackerId] });
  }
  setUserId(userId: string): void {
    this.calls.push({ call: 'setUserId', args: [userId] });
  }
  trackView(screenName: string): void {
    this.calls.push({ call: 'trackView', args: [screenName] });
  }
  trackEvent(category: string, action: string, label: string, value: number): void {
    this.calls.push({ call: 'trackEvent', args: [category, action, label, value] });
  }
}

/**
 * Behaves as the phone does: platform ready and device ready once the page has loaded, network
 * changes on the bus, and a hardware back button (`window.__velorinBackButton()`)
 * that goes through the screen framework's handler queue like the real one.
 */
@Injectable()
export class EmulatedDevice extends DeviceBase {
  readonly keyboard = null;
  readonly statusBar = null;

  constructor() {
    super();
    const press = (): void => void document.dispatchEvent(new Event('backbutton'));
    window.__velorinBackButton = press;
    const online = (): void => this.bus.emit('network:online');
    const offline = (): void => this.bus.emit('network:offline');
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
      if (window.__velorinBackButton === press) delete window.__velorinBackButton;
    });
    void pageLoaded().then(() => {
      this.markPlatformReady();
      this.markDeviceReady();
    });
  }

  exitApp(): void {
    document.body.dataset['velorinExited'] = 'true';
  }

  onPause(callback: () => void): () => void {
    return listenForPause(callback);
  }
}
