import { Injectable, inject, signal } from '@angular/core';
import type { ChangePasswordRequest, DeleteAccountRequest, User } from '@velorin/protocol';
import { KeptView } from '../common/kept-view/kept-view';
import { NotificationBus } from '../common/services/bus/notification-bus.service';

export const emptyPass = (): ChangePasswordRequest => ({
  passwordCurrent: '',
  password: '',
  passwordConfirm: '',
});
export const emptyDeletepass = (): DeleteAccountRequest => ({ password: '' });

/**
 * What the settings screen keeps between its entries (the outlet rebuilds the page each time the
 * side menu opens it): the working copy of the member record, the two password forms, the forms'
 * submitted marks, and where each form and the screen stood.
 */
@Injectable({ providedIn: 'root' })
export class SettingState {
  private readonly bus = inject(NotificationBus);
  /** The working copy, made anew at each entry from the server's record; absent before the first. */
  readonly user = signal<User | undefined>(undefined);
  /** A new picture was picked and is not uploaded yet; removing the picture does not set it. */
  avatarTouched = false;
  readonly pass = signal<ChangePasswordRequest>(emptyPass());
  readonly deletepass = signal<DeleteAccountRequest>(emptyDeletepass());
  readonly submittedProfile = signal(false);
  readonly submittedPassword = signal(false);
  readonly submittedDeleteAccount = signal(false);
  readonly profileView = new KeptView();
  readonly passwordView = new KeptView();
  readonly deleteView = new KeptView();
  private progress = false;

  get isProgress(): boolean {
    return this.progress;
  }

  /** Every change raises or lowers the loading overlay. */
  set isProgress(value: boolean) {
    this.progress = value;
    this.bus.emit(value ? 'loading:show' : 'loading:hide');
  }

  /** Changes one field of the working copy; nothing before a record has arrived. */
  set<K extends keyof User>(key: K, value: User[K]): void {
    this.user.update((user) => (user ? { ...user, [key]: value } : user));
  }

  setPass<K extends keyof ChangePasswordRequest>(key: K, value: string): void {
    this.pass.update((pass) => ({ ...pass, [key]: value }));
  }
}
