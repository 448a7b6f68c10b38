import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, EncodingType, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Toast } from '@capacitor/toast';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { LogService } from '../../services/log/log.service';
import { DeviceBase, pageLoaded } from '../device-base';
import { bareFileAddress, fetchLocalFile } from '../local-file';
import {
  AnalyticsPort,
  CameraPort,
  DialogsPort,
  ExternalLinksPort,
  KeyValueStoragePort,
  NetworkPort,
  type NetworkInfo,
  type PictureSource,
  PlatformInfo,
  SecureStoragePort,
  ToastPort,
} from '../ports';

@Injectable()
export class CapacitorPlatformInfo extends PlatformInfo {
  readonly isWebView = true;
  readonly isWebAndroid = Capacitor.getPlatform() === 'android';
  readonly isIOS = Capacitor.getPlatform() === 'ios';
}

@Injectable()
export class NativeToast extends ToastPort {
  show(message: string): Promise<void> {
    return Toast.show({ text: message, duration: 'short', position: 'center' });
  }
}

@Injectable()
export class NativeDialogs extends DialogsPort {
  alert(message: string, title: string, buttonName = 'Ok'): Promise<void> {
    return Dialog.alert({ message, title, buttonTitle: buttonName });
  }

  async confirm(
    message: string,
    title: string,
    buttonLabels: [string, string] = ['Ok', 'Cancel'],
  ): Promise<number> {
    const { value } = await Dialog.confirm({
      message,
      title,
      okButtonTitle: buttonLabels[0],
      cancelButtonTitle: buttonLabels[1],
    });
    return value ? 1 : 2;
  }
}

@Injectable()
export class NativeCamera extends CameraPort {
  readonly available = true;

  async getPicture(source: PictureSource): Promise<string> {
    // JPEG, cropping allowed, never a copy in the album.
    const result =
      source === 'camera'
        ? await Camera.takePhoto({
            quality: 80,
            editable: 'in-app',
            saveToGallery: false,
            encodingType: EncodingType.JPEG,
          })
        : (
            await Camera.chooseFromGallery({
              quality: 80,
              editable: 'in-app',
              mediaType: MediaTypeSelection.Photo,
              allowMultipleSelection: false,
            })
          ).results[0];
    // The web-view address is what an <img> can show and what fetch can read back.
    const address = result?.webPath ?? result?.uri;
    if (!address) throw new Error('No picture chosen');
    return address;
  }

  readFile(address: string): Promise<Blob> {
    const bare = bareFileAddress(address);
    // The web view cannot fetch a device path or a file:/content: address itself; Capacitor serves
    // them under the page's own origin. Its web addresses (and blob:/data:) are fetched as they are.
    return fetchLocalFile(/^(file:|content:|\/)/i.test(bare) ? Capacitor.convertFileSrc(bare) : bare);
  }

  cleanup(): Promise<void> {
    // The plugin writes no album copies (saveToGallery off); its cache is the system's to clear.
    return Promise.resolve();
  }
}

/** Keeps the latest status so the synchronous question can be answered at any time. */
@Injectable()
export class NativeNetwork extends NetworkPort {
  private status: NetworkInfo = { connectionType: 'unknown', online: navigator.onLine };

  update(connectionType: string, online: boolean): void {
    this.status = { connectionType, online };
  }

  current(): NetworkInfo {
    return this.status;
  }

  browserOnline(): boolean {
    return navigator.onLine;
  }
}

/** Preferences read once into memory at start, written behind. */
@Injectable()
export class PreferencesStorage extends KeyValueStoragePort {
  private readonly log = inject(LogService);
  private readonly values = new Map<string, string>();
  private queue: Promise<unknown> = Promise.resolve();

  private loaded = false;

  override isLoaded(): boolean {
    return this.loaded;
  }

  async load(): Promise<void> {
    try {
      const { keys } = await Preferences.keys();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) this.values.set(key, value);
      }
    } finally {
      this.loaded = true;
    }
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.enqueue(() => Preferences.set({ key, value }));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.enqueue(() => Preferences.remove({ key }));
  }

  private enqueue(write: () => Promise<void>): void {
    this.queue = this.queue
      .then(write)
      .catch((err: unknown) => this.log.debug('preferences write failed', err));
  }
}

