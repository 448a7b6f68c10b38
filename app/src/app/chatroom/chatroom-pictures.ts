import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { CameraPort, PlatformInfo, type PictureSource, ToastPort, showToast } from '../common/platform/ports';
import { S3FileTransferService } from '../common/services/amazonwebservice/s3-file-transfer.service';
import { ChatService } from '../common/services/chat/chat.service';
import { LogService } from '../common/services/log/log.service';
import { RootState } from '../core/root-state';
import { ChatroomState } from './chatroom.state';

export const UPLOAD_ERROR_TOAST = 'File Upload Error!';
export const PICTURE_SETTLE_MS = 2000;

/** The chat room's picture messages: choose a source, pick, upload to the bucket, send the address. */
@Injectable({ providedIn: 'root' })
export class ChatroomPictures {
  private readonly sheets = inject(ActionSheetController);
  private readonly platform = inject(PlatformInfo);
  private readonly camera = inject(CameraPort);
  private readonly transfer = inject(S3FileTransferService);
  private readonly chat = inject(ChatService);
  private readonly state = inject(ChatroomState);
  private readonly toast = inject(ToastPort);
  private readonly me = inject(RootState).me;
  private readonly log = inject(LogService);

  /** The sheet with "From Gallery" and "Camera"; a choice starts its flow (on the phone only). */
  async choose(partnerId: string): Promise<void> {
    const sheet = await this.sheets.create({
      buttons: [
        { text: 'From Gallery', data: 'photolibrary' satisfies PictureSource },
        { text: 'Camera', data: 'camera' satisfies PictureSource },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onWillDismiss<PictureSource>();
    // A desktop browser has no camera or library to offer: the choice does nothing there.
    if (!data || !this.platform.isWebView) return;
    await this.send(data, partnerId);
  }

  /** One picture message; every end of the flow lowers the overlay after the same pause. */
  async send(source: PictureSource, partnerId: string): Promise<void> {
    const memberId = this.me.user?._id ?? '';
    let localAddress: string;
    try {
      localAddress = await this.camera.getPicture(source);
    } catch {
      this.camera.cleanup().catch((err: unknown) => this.log.debug('camera clean-up failed', err));
      this.settleLater();
      return;
    }
    const key =
      source === 'camera'
        ? this.transfer.cameraPictureName(memberId, localAddress)
        : this.transfer.standardPictureName(memberId);
    this.state.isProgress = true;
    let stored: string;
    try {
      stored = await this.transfer.transferJpeg(key, localAddress);
    } catch {
      showToast(this.toast, UPLOAD_ERROR_TOAST);
      this.settleLater();
      return;
    }
    const content = source === 'camera' ? stored : this.transfer.fullSizeAddress(key);
    try {
      await this.chat.sendChatmessage({ opponent: partnerId, content, type: 'image' });
    } catch {
      // The pipeline has told the member; the overlay stays until the room's next entry lowers it.
      return;
    }
    this.settleLater();
  }

  private settleLater(): void {
    setTimeout(() => (this.state.isProgress = false), PICTURE_SETTLE_MS);
  }
}
