import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

/** The screen framework's popup for a request refused while offline; shows in a browser too. */
@Injectable({ providedIn: 'root' })
export class OfflinePopup {
  private readonly alerts = inject(AlertController);

  async show(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Alert',
      message: 'There is no internet connection',
      buttons: ['OK'],
    });
    await alert.present();
  }
}
