/*
 * Makes the page's window.open throw and checks that NativeExternalLinks.open turns the plugin's
 * failure into one debug log line.
 */
import { TestBed } from '@angular/core/testing';
import { provideTestApp } from '../../../../testing/provide-test-app';
import { NativeExternalLinks } from './capacitor-ports';

describe('NativeExternalLinks', () => {
  afterEach(() => vi.restoreAllMocks());

  it('an address the in-app browser refuses is logged, not left as an unhandled rejection', async () => {
    const app = provideTestApp({ providers: [NativeExternalLinks] });
    // The plugin's web stand-in opens through the page, which refuses here as a device may.
    const open = vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('unsupported scheme');
    });
    TestBed.inject(NativeExternalLinks).open('mailto:mina@example.test');
    // open returns void and gives no promise to await, so the test polls until the rejection has
    // reached the catch handler that logs it.
    await vi.waitFor(() =>
      expect(app.ports.log.lines.map(([line]) => line)).toEqual(['external link failed']),
    );
    expect(open).toHaveBeenCalledWith('mailto:mina@example.test', '_blank');
  });
});
