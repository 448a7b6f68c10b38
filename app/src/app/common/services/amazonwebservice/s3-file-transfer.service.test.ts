/*
 * Drives `transferJpeg` from start to settled result against a fake HTTP backend that catches both
 * the policy request and the form posted to the bucket. Each test starts a transfer, answers the
 * policy request, and only then waits for the form, because the service reads the picture after
 * the policy has been accepted. The camera, the app and the record of overlay events are made new
 * for each test, so a test sets up its failure simply by changing the camera or the answers.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { S3PolicyResponse } from '@velorin/protocol';
import { CAMERA_MAKE, PLAIN_JPEG, cameraJpeg, holds } from '../../../../testing/jpeg-fixture';
import { aMember } from '../../../../testing/member';
import { type TestApp, provideTestApp } from '../../../../testing/provide-test-app';
import { DEPLOYMENT } from '../../../core/env';
import { CameraPort } from '../../platform/ports';
import { AWS_S3POLICY } from '../api/endpoints';
import { type Me, MeService } from '../authentication/me.service';
import { NotificationBus } from '../bus/notification-bus.service';
import { FailedResponse } from '../interceptors/request-failure';
import { uploadEndpoint } from './object-keys';
import { type TransferCallback, S3FileTransferService } from './s3-file-transfer.service';
import { type TransferFailure, UPLOAD_ERROR, UploadFailure } from './upload-failure';

/**
 * The service checks only that these three are strings and copies them into the form unchanged.
 */
const POLICY: S3PolicyResponse = { AWSAccessKeyId: 'AKID', s3Policy: 'cG9saWN5', s3Signature: 'c2ln' };
const ENDPOINT = uploadEndpoint(DEPLOYMENT.bucket, DEPLOYMENT.storageScheme, DEPLOYMENT.storageDomain);
const KEY = 'images/20160105090703!-!u1!-!7!-!my photo.jpg';
/**
 * Only the space differs from `KEY`, as `encodeURI` leaves "!", "-" and "/" alone. The pair shows
 * which form of the key is used where: encoded in the form, as it is in the resulting address.
 */
const ENCODED_KEY = 'images/20160105090703!-!u1!-!7!-!my%20photo.jpg';
const LOCAL = 'blob:http://localhost/picked';

/** A camera whose files hold the address they were read from, or that cannot read at all. */
class ReadingCamera extends CameraPort {
  readonly available = true;
  unreadable = false;
  /** What the next read gives instead of the address as text. */
  picture: Uint8Array | null = null;
  getPicture(): Promise<string> {
    return Promise.resolve(LOCAL);
  }
  readFile(address: string): Promise<Blob> {
    // Checked before `picture`, so an unreadable camera fails even when a picture is set.
    if (this.unreadable) return Promise.reject(new Error('gone'));
    if (this.picture) return Promise.resolve(new Blob([this.picture as Uint8Array<ArrayBuffer>]));
    // This text is no JPEG and cannot be drawn, so `preparePicture` hands it back as it is, PNG
    // type included. `buildUploadForm` then has to wrap it again as `image/jpeg`, which the form
    // test checks.
    return Promise.resolve(new Blob([`bytes of ${address}`], { type: 'image/png' }));
  }
  cleanup(): Promise<void> {
    return Promise.resolve();
  }
}

/** jsdom's blobs have no `text()`. */
function textOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

/**
 * Reads raw bytes for comparing pictures; reading them as text would replace byte sequences that
 * are not valid UTF-8.
 */
