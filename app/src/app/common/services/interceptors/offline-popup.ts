import { Injectable } from '@angular/core';
import { lazyController, prefetchAfterFirstScreen } from '../overlays/lazy-controller';

/** The screen framework's popup for a request refused while offline; shows in a browser too. */
@Injectable({ providedIn: 'root' })
export class OfflinePopup {
  private readonly alerts = lazyController(() =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  );

  constructor() {
    // The popup is kept out of the start-up bundle, but it is needed exactly when files may no
    // longer load: fetched as soon as the first screen is settled, it is at hand before any refusal.
    prefetchAfterFirstScreen(this.alerts);
  }

  async show(): Promise<void> {
    const alert = await (
      await this.alerts()
    ).create({
      header: 'Alert',
      message: 'There is no internet connection',
      buttons: ['OK'],
    });
    await alert.present();
  }
}
