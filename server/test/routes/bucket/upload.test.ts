/*
 * Exercises picture uploads over HTTP from end to end: a signed policy is fetched from the API,
 * laid out as a multipart form, posted under the bucket's host name, and the stored object and its
 * thumbnail are then read back from the server. One server, one member and one generated JPEG are
 * made up front and shared by the tests. They stay apart by using fresh keys, and a fresh policy
 * for each upload, because a policy is good for one upload. Where the API would not hand out the
 * policy a case needs, the test issues or signs one through the running app.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { S3PolicyResponse } from '@velorin/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signPolicy } from '../../../src/lib/s3-post.js';
import { THUMBNAILS_AT_ONCE } from '../../../src/plugins/app/picture-store.js';
import { build, call, signup, type Member, type TestServer } from '../../helpers/server.js';
import { appFields, encodeForm, requestWithHost } from '../../helpers/upload.js';

/**
 * Small enough that a file one byte over it is cheap to send, yet large enough for the generated
 * pictures. The signed size range must end at this same number.
 */
const MAX = 64 * 1024;
let server: TestServer;
let member: Member;
let bucketHost: string;
let picture: Buffer;

beforeAll(async () => {
  // Nearly all tests ask for policies as the same member, so the policy rate limit is raised well
  // above what one run uses.
  server = await build({ uploadMaxBytes: MAX, rateLimits: { uploadPolicy: 1000 } });
  member = await signup(server);
  // Requests go to the server's real address and name the bucket in the Host header. The port is
  // known only once the server listens, so this has to follow the build.
  bucketHost = `velorin-images.localhost:${new URL(server.url).port}`;
  // Neither side is 100 pixels and the shape is not square, so a 100x100 result later on proves
  // real resizing and not a copy.
  picture = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
});
afterAll(() => server.close());

/**
 * Asks the server anew on each call. The member passed here must be the one whose id is in the
 * key, or the bucket refuses the upload.
 */
const policy = async (of: Member = member) =>
  (
    await call<S3PolicyResponse>(server, 'GET', '/api/v1/image/s3Policy?mimeType=image/jpeg', {
      token: of.token,
    })
  ).body;

/**
 * The time part of the name is fixed, so this counter alone tells two names of one member apart:
 * the first ends in "1.jpg", the next in "2.jpg".
 */
let serial = 0;
/** A standard picture name of the member, as the app makes it (unique within the run). */
const keyName = (of: Member = member) => `20160105090703!-!${of.user._id}!-!${++serial}.jpg`;

/**
 * Posts to "/" because the key travels as a form field, not in the address. Leaving the file out
 * sends the standard picture, while an explicit null sends a form with no file part at all.
 */
async function upload(
  fields: Array<[string, string]>,
  file: Buffer | null = picture,
  headers: Record<string, string> = {},
) {
  // The content type returned with the body carries the multipart boundary, so the two have to be
  // sent together.
  const form = await encodeForm(fields, file ? { bytes: file } : undefined);
  const answer = await requestWithHost(server.url, 'POST', '/', bucketHost, form.body, {
    'content-type': form.contentType,
    ...headers,
  });
  return { ...answer, text: answer.body.toString('utf8') };
}

describe('the upload policy', () => {
  it('is signed for members only, for JPEG, under "images/", with public-read, 201 and the size limit', async () => {
    expect((await call(server, 'GET', '/api/v1/image/s3Policy?mimeType=image/jpeg')).status).toBe(401);
    expect(
      (await call(server, 'GET', '/api/v1/image/s3Policy?mimeType=text/html', { token: member.token }))
        .status,
    ).toBe(400);
    const answer = await policy();
    // The policy is plain base64 JSON: the signature protects it from changes but does not hide
    // it, so it can be read here without the secret.
    const document = JSON.parse(Buffer.from(answer.s3Policy, 'base64').toString('utf8'));
    // The clock is read after the answer has come, so the time left is at most the full lifetime.
    // Anything above one minute and up to 15 minutes (900,000 ms) passes.
    const expiresIn = Date.parse(document.expiration) - Date.now();
    expect(expiresIn).toBeGreaterThan(60_000);
    expect(expiresIn).toBeLessThanOrEqual(15 * 60_000);
    // Further conditions and another order are allowed, but each one listed must be there in
    // exactly this shape.
    expect(document.conditions).toEqual(
      expect.arrayContaining([
        { bucket: 'velorin-images' },
        ['starts-with', '$key', 'images/'],
        { acl: 'public-read' },
        { success_action_status: '201' },
        { 'Content-Type': 'image/jpeg' },
        ['content-length-range', 0, MAX],
      ]),
    );
  });
});

