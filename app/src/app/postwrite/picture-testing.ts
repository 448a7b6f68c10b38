import type { Provider } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { CameraPort, type PictureSource } from '../common/platform/ports';
import { S3FileTransferService } from '../common/services/amazonwebservice/s3-file-transfer.service';
import { DEPLOYMENT } from '../core/env';
import { ScreenHistory } from '../core/navigation/screen-history';

// Test helpers shared by the post editor and the settings tests: a camera that hands out pictures,
// an upload that a test settles, and a navigator that records where it went.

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

/** A navigator's moves, recorded as "back", "root <url>" or "forward <url>". */
export function recordingNav(history = true) {
  const moves: string[] = [];
  const providers: Provider[] = [
    {
      provide: NavController,
      useValue: {
        navigateBack: () => (moves.push('back'), Promise.resolve(true)),
        navigateRoot: (url: string) => (moves.push(`root ${url}`), Promise.resolve(true)),
        navigateForward: (url: string) => (moves.push(`forward ${url}`), Promise.resolve(true)),
      },
    },
    {
      provide: ScreenHistory,
      useValue: {
        canGoBack: () => history,
        previous: () => (history ? '/app/home/blog' : undefined),
        expect: () => undefined,
      },
    },
  ];
  return { moves, providers };
}
