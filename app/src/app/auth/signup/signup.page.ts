/*
 * Shows the signup form and carries out its submission. The values live in `SignupState`, which
 * outlives the page, while this class binds them to the template and saves and restores the view
 * on leaving and entering. `signup` stops at an invalid form; a valid one is sent, and only
 * success resets the form, moves to the directory, schedules the welcome and starts the session. A
 * failed request ends in an alert with the form untouched.
 */
import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { LIMITS } from '@velorin/protocol/limits';
import { FormsModule, type NgForm, type NgModel } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { MaxCharsDirective } from '../../common/directives/max-chars.directive';
import { NgMatchDirective } from '../../common/directives/ng-match.directive';
import { TrimDirective } from '../../common/directives/trim.directive';
import { UsernameExistsDirective } from '../../common/directives/username-exists.directive';
import {
  type FieldRule,
  SIGNUP_RULES,
  USERNAME_PATTERN,
  fieldMessage,
} from '../../common/field-message/field-messages';
import { NavBarComponent } from '../../common/nav-bar/nav-bar.component';
import { DialogsPort, showAlert } from '../../common/platform/ports';
import {
  type ProfileModel,
  ProfileFieldsComponent,
} from '../../common/profile-fields/profile-fields.component';
import { AuthenticationService } from '../../common/services/authentication/authentication.service';
import { FailedResponse } from '../../common/services/interceptors/request-failure';
import { StateNavigator } from '../../core/navigation/state-navigation';
import { RootState } from '../../core/root-state';
import { SessionService } from '../../core/session/session.service';
import { SignupState } from './signup.state';

export const WELCOME_MESSAGE = 'Congratulations! \nYou are ready to meet many fiends and your lover.';
export const WELCOME_TITLE = 'Welcome to velorin';
/**
 * Counted from the start of the screen change, which `signup` does not await.
 */
export const WELCOME_DELAY_MS = 300;

/** The signup screen (SignupCtrl). */
@Component({
  selector: 'app-signup',
  imports: [
    FormsModule,
    TrimDirective,
    MaxCharsDirective,
    NgMatchDirective,
    UsernameExistsDirective,
    NavBarComponent,
    ProfileFieldsComponent,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonNote,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: '../auth-form.scss',
  templateUrl: './signup.page.html',
})
export class SignupPage {
  protected readonly state = inject(SignupState);
  protected readonly global = inject(RootState).global;
  private readonly authentication = inject(AuthenticationService);
  private readonly session = inject(SessionService);
  private readonly dialogs = inject(DialogsPort);
  private readonly navigator = inject(StateNavigator);
  private readonly content = viewChild(IonContent);
  /**
   * A required query throws when read before the view exists, so it is read in the view hooks and
   * in `signup`, not in the constructor.
   */
  private readonly signupForm = viewChild.required<NgForm>('signupForm');
  protected readonly rules = SIGNUP_RULES;
  protected readonly limits = LIMITS;
  protected readonly usernamePattern = USERNAME_PATTERN;
  /**
   * Hands over the signals themselves, not their current values, so the profile fields follow
   * later changes. `state` has to be declared above, because field initializers run in order.
   */
  protected readonly profile: ProfileModel = {
    values: this.state.newUser,
    submitted: this.state.submitted,
    set: (key, value) => this.state.set(key, value),
  };

  constructor() {
    // Does its work once in the state's life; a rebuilt page therefore keeps what was typed.
    this.state.build();
  }

  ionViewWillLeave(): void {
    // Saving reads the scroll position asynchronously; leaving does not wait for it.
    void this.state.view.save(this.content(), this.signupForm());
  }

  ionViewDidEnter(): void {
    void this.state.view.restore(this.content(), this.signupForm());
  }

  /**
   * Reads the `submitted` signal on each call, so a template using it is refreshed by the first
   * submit even under OnPush.
   */
  protected messageOf(field: NgModel, rules: readonly FieldRule[]): string | null {
    return fieldMessage(field, rules, this.state.submitted());
  }

  /** The password as the confirmation must repeat it: empty while the password breaks its own rules. */
  protected acceptedPassword(password: NgModel): string {
    // 'secret1' comes back as it is; '123' is too short and gives '', as does a null value.
    return password.valid ? ((password.value as string | null) ?? '') : '';
  }

  /**
   * A failed request does not reject this promise; it is caught and shown as an alert.
   */
  async signup(isValid: boolean): Promise<void> {
    // Set before the validity check, because an invalid form is the case whose messages must
    // appear.
    this.state.submitted.set(true);
    if (!isValid) return;
    try {
      await this.authentication.signup(this.state.request());
    } catch (failure) {
      // Anything thrown that is not a `FailedResponse` has no status text to show, so the alert
      // keeps its title with an empty message.
      const statusText = failure instanceof FailedResponse ? failure.statusText : '';
      showAlert(this.dialogs, statusText, 'UnExpected Error!!');
      return;
    }
    this.state.reset();
    // Writing new values into the model does not clear the dirty mark left by typing, so it is
    // cleared by hand.
    this.signupForm().form.markAsPristine();
    this.state.view.changedFields = [];
    // The welcome waits until the directory is on the screen; the screen change runs on by itself.
    void this.navigator.go('app.home.people', { root: true });
    // The timer is not tied to the page and still fires after the page is gone.
    setTimeout(() => showAlert(this.dialogs, WELCOME_MESSAGE, WELCOME_TITLE), WELCOME_DELAY_MS);
    this.session.started();
  }
}
