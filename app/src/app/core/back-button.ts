import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { DevicePort, ToastPort } from '../common/platform/ports';
import { LocalDatabaseService } from '../common/services/localdatabase/local-database.service';
import { RootState } from './root-state';

/** What the back-button rule needs of the navigation history. */
export interface HistoryOutlet {
  canGoBack(): boolean;
  pop(): Promise<boolean>;
}

/** The framework's active outlets, innermost first, as its own go-back walks them. */
interface ChainedOutlet {
  canGoBack(): boolean;
  parentOutlet?: ChainedOutlet | null;
}

/** The screen framework's history, as far as the hardware back button uses it. */
@Injectable({ providedIn: 'root' })
export class ScreenHistory {
  private readonly nav = inject(NavController);
  private outlet: HistoryOutlet | null = null;

  /** Lets the shell name the outlet to ask; otherwise the framework's active outlets are asked. */
  attach(outlet: HistoryOutlet): void {
    this.outlet = outlet;
  }

  canGoBack(): boolean {
    if (this.outlet) return this.outlet.canGoBack();
    // The framework keeps its innermost active outlet here (a tab's stack inside the shell's);
    // it is not public, so a missing field simply means "no previous screen".
    let outlet = (this.nav as unknown as { topOutlet?: ChainedOutlet }).topOutlet;
    while (outlet) {
      if (outlet.canGoBack()) return true;
      outlet = outlet.parentOutlet ?? undefined;
    }
    return false;
  }

  goBack(): void {
    void (this.outlet ? this.outlet.pop() : this.nav.pop());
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
