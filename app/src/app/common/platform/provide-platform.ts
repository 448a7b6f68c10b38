import { type EnvironmentProviders, type Provider, type Type, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  BrowserDevice,
  BrowserNetwork,
  BrowserPlatformInfo,
  NoAnalytics,
  NoCamera,
  SilentToast,
  WindowExternalLinks,
} from './browser/browser-ports';
import { EncryptedSecureStorage } from './browser/encrypted-storage';
import { IonicDialogs } from './browser/ionic-dialogs';
import { LocalKeyValueStorage } from './browser/local-storage';
import { type PlatformKind, TOUCH_PHONE_QUERY, detectPlatformKind } from './kind';
import {
  EmulatedDevice,
  EmulatedNetwork,
  EmulatedPlatformInfo,
  FilePickerCamera,
  IonicToast,
  RecordingAnalytics,
} from './phone/emulated-ports';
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

export type PortSet = [abstract new (...args: never[]) => unknown, Type<unknown>][];

const WEB_SETS: Record<Exclude<PlatformKind, 'native'>, PortSet> = {
  browser: [
    [PlatformInfo, BrowserPlatformInfo],
    [ToastPort, SilentToast],
    [DialogsPort, IonicDialogs],
    [CameraPort, NoCamera],
    [NetworkPort, BrowserNetwork],
    [KeyValueStoragePort, LocalKeyValueStorage],
    [SecureStoragePort, EncryptedSecureStorage],
    [AnalyticsPort, NoAnalytics],
    [DevicePort, BrowserDevice],
    [ExternalLinksPort, WindowExternalLinks],
  ],
  phone: [
    [PlatformInfo, EmulatedPlatformInfo],
    [ToastPort, IonicToast],
    [DialogsPort, IonicDialogs],
    [CameraPort, FilePickerCamera],
    [NetworkPort, EmulatedNetwork],
    [KeyValueStoragePort, LocalKeyValueStorage],
    [SecureStoragePort, EncryptedSecureStorage],
    [AnalyticsPort, RecordingAnalytics],
    [DevicePort, EmulatedDevice],
    [ExternalLinksPort, WindowExternalLinks],
  ],
};

/** The kind of this page load: the web view, the phone set (a touch phone or its emulation) or a desktop browser. */
export function currentPlatformKind(): PlatformKind {
  let session: Storage | null = null;
  try {
    session = globalThis.sessionStorage;
  } catch {
    session = null;
  }
  return detectPlatformKind({
    isNative: Capacitor.isNativePlatform(),
    search: location.search,
    session,
    touchPhone: typeof matchMedia === 'function' && matchMedia(TOUCH_PHONE_QUERY).matches,
  });
}

const asProviders = (set: PortSet): Provider[] =>
  set.map(([port, implementation]) => ({ provide: port, useClass: implementation }));

/**
 * One implementation per port, picked once before the app starts. The phone's own set, with its
 * plugins, is fetched only inside the phone, where the files are local: a browser never loads it.
 */
export async function loadPlatform(
  kind: PlatformKind = currentPlatformKind(),
): Promise<EnvironmentProviders> {
  if (kind !== 'native') return makeEnvironmentProviders(asProviders(WEB_SETS[kind]));
  const { NATIVE_PORTS, provideChatStoreFiles } = await import('./capacitor/native-set');
  // Inside the phone's web view the chat store keeps its files in the app's own storage.
  return makeEnvironmentProviders([...asProviders(NATIVE_PORTS), provideChatStoreFiles()]);
}
