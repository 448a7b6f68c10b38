import type { S3PolicyResponse } from '@velorin/protocol';

// Kept free of Angular and of the app's settings, so the integration tests post exactly this form
// from Node to real storage services.

export const PICTURE_TYPE = 'image/jpeg';

/**
 * Percent-encodes every character but the ASCII letters and digits, the reserved characters and
 * marks of RFC 2396 and "#": exactly what `encodeURI` leaves alone. Throws on a lone surrogate.
 */
export function uriEncodeKey(key: string): string {
  return encodeURI(key);
}

/** The form fields of one browser POST upload, in the order they are sent. */
export function uploadFormFields(key: string, policy: S3PolicyResponse): [name: string, value: string][] {
  return [
    ['key', uriEncodeKey(key)],
    ['AWSAccessKeyId', policy.AWSAccessKeyId],
    ['success_action_status', '201'],
    ['acl', 'public-read'],
    ['policy', policy.s3Policy],
    ['signature', policy.s3Signature],
    ['Content-Type', PICTURE_TYPE],
  ];
}

/**
 * The whole multipart form. The storage service reads the fields before the file and ignores any
 * field after it, so the file goes last; its part is named "file" and carries the encoded key.
 */
export function buildUploadForm(key: string, policy: S3PolicyResponse, file: Blob): FormData {
  const form = new FormData();
  for (const [name, value] of uploadFormFields(key, policy)) form.append(name, value);
  const picture = file.type === PICTURE_TYPE ? file : new Blob([file], { type: PICTURE_TYPE });
  form.append('file', picture, uriEncodeKey(key));
  return form;
}
