import { Injectable } from '@angular/core';
import { lazyController } from '../../services/overlays/lazy-controller';
import { DialogsPort } from '../ports';

/**
 * Alert and confirm as the screen framework's popups, with the native dialogs' titles, buttons and
 * results: confirm gives the 1-based index of the tapped button, 0 when dismissed without one.
 */
/** Native dialogs keep a message's line breaks; the popup's styles would fold them into spaces. */
const DIALOG_CLASS = 'native-dialog';

@Injectable()
export class IonicDialogs extends DialogsPort {
  private readonly alerts = lazyController(() =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  );

  async alert(message: string, title: string, buttonName = 'Ok'): Promise<void> {
    const alert = await (
      await this.alerts()
    ).create({
      header: title,
      message,
      buttons: [buttonName],
      cssClass: DIALOG_CLASS,
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  async confirm(
    message: string,
    title: string,
    buttonLabels: [string, string] = ['Ok', 'Cancel'],
  ): Promise<number> {
    const alert = await (
      await this.alerts()
    ).create({
      header: title,
      message,
      cssClass: DIALOG_CLASS,
      buttons: buttonLabels.map((text, index) => ({ text, role: `button-${index + 1}` })),
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    const match = /^button-(\d)$/.exec(role ?? '');
    return match ? Number(match[1]) : 0;
  }
}
