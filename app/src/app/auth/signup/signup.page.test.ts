/*
 * Drives the real signup page in TestBed against a fake HTTP backend and recorded ports. `open`
 * builds the page and hands back its root-level state, its form and a filler for valid input. A
 * case then changes the state, redraws where the form has to take the change in, and calls
 * `signup` with the form's validity. The `verify` after each case fails on a request nobody
 * expected, so even the name check set off by filling the form has to be answered.
 */
import { TestBed } from '@angular/core/testing';
import type { NgForm } from '@angular/forms';
import { type AuthFixture, configureAuth, member, messages } from '../../../testing/auth-fixture';
import { redraw } from '../../../testing/turns';
import { SIGNUP, USERNAME_EXISTS } from '../../common/services/api/endpoints';
import { RootState } from '../../core/root-state';
import { SignupPage } from './signup.page';
import { SignupState } from './signup.state';

const COUNTRIES = [
  { code: 'kr', name: 'South Korea' },
  { code: 'cn', name: 'China' },
];
const LANGUAGES = [
  { code: 'en', name: 'English', localName: 'English' },
  { code: 'ko', name: 'Korean', localName: '한국어' },
];

/**
 * Country and language are the first entries of the two lists above, because `initValues` takes
 * entry 0 of each. Reordering a list changes what the cases expect.
 */
const DEFAULTS = { gender: 'woman', age: 20, height: 170, weight: 50, country: 'kr', language: 'en' };

/**
 * Without the lists, `initValues` falls back to empty strings for country and language, which is
 * the state of a screen built too early.
 */
async function open(env: AuthFixture, withLists = true) {
  const global = TestBed.inject(RootState).global;
  if (withLists) {
    global.setCountries(COUNTRIES);
    global.setLanguages(LANGUAGES);
  }
  const fixture = TestBed.createComponent(SignupPage);
  // The page's constructor only schedules the defaults with a zero timeout. This wait lets that
  // turn pass, otherwise the late `reset` would wipe what a case fills in.
  await redraw(fixture);
  const page = fixture.componentInstance;
  const state = TestBed.inject(SignupState);
  // The query is private to the page, hence the cast. It is read anew on each call.
  const form = () => (page as unknown as { signupForm(): NgForm }).signupForm();
  // Order matters: the first redraw brings the new name into the form and sets off the name check,
  // so the request exists when it is looked up; the second lets the answer reach the control
  // before a case reads the form's validity.
  const fillValid = async () => {
    state.newUser.update((u) => ({ ...u, username: 'newbie', password: 'secret1', name: 'Newbie' }));
    state.passwordConfirm.set('secret1');
    await redraw(fixture);
    // The name is free.
    env.http.expectOne(USERNAME_EXISTS).flush(0);
    await redraw(fixture);
  };
  return { fixture, page, state, form, global, fillValid };
}

