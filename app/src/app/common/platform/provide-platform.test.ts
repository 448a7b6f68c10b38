import { TestBed } from '@angular/core/testing';
import { SilentToast } from './browser/browser-ports';
import { NativeToast } from './capacitor/capacitor-ports';
import { type PlatformKind } from './kind';
import { IonicToast } from './phone/emulated-ports';
import {
  AnalyticsPort,
  CameraPort,
  DevicePort,
  DialogsPort,
  ExternalLinksPort,
  KeyValueStoragePort,
  NetworkPort,
  PlatformInfo,
  SecureStoragePort,
  ToastPort,
} from './ports';
import { loadPlatform } from './provide-platform';

const PORTS = [
  PlatformInfo,
  ToastPort,
  DialogsPort,
  CameraPort,
  NetworkPort,
  KeyValueStoragePort,
  SecureStoragePort,
  AnalyticsPort,
  DevicePort,
  ExternalLinksPort,
] as const;

describe('loadPlatform', () => {
  // The phone's set is fetched apart from the others; a port left out of any set would only show
  // on that platform, at the first screen that needs it.
  it.each<[PlatformKind, abstract new (...args: never[]) => unknown]>([
    ['browser', SilentToast],
    ['phone', IonicToast],
    ['native', NativeToast],
  ])('gives the %s set every port, its own toast among them', async (kind, toast) => {
    const injector = TestBed.configureTestingModule({ providers: [await loadPlatform(kind)] });
    for (const port of PORTS) expect(injector.inject(port as never)).toBeInstanceOf(port);
    expect(injector.inject(ToastPort)).toBeInstanceOf(toast);
  });
});