/** Keychain (iOS) or Keystore-backed storage (Android). */
@Injectable()
export class KeychainStorage extends SecureStoragePort {
  private readonly log = inject(LogService);
  private readonly values = new Map<string, string>();
  private queue: Promise<void> = Promise.resolve();

  private loaded = false;

  override isLoaded(): boolean {
    return this.loaded;
  }

  async load(): Promise<void> {
    try {
      for (const key of await SecureStorage.keys()) {
        const value = await SecureStorage.getItem(key);
        if (value !== null) this.values.set(key, value);
      }
    } catch (err) {
      this.log.debug('secure storage unreadable', err);
    } finally {
      this.loaded = true;
    }
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.enqueue(() => SecureStorage.setItem(key, value));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(() => SecureStorage.removeItem(key));
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    const run = this.queue.then(write);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/**
 * No tracker plugin ships with the app yet; the calls go to the debug log so a deployment can see
 * what would be sent, and a real tracker replaces this class alone.
 */
@Injectable()
export class LoggingAnalytics extends AnalyticsPort {
  private readonly log = inject(LogService);

  startTrackerWithId(trackerId: string): void {
    this.log.debug('analytics start', trackerId);
  }
  setUserId(userId: string): void {
    this.log.debug('analytics user', userId);
  }
  trackView(screenName: string): void {
    this.log.debug('analytics view', screenName);
  }
  trackEvent(category: string, action: string, label: string, value: number): void {
    this.log.debug('analytics event', category, action, label, value);
  }
}

/** Inside the web view platform ready and device ready come together, once the page has loaded. */
@Injectable()
export class NativeDevice extends DeviceBase {
  private readonly network = inject(NetworkPort);
  private readonly log = inject(LogService);
  readonly keyboard = Capacitor.isPluginAvailable('Keyboard')
    ? {
        hideAccessoryBar: (): void =>
          void Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined),
        disableScroll: (): void => void Keyboard.setScroll({ isDisabled: true }).catch(() => undefined),
      }
    : null;
  readonly statusBar = Capacitor.isPluginAvailable('StatusBar')
    ? { styleDefault: (): void => void StatusBar.setStyle({ style: Style.Default }).catch(() => undefined) }
    : null;

  constructor() {
    super();
    // With a listener in place the plugin hands presses to the page ("backbutton") instead of
    // closing the app; the screen framework's queue picks them up from there.
    void App.addListener('backButton', () => undefined);
    // Ready waits for the first connection status, as the native ready notification does: until
    // then the type reads "unknown", which counts as online, so a launch offline would send its
    // first requests instead of refusing them. A plugin that cannot tell leaves it at that.
    const networkKnown = this.watchNetwork().catch((err: unknown) =>
      this.log.debug('network status unavailable', err),
    );
    void Promise.all([pageLoaded(), networkKnown]).then(() => {
      this.markPlatformReady();
      this.markDeviceReady();
    });
  }

  exitApp(): void {
    void App.exitApp();
  }

  onPause(callback: () => void): () => void {
    const handle = App.addListener('pause', callback);
    return () => void handle.then((h) => h.remove());
  }

  private async watchNetwork(): Promise<void> {
    const network = this.network instanceof NativeNetwork ? this.network : null;
    await Network.addListener('networkStatusChange', (status) => {
      network?.update(status.connectionType, status.connected);
      this.bus.emit(status.connected ? 'network:online' : 'network:offline');
    });
    const status = await Network.getStatus();
    network?.update(status.connectionType, status.connected);
  }
}

@Injectable()
export class NativeExternalLinks extends ExternalLinksPort {
  private readonly log = inject(LogService);

  open(url: string): void {
    // The tap has nothing to wait for; an address the in-app browser refuses is only logged.
    Browser.open({ url }).catch((err: unknown) => this.log.debug('external link failed', url, err));
  }
}
