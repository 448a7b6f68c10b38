/*
 * Holds the three camera ports to one contract for reading a picked file: the appended query is
 * dropped, and a missing file rejects. Two further groups cover what differs: how the phone camera
 * turns device addresses into fetchable ones, and how the emulation picks a file through an input
 * element. Fetch and the browser's file functions are replaced, so nothing touches a network or a
 * real picker.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { provideTestApp } from '../../../testing/provide-test-app';
import { NoCamera } from './browser/browser-ports';
import { NativeCamera } from './capacitor/capacitor-ports';
import { bareFileAddress } from './local-file';
import { FilePickerCamera } from './phone/emulated-ports';
import type { CameraPort, PictureSource } from './ports';

const PICKED = new Blob(['jpeg bytes'], { type: 'image/jpeg' });
const HELD = 'blob:http://localhost/picked-1';

/** The page's fetch: only HELD is there; anything else answers as a missing file does. */
function stubFetch(): ReturnType<typeof vi.fn> {
  // A missing file resolves with ok false instead of rejecting, as the real fetch does for a 404,
  // so a reader that skips the status would hand on the HTML body.
  const fetcher = vi.fn((address: string) =>
    Promise.resolve(
      address === HELD
        ? { ok: true, status: 200, blob: () => Promise.resolve(PICKED) }
        : { ok: false, status: 404, blob: () => Promise.resolve(new Blob(['<html>not found</html>'])) },
    ),
  );
  vi.stubGlobal('fetch', fetcher);
  return fetcher;
}

describe('bareFileAddress', () => {
  // The last row has two question marks: only the trailing "?1712" goes, and the one inside the
  // SVG stays. Cutting at the first would damage the picture.
  it.each([
    [
      'a gallery pick with the milliseconds appended',
      'file:///cache/a.jpg?1712345678901',
      'file:///cache/a.jpg',
    ],
    [
      'an address without a query',
      'https://localhost/_capacitor_file_/cache/a.jpg',
      'https://localhost/_capacitor_file_/cache/a.jpg',
    ],
    ['a picked file of the emulation', `${HELD}?1712345678901`, HELD],
    [
      'inline data keeps a "?" of its own',
      'data:image/svg+xml,<svg>?</svg>?1712',
      'data:image/svg+xml,<svg>?</svg>',
    ],
  ])('%s', (_case, address, bare) => {
    expect(bareFileAddress(address)).toBe(bare);
  });
});

// Each camera comes from a function because the emulated one needs the injector, which exists only
// once beforeEach has run.
describe.each<[string, () => CameraPort]>([
  ['desktop browser', () => new NoCamera()],
  ['phone', () => new NativeCamera()],
  ['phone emulation', () => TestBed.inject(FilePickerCamera)],
])('%s camera', (_name, make) => {
  beforeEach(() => {
    provideTestApp({ providers: [FilePickerCamera] });
    stubFetch();
  });
  afterEach(() => vi.unstubAllGlobals());

  it('reads a gallery address without the query the upload sites append', async () => {
    // The stub knows only the bare address, so a query left on would get the 404 answer and
    // reject.
    expect(await make().readFile(`${HELD}?1712345678901`)).toBe(PICKED);
  });

  it('refuses a file that is not there rather than hand on the error page', async () => {
    await expect(make().readFile('blob:http://localhost/gone')).rejects.toThrow('404');
  });
});

describe('phone camera', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    [
      'a device path',
      '/data/user/0/cache/a.jpg?1712',
      'https://localhost/_capacitor_file_/data/user/0/cache/a.jpg',
    ],
    [
      'a file address',
      'file:///data/user/0/cache/a.jpg',
      'https://localhost/_capacitor_file_/data/user/0/cache/a.jpg',
    ],
    [
      'a content address',
      'content://media/external/images/7',
      'https://localhost/_capacitor_content_/media/external/images/7',
    ],
    [
      "the web view's own address",
      'https://localhost/_capacitor_file_/a.jpg',
      'https://localhost/_capacitor_file_/a.jpg',
    ],
  ])('reads %s through what the web view can fetch', async (_case, address, fetched) => {
    // What Capacitor does inside the web view; its web stand-in here would hand the address back.
    vi.spyOn(Capacitor, 'convertFileSrc').mockImplementation((path) =>
      path.startsWith('content://')
        ? path.replace('content:/', 'https://localhost/_capacitor_content_')
        : `https://localhost/_capacitor_file_${path.replace(/^file:\/\//, '')}`,
    );
    const fetcher = stubFetch();
    // The stub answers 404 for these addresses, so the read rejects. That is dropped here, as only
    // the requested address matters. The web view's own address has to skip the conversion, since
    // the mock would put the prefix in front of it a second time.
    await new NativeCamera().readFile(address).catch(() => undefined);
    expect(fetcher).toHaveBeenCalledExactlyOnceWith(fetched);
  });
});

describe('phone emulation camera', () => {
  let camera: FilePickerCamera;

  beforeEach(() => {
    provideTestApp({ providers: [FilePickerCamera] });
    camera = TestBed.inject(FilePickerCamera);
    // jsdom has no object addresses; the page's own would be "blob:" ones.
    let next = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:http://localhost/file-${++next}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // The click does nothing, so no picker opens and the test sends the change or cancel event
    // itself.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  /** Starts a pick and answers the file picker with `file`, or cancels it. */
  async function pick(
    source: PictureSource,
    file: File | null,
  ): Promise<{ input: HTMLInputElement; result: Promise<string> }> {
    // Not awaited: the promise settles only after the picker is answered. The input is looked up
    // right away, so getPicture has to attach it to the document before it first waits.
    const result = camera.getPicture(source);
    const input = document.body.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) throw new Error('no file picker');
    if (file) {
      // An input's files cannot be filled from a plain array, so a property on this one element
      // hides the inherited one.
      Object.defineProperty(input, 'files', { value: [file] });
      input.dispatchEvent(new Event('change'));
    } else {
      input.dispatchEvent(new Event('cancel'));
    }
    // Waits until the pick has settled either way, so callers can check the cleanup; a rejection
    // stays in the result for them to examine.
    await result.catch(() => undefined);
    // Wrapped in an object because an async function that returned the promise itself would adopt
    // it, and a cancelled pick would then reject here.
    return { input, result };
  }

  it.each<[PictureSource, string | null]>([
    ['camera', 'environment'],
    ['photolibrary', null],
  ])('a pick from the %s opens a picture picker with capture %s', async (source, capture) => {
    const { input } = await pick(source, new File(['x'], 'a.jpg', { type: 'image/jpeg' }));
    // A null capture means the attribute is absent, so the gallery pick does not ask for the
    // camera.
    expect([input.accept, input.getAttribute('capture')]).toEqual(['image/jpeg,image/png,image/*', capture]);
    expect(input.isConnected).toBe(false);
  });

  it('gives the picked file a local address that reads back the very file, query or not', async () => {
    const file = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
    const address = await (await pick('photolibrary', file)).result;
    expect(address).toMatch(/^blob:/);
    // Fetch is not stubbed in this group and toBe wants the same object, so the file must come
    // from what the pick kept.
    expect(await camera.readFile(`${address}?${Date.now()}`)).toBe(file);
  });

  it('a cancelled picker rejects, so the sites clean up and stop', async () => {
    await expect((await pick('camera', null)).result).rejects.toThrow('No picture chosen');
  });
});
