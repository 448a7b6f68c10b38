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
import {
  CapacitorPlatformInfo,
  KeychainStorage,
  LoggingAnalytics,
  NativeCamera,
  NativeDevice,
  NativeDialogs,
  NativeExternalLinks,
  NativeNetwork,
  NativeToast,
  PreferencesStorage,
} from './capacitor/capacitor-ports';
import { provideChatStoreFiles } from './chat-store-file/capacitor-store-files';
import { type PlatformKind, detectPlatformKind } from './kind';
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

type PortSet = [abstract new (...args: never[]) => unknown, Type<unknown>][];

const SETS: Record<PlatformKind, PortSet> = {
  native: [
    [PlatformInfo, CapacitorPlatformInfo],
    [ToastPort, NativeToast],
    [DialogsPort, NativeDialogs],
    [CameraPort, NativeCamera],
    [NetworkPort, NativeNetwork],
    [KeyValueStoragePort, PreferencesStorage],
    [SecureStoragePort, KeychainStorage],
    [AnalyticsPort, LoggingAnalytics],
    [DevicePort, NativeDevice],
    [ExternalLinksPort, NativeExternalLinks],
  ],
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

/** The kind of this page load: the web view, the phone emulation or a plain desktop browser. */
export function currentPlatformKind(): PlatformKind {
  let session: Storage | null = null;
  try {
    session = globalThis.sessionStorage;
  } catch {
    session = null;
  }
  return detectPlatformKind({ isNative: Capacitor.isNativePlatform(), search: location.search, session });
}

/** One implementation per port, picked once at start. */
export function providePlatform(kind: PlatformKind = currentPlatformKind()): EnvironmentProviders {
  const providers: Provider[] = SETS[kind].map(([port, implementation]) => ({
    provide: port,
    useClass: implementation,
  }));
  // Inside the phone's web view the chat store keeps its files in the app's own storage.
  return makeEnvironmentProviders(kind === 'native' ? [...providers, provideChatStoreFiles()] : providers);
}
