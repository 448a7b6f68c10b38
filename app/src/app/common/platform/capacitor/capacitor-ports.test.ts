import { TestBed } from '@angular/core/testing';
import { NotificationBus } from '../../services/bus/notification-bus.service';
import { NetworkPort, type NetworkInfo } from '../ports';
import { provideTestApp } from '../../../../testing/provide-test-app';
import { KeychainStorage, NativeDevice, NativeDialogs, NativeNetwork } from './capacitor-ports';

// The plugins answer through their web implementations here, which use the page's own dialogs.
describe('NativeDialogs', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the first button', true, 1],
    ['the second button', false, 2],
  ])('confirm gives the 1-based index: %s', async (_label, accepted, index) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(accepted);
    expect(await new NativeDialogs().confirm('Are you sure?', 'Delete Account!')).toBe(index);
    expect(confirm).toHaveBeenCalledWith('Are you sure?');
  });
});

describe('NativeDevice', () => {
  afterEach(() => vi.restoreAllMocks());

  it('becomes ready only once the connection is known, so a launch offline is refused as offline', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    provideTestApp({ providers: [NativeDevice, { provide: NetworkPort, useClass: NativeNetwork }] });
    const device = TestBed.inject(NativeDevice);
    const network = TestBed.inject(NetworkPort);
    const atReady = new Promise<NetworkInfo | null>((resolve) =>
      device.onDeviceReady(() => resolve(network.current())),
    );
    // "unknown" would count as online and let the first requests go out.
    expect(await atReady).toEqual({ connectionType: 'none', online: false });
    expect(device.isPlatformReady()).toBe(true);
  });

  it('passes each change of the connection on: the bus hears it and the network port answers it', async () => {
    provideTestApp({ providers: [NativeDevice, { provide: NetworkPort, useClass: NativeNetwork }] });
    const device = TestBed.inject(NativeDevice);
    const network = TestBed.inject(NetworkPort);
    const bus = TestBed.inject(NotificationBus);
    await new Promise<void>((resolve) => device.onDeviceReady(resolve));
    const heard: [string, NetworkInfo | null][] = [];
    bus.on('network:offline', () => heard.push(['offline', network.current()]));
    bus.on('network:online', () => heard.push(['online', network.current()]));

    // The plugin's web implementation reports what the page hears, as the phone reports the system's.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    expect(heard).toEqual([
      ['offline', { connectionType: 'none', online: false }],
      ['online', { connectionType: 'unknown', online: true }],
    ]);
  });
});

describe('KeychainStorage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('starts signed out when the keychain cannot be read, and says so in the debug log', async () => {
    const app = provideTestApp({ providers: [KeychainStorage] });
    const keychain = TestBed.inject(KeychainStorage);
    await keychain.set('token', 'a.b.c');
    // What a keychain locked or a key store lost in a restore does: the plugin cannot list it.
    vi.spyOn(globalThis.Storage.prototype, 'key').mockImplementation(() => {
      throw new DOMException('unreadable', 'SecurityError');
    });
    // The next run's storage, reading what the last one wrote.
    const next = TestBed.runInInjectionContext(() => new KeychainStorage());
    await expect(next.load()).resolves.toBeUndefined();
    expect([next.isLoaded(), next.get('token')]).toEqual([true, null]);
    expect(app.ports.log.lines.map(([line]) => line)).toEqual(['secure storage unreadable']);
  });
});
