/*
 * Shows the login form, signs the member in and moves on to the next screen. The typed values live
 * in the injected `LoginState`, not in the page: the template reads its signals and writes each
 * change back, so a page that is built again finds them there. Submitting marks the form as
 * submitted, which lets the messages show, and goes on only if the form is valid. After a
 * successful sign-in the screen change is started, the form is reset and the session is started
 * last; after a failure the method stops before any of that.
 */
import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { LIMITS } from '@velorin/protocol/limits';
import { FormsModule, type NgForm, type NgModel } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { MaxCharsDirective } from '../../common/directives/max-chars.directive';
import { TrimDirective } from '../../common/directives/trim.directive';
import {
  type FieldRule,
  LOGIN_RULES,
  USERNAME_PATTERN,
  fieldMessage,
} from '../../common/field-message/field-messages';
import { NavBarComponent } from '../../common/nav-bar/nav-bar.component';
import { ToastPort, showToast } from '../../common/platform/ports';
import { AuthenticationService } from '../../common/services/authentication/authentication.service';
import { failureStatus } from '../../common/services/interceptors/request-failure';
import { StateNavigator } from '../../core/navigation/state-navigation';
import { SessionService } from '../../core/session/session.service';
import { LoginState } from './login.state';

/** The login screen (LoginCtrl). */
@Component({
  selector: 'app-login',
  imports: [
    FormsModule,
    TrimDirective,
    MaxCharsDirective,
    NavBarComponent,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonNote,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: '../auth-form.scss',
  template: `
    <app-nav-bar />
    <ion-content>
      <form #loginForm="ngForm" novalidate (ngSubmit)="login(loginForm.valid === true)">
        <ion-list lines="full" class="auth-fields">
          <ion-item>
            <ion-input
              label="Username"
              labelPlacement="stacked"
              name="username"
              autocapitalize="off"
              autocomplete="username"
              trim
              required
              [minlength]="limits.username.min"
              [maxChars]="limits.username.max"
              [pattern]="usernamePattern"
              [ngModel]="state.username()"
              (ngModelChange)="state.username.set($event)"
              #username="ngModel"
            />
          </ion-item>
          @if (messageOf(username, rules.username); as message) {
            <ion-note color="danger" class="field-message" data-for="username">{{ message }}</ion-note>
          }
          <ion-item>
            <ion-input
              label="Password"
              labelPlacement="stacked"
              type="password"
              name="password"
              autocomplete="current-password"
              required
              [minlength]="limits.password.min"
              [maxChars]="limits.password.max"
              [ngModel]="state.password()"
              (ngModelChange)="state.password.set($event)"
              #password="ngModel"
            />
          </ion-item>
          @if (messageOf(password, rules.password); as message) {
            <ion-note color="danger" class="field-message" data-for="password">{{ message }}</ion-note>
          }
        </ion-list>
        <div class="ion-padding">
          <ion-button type="submit" expand="block">Log in</ion-button>
          <ion-button fill="clear" expand="block" (click)="openSignup()">Or create an account</ion-button>
        </div>
      </form>
    </ion-content>
  `,
})
export class LoginPage {
  protected readonly state = inject(LoginState);
  private readonly authentication = inject(AuthenticationService);
  private readonly session = inject(SessionService);
  private readonly toast = inject(ToastPort);
  private readonly navigator = inject(StateNavigator);
  private readonly content = viewChild(IonContent);
  /**
   * Required, so reading it before the view exists throws. The Ionic hooks and `login` run once
   * the template is drawn.
   */
  private readonly loginForm = viewChild.required<NgForm>('loginForm');
  protected readonly rules = LOGIN_RULES;
  protected readonly limits = LIMITS;
  protected readonly usernamePattern = USERNAME_PATTERN;

  /**
   * Paired with `ionViewDidEnter`: what is saved here is put back there. Neither hook waits for
   * the work to finish.
   */
  ionViewWillLeave(): void {
    void this.state.view.save(this.content(), this.loginForm());
  }

  ionViewDidEnter(): void {
    void this.state.view.restore(this.content(), this.loginForm());
  }

  /**
   * Called from the template on each draw. Reading the `submitted` signal there makes this OnPush
   * page redraw when the first submit sets it.
   */
  protected messageOf(field: NgModel, rules: readonly FieldRule[]): string | null {
    return fieldMessage(field, rules, this.state.submitted());
  }

  async login(isValid: boolean): Promise<void> {
    // Set before the validity check, so that an invalid submit still brings up the messages of
    // untouched fields.
    this.state.submitted.set(true);
    if (!isValid) return;
    try {
      // Both fields are required, so a valid form has values; the empty strings satisfy the type
      // for signals that may be undefined.
      await this.authentication.login({
        username: this.state.username() ?? '',
        password: this.state.password() ?? '',
      });
    } catch (failure) {
      // Other statuses have had their toast from the request pipeline; the form keeps its content.
      if (failureStatus(failure) === 422)
        showToast(this.toast, 'Login failed! Please check username and password');
      // Leaves before the reset below, so the password stays for another try and no session is
      // started.
      return;
    }
    // The screen change runs on by itself; the steps below do not wait for it.
    if (this.navigator.canGoBack()) void this.navigator.back();
    else void this.navigator.go('app.home.people', { root: true });
    // Clears the changed marks on the form and its fields; the next line empties the kept list as
    // well, so the two agree.
    this.loginForm().form.markAsPristine();
    this.state.view.changedFields = [];
    // The username stays for the next sign-in. `submitted` stays true, so the emptied field shows
    // its required message if this page is shown again.
    this.state.password.set('');
    // Comes after the screen change has been asked for, and is not reached unless the sign-in
    // succeeded.
    this.session.started();
  }

  protected openSignup(): void {
    // Asked for without `root`, unlike the move to the people directory, so no new history is
    // requested.
    void this.navigator.go('app.signup');
  }
}
