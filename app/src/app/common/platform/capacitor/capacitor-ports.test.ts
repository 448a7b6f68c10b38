import { TestBed } from '@angular/core/testing';
import { NetworkPort, type NetworkInfo } from '../ports';
import { provideTestApp } from '../../../../testing/provide-test-app';
import { NativeDevice, NativeDialogs, NativeNetwork } from './capacitor-ports';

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
});
