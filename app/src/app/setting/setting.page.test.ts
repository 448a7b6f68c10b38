/*
 * Drives the settings page against a fake HTTP backend and fake device ports, and checks what it
 * sends, what it keeps in SettingState, and which toasts and field messages it shows. The usual
 * path is to build a signed-in page, answer its entry read so that the server's record becomes the
 * working copy, edit the state, then submit a form. Page methods are started without being
 * awaited, because they stay pending until the test answers their request or upload. State,
 * overlay events, uploads and navigation moves are gathered per environment, so a test must keep
 * to its own one.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { NgForm } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import type { User } from '@velorin/protocol';
import { FakePlatformInfo } from '../../testing/fake-ports';
import { aMember } from '../../testing/member';
import { PICTURE_KEY, PickingCamera, UPLOADED, fakeTransfer } from '../../testing/picture-fixture';
import { provideTestApp } from '../../testing/provide-test-app';
import { recordingNav } from '../../testing/recording-nav';
import { redraw } from '../../testing/turns';
import { By } from '@angular/platform-browser';
import { IonToggle } from '@ionic/angular/ion-toggle';
import {
  CHANGE_PASSWORD,
  DELETE_ACCOUNT,
  ME,
  MY_BLOCKS,
  MY_PRESENCE,
  USER,
} from '../common/services/api/endpoints';
import { MeService } from '../common/services/authentication/me.service';
import { NotificationBus } from '../common/services/bus/notification-bus.service';
import { SETTLE_MS, SettingPage } from './setting.page';
import { SettingState } from './setting.state';

const stored = aMember({ token: 'header.payload.signature', avatar: 'http://localhost:3000/images/old.jpg' });
/**
 * Differs from the stored record in name, intro and `__v`, so a test can tell whether the page
 * works on the server's copy or on the one held since sign-in.
 */
const fromServer: User = { ...stored, name: 'Mina Server', intro: 'From the server', __v: 3 };

/**
 * Builds the page for a signed-in member but does not enter it: the working copy is filled once
 * ionViewWillEnter has run and its read was answered.
 */
function open() {
  const nav = recordingNav();
  const transfer = fakeTransfer();
  const camera = new PickingCamera();
  const app = provideTestApp({
    ports: { camera, platform: new FakePlatformInfo(true) },
    providers: [
      ...nav.providers,
      transfer.provider,
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: new Map(), data: {} } } },
    ],
  });
  app.ports.device.firePlatformReady();
  app.ports.device.fireDeviceReady();
  const meService = TestBed.inject(MeService);
  meService.setMe(stored);
  // Subscribed before the page is created, so every show and hide of its entry is recorded in
  // order.
  const overlay: string[] = [];
  const bus = TestBed.inject(NotificationBus);
  bus.on('loading:show', () => overlay.push('show'));
  bus.on('loading:hide', () => overlay.push('hide'));
  const fixture = TestBed.createComponent(SettingPage);
  const page = fixture.componentInstance;
  // The page keeps its form queries private, hence the cast through unknown. They are required
  // queries: reading one before the view was first drawn throws.
  const forms = page as unknown as Record<
    'settingForm' | 'passwordChangeForm' | 'deleteAccountForm',
    () => NgForm
  >;
  return {
    app,
    fixture,
    page,
    forms,
    meService,
    camera,
    uploads: transfer.uploads,
    moves: nav.moves,
    overlay,
    state: TestBed.inject(SettingState),
  };
}
type Env = ReturnType<typeof open>;

/** Enters the screen and answers its read of the member's record. */
async function enter(env: Env, record: User = fromServer, blocks: User[] = [], blocksStatus = 200) {
  // Not awaited here: the promise waits for the answer given on the next line, so awaiting it at
  // once would hang.
  const entered = env.page.ionViewWillEnter();
  env.app.http.expectOne(ME).flush(record);
  await entered;
  await redraw(env.fixture);
  // Read at sign-in and again at each entry.
  for (const request of env.app.http.match(MY_BLOCKS)) {
    // A status outside 2xx reaches the page as a failed request, so 404 plays a server that has no
    // block list.
    request.flush(blocksStatus === 200 ? blocks : null, { status: blocksStatus, statusText: 'x' });
  }
  await redraw(env.fixture);
}

