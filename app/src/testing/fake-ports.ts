/*
 * Gives tests a working set of ports held in memory, with the Angular providers that bind them to
 * the port classes. Code under test injects a port as usual; the test sets the fake's public
 * fields to choose the outcome, then reads the recorded arrays, maps and counters. Device events
 * do not happen by themselves: a test calls the `fire…` methods. `fakePorts()` builds new fakes on
 * every call, so calling it once per test keeps records from mixing.
 */
import type { Provider } from '@angular/core';
import { LogService } from '../app/common/services/log/log.service';
import {
  AnalyticsPort,
  type BackButtonHandler,
  CameraPort,
  DevicePort,
  DialogsPort,
  ExternalLinksPort,
  KeyValueStoragePort,
  NetworkPort,
  type NetworkInfo,
  PlatformInfo,
  SecureStoragePort,
  ToastPort,
} from '../app/common/platform/ports';

// In-memory stand-ins for every port, for unit tests; nothing here reaches a device or the page.

export class FakeToast extends ToastPort {
  readonly shown: string[] = [];
  fail = false;
  /**
   * The message is recorded before the outcome is chosen, so it is in `shown` even when `fail`
   * makes the call reject.
   */
  show(message: string): Promise<void> {
    this.shown.push(message);
    return this.fail ? Promise.reject(new Error('toast unavailable')) : Promise.resolve();
  }
}

export class FakeDialogs extends DialogsPort {
  readonly alerts: { message: string; title: string }[] = [];
  /**
   * Read at the moment `confirm` is called, so set it before the code under test asks.
   */
  answer = 1;
  alert(message: string, title: string): Promise<void> {
    this.alerts.push({ message, title });
    return Promise.resolve();
  }
  readonly confirms: { message: string; title: string }[] = [];
  confirm(message: string, title: string): Promise<number> {
    this.confirms.push({ message, title });
    return Promise.resolve(this.answer);
  }
}

export class FakeCamera extends CameraPort {
  readonly available = false;
  /**
   * Rejects on every call, matching `available` being false; a test that needs a picture passes
   * its own camera to `fakePorts`.
   */
  getPicture(): Promise<string> {
    return Promise.reject(new Error('no camera'));
  }
  readFile(): Promise<Blob> {
    return Promise.resolve(new Blob());
  }
  cleanup(): Promise<void> {
    return Promise.resolve();
  }
}

export class FakeNetwork extends NetworkPort {
  /**
   * Independent of `online`: changing one leaves the other as it was, so a test sets both for a
   * consistent state.
   */
  info: NetworkInfo | null = null;
  online = true;
  current(): NetworkInfo | null {
    return this.info;
  }
  browserOnline(): boolean {
    return this.online;
  }
}

