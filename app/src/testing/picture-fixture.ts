import type { Provider } from '@angular/core';
import { CameraPort, type PictureSource } from '../app/common/platform/ports';
import { S3FileTransferService } from '../app/common/services/amazonwebservice/s3-file-transfer.service';
import { DEPLOYMENT } from '../app/core/env';

// Test helpers shared by the post editor and the settings tests: a camera that hands out pictures,
// and an upload that a test settles.

/** A camera whose next pick the test decides: an address, or a cancel. */
export class PickingCamera extends CameraPort {
  readonly available = true;
  readonly asked: PictureSource[] = [];
  cleanups = 0;
  next: string | null = 'file:///tmp/pick.jpg';
  getPicture(source: PictureSource): Promise<string> {
    this.asked.push(source);
    return this.next === null ? Promise.reject(new Error('cancelled')) : Promise.resolve(this.next);
  }
  readFile(): Promise<Blob> {
    return Promise.resolve(new Blob());
  }
  cleanup(): Promise<void> {
    this.cleanups++;
    return Promise.resolve();
  }
}

export const PICTURE_KEY = 'images/20260101120000!-!u1!-!42.jpg';
export const UPLOADED = `${DEPLOYMENT.originBase}20260101120000!-!u1!-!42.jpg`;

/** Uploads that wait for the test: `settle(true)` completes the oldest, `settle(false)` fails it. */
export function fakeTransfer() {
  const uploads: { key: string; file: string; settle(ok: boolean): void }[] = [];
  const service = {
    standardPictureName: (memberId: string) => PICTURE_KEY.replace('!-!u1!-!', `!-!${memberId}!-!`),
    fullSizeAddress: (key: string) => `${DEPLOYMENT.originBase}${key.slice('images/'.length)}`,
    transferJpeg: (key: string, file: string) =>
      new Promise<string>((resolve, reject) =>
        uploads.push({
          key,
          file,
          settle: (ok) => (ok ? resolve(`https://bucket.example/${key}`) : reject(new Error('refused'))),
        }),
      ),
  };
  return { uploads, provider: { provide: S3FileTransferService, useValue: service } satisfies Provider };
}
