/*
 * Runs the login page against hand-given HTTP answers and checks messages, the request body, the
 * steps after success and what stays after a failure. `open` creates the page and hands out
 * helpers that fill the state, read the form and submit. A submit with a valid form stays pending
 * until the test answers its request, so the cases start it, flush the answer and then await it.
 * The environment is new for each case, while a page opened twice within one case shares its
 * state.
 */
import { TestBed } from '@angular/core/testing';
import type { NgForm } from '@angular/forms';
import { type AuthFixture, configureAuth, member, messages } from '../../../testing/auth-fixture';
import { redraw } from '../../../testing/turns';
import { LOGIN } from '../../common/services/api/endpoints';
import { MeService } from '../../common/services/authentication/me.service';
import { LoginPage } from './login.page';
import { LoginState } from './login.state';

async function open(env: AuthFixture) {
  const fixture = TestBed.createComponent(LoginPage);
  await redraw(fixture);
  const page = fixture.componentInstance;
  const state = TestBed.inject(LoginState);
  // A function, so the form is looked up at each use. The cast reaches the page's private
  // `loginForm` query.
  const form = () => (page as unknown as { loginForm(): NgForm }).loginForm();
  // Writes to the state's signals instead of typing, so the values reach the form without marking
  // its fields as changed and without passing through the trimming input.
  const fill = async (username: string | undefined, password: string | undefined) => {
    state.username.set(username);
    state.password.set(password);
    await redraw(fixture);
  };
  // Hands over the form's validity as the template does, and returns the promise without waiting
  // for it.
  const submit = () => page.login(form().valid === true);
  return { fixture, page, state, form, fill, submit, env };
}