export class MemoryKeyValue extends KeyValueStoragePort {
  readonly values = new Map<string, string>();
  load(): Promise<void> {
    return Promise.resolve();
  }
  get(key: string): string | null {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}

export class MemorySecure extends SecureStoragePort {
  readonly values = new Map<string, string>();
  failWrites = false;
  /**
   * `load()` does not change this flag, and `get` and `set` ignore it; the test alone decides what
   * `isLoaded()` reports.
   */
  loaded = true;
  override isLoaded(): boolean {
    return this.loaded;
  }
  load(): Promise<void> {
    return Promise.resolve();
  }
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): Promise<void> {
    // Stored before the outcome is chosen, so after a rejected write `get` already returns the new
    // value.
    this.values.set(key, value);
    return this.failWrites ? Promise.reject(new Error('write failed')) : Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

export class FakeAnalytics extends AnalyticsPort {
  /**
   * One list for all methods keeps their relative order; the first element tells them apart, so
   * `trackEvent('a', 'b', 'c', 1)` is kept as `['event', 'a', 'b', 'c', 1]`.
   */
  readonly calls: [string, ...unknown[]][] = [];
  startTrackerWithId(id: string): void {
    this.calls.push(['start', id]);
  }
  setUserId(id: string): void {
    this.calls.push(['user', id]);
  }
  trackView(name: string): void {
    this.calls.push(['view', name]);
  }
  trackEvent(category: string, action: string, label: string, value: number): void {
    this.calls.push(['event', category, action, label, value]);
  }
}

export class FakeDevice extends DevicePort {
  private ready = false;
  private resolveReady!: () => void;
  private deviceReadyFired = false;
  private readonly deviceReadyCallbacks: (() => void)[] = [];
  private readonly pauseCallbacks = new Set<() => void>();
  /**
   * Kept in order of registration, not sorted by priority; nothing here calls a handler, so a test
   * picks one and runs it.
   */
  readonly backButtons: { priority: number; handler: BackButtonHandler }[] = [];
  exits = 0;
  readonly keyboard = null;
  readonly statusBar = null;
  /**
   * The promise executor runs synchronously, so `resolveReady` is set by the end of construction.
   */
  readonly platformReady = new Promise<void>((resolve) => (this.resolveReady = resolve));

  isPlatformReady(): boolean {
    return this.ready;
  }
  firePlatformReady(): void {
    // Set before resolving, so code that awaited `platformReady` sees `isPlatformReady()` return
    // true.
    this.ready = true;
    this.resolveReady();
  }
  onDeviceReady(callback: () => void): void {
    // After the event has fired, a late callback runs synchronously, inside this call.
    if (this.deviceReadyFired) callback();
    else this.deviceReadyCallbacks.push(callback);
  }
  fireDeviceReady(): void {
    this.deviceReadyFired = true;
    // `splice(0)` empties the queue as it hands it over: with two callbacks waiting, a second
    // firing runs neither again. The flag is already set, so a callback registered from inside
    // this loop runs at once instead of waiting in the emptied queue.
    for (const callback of this.deviceReadyCallbacks.splice(0)) callback();
  }
  registerBackButton(priority: number, handler: BackButtonHandler): () => void {
    const entry = { priority, handler };
    this.backButtons.push(entry);
    return () => this.backButtons.splice(this.backButtons.indexOf(entry), 1);
  }
  exitApp(): void {
    this.exits++;
  }
  onPause(callback: () => void): () => void {
    this.pauseCallbacks.add(callback);
    return () => this.pauseCallbacks.delete(callback);
  }
  /** The app goes to the background (or the page is hidden). */
  firePause(): void {
    // Loops over a copy, so a callback added during the pause waits for the next one, and one
    // removed during it still runs this time.
    for (const callback of [...this.pauseCallbacks]) callback();
  }
}

export class FakeLinks extends ExternalLinksPort {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

export class FakePlatformInfo extends PlatformInfo {
  constructor(
    readonly isWebView = false,
    readonly isWebAndroid = false,
    readonly isIOS = false,
  ) {
    super();
  }
}

/** Keeps debug lines for assertions instead of writing them to the test output. */
export class RecordingLog extends LogService {
  readonly lines: unknown[][] = [];
  override debug(...args: unknown[]): void {
    // Arguments are kept by reference: an object changed after it was logged shows its later state
    // here.
    this.lines.push(args);
  }
}

export interface FakePorts {
  toast: FakeToast;
  dialogs: FakeDialogs;
  camera: FakeCamera;
  network: FakeNetwork;
  keyValue: MemoryKeyValue;
  secure: MemorySecure;
  analytics: FakeAnalytics;
  device: FakeDevice;
  links: FakeLinks;
  platform: FakePlatformInfo;
  log: RecordingLog;
}

/** The port behind each fake: what a test may put in that fake's place. */
export interface PortSet {
  /**
   * The keys must match those of `FakePorts`, because `PortsWith` swaps types by key. A new port
   * needs an entry in both interfaces, in the `ports` object and in the provider list.
   */
  toast: ToastPort;
  dialogs: DialogsPort;
  camera: CameraPort;
  network: NetworkPort;
  keyValue: KeyValueStoragePort;
  secure: SecureStoragePort;
  analytics: AnalyticsPort;
  device: DevicePort;
  links: ExternalLinksPort;
  platform: PlatformInfo;
  log: LogService;
}

/** The fakes, with the ones a test brought in their places. */
export type PortsWith<O extends Partial<PortSet>> = Omit<FakePorts, keyof O> & O;

/**
 * A fresh set of fakes and the providers that put them behind the ports. A test that needs one
 * port of its own (a platform inside the web view, a storage that loads slowly) passes it in
 * `overrides`, and finds it under the same name in `ports`.
 */
export function fakePorts<O extends Partial<PortSet> = Record<never, never>>(
  overrides?: O,
): { ports: PortsWith<O>; providers: Provider[] } {
  // The overrides are spread last so that they win over the fakes: `{ toast: mine }` replaces
  // `toast` and keeps the other ten. The cast's `PortSet` part lets the provider list below read
  // each port by its base type.
  const ports = {
    toast: new FakeToast(),
    dialogs: new FakeDialogs(),
    camera: new FakeCamera(),
    network: new FakeNetwork(),
    keyValue: new MemoryKeyValue(),
    secure: new MemorySecure(),
    analytics: new FakeAnalytics(),
    device: new FakeDevice(),
    links: new FakeLinks(),
    platform: new FakePlatformInfo(),
    log: new RecordingLog(),
    ...overrides,
  } as PortsWith<O> & PortSet;
  // `useValue` hands out the same object that `ports` holds, so a field set after injection still
  // takes effect. Assigning a different object to `ports.toast` later would not reach the
  // provider.
  const providers: Provider[] = [
    { provide: ToastPort, useValue: ports.toast },
    { provide: DialogsPort, useValue: ports.dialogs },
    { provide: CameraPort, useValue: ports.camera },
    { provide: NetworkPort, useValue: ports.network },
    { provide: KeyValueStoragePort, useValue: ports.keyValue },
    { provide: SecureStoragePort, useValue: ports.secure },
    { provide: AnalyticsPort, useValue: ports.analytics },
    { provide: DevicePort, useValue: ports.device },
    { provide: ExternalLinksPort, useValue: ports.links },
    { provide: PlatformInfo, useValue: ports.platform },
    { provide: LogService, useValue: ports.log },
  ];
  return { ports, providers };
}
