/*
 * Runs the post editor against fake ports, a fake upload and a test HTTP backend, and checks what
 * is sent, uploaded, shown and kept. open() builds one environment per call, and post() fills in
 * the text and submits without waiting for the outcome, so that a test can settle the upload and
 * answer the request in between. The tests then compare what was recorded: requests, uploads,
 * toasts, navigation moves and overlay events. Fake timers are switched on inside single tests,
 * and real ones return after each.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { FakePlatformInfo } from '../../testing/fake-ports';
import { aMember } from '../../testing/member';
import { PICTURE_KEY, PickingCamera, UPLOADED, fakeTransfer } from '../../testing/picture-fixture';
import { provideTestApp } from '../../testing/provide-test-app';
import { recordingNav } from '../../testing/recording-nav';
import { redraw } from '../../testing/turns';
import { POST } from '../common/services/api/endpoints';
import { MeService } from '../common/services/authentication/me.service';
import { NotificationBus } from '../common/services/bus/notification-bus.service';
import { PICTURE_SETTLE_MS, PostwritePage } from './postwrite.page';
import { PostwriteState } from './postwrite.state';

function open(options: { webView?: boolean } = {}) {
  const nav = recordingNav();
  const transfer = fakeTransfer();
  const camera = new PickingCamera();
  const app = provideTestApp({
    ports: { camera, platform: new FakePlatformInfo(options.webView ?? true) },
    providers: [
      ...nav.providers,
      transfer.provider,
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: new Map(), data: {} } } },
    ],
  });
  // Readiness and the signed-in member are in place before the component exists. The member's _id
  // goes into the picture's name when a post with a picture is sent.
  app.ports.device.firePlatformReady();
  app.ports.device.fireDeviceReady();
  TestBed.inject(MeService).setMe(aMember({ token: 'header.payload.signature' }));
  const overlay: string[] = [];
  const bus = TestBed.inject(NotificationBus);
  // The editor's isProgress setter announces the overlay on this bus, and so does the request
  // pipeline, so the list holds both their events in one sequence.
  bus.on('loading:show', () => overlay.push('show'));
  bus.on('loading:hide', () => overlay.push('hide'));
  // The state is provided in root, so this is the same instance the page injects, and tests can
  // fill and read the editor through it.
  const state = TestBed.inject(PostwriteState);
  const fixture = TestBed.createComponent(PostwritePage);
  const page = fixture.componentInstance;
  return { app, fixture, page, state, camera, uploads: transfer.uploads, moves: nav.moves, overlay };
}

/** Types into the editor as the member would, and submits the form as "Post" does. */
async function post(env: ReturnType<typeof open>, text?: string): Promise<{ done: Promise<void> }> {
  // Without a text the state stays as it is, which is how a second "Post" on a kept form is
  // played.
  if (text !== undefined) env.state.content.set(text);
  await redraw(env.fixture);
  // The page's form query is private, hence the cast. It is read after the redraw, so its validity
  // belongs to the text just set.
  const form = (env.page as unknown as { form(): { valid: boolean | null } }).form();
  // The promise is wrapped in an object because an async function that returned it bare would
  // adopt it. Awaiting post() would then wait for the whole submission, and a test could never
  // reach the line that settles the upload or answers the request.
  return { done: env.page.writePost(form.valid === true) };
}

const message = (fixture: ComponentFixture<unknown>) =>
  (fixture.nativeElement as HTMLElement).querySelector('[data-for=content]')?.textContent?.trim() ?? null;