describe('the built-in bucket', () => {
  it('takes the app form, answers 201 with the XML document, and serves the picture and its 100x100 thumbnail', async () => {
    const name = keyName();
    const answer = await upload(appFields(`images/${name}`, await policy()), picture, {
      origin: server.localhostUrl,
    });
    expect(answer.status).toBe(201);
    expect(answer.text).toContain(`<Key>images/${name}</Key>`);
    expect(answer.text).toContain('<Bucket>velorin-images</Bucket>');
    expect(answer.headers['access-control-allow-origin']).toBe(server.localhostUrl);

    const full = await fetch(`${server.url}/images/${name}`);
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('image/jpeg');
    expect(full.headers.get('x-content-type-options')).toBe('nosniff');
    // The original must be kept byte for byte; only the thumbnail may be encoded again.
    expect(Buffer.from(await full.arrayBuffer()).equals(picture)).toBe(true);

    // Fetched straight after the upload without any retry, so the thumbnail has to be ready before
    // the 201 is sent.
    const thumb = await fetch(`${server.url}/100x100-images/${name}`);
    expect(thumb.status).toBe(200);
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([100, 100, 'jpeg']);

    // The bucket's own address serves the object too (the chat camera keeps that address).
    const direct = await requestWithHost(server.url, 'GET', `/images/${encodeURI(name)}`, bucketHost);
    expect(direct.status).toBe(200);
  });

  it('sends no CORS grant to a page of another origin', async () => {
    const answer = await upload(appFields(`images/${keyName()}`, await policy()), picture, {
      origin: 'http://evil.example',
    });
    // Without this header a browser withholds the answer from the page's script. The outcome of
    // the upload itself is not checked here.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Each row spoils one part of the app's form and names the expected refusal. The rows hold
  // functions because the table is built before the server exists. The tampered policy keeps its
  // old signature while its text changes, so it must fail as SignatureDoesNotMatch before its
  // conditions count; the tampered signature is a well-formed one made with the wrong secret.
  it.each<[string, (p: S3PolicyResponse) => Array<[string, string]>, number, string]>([
    ['a key outside "images/"', (p) => appFields('avatars/x.jpg', p), 403, 'AccessDenied'],
    [
      'another content type',
      (p) => appFields('images/x.jpg', p, { 'Content-Type': 'text/html' }),
      403,
      'AccessDenied',
    ],
    ['another acl', (p) => appFields('images/x.jpg', p, { acl: 'public-read-write' }), 403, 'AccessDenied'],
    [
      'another success status',
      (p) => appFields('images/x.jpg', p, { success_action_status: '200' }),
      403,
      'AccessDenied',
    ],
    [
      'a field the policy does not name',
      (p) => [...appFields('images/x.jpg', p), ['x-amz-meta-note', 'hi']],
      403,
      'AccessDenied',
    ],
    [
      'a tampered policy',
      (p) =>
        appFields('images/x.jpg', p, {
          policy: Buffer.from(Buffer.from(p.s3Policy, 'base64').toString().replace('images/', '')).toString(
            'base64',
          ),
        }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a tampered signature',
      (p) => appFields('images/x.jpg', p, { signature: signPolicy(p.s3Policy, 'guess') }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'an unknown access key',
      (p) => appFields('images/x.jpg', p, { AWSAccessKeyId: 'AKIAEXAMPLE' }),
      403,
      'InvalidAccessKeyId',
    ],
    [
      'no policy at all',
      (p) => appFields('images/x.jpg', p).filter(([n]) => n !== 'policy' && n !== 'signature'),
      403,
      'AccessDenied',
    ],
    ['no key', (p) => appFields('images/x.jpg', p).filter(([n]) => n !== 'key'), 400, 'InvalidArgument'],
  ])('refuses %s with %i %s', async (_name, fields, status, code) => {
    // A new policy for each row rules out a refusal for one that was already used.
    const answer = await upload(fields(await policy()));
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(`<Code>${code}</Code>`);
  });

  it('refuses an expired policy', async () => {
    // The issuer is called directly with a time one hour back, far more than the 15 minutes a
    // policy may last. Its signature is still valid, so the date alone causes the refusal.
    const expired = server.app.uploadPolicy.issue(member.user._id, new Date(Date.now() - 3600_000));
    const answer = await upload(appFields(`images/${keyName()}`, expired));
    expect(answer.status).toBe(403);
    expect(answer.text).toContain('Policy expired');
  });

  it('refuses a file over the size limit and keeps nothing of it', async () => {
    const name = keyName();
    // 65,537 bytes, one more than allowed. The content is no picture, but such bytes are accepted
    // elsewhere, so the size is what gets refused.
    const answer = await upload(appFields(`images/${name}`, await policy()), Buffer.alloc(MAX + 1, 7));
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('<Code>EntityTooLarge</Code>');
    expect((await fetch(`${server.url}/images/${name}`)).status).toBe(404);
  });

  it('refuses a form without a file, and a body that is not a form', async () => {
    expect((await upload(appFields(`images/${keyName()}`, await policy()), null)).status).toBe(400);
    const plain = await requestWithHost(server.url, 'POST', '/', bucketHost, Buffer.from('{}'), {
      'content-type': 'application/json',
    });
    expect(plain.status).toBe(400);
  });

  it('stores bytes that are not a picture without a thumbnail and never serves them as anything else', async () => {
    const name = keyName();
    const page = Buffer.from('<html><script>alert(1)</script></html>');
    expect((await upload(appFields(`images/${name}`, await policy()), page)).status).toBe(201);
    expect((await fetch(`${server.url}/100x100-images/${name}`)).status).toBe(404);
    const served = await fetch(`${server.url}/images/${name}`);
    // The type comes from the signed form, not from the bytes. "nosniff" stops a browser from
    // guessing HTML, and the sandbox policy confines the content if it is opened as a page.
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('drops the thumbnail when a key is uploaded again with bytes that are no picture', async () => {
    const name = keyName();
    expect((await upload(appFields(`images/${name}`, await policy()))).status).toBe(201);
    expect((await fetch(`${server.url}/100x100-images/${name}`)).status).toBe(200);
    // The same owner may overwrite a key, given a new policy. If the old thumbnail stayed, it
    // would show a picture that the object no longer holds.
    expect(
      (await upload(appFields(`images/${name}`, await policy()), Buffer.from('not a picture'))).status,
    ).toBe(201);
    expect((await fetch(`${server.url}/100x100-images/${name}`)).status).toBe(404);
  });

  it('keeps keys that climb out with ".." inside the bucket folder', async () => {
    // Starts with the member's own prefix so that it passes the ownership check and reaches the
    // storage code, where the three ".." steps would matter.
    const name = `20160105090703!-!${member.user._id}!-!/../../../escaped.jpg`;
    const answer = await upload(appFields(`images/${name}`, await policy()));
    expect(answer.status).toBe(201);
    const bucketDir = path.join(server.dataDir, 'bucket', 'velorin-images');
    expect(await readdir(server.dataDir)).not.toContain('escaped.jpg');
    expect(await readdir(path.join(server.dataDir, 'bucket'))).toEqual(['velorin-images']);
    // The whole key becomes one file name directly in the objects folder, so its slashes never act
    // as folder separators.
    expect((await readdir(path.join(bucketDir, 'objects'))).some((f) => f.includes('escaped.jpg'))).toBe(
      true,
    );
    // Encoding turns the slashes into "%2F", which keeps fetch from resolving the ".." steps
    // before the request is sent.
    expect((await fetch(`${server.url}/images/${encodeURIComponent(name)}`)).status).toBe(200);
  });

  it.each([['.'], ['..']])('refuses the key "%s" itself', async (key) => {
    // A policy that admits any key, as another signer might issue, still cannot name the folder itself.
    const p = await policy();
    // The key condition is found by its position, so this relies on the issuer writing it second
    // in the list.
    const document = JSON.parse(Buffer.from(p.s3Policy, 'base64').toString());
    document.conditions[1] = ['starts-with', '$key', ''];
    // The changed document needs a signature of its own. Made with the server's secret, it passes
    // that check, and the 400 then comes from the key and not from a bad signature.
    const s3Policy = Buffer.from(JSON.stringify(document)).toString('base64');
    const secret = server.app.uploadPolicy.secretKey;
    const answer = await upload(
      appFields(key, { ...p, s3Policy, s3Signature: signPolicy(s3Policy, secret) }),
    );
    expect(answer.status).toBe(400);
  });
});

describe('whose pictures a member may write', () => {
  it("takes a key under the member's own id and refuses one under another's or under none", async () => {
    const other = await signup(server);
    const own = keyName();
    expect((await upload(appFields(`images/${own}`, await policy()))).status).toBe(201);
    // All three use the other member's policy: an existing key of the first member, a new key
    // under the first member's id, and a key that carries no id.
    for (const key of [
      `images/${own}`,
      `images/${keyName(other)}`.replace(other.user._id, member.user._id),
      'images/x.jpg',
    ]) {
      const answer = await upload(appFields(key, await policy(other)), Buffer.from('not the owner'));
      expect(answer.status).toBe(403);
      expect(answer.text).toContain('<Code>AccessDenied</Code>');
    }
    // The status alone would not show whether the refused upload had already overwritten the
    // object, so the bytes are compared as well.
    const kept = await fetch(`${server.url}/images/${own}`);
    expect(Buffer.from(await kept.arrayBuffer()).equals(picture)).toBe(true);
  });

  it('takes one upload per policy', async () => {
    const once = await policy();
    expect((await upload(appFields(`images/${keyName()}`, once))).status).toBe(201);
    // Uses a different key from the first upload, so the refusal can only be about the policy.
    const again = await upload(appFields(`images/${keyName()}`, once));
    expect(again.status).toBe(403);
    expect(again.text).toContain('Policy already used');
  });
});

describe('objects and their metadata', () => {
  it("keep apart: an upload named like another object's metadata is an object of its own", async () => {
    const name = keyName();
    expect((await upload(appFields(`images/${name}`, await policy()))).status).toBe(201);
    const before = await fetch(`${server.url}/images/${name}`);
    // Shaped like the store's own metadata. Were metadata kept under the object's key plus
    // ".meta", this upload would turn the picture into text/html with the etag "forged".
    const forged = Buffer.from(JSON.stringify({ contentType: 'text/html', etag: '"forged"' }));
    expect((await upload(appFields(`images/${name}.meta`, await policy()), forged)).status).toBe(201);
    const after = await fetch(`${server.url}/images/${name}`);
    expect(after.status).toBe(200);
    expect(after.headers.get('content-type')).toBe('image/jpeg');
    expect(after.headers.get('etag')).toBe(before.headers.get('etag'));
    const itself = await fetch(`${server.url}/images/${name}.meta`);
    expect(Buffer.from(await itself.arrayBuffer()).equals(forged)).toBe(true);
  });

  it('written by an older version beside each object are read after an upgrade', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velorin-legacy-'));
    const root = path.join(dataDir, 'bucket', 'velorin-images');
    await mkdir(path.join(root, 'objects'), { recursive: true });
    await mkdir(path.join(root, 'thumbnails'), { recursive: true });
    const meta = JSON.stringify({ contentType: 'image/jpeg', etag: '"old"' });
    // The folder is filled by hand before the server starts on it. The key "images/old.jpg" is
    // stored with its slash encoded, while the thumbnail's file name has no prefix.
    await writeFile(path.join(root, 'objects', 'images%2Fold.jpg'), picture);
    await writeFile(path.join(root, 'objects', 'images%2Fold.jpg.meta'), meta);
    await writeFile(path.join(root, 'thumbnails', 'old.jpg'), picture);
    await writeFile(path.join(root, 'thumbnails', 'old.jpg.meta'), meta);
    const upgraded = await build({ dataDir });
    try {
      const full = await fetch(`${upgraded.url}/images/old.jpg`);
      // The etag "old" exists only in the hand-written metadata, so seeing it proves that file was
      // read and the value not computed afresh.
      expect([full.status, full.headers.get('etag')]).toEqual([200, '"old"']);
      expect((await fetch(`${upgraded.url}/100x100-images/old.jpg`)).status).toBe(200);
      // The metadata is no longer an object of its own.
      expect((await fetch(`${upgraded.url}/images/old.jpg.meta`)).status).toBe(404);
    } finally {
      // The server has to let go of the folder before it is deleted, also when an assertion above
      // has failed.
      await upgraded.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the bucket's refusals", () => {
  // The keys are "..", a NUL character and a name of 300 characters, longer than common file
  // systems take. They go through requestWithHost because fetch would fold "/%2e%2e" into "/"
  // before sending.
  it.each([
    ['GET', '/%2e%2e'],
    ['HEAD', '/%2e%2e'],
    ['GET', '/%00'],
    ['HEAD', '/%00'],
    ['GET', `/${'k'.repeat(300)}`],
    ['HEAD', `/${'k'.repeat(300)}`],
  ])('answers %s of the key %s with 400', async (method, address) => {
    const answer = await requestWithHost(server.url, method, address, bucketHost);
    expect(answer.status).toBe(400);
  });

  it.each([
    ['cut off in the middle of a field', (form: Buffer) => form.subarray(0, 200)],
    ['of garbage', () => Buffer.from('--xyz\r\nnot a part at all')],
  ])('answers a form %s with 400 MalformedPOSTRequest', async (_name, spoil) => {
    // A valid form is built first and then spoiled, while its own content type is still sent, so
    // the fault lies in the body alone.
    const form = await encodeForm(appFields(`images/${keyName()}`, await policy()), { bytes: picture });
    const answer = await requestWithHost(server.url, 'POST', '/', bucketHost, spoil(form.body), {
      'content-type': form.contentType,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.toString()).toContain('MalformedPOSTRequest');
  });
});

describe('thumbnails', () => {
  it('are made a few at a time when many pictures arrive at once', async () => {
    // Many pixels make each thumbnail take a while, so the jobs overlap. One flat colour at low
    // quality keeps the file under the upload limit.
    const big = await sharp({ create: { width: 1600, height: 1600, channels: 3, background: '#a37' } })
      .jpeg({ quality: 30 })
      .toBuffer();
    const names = Array.from({ length: 6 }, () => keyName());
    const answers = await Promise.all(
      names.map(async (name) => upload(appFields(`images/${name}`, await policy()), big)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(201));
    // The peak is the highest number of jobs seen running together. The count must also be back at
    // zero once all uploads are answered, since a slot that is never returned would hold up later
    // thumbnails.
    expect(server.app.pictures.thumbnailing.peak).toBeLessThanOrEqual(THUMBNAILS_AT_ONCE);
    expect(server.app.pictures.thumbnailing.running).toBe(0);
    // Jobs over the limit have to wait their turn and not be dropped, so all six thumbnails must
    // exist.
    for (const name of names) expect((await fetch(`${server.url}/100x100-images/${name}`)).status).toBe(200);
  });
});