function bytesOf(blob: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * Given to `expectOne`, which wants exactly one open match, so a policy request sent twice fails
 * the test too.
 */
const isPolicyRequest = (r: { method: string; urlWithParams: string }) =>
  r.method === 'GET' && r.urlWithParams === `${AWS_S3POLICY}?mimeType=image/jpeg`;
const isUpload = (r: { method: string; url: string }) => r.method === 'POST' && r.url === ENDPOINT;

describe('S3FileTransferService', () => {
  let app: TestApp;
  let camera: ReadingCamera;
  let overlay: string[];
  let service: S3FileTransferService;

  beforeEach(() => {
    camera = new ReadingCamera();
    const me: Me = { isLoggedin: true, user: aMember({ token: 'tok-1' }) };
    app = provideTestApp({
      providers: [
        { provide: CameraPort, useValue: camera },
        { provide: MeService, useValue: { getMe: () => me } },
      ],
    });
    overlay = [];
    const bus = TestBed.inject(NotificationBus);
    // Listens before any transfer starts, so an overlay raised at any point of it is recorded.
    bus.on('loading:show', () => overlay.push('show'));
    service = TestBed.inject(S3FileTransferService);
  });
  // Fails on any request a test did not expect. This is what proves "nothing is posted" in the
  // failure cases, which have no assertion of their own for it.
  afterEach(() => app.http.verify());

  /** The upload once the policy is in and the file has been read. */
  const upload = (): Promise<TestRequest> => vi.waitFor(() => app.http.expectOne(isUpload));

  it('asks our server for a policy with the bearer header and without the overlay', () => {
    // The 404 below rejects this transfer, and without a callback nothing else handles the
    // rejection, hence the empty catch.
    void service.transferJpeg(KEY, LOCAL).catch(() => undefined);
    const policy = app.http.expectOne(isPolicyRequest);
    expect(policy.request.headers.get('Authorization')).toBe('Bearer tok-1');
    expect(overlay).toEqual([]);
    policy.flush({ error: 'gone' }, { status: 404, statusText: 'Not Found' });
  });

  it('posts one form to the bucket: the fields in order, then the file under the encoded key, and no header of ours', async () => {
    const told = vi.fn<TransferCallback>();
    const result = service.transferJpeg(KEY, LOCAL, told);
    app.http.expectOne(isPolicyRequest).flush(POLICY);
    const post = await upload();

    // The form goes through the client built directly on `HttpBackend`, so no interceptor has
    // added the bearer header that the policy request carries.
    expect(post.request.headers.keys()).toEqual([]);
    const form = post.request.body as FormData;
    const entries = [...form.entries()];
    expect(entries.map(([name]) => name)).toEqual([
      'key',
      'AWSAccessKeyId',
      'success_action_status',
      'acl',
      'policy',
      'signature',
      'Content-Type',
      'file',
    ]);
    // The eighth entry is a `File` and not a string, so it is compared separately below.
    expect(entries.slice(0, 7).map(([, value]) => value)).toEqual([
      ENCODED_KEY,
      'AKID',
      '201',
      'public-read',
      'cG9saWN5',
      'c2ln',
      'image/jpeg',
    ]);
    const file = form.get('file') as File;
    expect([file.name, file.type, await textOf(file)]).toEqual([
      ENCODED_KEY,
      'image/jpeg',
      `bytes of ${LOCAL}`,
    ]);
    expect(overlay).toEqual([]);

    post.flush('<PostResponse><Key>k</Key></PostResponse>', { status: 201, statusText: 'Created' });
    // Formed from the key as it is, not the encoded one.
    await expect(result).resolves.toBe(`${ENDPOINT}/${KEY}`);
    // `transferJpeg` attaches the callback before it returns the promise, so the callback has
    // already run when the awaited result above comes through.
    expect(told).toHaveBeenCalledExactlyOnceWith(null, `${ENDPOINT}/${KEY}`);
  });

  describe.each<{
    case: string;
    act: (app: TestApp) => Promise<void>;
    failure: (f: TransferFailure) => void;
    /** What the member is told: only the pipeline's report of our own server's error status. */
    toasts: string[];
  }>([
    {
      case: 'the policy request fails: its own failure, and nothing is posted',
      act: async (a) =>
        a.http.expectOne(isPolicyRequest).flush(null, { status: 500, statusText: 'Internal Server Error' }),
      failure: (f) =>
        expect(f).toMatchObject(new FailedResponse(500, 'Internal Server Error', null, expect.anything())),
      toasts: ['Internal Server Error'],
    },
    {
      case: 'the policy answer lacks its fields: nothing is posted',
      // One of the three strings is there, so `isPolicy` refuses the body and the service itself
      // throws the failure with status 200. The pipeline saw a successful answer, hence no toast.
      act: async (a) => a.http.expectOne(isPolicyRequest).flush({ AWSAccessKeyId: 'AKID' }),
      failure: (f) =>
        expect(f).toMatchObject({
          kind: 'response',
          status: 200,
          statusText: 'Unexpected answer from the server',
        }),
      toasts: [],
    },
    {
      case: 'the storage refuses the form: the record with its status and answer',
      act: async (a) => {
        a.http.expectOne(isPolicyRequest).flush(POLICY);
        // The form follows the policy only after several asynchronous steps (reading the file,
        // then preparing it), so the request has to be polled for.
        (await vi.waitFor(() => a.http.expectOne(isUpload))).flush(
          '<Error><Code>AccessDenied</Code></Error>',
          {
            status: 403,
            statusText: 'Forbidden',
          },
        );
      },
      failure: (f) =>
        expect(f).toEqual(
          new UploadFailure(
            UPLOAD_ERROR.CONNECTION,
            LOCAL,
            ENDPOINT,
            403,
            '<Error><Code>AccessDenied</Code></Error>',
          ),
        ),
      toasts: [],
    },
    {
      case: 'the storage never answers: status 0 and no body',
      act: async (a) => {
        a.http.expectOne(isPolicyRequest).flush(POLICY);
        // A network error reaches the service with status 0 and an event as its `error`. That is
        // not a string, so the record's body becomes null.
        (await vi.waitFor(() => a.http.expectOne(isUpload))).error(new ProgressEvent('error'));
      },
      failure: (f) => expect(f).toEqual(new UploadFailure(UPLOAD_ERROR.CONNECTION, LOCAL, ENDPOINT, 0, null)),
      toasts: [],
    },
  ])('when $case', ({ act, failure, toasts }) => {
    it('fails with it, tells the callback, and adds no toast of its own', async () => {
      const told = vi.fn<TransferCallback>();
      const result = service.transferJpeg(KEY, LOCAL, told);
      await act(app);
      // Turns the rejection into a value to inspect; a transfer that succeeds by mistake ends in
      // `expect.unreachable` and fails the test.
      const error = await result.then(
        () => expect.unreachable(),
        (e: TransferFailure) => e,
      );
      failure(error);
      expect(told).toHaveBeenCalledExactlyOnceWith(error);
      expect(app.ports.toast.shown).toEqual(toasts);
    });
  });

  it("a camera's picture goes without its position and camera, and its pixels as they were", async () => {
    camera.picture = cameraJpeg();
    const result = service.transferJpeg(KEY, LOCAL);
    app.http.expectOne(isPolicyRequest).flush(POLICY);
    const post = await upload();
    const file = new Uint8Array(await bytesOf((post.request.body as FormData).get('file') as File));
    expect([holds(file, 'Exif'), holds(file, CAMERA_MAKE)]).toEqual([false, false]);
    // Byte equality shows the picture was stripped and not encoded a second time, which would have
    // changed its data.
    expect(file).toEqual(PLAIN_JPEG);
    post.flush('', { status: 201, statusText: 'Created' });
    await expect(result).resolves.toBe(`${ENDPOINT}/${KEY}`);
  });

  it('a file that cannot be read fails before anything is posted', async () => {
    camera.unreadable = true;
    const result = service.transferJpeg(KEY, LOCAL);
    // The policy has to be answered even here, as the camera is asked for the file only
    // afterwards.
    app.http.expectOne(isPolicyRequest).flush(POLICY);
    await expect(result).rejects.toEqual(
      new UploadFailure(UPLOAD_ERROR.FILE_NOT_FOUND, LOCAL, ENDPOINT, 0, null),
    );
  });

  it('a key that cannot be written as an address fails without asking for a policy', async () => {
    await expect(service.transferJpeg('images/\uD800.jpg', LOCAL)).rejects.toMatchObject({
      kind: 'upload',
      code: UPLOAD_ERROR.INVALID_URL,
    });
  });

  it('a callback that throws leaves the result as it is', async () => {
    const result = service.transferJpeg(KEY, LOCAL, () => {
      throw new Error('broken site');
    });
    app.http.expectOne(isPolicyRequest).flush(POLICY);
    (await upload()).flush('', { status: 201, statusText: 'Created' });
    // The caller holds the upload's own promise, not the one derived from the callback, and `tell`
    // catches and logs what the callback throws.
    await expect(result).resolves.toBe(`${ENDPOINT}/${KEY}`);
    expect(app.ports.log.lines.map(([line]) => line)).toContain('upload callback failed');
  });
});
