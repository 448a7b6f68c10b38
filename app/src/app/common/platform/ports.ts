/**
 * The platform as the app sees it. Screens and services inject these abstract classes and never a
 * Capacitor plugin: each has a Capacitor implementation (inside the phone's web view), a browser one
 * (desktop browser) and a phone emulation for the desktop browser (`?platform=phone`).
 */

/** Which platform the app runs on; fixed at start. */
export abstract class PlatformInfo {
  /** Inside the phone's web view (or its emulation), as opposed to a desktop browser. */
  abstract readonly isWebView: boolean;
  abstract readonly isWebAndroid: boolean;
  abstract readonly isIOS: boolean;
}

/** Short native toasts at the centre of the screen; nothing in a desktop browser. */
export abstract class ToastPort {
  abstract show(message: string): Promise<void>;
}

/** Native alert and confirm dialogs. */
export abstract class DialogsPort {
  /** An alert with one button; resolves when it is dismissed. */
  abstract alert(message: string, title: string, buttonName?: string): Promise<void>;
  /** Resolves with the 1-based index of the tapped button ("Ok" = 1, "Cancel" = 2 by default). */
  abstract confirm(message: string, title: string, buttonLabels?: [string, string]): Promise<number>;
}

export type PictureSource = 'camera' | 'photolibrary';

/** A picture from the camera or the photo library: JPEG, cropping allowed, not saved to the album. */
export abstract class CameraPort {
  /** Whether this platform can take or pick pictures at all. */
  abstract readonly available: boolean;
  /** Resolves with the picture's local file address; rejects when the member cancels. */
  abstract getPicture(source: PictureSource): Promise<string>;
  /**
   * The bytes behind a local file address (a query part such as "?123" is ignored); rejects when
   * no file is there.
   */
  abstract readFile(address: string): Promise<Blob>;
  /** Removes temporary files the camera left behind. */
  abstract cleanup(): Promise<void>;
}

export interface NetworkInfo {
  /** The connection type as the platform names it ("wifi", "cellular", "none", "unknown" …). */
  connectionType: string;
  online: boolean;
}

/** Network information. `current()` is synchronous: implementations keep the latest status. */
export abstract class NetworkPort {
  /** Null when the device offers no network information (desktop browser). */
  abstract current(): NetworkInfo | null;
  /** The web view's own online flag. */
  abstract browserOnline(): boolean;
}

/**
 * Local key-value storage. Reads are synchronous from a copy loaded before the app starts
 * (`load`); writes update the copy at once and persist behind it.
 */
export abstract class KeyValueStoragePort {
  abstract load(): Promise<void>;
  /** False until `load` has finished; reads before that see an empty store. */
  isLoaded(): boolean {
    return true;
  }
  abstract get(key: string): string | null;
  abstract set(key: string, value: string): void;
  abstract remove(key: string): void;
}

/**
 * Protected credential storage for the bearer token. Reads are synchronous from the copy `load`
 * decrypted; writes update the copy at once and resolve once the entry is on the device, so a
 * caller can wait before dropping another copy of the secret.
 */
export abstract class SecureStoragePort {
  abstract load(): Promise<void>;
  /** False until `load` has finished; reads before that see an empty store. */
  isLoaded(): boolean {
    return true;
  }
  abstract get(key: string): string | null;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}

/** The analytics tracker; off in a desktop browser. */
export abstract class AnalyticsPort {
  abstract startTrackerWithId(trackerId: string): void;
  abstract setUserId(userId: string): void;
  abstract trackView(screenName: string): void;
  abstract trackEvent(category: string, action: string, label: string, value: number): void;
}

export type BackButtonHandler = () => void;

/** Device control and lifecycle. */
export abstract class DevicePort {
  /** Resolves on platform ready (device ready in the web view; page load in a browser). */
  abstract readonly platformReady: Promise<void>;
  abstract isPlatformReady(): boolean;
  /** Runs `callback` on device ready (web view only; never in a desktop browser), in registration order. */
  abstract onDeviceReady(callback: () => void): void;
  /** Registers a hardware back-button handler; the highest priority runs alone. Returns a remover. */
  abstract registerBackButton(priority: number, handler: BackButtonHandler): () => void;
  abstract exitApp(): void;
  /** Null when the device offers no keyboard control. */
  abstract readonly keyboard: { hideAccessoryBar(): void; disableScroll(): void } | null;
  /** Null when the device offers no status-bar control. */
  abstract readonly statusBar: { styleDefault(): void } | null;
  /** Called when the page is hidden or the app is paused, so unsaved work can be written. */
  abstract onPause(callback: () => void): () => void;
}

/** Opens an address in a browser window outside the app's page. */
export abstract class ExternalLinksPort {
  abstract open(url: string): void;
}

/**
 * Shows a toast when nothing waits on it: a toast that cannot show changes nothing for the caller,
 * so its failure is dropped here rather than left as an unhandled rejection.
 */
export function showToast(toast: ToastPort, message: string): void {
  try {
    toast.show(message).catch(() => undefined);
  } catch {
    // same as above, for an implementation that throws instead of rejecting
  }
}

/** Shows an alert when nothing waits on its answer; like `showToast`, a failure changes nothing. */
export function showAlert(dialogs: DialogsPort, message: string, title: string): void {
  try {
    dialogs.alert(message, title, 'Ok').catch(() => undefined);
  } catch {
    // an implementation that throws instead of rejecting
  }
}