/**
 * Maps each field with a visible message to its text. Comparing the whole object also proves that
 * no other field complains; were two messages to name the same field, the later one would win.
 */
const messages = (fixture: ComponentFixture<unknown>) =>
  Object.fromEntries(
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('.field-message')].map((n) => [
      n.getAttribute('data-for'),
      n.textContent?.trim(),
    ]),
  );

async function submit(env: Env, form: 'settingForm' | 'passwordChangeForm' | 'deleteAccountForm') {
  // Values set in the state reach the form controls through ngModel, which writes them
  // asynchronously. Without this redraw the validity read next would still be that of the old
  // values.
  await redraw(env.fixture);
  const valid = env.forms[form]().valid === true;
  const run = {
    settingForm: 'updateProfile',
    passwordChangeForm: 'changePassword',
    deleteAccountForm: 'deleteAccount',
  } as const;
  // The promise travels inside an object because an async function that returns a bare promise
  // waits for it. The test could then never answer the request that the promise depends on.
  return { done: env.page[run[form]](valid) };
}

describe('settings screen', () => {
  // Some tests swap in a fake clock; restoring it here also covers a test that fails halfway.
  afterEach(() => vi.useRealTimers());

  describe('"Show when I\'m online"', () => {
    const withChoice = (showOnline: boolean) => ({ ...fromServer, showOnline }) as User;
    // The query gives null when no toggle is drawn, which is how the tests tell "absent" from
    // "off".
    const toggle = (env: Env) => env.fixture.debugElement.query(By.directive(IonToggle));
    const flip = async (env: Env, checked: boolean) => {
      // As the toggle does when tapped: it changes, then tells.
      const element = toggle(env).nativeElement as HTMLIonToggleElement;
      element.checked = checked;
      element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked, value: 'on' } }));
      await redraw(env.fixture);
    };

    it.each([
      { case: 'on as the record says', record: withChoice(true), shown: true, checked: true },
      { case: 'off as the record says', record: withChoice(false), shown: true, checked: false },
      {
        case: 'not offered by a server that does not tell it',
        record: fromServer,
        shown: false,
        checked: false,
      },
    ])('$case', async ({ record, shown, checked }) => {
      const env = open();
      await enter(env, record);
      expect(toggle(env) !== null).toBe(shown);
      // Where no toggle is expected, the row's checked value merely fills the column and is not
      // looked at.
      if (shown) expect((toggle(env).nativeElement as HTMLIonToggleElement).checked).toBe(checked);
      // Fails on any unanswered request, so showing the stored choice must not itself send a
      // presence update.
      env.app.http.verify();
    });

    it('turned off, it stores the choice, and the profile saved after it keeps it', async () => {
      const env = open();
      await enter(env, withChoice(true));
      await flip(env, false);
      const request = env.app.http.expectOne(MY_PRESENCE);
      expect([request.request.method, request.request.body]).toEqual(['PUT', { showOnline: false }]);
      request.flush(null, { status: 204, statusText: 'No Content' });
      // Lets setShowOnline go on after the answer and copy the choice into the working copy,
      // before the profile is submitted.
      await redraw(env.fixture);
      const { done } = await submit(env, 'settingForm');
      const update = env.app.http.expectOne(ME);
      // The profile goes out whole. Had the working copy kept the true it was entered with, this
      // request would undo the choice just stored.
      expect((update.request.body as { showOnline?: boolean }).showOnline).toBe(false);
      update.flush('');
      await done;
      expect((env.meService.getMe().user as User & { showOnline?: boolean }).showOnline).toBe(false);
      env.app.http.verify();
    });

    it("an older server's 404 takes the toggle away", async () => {
      const env = open();
      await enter(env, withChoice(true));
      await flip(env, false);
      env.app.http.expectOne(MY_PRESENCE).flush('', { status: 404, statusText: 'Not Found' });
      await redraw(env.fixture);
      await redraw(env.fixture);
      // Null means the toggle is gone, not merely switched back to on.
      expect(toggle(env)).toBeNull();
      env.app.http.verify();
    });
  });

  describe('on entry', () => {
    it("works on the server's record, empties both password forms, and lowers the overlay 2000 ms after it arrived", async () => {
      const env = open();
      env.state.pass.set({ passwordCurrent: 'old-one', password: 'x', passwordConfirm: 'x' });
      env.state.deletepass.set({ password: 'secret1' });
      const entered = env.page.ionViewWillEnter();
      // Checked before the read is answered: the page empties both forms right after starting the
      // request, so old passwords do not linger while the server is slow.
      expect(env.state.pass()).toEqual({ passwordCurrent: '', password: '', passwordConfirm: '' });
      expect(env.state.deletepass()).toEqual({ password: '' });
      // Must come before the answer, since the page starts its settle timer once the record is in.
      // Faking setTimeout alone leaves promises running as usual.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      env.app.http.expectOne(ME).flush(fromServer);
      await entered;
      expect(env.state.user()).toEqual(fromServer);
      expect(env.state.isProgress).toBe(true);
      // At 1999 ms the overlay flag must still be set; the one further millisecond below reaches
      // 2000 and clears it.
      vi.advanceTimersByTime(SETTLE_MS - 1);
      expect(env.state.isProgress).toBe(true);
      vi.advanceTimersByTime(1);
      expect(env.state.isProgress).toBe(false);
      // Raised by the screen, by the request, lowered by its answer and once more by the screen.
      expect(env.overlay).toEqual(['show', 'show', 'hide', 'hide']);
    });

    it('drops edits that were not saved when the screen is entered again', async () => {
      const env = open();
      await enter(env);
      // Changes the working copy alone; the next entry replaces that copy with a fresh one of the
      // server's record.
      env.state.set('name', 'Typed Not Saved');
      await enter(env);
      expect(env.state.user()?.name).toBe('Mina Server');
    });

    it('a failed read keeps the working copy and leaves the flag set', async () => {
      const env = open();
      await enter(env);
      const entered = env.page.ionViewWillEnter();
      env.app.http.expectOne(ME).flush(null, { status: 500, statusText: 'Internal Server Error' });
      await entered;
      expect(env.state.user()).toEqual(fromServer);
      // The failed entry set the flag and returned before starting a settle timer. The first
      // entry's timer runs on the real clock and has not reached its 2000 ms by now.
      expect(env.state.isProgress).toBe(true);
    });
  });

  describe('"Update Profile"', () => {
    it('without a new picture sends the whole record at once and keeps what was sent', async () => {
      const env = open();
      await enter(env);
      env.state.set('name', 'Mina New');
      const { done } = await submit(env, 'settingForm');
      // No waiting is needed: with an untouched picture, updateProfile reaches the request without
      // an upload in between.
      const request = env.app.http.expectOne({ method: 'PUT', url: ME });
      expect(request.request.body).toEqual({ ...fromServer, name: 'Mina New' });
      request.flush('', { status: 204, statusText: 'No Content' });
      await done;
      // The 204 answer carries no record, so what the member now holds can come from nothing but
      // the record sent.
      expect(env.meService.getMe().user).toEqual({ ...fromServer, name: 'Mina New' });
      expect(env.app.ports.toast.shown).toEqual(['Update Complete']);
      expect(env.uploads).toEqual([]);
    });

    it.each([
      ['a removed picture goes out empty', false],
      ['a picked and then removed picture goes out empty too', true],
    ])('%s, and nothing is uploaded', async (_case, pickFirst) => {
      const env = open();
      await enter(env);
      // Picking marks the picture as touched, and deletePhoto does not take that mark back. The
      // upload is still skipped because updateProfile tests for an empty avatar first.
      if (pickFirst) await env.page.choosePhoto();
      env.page.deletePhoto();
      const { done } = await submit(env, 'settingForm');
      const request = env.app.http.expectOne({ method: 'PUT', url: ME });
      expect(request.request.body).toMatchObject({ avatar: '' });
      request.flush('', { status: 204, statusText: 'No Content' });
      await done;
      expect(env.uploads).toEqual([]);
    });

    it('with a new picture uploads it, sends its full-size address, and lowers the overlay 2000 ms after', async () => {
      // Freezes the date alone, so real timers and promises go on. The library picture's address
      // ends in this time, which makes it predictable: `pick.jpg?1700000000000`.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(1_700_000_000_000);
      const env = open();
      await enter(env);
      await env.page.choosePhoto();
      expect(env.state.user()?.avatar).toBe('file:///tmp/pick.jpg?1700000000000');
      const { done } = await submit(env, 'settingForm');
      expect(env.uploads.map((u) => [u.key, u.file])).toEqual([
        [PICTURE_KEY, 'file:///tmp/pick.jpg?1700000000000'],
      ]);
      env.uploads[0]?.settle(true);
      // The page goes on from the finished upload in a later turn, so the request is polled for
      // instead of expected at once.
      const request = await vi.waitFor(() => env.app.http.expectOne({ method: 'PUT', url: ME }));
      expect(request.request.body).toEqual({ ...fromServer, avatar: UPLOADED });
      // Switches the fake from Date to setTimeout after the polling is done but before the answer,
      // so that the settle timer of the save lands on the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      request.flush('', { status: 204, statusText: 'No Content' });
      await done;
      expect(env.app.ports.toast.shown).toEqual(['Update Complete']);
      // Cleared on success; left set, it would mark the picture as still to be handled at the next
      // save.
      expect(env.state.avatarTouched).toBe(false);
      vi.advanceTimersByTime(SETTLE_MS - 1);
      expect(env.state.isProgress).toBe(true);
      vi.advanceTimersByTime(1);
      expect(env.state.isProgress).toBe(false);
    });

    it('a failed upload says so and sends no profile; the next attempt uploads again', async () => {
      const env = open();
      await enter(env);
      await env.page.takePhoto();
      const first = await submit(env, 'settingForm');
      env.uploads[0]?.settle(false);
      await first.done;
      expect(env.app.ports.toast.shown).toEqual(['File Upload Error!']);
      // The failed upload ended updateProfile before any profile request, so nothing may be open
      // here.
      env.app.http.verify();
      // The avatar is still the local file and still marked as touched, which is what sends the
      // second attempt through the upload again.
      expect(env.state.user()?.avatar).toBe('file:///tmp/pick.jpg');
      const second = await submit(env, 'settingForm');
      expect(env.uploads).toHaveLength(2);
      env.uploads[1]?.settle(false);
      await second.done;
    });

    it('after an upload whose update was refused, the next attempt sends the uploaded picture without uploading it again', async () => {
      const env = open();
      await enter(env);
      await env.page.takePhoto();
      const first = await submit(env, 'settingForm');
      env.uploads[0]?.settle(true);
      (await vi.waitFor(() => env.app.http.expectOne({ method: 'PUT', url: ME }))).flush(null, {
        status: 500,
        statusText: 'Internal Server Error',
      });
      await first.done;
      // The mark outlives the refused update. What spares the second upload is the avatar itself,
      // which by now holds the uploaded address that isUploaded recognises.
      expect(env.state.avatarTouched).toBe(true);
      const second = await submit(env, 'settingForm');
      const retry = env.app.http.expectOne({ method: 'PUT', url: ME });
      expect(retry.request.body).toMatchObject({ avatar: UPLOADED });
      retry.flush('', { status: 204, statusText: 'No Content' });
      await second.done;
      expect(env.uploads).toHaveLength(1);
    });

    // Each row gives a change to a valid record and the full set of messages it must cause. The
    // lengths sit just outside the limits: 1 character where 2 are needed, 2 digits where 3 are,
    // 1001 where 1000 fit.
    it.each<[string, Partial<User>, Record<string, string>]>([
      ['a name too short', { name: 'M' }, { name: 'must be between 2 and 30 characters long' }],
      ['no name', { name: '' }, { name: 'This field is required' }],
      ['an e-mail without a dot', { email: 'mina@home' }, { email: 'Your email address is invalid' }],
      ['a telephone with a letter', { tel: '12a' }, { tel: 'must be numbers' }],
      ['a telephone too short', { tel: '12' }, { tel: 'must be between 3 and 30 characters long' }],
      [
        'an intro too long',
        { intro: 'x'.repeat(1001) },
        { intro: 'must be between 0 and 1000 characters long' },
      ],
    ])('%s shows its message and sends nothing', async (_case, change, shown) => {
      const env = open();
      await enter(env);
      for (const [key, value] of Object.entries(change)) env.state.set(key as keyof User, value);
      await (
        await submit(env, 'settingForm')
      ).done;
      // The messages depend on the submitted flag, which updateProfile sets even for an invalid
      // form, so they appear with the drawing after it.
      await redraw(env.fixture);
      env.app.http.verify();
      expect(messages(env.fixture)).toEqual(shown);
    });
  });

  describe('"Change Password"', () => {
    const filled = { passwordCurrent: 'secret1', password: 'secret22', passwordConfirm: 'secret22' };

    it('sends the three fields, then empties the form and says so', async () => {
      const env = open();
      await enter(env);
      env.state.pass.set(filled);
      const { done } = await submit(env, 'passwordChangeForm');
      const request = env.app.http.expectOne(CHANGE_PASSWORD);
      expect(request.request.body).toEqual(filled);
      request.flush('', { status: 204, statusText: 'No Content' });
      await done;
      expect(env.state.pass()).toEqual({ passwordCurrent: '', password: '', passwordConfirm: '' });
      // With the flag left on, the freshly emptied fields would count as submitted and could show
      // their messages at once.
      expect(env.state.submittedPassword()).toBe(false);
      expect(env.app.ports.toast.shown).toEqual(['Update Complete']);
    });

    it('a confirmation that differs keeps it from sending', async () => {
      const env = open();
      await enter(env);
      // Both passwords satisfy their own rules and differ in the last digit alone, so the mismatch
      // is the single message expected.
      env.state.pass.set({ ...filled, passwordConfirm: 'secret23' });
      await (
        await submit(env, 'passwordChangeForm')
      ).done;
      await redraw(env.fixture);
      env.app.http.verify();
      expect(messages(env.fixture)).toEqual({ passwordConfirm: 'password and passwordConfirm do not match' });
    });
  });

  describe.each([
    ['"Change Password"', 'passwordChangeForm', CHANGE_PASSWORD],
    ['"Delete my account"', 'deleteAccountForm', DELETE_ACCOUNT],
  ] as const)('%s with a wrong current password', (_name, form, address) => {
    it('shows "Failed! Please check current password" and keeps the form', async () => {
      const env = open();
      await enter(env);
      // Both forms are filled whichever one is submitted, so the check at the end covers the
      // submitted form and the untouched one alike.
      env.state.pass.set({ passwordCurrent: 'wrong-1', password: 'secret22', passwordConfirm: 'secret22' });
      env.state.deletepass.set({ password: 'wrong-1' });
      const { done } = await submit(env, form);
      // Deleting first waits for the dialog's answer, so its request comes a few turns later than
      // that of a password change. Polling serves both rows.
      (await vi.waitFor(() => env.app.http.expectOne(address))).flush(null, {
        status: 422,
        statusText: 'Unprocessable Entity',
      });
      await done;
      expect(env.app.ports.toast.shown).toEqual(['Failed! Please check current password']);
      expect([env.state.pass().passwordCurrent, env.state.deletepass().password]).toEqual([
        'wrong-1',
        'wrong-1',
      ]);
      // A wrong password is answered with 422 and must not cost the member the session.
      expect(env.meService.getMe().isLoggedin).toBe(true);
    });
  });

  describe('"Delete my account"', () => {
    it('"Cancel" sends nothing and keeps the password in the form', async () => {
      const env = open();
      await enter(env);
      // Buttons are counted from 1, so 2 stands for "Cancel"; the page goes on for 1 alone.
      env.app.ports.dialogs.answer = 2;
      // The spy records the call and still runs the fake, so the answer set above reaches the
      // page.
      const confirm = vi.spyOn(env.app.ports.dialogs, 'confirm');
      env.state.deletepass.set({ password: 'secret1' });
      await (
        await submit(env, 'deleteAccountForm')
      ).done;
      expect(confirm).toHaveBeenCalledWith('Are you sure?', 'Delete Account!', ['Ok', 'Cancel']);
      env.app.http.verify();
      expect(env.state.deletepass()).toEqual({ password: 'secret1' });
    });

    it('on "Ok" deletes the account, thanks the member, signs out and opens the directory afresh', async () => {
      const env = open();
      await enter(env);
      env.state.deletepass.set({ password: 'secret1' });
      const { done } = await submit(env, 'deleteAccountForm');
      // The dialog's answer is left at the fake's default here, which has to count as "Ok" for
      // this request to appear.
      const request = await vi.waitFor(() => env.app.http.expectOne(DELETE_ACCOUNT));
      expect(request.request.body).toEqual({ password: 'secret1' });
      request.flush('', { status: 204, statusText: 'No Content' });
      await done;
      expect(env.app.ports.toast.shown).toEqual([
        'Thank you for using our service! We will regret you',
        'Good bye! See you again~!',
      ]);
      // The user record is gone along with the flag, not just marked as signed out.
      expect(env.meService.getMe()).toEqual({ isLoggedin: false });
      expect(env.moves).toEqual(['root /app/home/people']);
      expect(env.state.deletepass()).toEqual({ password: '' });
    });
  });
});