describe('login screen', () => {
  let env: AuthFixture;
  beforeEach(() => (env = configureAuth()));
  // Fails a case that leaves a request unanswered, which also proves that invalid forms send
  // nothing.
  afterEach(() => env.http.verify());

  it('shows no message before the member submits or changes a field', async () => {
    const { fixture, fill, submit } = await open(env);
    await fill('A', '1');
    expect(messages(fixture)).toEqual({});
    // The same values, submitted, do show messages: the empty result above was not a missed redraw.
    await submit();
    await redraw(fixture);
    expect(Object.keys(messages(fixture))).toEqual(['username', 'password']);
  });

  // Columns: case, username, password, then the message expected under each; undefined means none.
  // The 31 capital letters break both the length and the pattern rule, and the length message is
  // the one that shows.
  it.each([
    ['an empty form', undefined, undefined, 'This field is required.', 'This field is required'],
    ['a one-letter name', 'a', '123456', 'must be between 2 and 30 characters long', undefined],
    [
      'a name with a capital',
      'Mina',
      '123456',
      'must be lower case alphabet, bar, dot, @ and numbers',
      undefined,
    ],
    [
      'a long name with a capital',
      'M'.repeat(31),
      '123456',
      'must be between 2 and 30 characters long',
      undefined,
    ],
    ['a short password', 'mina', '12345', undefined, 'must be between 6 and 30 characters long'],
    ['a name of every allowed kind', 'a-b.c@9', '123456', undefined, undefined],
  ])(
    'submitting %s shows the first failing rule per field',
    async (_case, username, password, forName, forPassword) => {
      const { fixture, fill, submit } = await open(env);
      await fill(username, password);
      // Not awaited yet: with a valid form the promise settles only after the answer given below.
      const done = submit();
      await redraw(fixture);
      const shown = messages(fixture);
      expect(shown['username']).toBe(forName);
      expect(shown['password']).toBe(forPassword);
      // Valid forms are sent; answer so nothing is left open.
      if (!forName && !forPassword) env.http.expectOne(LOGIN).flush(member);
      await done;
    },
  );

  it('sends a trimmed username and the password as typed', async () => {
    const { fill, submit, fixture } = await open(env);
    const input = (fixture.nativeElement as HTMLElement).querySelector('ion-input[name=username]');
    // Leaves the username empty, so the name in the request can come only from the input event
    // below.
    await fill(undefined, ' secret ');
    // The member types with spaces around the name; the form takes it without them.
    (input as unknown as { value: string }).value = '  mina  ';
    // Ionic's input reports typing through this event; setting `value` alone would not tell the
    // form.
    input?.dispatchEvent(new CustomEvent('ionInput'));
    await redraw(fixture);
    const done = submit();
    const request = env.http.expectOne(LOGIN);
    expect(request.request.body).toEqual({ username: 'mina', password: ' secret ' });
    request.flush(member);
    await done;
  });

  it.each([
    ['goes back when a screen came before', true, 'nav.back'],
    ['opens the people directory when none did', false, 'nav.root /app/home/people'],
  ])(
    'on success %s, clears the password, then starts the chat store and the realtime sign-in',
    async (_c, canGoBack, move) => {
      // Set before submitting, because the page asks for the history as soon as the sign-in
      // succeeds.
      env.outlet.history = canGoBack;
      const { fill, submit, state, form, fixture } = await open(env);
      await fill('mina', 'secret1');
      const done = submit();
      env.http.expectOne(LOGIN).flush(member);
      await done;
      // The whole list is compared, so a missing, extra or swapped step fails the case.
      expect(env.calls).toEqual([move, 'chat.init u1', 'socketio.login']);
      expect(TestBed.inject(MeService).getMe().isLoggedin).toBe(true);
      expect(state.username()).toBe('mina');
      expect(state.password()).toBe('');
      await redraw(fixture);
      expect(form().dirty).toBe(false);
      // The kept screen, shown again, already asks for the password.
      expect(messages(fixture)).toEqual({ password: 'This field is required' });
    },
  );

  // Status 0 stands for a request that got no response, and no toast is expected for it. The empty
  // call list shows that neither navigation nor the session start ran.
  it.each([
    [422, 'Unprocessable Entity', ['Login failed! Please check username and password']],
    [500, 'Internal Server Error', ['Internal Server Error']],
    [0, '', []],
  ])('a login answered %s shows %j and keeps the form', async (status, statusText, toasts) => {
    const { fill, submit, state } = await open(env);
    await fill('mina', 'wrong-password');
    const done = submit();
    env.http.expectOne(LOGIN).flush(null, { status, statusText });
    await done;
    expect(env.ports.toast.shown).toEqual(toasts);
    expect(env.calls).toEqual([]);
    expect(state.password()).toBe('wrong-password');
  });

  it('a 422 whose toast cannot show leaves nothing unhandled, and the form as it was', async () => {
    // Makes the toast itself fail, to show that `login` still resolves: it does not wait for the
    // toast.
    env.ports.toast.fail = true;
    const { fill, submit, state } = await open(env);
    await fill('mina', 'wrong-password');
    const done = submit();
    env.http.expectOne(LOGIN).flush(null, { status: 422, statusText: 'Unprocessable Entity' });
    await expect(done).resolves.toBeUndefined();
    // The toast was asked for; its failure is the test's clean-run check's business.
    expect(env.ports.toast.shown).toEqual(['Login failed! Please check username and password']);
    expect(state.password()).toBe('wrong-password');
  });

  it('keeps what was typed when the page is built again', async () => {
    const first = await open(env);
    await first.fill('mina', 'abc');
    // `fill` leaves the field unchanged in the form's eyes, so the change is marked by hand. The
    // form is never submitted here, so the message expected at the end depends on this mark being
    // carried over.
    first.form().controls['password']?.markAsDirty();
    first.page.ionViewWillLeave();
    first.fixture.destroy();
    // Built in the same test module, so the new page gets the same `LoginState` and with it the
    // saved view.
    const again = await open(env);
    again.page.ionViewDidEnter();
    await redraw(again.fixture);
    expect(again.form().value).toEqual({ username: 'mina', password: 'abc' });
    // "abc" has 3 characters, under the minimum of 6; "mina" breaks no rule and shows nothing.
    expect(messages(again.fixture)).toEqual({ password: 'must be between 6 and 30 characters long' });
  });
});
