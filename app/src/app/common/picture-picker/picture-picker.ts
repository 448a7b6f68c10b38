import { Injectable, inject } from '@angular/core';
import { bareFileAddress } from '../platform/local-file';
import { CameraPort, DevicePort, type PictureSource, PlatformInfo } from '../platform/ports';
import { LogService } from '../services/log/log.service';

/**
 * The one picture of a post or an avatar, picked from the photo library or taken with the camera.
 * Only inside the phone's web view, once the device is ready; a desktop browser has neither.
 */
@Injectable({ providedIn: 'root' })
export class PicturePicker {
  private readonly platform = inject(PlatformInfo);
  private readonly device = inject(DevicePort);
  private readonly camera = inject(CameraPort);
  private readonly log = inject(LogService);

  /**
   * The picture's local address, or null when nothing was picked. A library pick gets "?" and the
   * time behind it: the library hands out the same file address again for the next pick, and the
   * picture shown would not change. `holding` tells that the screen still shows an earlier pick
   * that is not uploaded yet: its file is then left in place when this pick comes to nothing.
   */
  async pick(source: PictureSource, holding = false): Promise<string | null> {
    if (!this.platform.isWebView) return null;
    await this.deviceReady();
    let address: string;
    try {
      address = await this.camera.getPicture(source);
    } catch {
      if (!holding) this.cleanup();
      return null;
    }
    return source === 'photolibrary' ? `${address}?${Date.now()}` : address;
  }

  /** Removes the camera's temporary files, once the device is ready; nobody waits for it. */
  cleanup(): void {
    if (!this.platform.isWebView) return;
    this.device.onDeviceReady(() => {
      this.camera.cleanup().catch((err: unknown) => this.log.debug('camera clean-up failed', err));
    });
  }

  private deviceReady(): Promise<void> {
    return new Promise((resolve) => this.device.onDeviceReady(resolve));
  }
}

/** Whether a picture address is already in the bucket, at the delivery endpoint, not a local file. */
export function isUploadedPicture(address: string, originBase: string): boolean {
  return originBase !== '' && address.startsWith(originBase);
}

/**
 * The address a picked picture is shown by. The phone's file addresses load with the "?" and time
 * of a library pick; the blob: addresses of the desktop emulation do not load with any query, and
 * are unique per pick anyway, so they are shown without it.
 */
export function shownPicture(address: string): string {
  return /^blob:/i.test(address) ? bareFileAddress(address) : address;
}
