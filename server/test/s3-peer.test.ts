/*
 * Creates a bucket on the S3 endpoint named by the environment, starts the server with that bucket
 * and its keys, and posts signed forms straight to the gateway. The server's part is to sign: its
 * policy goes through appFields into a form, and the gateway decides. The bucket has to exist
 * before the first form is posted, and without an endpoint the suite is skipped.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { S3PolicyResponse } from '@velorin/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, signup, type Member, type TestServer } from './helpers/server.js';
import { appFields } from './helpers/upload.js';

/**
 * Against a real S3 implementation (Ceph's gateway, started by `s3-peer up`): the policies this
 * server signs must be accepted there, and refused where they do not admit the form.
 */
const endpoint = process.env['S3_PEER_ENDPOINT'];
/**
 * The fallbacks let the file load when the variables are unset and the suite is skipped.
 */
const accessKey = process.env['S3_PEER_ACCESS_KEY'] ?? '';
const secretKey = process.env['S3_PEER_SECRET_KEY'] ?? '';

/** A header-signed (signature version 2) request, enough to create the test bucket. */
async function signedRequest(method: string, bucket: string) {
  // The same date string goes into the signature and the header; a second reading of the clock
  // could make them differ. The two blank lines in the signed text stand for the unused content
  // hash and content type.
  const date = new Date().toUTCString();
  const signature = createHmac('sha1', secretKey)
    .update(`${method}\n\n\n${date}\n/${bucket}`)
    .digest('base64');
  return fetch(`${endpoint}/${bucket}`, {
    method,
    headers: { date, authorization: `AWS ${accessKey}:${signature}` },
  });
}

async function postForm(bucket: string, fields: Array<[string, string]>, bytes: Buffer) {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  // The file goes last because S3 ignores form fields that follow it.
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'picture.jpg');
  const answer = await fetch(`${endpoint}/${bucket}`, { method: 'POST', body: form });
  return { status: answer.status, text: await answer.text() };
}

describe.skipIf(!endpoint)('policies signed for a real S3 gateway', () => {
  const bucket = `velorin-ci-${randomBytes(4).toString('hex')}`;
  let server: TestServer;
  let member: Member;
  let picture: Buffer;

  beforeAll(async () => {
    const created = await signedRequest('PUT', bucket);
    expect(created.status).toBe(200);
    // With these keys the server signs as the gateway's own user, which is what lets the gateway
    // verify its policies.
    server = await build({
      bucket,
      externalBucket: { bucket, accessKey, secretKey },
      uploadMaxBytes: 256 * 1024,
    });
    member = await signup(server);
    picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c63' } })
      .jpeg()
      .toBuffer();
  });
  afterAll(async () => {
    await server?.close();
  });

  const policy = async () =>
    (
      await call<S3PolicyResponse>(server, 'GET', '/api/v1/image/s3Policy?mimeType=image/jpeg', {
        token: member.token,
      })
    ).body;

  it('accepts the app form under "images/" with 201 and serves the object publicly', async () => {
    const key = `images/20160105090703!-!${member.user._id}!-!42.jpg`;
    const answer = await postForm(bucket, appFields(key, await policy()), picture);
    expect(answer.status).toBe(201);
    expect(answer.text).toContain('<Key>');
    // Sent without credentials, so it succeeds only if the public-read setting in the form took
    // effect.
    const served = await fetch(`${endpoint}/${bucket}/${key}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
  });

  // The tampered signature swaps just its first character, "A" for "B" and anything else for "A",
  // so it is sure to differ while keeping its length.
  it.each<[string, (p: S3PolicyResponse) => Array<[string, string]>]>([
    ['a key outside "images/"', (p) => appFields('avatars/outside.jpg', p)],
    ['another content type', (p) => appFields('images/typed.jpg', p, { 'Content-Type': 'text/html' })],
    [
      'a tampered signature',
      (p) =>
        appFields('images/tampered.jpg', p, {
          signature: p.s3Signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
        }),
    ],
  ])('refuses %s with 403', async (_name, fields) => {
    const answer = await postForm(bucket, fields(await policy()), picture);
    expect(answer.status).toBe(403);
  });

  it('refuses a file over the signed size limit', async () => {
    // 262,145 bytes, one over the limit given to the server. The gateway knows that limit only
    // from the signed policy.
    const answer = await postForm(
      bucket,
      appFields('images/large.jpg', await policy()),
      Buffer.alloc(256 * 1024 + 1, 1),
    );
    expect(answer.status).toBe(400);
  });
});
