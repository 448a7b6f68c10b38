import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { FormsModule, type NgForm, type NgModel } from '@angular/forms';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonToggle } from '@ionic/angular/ion-toggle';
import type { User } from '@velorin/protocol';
import { LIMITS } from '@velorin/protocol/limits';
import { ErrSrcDirective } from '../common/directives/err-src.directive';
import { MaxCharsDirective } from '../common/directives/max-chars.directive';
import { NgMatchDirective } from '../common/directives/ng-match.directive';
import { TrimDirective } from '../common/directives/trim.directive';
import { type FieldRule, SIGNUP_RULES, fieldMessage } from '../common/field-message/field-messages';
import { NavBarComponent } from '../common/nav-bar/nav-bar.component';
import { PicturePicker, isUploadedPicture, shownPicture } from '../common/picture-picker/picture-picker';
import { DialogsPort, type PictureSource, ToastPort, showToast } from '../common/platform/ports';
import { SafetySheets } from '../common/safety-sheets/safety-sheets';
import { type ProfileModel, ProfileFieldsComponent } from '../common/profile-fields/profile-fields.component';
import { S3FileTransferService } from '../common/services/amazonwebservice/s3-file-transfer.service';
import { AuthenticationService } from '../common/services/authentication/authentication.service';
import { MeService } from '../common/services/authentication/me.service';
import { failureStatus } from '../common/services/interceptors/request-failure';
import { PresenceService } from '../common/services/presence/presence.service';
import { SafetyService } from '../common/services/safety/safety.service';
import { StateNavigator } from '../core/navigation/state-navigation';
import { RootState } from '../core/root-state';
import { SessionService } from '../core/session/session.service';
import { SettingState, emptyDeletepass, emptyPass } from './setting.state';

export const UPDATED_TOAST = 'Update Complete';
export const UPLOAD_ERROR_TOAST = 'File Upload Error!';
export const WRONG_PASSWORD_TOAST = 'Failed! Please check current password';
export const DELETED_TOAST = 'Thank you for using our service! We will regret you';
export const FAREWELL_TOAST = 'Good bye! See you again~!';
/** The overlay stays this long after the record arrived and after a saved picture. */
export const SETTLE_MS = 2000;
/**
 * Status of a failed request that earns the wrong-password toast when changing the password or
 * deleting the account; for other statuses those methods return without a toast of their own.
 */
const WRONG_PASSWORD = 422;

/**
 * Tells messageOf which of the three submitted marks applies to a field.
 */
type SettingForm = 'profile' | 'password' | 'delete';
/**
 * The one answer of the confirm dialog that lets a deletion go on; any other number ends it.
 */
const YES = 1;

/**
 * The current password and the deletion password are held to the same rules as a new one.
 * `satisfies` checks the shape while keeping the exact keys, so a misspelt rule name fails to
 * compile.
 */
export const SETTING_RULES = {
  name: SIGNUP_RULES.name,
  email: SIGNUP_RULES.email,
  tel: SIGNUP_RULES.tel,
  intro: SIGNUP_RULES.intro,
  passwordCurrent: SIGNUP_RULES.password,
  password: SIGNUP_RULES.password,
  passwordConfirm: SIGNUP_RULES.passwordConfirm,
  deletePassword: SIGNUP_RULES.password,
} as const satisfies Record<string, readonly FieldRule[]>;

