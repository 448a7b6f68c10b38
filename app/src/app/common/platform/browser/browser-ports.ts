import { Injectable } from '@angular/core';
import {
  AnalyticsPort,
  CameraPort,
  ExternalLinksPort,
  NetworkPort,
  type NetworkInfo,
  PlatformInfo,
  ToastPort,
} from '../ports';
import { DeviceBase, pageLoaded } from '../device-base';
import { bareFileAddress, fetchLocalFile } from '../local-file';

@Injectable()
export class BrowserPlatformInfo extends PlatformInfo {
  readonly isWebView = false;
  readonly isWebAndroid = false;
  readonly isIOS = false;
}

/** Toasts are a phone feature; a desktop browser shows none. */
@Injectable()
export class SilentToast extends ToastPort {
  show(_message: string): Promise<void> {
    return Promise.resolve();
  }
}

@Injectable()
export class NoCamera extends CameraPort {
  readonly available = false;

  getPicture(): Promise<string> {
    return Promise.reject(new Error('No camera in a desktop browser'));
  }

  readFile(address: string): Promise<Blob> {
    return fetchLocalFile(bareFileAddress(address));
  }

  cleanup(): Promise<void> {
    return Promise.resolve();
  }
}

/** A desktop browser offers no network information; the page's online flag decides. */
@Injectable()
export class BrowserNetwork extends NetworkPort {
  current(): NetworkInfo | null {
    return null;
  }

  browserOnline(): boolean {
    return navigator.onLine;
  }
}

/** Analytics stays off in a desktop browser. */
@Injectable()
export class NoAnalytics extends AnalyticsPort {
  startTrackerWithId(): void {
    // off
  }
  setUserId(): void {
    // off
  }
  trackView(): void {
    // off
  }
  trackEvent(): void {
    // off
  }
}

/** Platform ready once the page has loaded; no device-ready ever comes. */
@Injectable()
export class BrowserDevice extends DeviceBase {
  readonly keyboard = null;
  readonly statusBar = null;

  constructor() {
    super();
    void pageLoaded().then(() => this.markPlatformReady());
  }

  exitApp(): void {
    // A page cannot leave the browser.
  }

  onPause(callback: () => void): () => void {
    return listenForPause(callback);
  }
}

/** Page hidden or being unloaded: the last moment to write unsaved work. */
export function listenForPause(callback: () => void): () => void {
  const onVisibility = (): void => {
    if (document.visibilityState === 'hidden') callback();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', callback);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', callback);
  };
}

@Injectable()
export class WindowExternalLinks extends ExternalLinksPort {
  open(url: string): void {
    // noopener: the opened page gets no handle on the app's window.
    window.open(url, '_blank', 'noopener');
  }
}
