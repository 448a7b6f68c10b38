import { HttpBackend, HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { S3PolicyResponse } from '@velorin/protocol';
import { firstValueFrom } from 'rxjs';
import { DEPLOYMENT } from '../../../core/env';
import { RootState } from '../../../core/root-state';
import { CameraPort } from '../../platform/ports';
import { AWS_S3POLICY } from '../api/endpoints';
import { FailedResponse, UNEXPECTED_ANSWER } from '../interceptors/request-failure';
import { LogService } from '../log/log.service';
import {
  cameraPictureName,
  fullSizeAddress,
  pictureTimestamp,
  randomPart,
  standardPictureName,
  storageAddress,
  uploadEndpoint,
} from './object-keys';
import { preparePicture } from './picture-preparation';
import { buildUploadForm, PICTURE_TYPE, uriEncodeKey } from './upload-form';
import { type TransferFailure, UPLOAD_ERROR, UploadFailure } from './upload-failure';

/** Told once an upload has settled: `(null, address)` on success, `(failure)` otherwise. */
export type TransferCallback = (error: TransferFailure | null, address?: string) => void;

const POLICY_ADDRESS = `${AWS_S3POLICY}?mimeType=${PICTURE_TYPE}`;

function isPolicy(body: unknown): body is S3PolicyResponse {
  if (typeof body !== 'object' || body === null) return false;
  const { AWSAccessKeyId, s3Policy, s3Signature } = body as Partial<Record<keyof S3PolicyResponse, unknown>>;
  return (
    typeof AWSAccessKeyId === 'string' && typeof s3Policy === 'string' && typeof s3Signature === 'string'
  );
}

/** Pictures go from the device straight to the storage bucket, under a policy our server signs. */
@Injectable({ providedIn: 'root' })
export class S3FileTransferService {
  private readonly http = inject(HttpClient);
  /**
   * The storage service is not our server, so the form skips the request pipeline: no bearer
   * header, no overlay (each upload site raises its own), no 5000 ms limit cutting off a large
   * picture on a slow line, and no error toasts (the sites answer a failed upload themselves).
   */
  private readonly storage = new HttpClient(inject(HttpBackend));
  private readonly camera = inject(CameraPort);
  private readonly root = inject(RootState);
  private readonly log = inject(LogService);

  /** The picture time stamp of this moment. */
  YYYYMMDDhhmmss(): string {
    return pictureTimestamp();
  }

  /** A fresh key for a gallery pick, a post picture or an avatar. */
  standardPictureName(memberId: string): string {
    return standardPictureName(this.YYYYMMDDhhmmss(), memberId, randomPart());
  }

  /** A fresh key for a chat-room camera picture, ending in the captured file's name. */
  cameraPictureName(memberId: string, localAddress: string): string {
    return cameraPictureName(this.YYYYMMDDhhmmss(), memberId, randomPart(), localAddress);
  }

  /** Where the delivery endpoint serves the object uploaded under `key`. */
  fullSizeAddress(key: string): string {
    return fullSizeAddress(this.root.global.originBase, key);
  }

  /** Uploads the JPEG at `localAddress` under `key`; completes with the object's storage address. */
  transferJpeg(key: string, localAddress: string, callback?: TransferCallback): Promise<string> {
    const result = this.upload(key, localAddress);
    if (!callback) return result;
    result.then(
      (address) => this.tell(callback, null, address),
      // This handler also keeps a caller that leaves the result alone from an unhandled rejection.
      (failure: TransferFailure) => this.tell(callback, failure),
    );
    return result;
  }

  private async upload(key: string, localAddress: string): Promise<string> {
    const endpoint = uploadEndpoint(
      this.root.config.awsConfig.bucket,
      DEPLOYMENT.storageScheme,
      DEPLOYMENT.storageDomain,
    );
    const failure = (code: UploadFailure['code'], status = 0, body: string | null = null): UploadFailure =>
      new UploadFailure(code, localAddress, endpoint, status, body);
    try {
      uriEncodeKey(key);
    } catch {
      throw failure(UPLOAD_ERROR.INVALID_URL);
    }

    // Fails with the pipeline's own failure, and then nothing goes to the storage.
    const policy = await firstValueFrom(this.http.get<unknown>(POLICY_ADDRESS));
    if (!isPolicy(policy)) {
      throw new FailedResponse(200, UNEXPECTED_ANSWER, policy, { method: 'GET', url: POLICY_ADDRESS });
    }

    let file: Blob;
    try {
      // Every upload site comes through here: chat, post and avatar, camera and library alike.
      file = await preparePicture(await this.camera.readFile(localAddress));
    } catch (err) {
      this.log.debug('picture unreadable', localAddress, err);
      throw failure(UPLOAD_ERROR.FILE_NOT_FOUND);
    }

    try {
      // Text: the storage answers XML, which is not read; a JSON parse of it would count as a failure.
      await firstValueFrom(
        this.storage.post(endpoint, buildUploadForm(key, policy, file), { responseType: 'text' }),
      );
    } catch (err) {
      if (err instanceof HttpErrorResponse) {
        throw failure(UPLOAD_ERROR.CONNECTION, err.status, typeof err.error === 'string' ? err.error : null);
      }
      throw failure(UPLOAD_ERROR.CONNECTION);
    }
    return storageAddress(endpoint, key);
  }

  private tell(callback: TransferCallback, error: TransferFailure | null, address?: string): void {
    try {
      if (error) callback(error);
      else callback(null, address);
    } catch (err) {
      // The upload has settled either way; a broken callback must not turn into an unhandled error.
      this.log.debug('upload callback failed', err);
    }
  }
}
