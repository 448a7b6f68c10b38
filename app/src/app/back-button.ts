import { Injectable, inject } from '@angular/core';
import { DevicePort, ToastPort } from './common/platform/ports';
import { LocalDatabaseService } from './common/services/localdatabase/local-database.service';
import { RootState } from './root-state';

/** What the back-button rule needs of the navigation history; the shell attaches its outlet. */
export interface HistoryOutlet {
  canGoBack(): boolean;
  pop(): Promise<boolean>;
}

/** The screen framework's history, as far as the hardware back button uses it. */
@Injectable({ providedIn: 'root' })
export class ScreenHistory {
  private outlet: HistoryOutlet | null = null;

  /** Called by the shell once its router outlet exists. */
  attach(outlet: HistoryOutlet): void {
    this.outlet = outlet;
  }

  canGoBack(): boolean {
    return this.outlet?.canGoBack() ?? false;
  }

  goBack(): void {
    void this.outlet?.pop();
  }
}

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
  private readonly history = inject(ScreenHistory);
  private readonly toast = inject(ToastPort);
  private readonly device = inject(DevicePort);
  private readonly localDatabase = inject(LocalDatabaseService);

  register(): () => void {
    return this.device.registerBackButton(BACK_BUTTON_PRIORITY, () => this.press());
  }

  press(): void {
    if (this.root.backButtonPressedOnceToExit) {
      this.localDatabase.closeDB();
      this.device.exitApp();
      return;
    }
    if (this.history.canGoBack()) {
      this.history.goBack();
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
}
