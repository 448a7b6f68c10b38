import type { RequestFailure } from '../interceptors/request-failure';

/** Why an upload failed, numbered as file uploaders commonly number them. */
export const UPLOAD_ERROR = {
  /** The local file could not be read. */
  FILE_NOT_FOUND: 1,
  /** The key cannot be written as an address. */
  INVALID_URL: 2,
  /** The storage service refused the form, or no answer came. */
  CONNECTION: 3,
} as const;

export type UploadErrorCode = (typeof UPLOAD_ERROR)[keyof typeof UPLOAD_ERROR];

/** The uploader's failure record. `status` is 0 when the storage service never answered. */
export class UploadFailure {
  readonly kind = 'upload' as const;
  constructor(
    readonly code: UploadErrorCode,
    /** The local file address handed to the upload. */
    readonly source: string,
    /** The upload endpoint. */
    readonly target: string,
    readonly status: number,
    /** The storage service's answer (an XML error document), or null when there was none. */
    readonly body: string | null,
  ) {}
}

/** What a failed upload gives its caller: the policy request's failure or the uploader's record. */
export type TransferFailure = RequestFailure | UploadFailure;
