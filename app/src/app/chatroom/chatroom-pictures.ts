import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { PlatformInfo } from '../common/platform/ports';

/** The picture flow of the chat room: choose a source, pick, upload, send. */
@Injectable({ providedIn: 'root' })
export class ChatroomPictures {
  private readonly sheets = inject(ActionSheetController);
  private readonly platform = inject(PlatformInfo);

  async choose(_partnerId: string): Promise<void> {
    const sheet = await this.sheets.create({
      buttons: [
        { text: 'From Gallery', data: 'photolibrary' },
        { text: 'Camera', data: 'camera' },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onWillDismiss<string>();
    if (!data || !this.platform.isWebView) return;
  }
}
