// @vitest-environment node
// The upload form exactly as the app builds it, posted from Node to real storage services: the
// reference server's built-in bucket always, and a real S3 gateway when S3_PEER_ENDPOINT is set.
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { S3PolicyResponse, User } from '@velorin/protocol';
import { inject } from 'vitest';
import { type RunningServer, type ServerOptions, startServer } from '../../server/src/app.ts';
import {
  fullSizeAddress,
  pictureTimestamp,
  randomPart,
  standardPictureName,
  storageAddress,
  uploadEndpoint,
} from '../src/app/common/services/amazonwebservice/object-keys';
import { signUp } from './members';
import { buildUploadForm, uriEncodeKey } from '../src/app/common/services/amazonwebservice/upload-form';

/** An 8x8 JPEG: small, and a picture the built-in bucket can make a thumbnail of. */
const PICTURE = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAH/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AIALNP/Z',
  'base64',
);
/**
 * Carries the same type that `policyFor` names in its request for a policy.
 */
const pictureFile = (): Blob => new Blob([new Uint8Array(PICTURE)], { type: 'image/jpeg' });

/**
 * The body stays as bytes so that a picture can be compared exactly; the checks on XML answers
 * turn it into text themselves.
 */
interface Answer {
  status: number;
  body: Buffer;
}

/**
 * A request to a bucket's own address (`http://<bucket>.localhost:<port>`, as the app forms it).
 * Browsers take any "*.localhost" to loopback; Node does not, so this connects to 127.0.0.1 and
 * names the bucket's host in the Host header.
 */
