import { TestBed } from '@angular/core/testing';
import { configureAuth } from '../../testing/auth-fixture';
import { redraw } from '../../testing/turns';
import { LoginPage } from './login/login.page';
import { SignupPage } from './signup/signup.page';

// A native length limit cuts a pasted text without a word, so the field's length message would
// never show: the limits are rules of the form, not of the element.
describe.each([
  ['login', LoginPage],
  ['signup', SignupPage],
])('the %s fields', (_screen, page) => {
  it('take whatever the member types or pastes; none limits its element', async () => {
    const env = configureAuth();
    const fixture = TestBed.createComponent(page as typeof LoginPage);
    await redraw(fixture);
    const fields = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input, ion-textarea')];
    expect(fields.length).toBeGreaterThan(1);
    const limited = fields.filter(
      (field) =>
        field.hasAttribute('maxlength') ||
        (field as unknown as { maxlength?: number }).maxlength !== undefined,
    );
    expect(limited.map((field) => field.getAttribute('name'))).toEqual([]);
    env.http.match(() => true).forEach((request) => request.flush(0));
  });
});
