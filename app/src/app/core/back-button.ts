import { Injectable, inject } from '@angular/core';
import { DevicePort, ToastPort } from '../common/platform/ports';
import { LocalDatabaseService } from '../common/services/localdatabase/local-database.service';
import { LogService } from '../common/services/log/log.service';
import { StateNavigator } from './navigation/state-navigation';
import { RootState } from './root-state';

/**
 * Just above the screen framework's plain go-back, so that one never runs as well, and below its
 * handlers for an open side menu (99) and for sheets, popups and other overlays (100), which still
 * come first. The framework's plain go-back sits at 0 here; one step above it is 1.
 */
export const BACK_BUTTON_PRIORITY = 1;
export const EXIT_WINDOW_MS = 2000;

/**
 * The hardware back button: back along the history, and on the first screen a second press within
 * two seconds of the toast leaves the app. Every press is consumed.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonRule {
  private readonly root = inject(RootState);
  private readonly navigator = inject(StateNavigator);
  private readonly toast = inject(ToastPort);
  private readonly device = inject(DevicePort);
  private readonly localDatabase = inject(LocalDatabaseService);
  private readonly log = inject(LogService);
  private leaving = false;

  register(): () => void {
    return this.device.registerBackButton(BACK_BUTTON_PRIORITY, () => void this.press());
  }

  /** Resolves once the press has been handled; when leaving, after the chat store's last write. */
  async press(): Promise<void> {
    if (this.root.backButtonPressedOnceToExit) {
      await this.leave();
      return;
    }
    if (this.navigator.canGoBack()) {
      await this.navigator.back();
      return;
    }
    this.root.backButtonPressedOnceToExit = true;
    // The window opens once the toast has shown; a toast that fails leaves the flag set, so the
    // next press leaves the app rather than trapping the member.
    this.toast.show('Press back button again to exit').then(
      () => setTimeout(() => (this.root.backButtonPressedOnceToExit = false), EXIT_WINDOW_MS),
      () => undefined,
    );
  }

  /** Up to a second of chat-store changes waits for the autosave; leaving first would lose them. */
  private async leave(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      await this.localDatabase.closeDB();
    } catch (err) {
      // The member asked to leave; a failed write must not keep them in the app.
      this.log.debug('chat store write on exit failed', err);
    }
    this.device.exitApp();
  }
}
