/*
 * Runs the match rule and the username check on real NgModel fields in two small hosts and reads
 * the errors from the control. Requests are held by the HTTP testing controller until a test
 * answers them, so a test can look at the field while it is checking, fail a check, or answer in
 * reverse order. The app is rebuilt before each test.
 */
import { ChangeDetectionStrategy, Component, signal, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormsModule, type NgModel } from '@angular/forms';
import { type TestApp, provideTestApp } from '../../../testing/provide-test-app';
import { redraw } from '../../../testing/turns';
import { USERNAME_EXISTS } from '../services/api/endpoints';
import { NgMatchDirective } from './ng-match.directive';
import { TrimDirective } from './trim.directive';
import { UsernameExistsDirective, readsAsFree } from './username-exists.directive';

@Component({
  imports: [FormsModule, NgMatchDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<input name="confirm" [ngModel]="own()" [ngMatch]="other()" #field="ngModel" />`,
})
class MatchHost {
  readonly own = signal<string | null | undefined>(undefined);
  readonly other = signal<string | null | undefined>(undefined);
  readonly field = viewChild.required<NgModel>('field');
}

@Component({
  imports: [FormsModule, UsernameExistsDirective, TrimDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<input
    name="username"
    ngModel
    trim
    usernameExists
    [ngModelOptions]="{ updateOn: 'blur' }"
    #field="ngModel"
  />`,
})
class UsernameHost {
  readonly field = viewChild.required<NgModel>('field');
}

let app: TestApp;
beforeEach(() => (app = provideTestApp()));
// Fails a test that leaves a request unclaimed by expectOne or match, so an unexpected extra check
// of a name is caught in the username cases too.
afterEach(() => app.http.verify());

describe('ngMatch', () => {
  it.each([
    ['two unset values', undefined, undefined, true],
    ['unset against empty', null, '', true],
    ['equal texts', 'secret1', 'secret1', true],
    ['a text against the empty other value', 'secret1', '', false],
    ['texts differing in white space only', 'secret1 ', 'secret1', false],
  ])('%s: match %s', async (_case, own, other, matches) => {
    const fixture = TestBed.createComponent(MatchHost);
    fixture.componentInstance.own.set(own);
    fixture.componentInstance.other.set(other);
    // NgModel writes a bound value to its control asynchronously, so errors read before the redraw
    // would belong to the old value.
    await redraw(fixture);
    // Null and undefined both compare as the empty text, but nothing is trimmed: 'secret1 ' and
    // 'secret1' differ by one space and fail.
    expect(fixture.componentInstance.field().hasError('match')).toBe(!matches);
  });

  it('is worked out again as soon as the other value changes', async () => {
    const fixture = TestBed.createComponent(MatchHost);
    fixture.componentInstance.own.set('secret1');
    fixture.componentInstance.other.set('secret1');
    await redraw(fixture);
    expect(fixture.componentInstance.field().valid).toBe(true);
    // Only the other value changes. The directive's ngOnChanges calls the callback that the form
    // registered, which validates 'secret1' against 'secret2' without any input in the field.
    fixture.componentInstance.other.set('secret2');
    await redraw(fixture);
    expect(fixture.componentInstance.field().errors).toEqual({ match: true });
  });
});

describe('usernameExists', () => {
  it.each([
    ['JSON 0', '0', true],
    ['plain text 0 with a line end', '0\n', true],
    ['1', '1', false],
    ['an empty answer', '', false],
    ['a word', 'free', false],
  ])('reads %s as free: %s', (_case, answer, free) => {
    // An empty answer and a word both parse to NaN, which is not 0, so an unreadable answer counts
    // as a name in use.
    expect(readsAsFree(answer)).toBe(free);
  });

  async function setup() {
    const fixture = TestBed.createComponent(UsernameHost);
    // The form's first value is empty and leaves the check idle without a request, so the first
    // name typed is the first one sent.
    await redraw(fixture);
    const input = (fixture.nativeElement as HTMLElement).querySelector('input') as HTMLInputElement;
    const { http } = app;
    /** The member types a name and leaves the field. */
    const leaveWith = async (value: string) => {
      input.value = value;
      // With updateOn 'blur' this event only hands the trimmed text over as pending; the blur
      // after it commits the value and runs the validators. Both are needed, in this order, and a
      // name is sent once, not at every keystroke.
      input.dispatchEvent(new Event('input'));
      input.dispatchEvent(new Event('blur'));
      await redraw(fixture);
    };
    // A function, because the errors have to be read afresh after each answer.
    const errors = () => fixture.componentInstance.field().errors;
    return { fixture, http, leaveWith, errors };
  }

  it.each([
    ['free', 0, null],
    ['taken', 1, { usernameExists: true }],
  ])('is checking until the answer, then %s', async (_case, answer, after) => {
    const { http, leaveWith, errors, fixture } = await setup();
    await leaveWith('mina');
    expect(errors()).toEqual({ usernameExistsChecking: true });
    const request = http.expectOne(USERNAME_EXISTS);
    expect(request.request.body).toEqual({ username: 'mina' });
    request.flush(answer);
    // The answer makes the directive validate again with its revalidating flag set, so the same
    // name is not sent a second time.
    await redraw(fixture);
    expect(errors()).toEqual(after);
  });

  it('sends names that break other rules too, trimmed, but never an empty one', async () => {
    const { http, leaveWith } = await setup();
    await leaveWith('  Bad Name ');
    // Only the ends are trimmed; the space inside the name goes to the server.
    expect(http.expectOne(USERNAME_EXISTS).request.body).toEqual({ username: 'Bad Name' });
    // Three spaces trim to the empty text, which sets the state to idle and sends nothing; the
    // verify that follows would fail on a request.
    await leaveWith('   ');
    http.verify();
  });

  it('lets the answer for the latest name decide when answers cross', async () => {
    const { http, leaveWith, errors, fixture } = await setup();
    await leaveWith('taken-name');
    await leaveWith('free-name');
    // Both requests are still open, as a newer name does not cancel the older check. They come in
    // the order they were sent, and expectOne would throw on two.
    const [first, second] = http.match(USERNAME_EXISTS);
    // This answer carries the latest check number, so it is accepted and the field becomes free.
    second?.flush(0);
    await redraw(fixture);
    expect(errors()).toBeNull();
    // The late answer for the earlier name must not mark the current one taken.
    first?.flush(1);
    await redraw(fixture);
    expect(errors()).toBeNull();
  });

  it('stays checking after a failed check until the name is taken again', async () => {
    const { http, leaveWith, errors, fixture } = await setup();
    await leaveWith('mina');
    http.expectOne(USERNAME_EXISTS).flush(null, { status: 500, statusText: 'Internal Server Error' });
    await redraw(fixture);
    // The error handler changes no state, so the field keeps the error it had while waiting and
    // stays invalid.
    expect(errors()).toEqual({ usernameExistsChecking: true });
    // A new name starts a new check with its own request, and its answer 0 clears the error that
    // the failed one left.
    await leaveWith('mina2');
    http.expectOne(USERNAME_EXISTS).flush(0);
    await redraw(fixture);
    expect(errors()).toBeNull();
  });
});