describe('post editor', () => {
  afterEach(() => vi.useRealTimers());

  // The two cases stop at different guards. Empty text passes the form's validation and ends at
  // the toast, with no field message; 5001 characters make the form invalid, so writePost returns
  // before any toast and only the field message appears.
  it.each([
    ['neither text nor picture', '', 'You must input content or image', null],
    ['a text of 5001 characters', 'x'.repeat(5001), null, 'must be between 0 and 5000 characters long'],
  ])('with %s it sends nothing', async (_case, text, toast, shown) => {
    const env = open();
    await (
      await post(env, text)
    ).done;
    await redraw(env.fixture);
    env.app.http.verify();
    expect(env.uploads).toEqual([]);
    expect(env.app.ports.toast.shown).toEqual(toast ? [toast] : []);
    expect(message(env.fixture)).toBe(shown);
  });

  it('a text of exactly 5000 characters goes out, with no picture and no upload', async () => {
    const env = open();
    const { done } = await post(env, 'y'.repeat(5000));
    const request = env.app.http.expectOne(POST);
    expect(request.request.body).toEqual({ content: 'y'.repeat(5000), image: '' });
    request.flush({}, { status: 201, statusText: 'Created' });
    await done;
    expect(env.uploads).toEqual([]);
    expect(env.app.ports.toast.shown).toEqual(['Post complete!']);
    expect(env.state.content()).toBe('');
    expect(env.state.submitted()).toBe(false);
    expect(env.moves).toEqual(['back']);
    // The pipeline's own overlay only: the editor's flag was not used on this path.
    expect(env.overlay).toEqual(['show', 'hide']);
  });

  it('a gallery picture is uploaded under a standard name, and the post carries its full-size address', async () => {
    // Only Date is faked, so promises and waitFor keep running in real time. The fixed time makes
    // the query on the picked gallery address predictable.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const env = open();
    await env.page.choosePhoto();
    expect(env.camera.asked).toEqual(['photolibrary']);
    expect(env.state.image()).toBe('file:///tmp/pick.jpg?1700000000000');
    const { done } = await post(env, 'Lake');
    expect(env.uploads.map((u) => [u.key, u.file])).toEqual([
      [PICTURE_KEY, 'file:///tmp/pick.jpg?1700000000000'],
    ]);
    env.uploads[0]?.settle(true);
    // The request follows the upload a few promise steps later, so it has to be waited for.
    const request = await vi.waitFor(() => env.app.http.expectOne(POST));
    expect(request.request.body).toEqual({ content: 'Lake', image: UPLOADED });
    request.flush({}, { status: 201, statusText: 'Created' });
    await done;
    expect(env.state.image()).toBe('');
    expect(env.moves).toEqual(['back']);
  });

  it('after a post with a picture the overlay stays until 2000 ms have passed', async () => {
    const env = open();
    await env.page.takePhoto();
    const { done } = await post(env, '');
    // The timer is faked before the upload settles, because the page starts its 2000 ms wait only
    // after the post was answered and that call must reach the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    env.uploads[0]?.settle(true);
    (await vi.waitFor(() => env.app.http.expectOne(POST))).flush({}, { status: 201, statusText: 'Created' });
    await done;
    // The pipeline's own events are already in the list, so only what is added after this count
    // belongs to the delayed lowering: nothing at 1999 ms, one 'hide' at 2000 ms.
    const before = env.overlay.length;
    vi.advanceTimersByTime(PICTURE_SETTLE_MS - 1);
    expect(env.overlay.length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(env.overlay.slice(before)).toEqual(['hide']);
    expect(env.state.isProgress).toBe(false);
  });

  it('a failed upload says so, posts nothing, keeps the form and lowers the overlay on the next turn', async () => {
    const env = open();
    await env.page.takePhoto();
    const { done } = await post(env, 'Kept');
    expect(env.state.isProgress).toBe(true);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    env.uploads[0]?.settle(false);
    await done;
    expect(env.app.ports.toast.shown).toEqual(['File Upload Error!']);
    // The flag is lowered by a zero-delay timeout, so it is still up when writePost has finished
    // and falls once the fake clock runs.
    expect(env.state.isProgress).toBe(true);
    vi.advanceTimersByTime(0);
    expect(env.state.isProgress).toBe(false);
    env.app.http.verify();
    expect([env.state.content(), env.state.image()]).toEqual(['Kept', 'file:///tmp/pick.jpg']);
  });

  it('after an upload whose post was refused, the next "Post" sends the uploaded picture without uploading it again', async () => {
    const env = open();
    await env.page.takePhoto();
    const { done: first } = await post(env, 'Again');
    env.uploads[0]?.settle(true);
    (await vi.waitFor(() => env.app.http.expectOne(POST))).flush(null, {
      status: 500,
      statusText: 'Internal Server Error',
    });
    await first;
    expect(env.state.image()).toBe(UPLOADED);
    // No text is passed, so this submits the kept form. Its image is already the uploaded address,
    // which makes writePost skip the transfer; the upload count of 1 at the end proves it.
    const { done: second } = await post(env);
    const retry = env.app.http.expectOne(POST);
    expect(retry.request.body).toEqual({ content: 'Again', image: UPLOADED });
    retry.flush({}, { status: 201, statusText: 'Created' });
    await second;
    expect(env.uploads).toHaveLength(1);
  });

  it('each entry drops the picture and keeps the text; "Reset" empties the text only', async () => {
    const env = open();
    env.state.content.set('Draft');
    await env.page.takePhoto();
    // The lifecycle hook is called by hand, standing for a new visit to the page.
    env.page.ionViewWillEnter();
    expect([env.state.content(), env.state.image()]).toEqual(['Draft', '']);
    await env.page.takePhoto();
    env.page.resetContent();
    expect([env.state.content(), env.state.image()]).toEqual(['', 'file:///tmp/pick.jpg']);
    env.app.http.verify();
  });

  it.each([
    ['with no picture held, the camera clears its files', false, 1],
    ['while an earlier pick is still held, its file is left alone', true, 0],
  ])('a cancelled pick changes nothing; %s', async (_case, holding, cleanups) => {
    const env = open();
    if (holding) await env.page.choosePhoto();
    const before = env.state.image();
    // A null pick makes the fake camera reject, as a cancelled pick does.
    env.camera.next = null;
    await env.page.choosePhoto();
    expect(env.state.image()).toBe(before);
    expect(env.camera.cleanups).toBe(cleanups);
  });

  it('"Delete" drops the picture and clears the camera files', async () => {
    const env = open();
    await env.page.takePhoto();
    env.page.deletePhoto();
    expect(env.state.image()).toBe('');
    expect(env.camera.cleanups).toBe(1);
  });

  it('in a desktop browser "Gallery" and "Camera" do nothing', async () => {
    const env = open({ webView: false });
    await env.page.choosePhoto();
    await env.page.takePhoto();
    expect(env.camera.asked).toEqual([]);
    expect(env.state.image()).toBe('');
  });
});
