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
} from '../ports';
import type { PortSet } from '../provide-platform';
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
} from './capacitor-ports';

export { provideChatStoreFiles } from '../chat-store-file/capacitor-store-files';

/** The ports inside the phone's web view: the native plugins. */
export const NATIVE_PORTS: PortSet = [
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
];