describe('settings screen: blocked members', () => {
  afterEach(() => vi.useRealTimers());
  const juno = aMember({ _id: 'u2', name: 'Juno' });
  const kai = aMember({ _id: 'u3', name: 'Kai' });
  // Reads the label of each item in the blocked list. The "Nobody is blocked" notice is such an
  // item too, so an empty list gives one row, while a server without blocks gives none.
  const rows = (env: Env) =>
    [...(env.fixture.nativeElement as HTMLElement).querySelectorAll('.blocked-list ion-item')].map((item) =>
      item.querySelector('ion-label')?.textContent?.trim(),
    );

  it.each([
    ['lists whom the member blocked, latest first', [kai, juno], 200, ['Kai', 'Juno']],
    ['says when nobody is blocked', [], 200, ['Nobody is blocked']],
    ['is left out on a server without blocks', [], 404, []],
  ])('%s', async (_case, blocks, status, expected) => {
    const env = open();
    await enter(env, fromServer, blocks, status);
    expect(rows(env)).toEqual(expected);
  });

  it('"Unblock" takes the member off the list and says so', async () => {
    const env = open();
    await enter(env, fromServer, [kai, juno]);
    // Skips the first button: the list keeps the server's order, Kai then Juno, so the second
    // belongs to Juno, whose id `u2` shows up in the address below.
    const [, second] = (env.fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(
      '.blocked-member ion-button.unblock',
    );
    // If the button were missing this would do nothing, and the expected request below would
    // report it.
    second?.click();
    const request = env.app.http.expectOne(`${USER}/u2/block`);
    expect(request.request.method).toBe('DELETE');
    request.flush(null, { status: 204, statusText: '' });
    await redraw(env.fixture);
    // The row leaves once the page has worked through the answer, which may take more turns than
    // the one redraw gives.
    await vi.waitFor(() => expect(rows(env)).toEqual(['Kai']));
    expect(env.app.ports.toast.shown).toContain('Unblocked');
  });
});