async function toBucket(address: string, method: 'GET' | 'POST', form?: FormData): Promise<Answer> {
  const target = new URL(address);
  // `Response` does the multipart encoding. The body and the content type must come from this one
  // object, because the boundary named in the header is the one written into the body.
  const encoded = form ? new Response(form) : undefined;
  const body = encoded ? Buffer.from(await encoded.arrayBuffer()) : undefined;
  const headers: Record<string, string> = { host: target.host };
  if (encoded && body) {
    headers['content-type'] = encoded.headers.get('content-type') ?? '';
    headers['content-length'] = String(body.length);
  }
  return new Promise((resolve, reject) => {
    // The connection goes to loopback while the Host header set above still carries the bucket's
    // name and port, which is how the receiver tells which bucket is meant.
    const request = http.request(
      { host: '127.0.0.1', port: target.port, method, path: `${target.pathname}${target.search}`, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    // The timeout by itself only raises an event. Destroying the request with an error triggers
    // the `error` handler above, which rejects the promise.
    request.setTimeout(10_000, () => request.destroy(new Error(`${method} ${address} timed out`)));
    request.end(body);
  });
}

/** The policy request the app sends, with the member's bearer header. */
async function policyFor(serverUrl: string, member: User): Promise<S3PolicyResponse> {
  const response = await fetch(`${serverUrl}/api/v1/image/s3Policy?mimeType=image/jpeg`, {
    headers: { authorization: `Bearer ${member.token ?? ''}` },
  });
  // Stops here on a refused policy request, before an error body could be taken for a policy.
  expect(response.status).toBe(200);
  return (await response.json()) as S3PolicyResponse;
}

/**
 * The random part keeps two keys apart even when they are made for one member at the same moment.
 */
const freshKey = (member: User): string => standardPictureName(pictureTimestamp(), member._id, randomPart());

/** The app's form with one field replaced, in the same place. */
function withField(form: FormData, name: string, value: string): FormData {
  // Order matters in an S3 form post: fields after the file are ignored, so the copy keeps every
  // field where it was.
  const changed = new FormData();
  for (const [field, entry] of form.entries()) {
    if (field === name) changed.append(field, value);
    else if (typeof entry === 'string') changed.append(field, entry);
    else changed.append(field, entry, entry.name);
  }
  return changed;
}

describe("the app's upload form at the reference server's built-in bucket", () => {
  const serverUrl = inject('serverUrl');
  const port = new URL(serverUrl).port;
  // The app's default deployment: the built-in bucket on the page's own host and port.
  const endpoint = uploadEndpoint('velorin-images', 'http:', `localhost:${port}`);

  it('is stored (201) and served at the full-size address and at its storage address', async () => {
    // Four random bytes give eight hex digits, so that repeated sign-ups on the shared server do
    // not meet a name already taken.
    const member = await signUp(serverUrl, `pic${randomBytes(4).toString('hex')}`);
    const key = freshKey(member);
    const answer = await toBucket(
      endpoint,
      'POST',
      buildUploadForm(key, await policyFor(serverUrl, member), pictureFile()),
    );
    // Status and body are compared together so that a failure prints the service's own error text
    // beside the code.
    expect([answer.status, answer.body.toString()]).toEqual([
      201,
      expect.stringContaining(`<Key>${key}</Key>`),
    ]);

    const full = await fetch(fullSizeAddress(`${serverUrl}/images/`, key));
    expect([full.status, full.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await full.arrayBuffer()).equals(PICTURE)).toBe(true);
    // This address names the bucket as a host and therefore goes through `toBucket`; the full-size
    // address lies on the server itself, where plain `fetch` will do.
    const stored = await toBucket(encodeURI(storageAddress(endpoint, key)), 'GET');
    expect([stored.status, stored.body.equals(PICTURE)]).toEqual([200, true]);
  });
});

/**
 * When this is unset the gateway tests are skipped. The two keys serve both the request that
 * creates the bucket and the server that signs the upload policies.
 */
const peerEndpoint = process.env['S3_PEER_ENDPOINT'];
const peerAccessKey = process.env['S3_PEER_ACCESS_KEY'] ?? '';
const peerSecretKey = process.env['S3_PEER_SECRET_KEY'] ?? '';

/** A header-signed (signature version 2) bucket request, enough to create the test bucket. */
function signedBucketRequest(method: string, bucket: string): Promise<Response> {
  // Held in one constant because the signed text and the header must carry the identical date. The
  // signed text has a line each for method, content MD5, content type and date, then the resource;
  // the middle two are blank since neither header is sent. For a bucket `b` it is PUT, two blank
  // lines, the date, `/b`.
  const date = new Date().toUTCString();
  const signature = createHmac('sha1', peerSecretKey)
    .update(`${method}\n\n\n${date}\n/${bucket}`)
    .digest('base64');
  return fetch(`${peerEndpoint}/${bucket}`, {
    method,
    headers: { date, authorization: `AWS ${peerAccessKey}:${signature}` },
  });
}

/** The reference server signing for the gateway's bucket, with the gateway's keys. */
async function serverFor(bucket: string, options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  // Each server gets its own directory and a free port, so a second one can run beside the first.
  // `options` is spread last and so overrides any default here.
  const dataDir = await mkdtemp(join(tmpdir(), 'velorin-s3-peer-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seed: false,
    logLevel: false,
    scryptCost: 1024,
    bucket,
    externalBucket: { bucket, accessKey: peerAccessKey, secretKey: peerSecretKey },
    ...options,
  });
  return {
    ...server,
    // Replaces the server's own `close` so that its directory goes with it, and only after the
    // server has stopped using it.
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

describe.skipIf(!peerEndpoint)("the app's upload form at a real S3 gateway", () => {
  // The body of a skipped `describe` still runs while tests are collected, so the endpoint below
  // needs a fallback address: without one, `new URL` would throw when no gateway is set.
  const bucket = `velorin-app-${randomBytes(4).toString('hex')}`;
  // Virtual-host style, as the app addresses a deployed bucket.
  const endpoint = uploadEndpoint(bucket, 'http:', `localhost:${new URL(peerEndpoint ?? 'http://x').port}`);
  let server: RunningServer;
  let member: User;

  beforeAll(async () => {
    // The bucket has to exist before any upload, and the gateway must accept the keys; a failure
    // here points at the gateway's settings and not at the form.
    expect((await signedBucketRequest('PUT', bucket)).status).toBe(200);
    server = await serverFor(bucket);
    member = await signUp(server.url, `pic${randomBytes(4).toString('hex')}`);
  });
  afterAll(async () => {
    // `server` is still undefined when creating the bucket failed.
    await server?.close();
  });

  it('is accepted with 201 under its key, and the object reads back as sent', async () => {
    const key = freshKey(member);
    const answer = await toBucket(
      endpoint,
      'POST',
      buildUploadForm(key, await policyFor(server.url, member), pictureFile()),
    );
    expect(answer.status).toBe(201);
    const stored = await toBucket(uriEncodeKey(storageAddress(endpoint, key)), 'GET');
    expect([stored.status, stored.body.equals(PICTURE)]).toEqual([200, true]);
  });

  it('is refused with 403 when its signed policy was changed', async () => {
    const form = buildUploadForm(freshKey(member), await policyFor(server.url, member), pictureFile());
    const policy = JSON.parse(Buffer.from(String(form.get('policy')), 'base64').toString()) as {
      conditions: unknown[];
    };
    // Drops the prefix conditions, which are written as arrays starting with `starts-with`, and
    // keeps the others. The policy now allows more than was signed while the form still carries
    // the old signature, so the gateway has to refuse it.
    policy.conditions = policy.conditions.filter((c) => !(Array.isArray(c) && c[0] === 'starts-with'));
    const widened = Buffer.from(JSON.stringify(policy)).toString('base64');
    const refused = await toBucket(endpoint, 'POST', withField(form, 'policy', widened));
    expect([refused.status, refused.body.toString()]).toEqual([
      403,
      expect.stringContaining('<Code>AccessDenied</Code>'),
    ]);
  });

  it('is refused with 403 once its policy has expired', async () => {
    const briefServer = await serverFor(bucket, { policyLifetime: 1 });
    // The short-lived server is closed even when an expectation fails, which also removes its
    // directory.
    try {
      const briefMember = await signUp(briefServer.url, `pic${randomBytes(4).toString('hex')}`);
      const form = buildUploadForm(
        freshKey(briefMember),
        await policyFor(briefServer.url, briefMember),
        pictureFile(),
      );
      // The expiry is read from the policy itself, so the wait does not depend on how the lifetime
      // is counted or rounded.
      const { expiration } = JSON.parse(Buffer.from(String(form.get('policy')), 'base64').toString()) as {
        expiration: string;
      };
      // Past the expiry by more than a whole second, whichever precision the gateway compares in.
      const wait = Date.parse(expiration) + 1500 - Date.now();
      // With 800 ms left until expiry the wait is 800 + 1500 = 2300 ms. A negative result, when
      // that moment has passed, becomes 0.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, wait)));
      const refused = await toBucket(endpoint, 'POST', form);
      // `AccessDenied` alone would also fit a bad signature, so the word about expiry must follow
      // it. The `s` flag lets the match run across line breaks.
      expect([refused.status, refused.body.toString()]).toEqual([
        403,
        expect.stringMatching(/AccessDenied.*expired/is),
      ]);
    } finally {
      await briefServer.close();
    }
  });
});