describe('signup screen', () => {
  let env: AuthFixture;
  beforeEach(() => (env = configureAuth()));
  // Restored here as well, so a case that fails while its timers are faked does not leave them
  // faked for the next one.
  afterEach(() => {
    vi.useRealTimers();
    env.http.verify();
  });

  it('a rebuilt screen does not ask again for the name it had checked, but asks for a changed one', async () => {
    const first = await open(env);
    await first.fillValid();
    // Only the page goes; `SignupState` is provided in root and stays. On the second `open` its
    // `build` returns at once, so the typed name is not replaced by the defaults.
    first.fixture.destroy();
    const again = await open(env);
    env.http.expectNone(USERNAME_EXISTS);
    expect(again.form().controls['username']?.errors ?? null).toBeNull();
    // The probe: a new value on the rebuilt field is asked for as before.
    again.state.set('username', 'taken-name');
    await redraw(again.fixture);
    env.http.expectOne(USERNAME_EXISTS).flush(1);
    await redraw(again.fixture);
    expect(again.form().controls['username']?.errors).toEqual({ usernameExists: true });
  });

  it('shows the defaults once drawn, with the first country and language', async () => {
    const { state, form } = await open(env);
    expect(state.newUser()).toEqual(DEFAULTS);
    expect(form().value).toMatchObject(DEFAULTS);
  });

  it('built before the lists arrive, it does not fail and takes their first entries when they come', async () => {
    const { state, global, fixture } = await open(env, false);
    // Empty strings, not missing keys: the state's effect later fills exactly those that are still
    // empty.
    expect(state.newUser()).toEqual({ ...DEFAULTS, country: '', language: '' });
    global.setCountries(COUNTRIES);
    global.setLanguages(LANGUAGES);
    await redraw(fixture);
    expect(state.newUser()).toEqual(DEFAULTS);
  });

  // Each row breaks one rule of an otherwise valid form. The lengths sit near the limits: 1001 is
  // one over 1000, and '12a' has the three characters the length rule wants, so only the digits
  // rule is left to fail.
  it.each([
    ['name', { name: 'a' }, 'must be between 2 and 30 characters long'],
    ['password', { password: '123' }, 'must be between 6 and 30 characters long'],
    ['email', { email: 'mina@home' }, 'Your email address is invalid'],
    ['tel', { tel: '12' }, 'must be between 3 and 30 characters long'],
    ['tel', { tel: '12a' }, 'must be numbers'],
    ['intro', { intro: 'x'.repeat(1001) }, 'must be between 0 and 1000 characters long'],
  ])('a bad %s shows its message on submit', async (field, change, message) => {
    const { state, page, fixture, fillValid, form } = await open(env);
    await fillValid();
    state.newUser.update((u) => ({ ...u, ...change }));
    await redraw(fixture);
    // The form is invalid here, so `signup` marks the form as submitted and returns before
    // sending; `verify` would catch a request.
    await page.signup(form().valid === true);
    await redraw(fixture);
    expect(messages(fixture)[field]).toBe(message);
  });

  // '123' also differs from 'secret1', yet the length message is expected, so the length rule has
  // to come before the match rule. 'secret2' is long enough and leaves only the mismatch.
  it.each([
    ['is empty', '', 'This field is required'],
    ['breaks its own length rule', '123', 'must be between 6 and 30 characters long'],
    ['differs from the password', 'secret2', 'password and passwordConfirm do not match'],
  ])('a confirmation that %s shows that message', async (_case, confirm, message) => {
    const { state, page, fixture, fillValid, form } = await open(env);
    await fillValid();
    state.passwordConfirm.set(confirm);
    await redraw(fixture);
    await page.signup(form().valid === true);
    await redraw(fixture);
    expect(messages(fixture)['passwordConfirm']).toBe(message);
  });

  it('changing the password after the confirmation makes the confirmation fail at once', async () => {
    const { state, fixture, fillValid, form } = await open(env);
    await fillValid();
    expect(form().controls['passwordConfirm']?.valid).toBe(true);
    // 'secret9' is valid by itself, so `acceptedPassword` passes it on and the untouched
    // confirmation 'secret1' no longer matches.
    state.set('password', 'secret9');
    await redraw(fixture);
    expect(form().controls['passwordConfirm']?.errors).toEqual({ match: true });
  });

  it('sends the unchanged form with its defaults, then resets it, opens the directory and welcomes 300 ms later', async () => {
    const { page, state, fillValid, form, fixture } = await open(env);
    await fillValid();
    // Only `setTimeout` is faked: promises still settle, so `await done` works while the welcome's
    // delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Not awaited yet, since the call cannot finish before its request is answered below.
    const done = page.signup(form().valid === true);
    const request = env.http.expectOne(SIGNUP);
    // The confirmation is absent, and so are email, tel and intro, which were never typed.
    expect(request.request.body).toEqual({
      username: 'newbie',
      password: 'secret1',
      name: 'Newbie',
      ...DEFAULTS,
    });
    request.flush(member);
    await done;
    // The list also fixes the order: the screen change starts before the session's own calls.
    expect(env.calls).toEqual(['nav.root /app/home/people', 'chat.init u1', 'socketio.login']);
    expect(state.newUser()).toEqual(DEFAULTS);
    expect(state.passwordConfirm()).toBe('');
    // At 299 ms nothing may show; one more makes the full 300.
    vi.advanceTimersByTime(299);
    expect(env.ports.dialogs.alerts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(env.ports.dialogs.alerts).toEqual([
      {
        message: 'Congratulations! \nYou are ready to meet many fiends and your lover.',
        title: 'Welcome to velorin',
      },
    ]);
    vi.useRealTimers();
    await redraw(fixture);
    expect(form().dirty).toBe(false);
  });

  it('leaves out optional texts the member emptied again', async () => {
    const { page, state, fillValid, form } = await open(env);
    await fillValid();
    // `request` drops falsy texts, so an emptied email leaves no key at all. No redraw follows, so
    // the validity passed on is still that of the filled form.
    state.set('email', '');
    state.set('intro', 'Hello there');
    const done = page.signup(form().valid === true);
    const request = env.http.expectOne(SIGNUP);
    expect(request.request.body).not.toHaveProperty('email');
    expect(request.request.body).toHaveProperty('intro', 'Hello there');
    request.flush(member);
    await done;
  });

  it.each([
    ['a refusal', { status: 400, statusText: 'username already taken' }, 'username already taken'],
    ['no answer at all', { status: 0, statusText: '' }, ''],
  ])(
    '%s shows the status text under "UnExpected Error!!" and keeps the form',
    async (_case, answer, message) => {
      const { page, state, fillValid, form } = await open(env);
      await fillValid();
      const done = page.signup(form().valid === true);
      env.http.expectOne(SIGNUP).flush(null, answer);
      await done;
      expect(env.ports.dialogs.alerts).toEqual([{ message, title: 'UnExpected Error!!' }]);
      // The failure path returns before `reset` and before navigation, so the typed name stays and
      // no call is recorded.
      expect(state.newUser().username).toBe('newbie');
      expect(env.calls).toEqual([]);
    },
  );
});