/** The settings screen (SettingCtrl): the profile and its picture, the password, the account. */
@Component({
  selector: 'app-setting',
  imports: [
    FormsModule,
    TrimDirective,
    MaxCharsDirective,
    NgMatchDirective,
    ErrSrcDirective,
    NavBarComponent,
    ProfileFieldsComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonNote,
    IonIcon,
    IonButton,
    IonAvatar,
    IonToggle,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './setting.page.scss',
  templateUrl: './setting.page.html',
})
export class SettingPage {
  protected readonly state = inject(SettingState);
  protected readonly global = inject(RootState).global;
  private readonly meService = inject(MeService);
  private readonly authentication = inject(AuthenticationService);
  private readonly session = inject(SessionService);
  private readonly transfer = inject(S3FileTransferService);
  private readonly picker = inject(PicturePicker);
  private readonly dialogs = inject(DialogsPort);
  private readonly toast = inject(ToastPort);
  private readonly navigator = inject(StateNavigator);
  protected readonly safety = inject(SafetyService);
  protected readonly presence = inject(PresenceService);
  private readonly safetySheets = inject(SafetySheets);
  private readonly content = viewChild(IonContent);
  private readonly settingForm = viewChild.required<NgForm>('settingForm');
  private readonly passwordChangeForm = viewChild.required<NgForm>('passwordChangeForm');
  private readonly deleteAccountForm = viewChild.required<NgForm>('deleteAccountForm');
  protected readonly rules = SETTING_RULES;
  protected readonly limits = LIMITS;
  protected readonly profile: ProfileModel = {
    values: this.state.user,
    submitted: this.state.submittedProfile,
    set: (key, value) => this.state.set(key, value),
  };
  protected readonly shown = shownPicture;

  /** Every entry starts from the server's copy: the profile may have changed on another device. */
  async ionViewWillEnter(): Promise<void> {
    this.state.isProgress = true;
    const read = this.authentication.getRemoteMe();
    this.state.pass.set(emptyPass());
    this.state.deletepass.set(emptyDeletepass());
    // Blocks made on another device show here too; nobody waits for the list.
    void this.safety.load();
    try {
      await read;
    } catch {
      // The pipeline has told the member and lowered the overlay; the working copy stays.
      return;
    }
    const user = this.meService.getMe().user;
    this.state.user.set(user ? { ...user } : undefined);
    this.state.avatarTouched = false;
    setTimeout(() => (this.state.isProgress = false), SETTLE_MS);
  }

  /** "Show when I'm online": a failure puts the toggle back, the pipeline has told the member. */
  async setShowOnline(showOnline: boolean): Promise<void> {
    if (showOnline === this.presence.showOnline()) return;
    await this.presence.setShowOnline(showOnline);
    // The working copy goes out whole with "Update Profile" and becomes the stored record: it must
    // not bring the old choice back.
    if (this.presence.showOnline() === showOnline) {
      this.state.user.update((user) => (user ? ({ ...user, showOnline } as User) : user));
    }
  }

  /** Takes the member off the blocked list (and lets them write and be seen again). */
  async unblock(userId: string): Promise<void> {
    await this.safetySheets.unblock(userId);
  }

  ionViewDidEnter(): void {
    // The profile view alone is given the scroll container; the other two get undefined, so the
    // screen's one scroll position is not handled three times.
    void this.state.profileView.restore(this.content(), this.settingForm());
    void this.state.passwordView.restore(undefined, this.passwordChangeForm());
    void this.state.deleteView.restore(undefined, this.deleteAccountForm());
  }

  ionViewWillLeave(): void {
    // Saving reads the scroll position asynchronously; leaving does not wait for it.
    void this.state.profileView.save(this.content(), this.settingForm());
    void this.state.passwordView.save(undefined, this.passwordChangeForm());
    void this.state.deleteView.save(undefined, this.deleteAccountForm());
  }

  /** Each of the three forms shows its fields' messages once it was submitted itself. */
  protected messageOf(field: NgModel, rules: readonly FieldRule[], form: SettingForm): string | null {
    const submitted =
      form === 'profile'
        ? this.state.submittedProfile()
        : form === 'password'
          ? this.state.submittedPassword()
          : this.state.submittedDeleteAccount();
    return fieldMessage(field, rules, submitted);
  }

  /** The new password as the confirmation must repeat it: empty while it breaks its own rules. */
  protected acceptedPassword(password: NgModel): string {
    // A valid control can still hold null, which becomes an empty string here.
    return password.valid ? ((password.value as string | null) ?? '') : '';
  }

  protected viewAvatar(): void {
    this.global.viewFullImage(shownPicture(this.state.user()?.avatar ?? ''));
  }

  choosePhoto(): Promise<void> {
    return this.pick('photolibrary');
  }

  takePhoto(): Promise<void> {
    return this.pick('camera');
  }

  /**
   * Leaves avatarTouched alone: with an empty avatar updateProfile skips the upload whatever that
   * mark says. The server learns of the removal at the next profile save.
   */
  deletePhoto(): void {
    this.state.set('avatar', '');
    this.picker.cleanup();
  }

  async updateProfile(isValid: boolean): Promise<void> {
    this.state.submittedProfile.set(true);
    const user = this.state.user();
    // Without a record from the server there is nothing whole to send.
    if (!isValid || !user) return;
    // Three cases need no upload: no picture, a picture not changed since entry or the last save,
    // and a picked one that is already uploaded. A touched picture that is not yet uploaded goes
    // on to the transfer below.
    if (!user.avatar || !this.state.avatarTouched || this.isUploaded(user.avatar)) {
      // A picture uploaded before an update that failed is in the bucket already: it goes as it is.
      if (await this.saveProfile(user)) this.profileSaved();
      return;
    }
    this.state.isProgress = true;
    const key = this.transfer.standardPictureName(user._id);
    try {
      await this.transfer.transferJpeg(key, user.avatar);
    } catch {
      // The working copy keeps the picked picture and its touched mark, so saving again repeats
      // the upload. The record itself has not been sent.
      showToast(this.toast, UPLOAD_ERROR_TOAST);
      setTimeout(() => (this.state.isProgress = false), 0);
      return;
    }
    // Set before the record is sent, so that if the update fails the working copy already holds
    // the uploaded address and a retry takes the short path above.
    this.state.set('avatar', this.transfer.fullSizeAddress(key));
    // Read again because `set` replaced the object; `user` still carries the address from before
    // the upload.
    const withPicture = this.state.user();
    // The pipeline has lowered the overlay after a failed update; the flag stays until the next entry.
    if (!withPicture || !(await this.saveProfile(withPicture))) return;
    this.profileSaved();
    setTimeout(() => (this.state.isProgress = false), SETTLE_MS);
  }

  async changePassword(isValid: boolean): Promise<void> {
    this.state.submittedPassword.set(true);
    if (!isValid) return;
    try {
      await this.authentication.changePassword(this.state.pass());
    } catch (failure) {
      if (failureStatus(failure) === WRONG_PASSWORD) showToast(this.toast, WRONG_PASSWORD_TOAST);
      return;
    }
    this.state.pass.set(emptyPass());
    // interactedPassword looks at this mark and at each field's dirty flag, so both must be
    // cleared, or the emptied fields could show their errors right after a success.
    this.state.submittedPassword.set(false);
    this.passwordChangeForm().form.markAsPristine();
    // The kept view outlives the page, so its list of changed fields is emptied together with the
    // form's dirty marks.
    this.state.passwordView.changedFields = [];
    showToast(this.toast, UPDATED_TOAST);
  }

  /**
   * Runs in a fixed order: validation, confirmation, the server's deletion, and only then the
   * local clean-up, sign-out and navigation. A stop at any of the first three leaves the session
   * and the typed password as they were.
   */
  async deleteAccount(isValid: boolean): Promise<void> {
    this.state.submittedDeleteAccount.set(true);
    if (!isValid) return;
    let answer: number;
    try {
      answer = await this.dialogs.confirm('Are you sure?', 'Delete Account!', ['Ok', 'Cancel']);
    } catch {
      // A dialog that fails counts as a refusal, so nothing is deleted without an answer.
      return;
    }
    if (answer !== YES) return;
    try {
      await this.authentication.deleteAccount(this.state.deletepass());
    } catch (failure) {
      if (failureStatus(failure) === WRONG_PASSWORD) showToast(this.toast, WRONG_PASSWORD_TOAST);
      return;
    }
    // SettingState lives as long as the app, so the typed password would otherwise remain there
    // after the account is gone.
    this.state.deletepass.set(emptyDeletepass());
    this.state.submittedDeleteAccount.set(false);
    this.deleteAccountForm().form.markAsPristine();
    this.state.deleteView.changedFields = [];
    showToast(this.toast, DELETED_TOAST);
    // Only the sign-in record goes; the farewell and the directory afresh are the screen's.
    this.session.accountDeleted();
    showToast(this.toast, FAREWELL_TOAST);
    void this.navigator.go('app.home.people', { reload: true });
  }

  /** Sends the record; false when the request failed (the pipeline has reported it). */
  private async saveProfile(user: User): Promise<boolean> {
    try {
      await this.authentication.updateMe(user);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Shared end of both save paths, called only after the server took the record; clearing
   * avatarTouched keeps the next save from considering an upload.
   */
  private profileSaved(): void {
    this.state.avatarTouched = false;
    this.state.submittedProfile.set(false);
    this.settingForm().form.markAsPristine();
    this.state.profileView.changedFields = [];
    showToast(this.toast, UPDATED_TOAST);
  }

  private isUploaded(address: string): boolean {
    return isUploadedPicture(address, this.global.originBase);
  }

  private async pick(source: PictureSource): Promise<void> {
    const avatar = this.state.user()?.avatar ?? '';
    // True while the working copy shows a picked picture that is not uploaded yet. Touched with an
    // empty avatar, as after picking and then removing, gives false.
    const holding = this.state.avatarTouched && avatar !== '' && !this.isUploaded(avatar);
    const address = await this.picker.pick(source, holding);
    // A null address leaves the picture as it was. The record is checked after the wait because
    // without one `set` changes nothing, and the touched mark would then stand for no picture.
    if (address === null || !this.state.user()) return;
    this.state.set('avatar', address);
    this.state.avatarTouched = true;
  }
}
