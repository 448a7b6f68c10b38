/*
 * Sends generated pictures to a running server with a signed upload form and fetches them back, to
 * check what is served: camera and position data gone, colour profile kept, pixels upright. One
 * server, one member and one bucket host are set up first and shared by the tests. Each test makes
 * its bytes with sharp, passes them through uploadAndFetch, and compares the answer with what it
 * sent.
 */
import type { S3PolicyResponse } from '@velorin/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, signup, type Member, type TestServer } from '../../helpers/server.js';
import { appFields, encodeForm, requestWithHost } from '../../helpers/upload.js';

let server: TestServer;
let member: Member;
let bucketHost: string;

beforeAll(async () => {
  // Every upload here asks for a policy of its own, so the limit on policies is set far above what
  // the tests use.
  server = await build({ rateLimits: { uploadPolicy: 1000 } });
  member = await signup(server);
  // Sent as the Host header of a request to the server's own address, so the name itself never has
  // to resolve.
  bucketHost = `velorin-images.localhost:${new URL(server.url).port}`;
});
afterAll(() => server.close());

const CAMERA = { Make: 'Phonemaker', Model: 'Pocket 12 Pro' };
const PLACE = { GPSLatitudeRef: 'N', GPSLatitude: '37/1 33/1 5/1', GPSLongitudeRef: 'E' };

/**
 * A 320x200 picture, grey with a red block in its stored top-left corner, carrying a camera's
 * metadata. With orientation 6 a viewer turns it a quarter clockwise: the block then shows top right.
 */
async function photo(format: 'jpeg' | 'png' | 'webp', orientation: number): Promise<Buffer> {
  const block = await sharp({ create: { width: 60, height: 60, channels: 3, background: '#f00' } })
    .png()
    .toBuffer();
  // The orientation is only written as a tag: the stored pixels stay 320 wide and 200 high
  // whatever its value.
  return sharp({ create: { width: 320, height: 200, channels: 3, background: '#808080' } })
    .composite([{ input: block, left: 0, top: 0 }])
    .toFormat(format)
    .withMetadata({ orientation })
    .withExifMerge({ IFD0: CAMERA, IFD3: PLACE })
    .toBuffer();
}

let serial = 0;
async function uploadAndFetch(bytes: Buffer): Promise<{ served: Buffer; name: string }> {
  const { body: policy } = await call<S3PolicyResponse>(
    server,
    'GET',
    '/api/v1/image/s3Policy?mimeType=image/jpeg',
    { token: member.token },
  );
  // Name and policy say JPEG for every format, so the PNG and WebP cases also show that the served
  // format follows the bytes. The serial keeps each upload under its own name.
  const name = `20160105090703!-!${member.user._id}!-!${++serial}.jpg`;
  const form = await encodeForm(appFields(`images/${name}`, policy), { bytes });
  const answer = await requestWithHost(server.url, 'POST', '/', bucketHost, form.body, {
    'content-type': form.contentType,
  });
  expect(answer.status).toBe(201);
  const served = await fetch(`${server.url}/images/${name}`);
  expect(served.status).toBe(200);
  return { served: Buffer.from(await served.arrayBuffer()), name };
}

/** The colour a viewer shows at a corner of the picture, read after applying any orientation. */
async function corner(bytes: Buffer, at: 'top-left' | 'top-right'): Promise<string> {
  // Without an angle, rotate() turns the pixels as the orientation tag says. Dropping alpha leaves
  // raw rows of red, green, blue.
  const { data, info } = await sharp(bytes)
    .rotate()
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const x = at === 'top-left' ? 5 : info.width - 6;
  // Five pixels in from the edges, clear of the border. At the top right of a 320 wide picture x
  // is 314, so i = (5 * 320 + 314) * 3 = 5742.
  const i = (5 * info.width + x) * info.channels;
  // The wide margins allow for lossy compression: the red starts as 255, 0, 0 and the grey as 128,
  // 128, 128.
  return data[i]! > 200 && data[i + 1]! < 60 ? 'red' : 'grey';
}

describe('pictures in the built-in bucket', () => {
  it.each([
    { case: 'a JPEG as taken', format: 'jpeg', orientation: 1, size: [320, 200] },
    { case: 'a JPEG taken sideways', format: 'jpeg', orientation: 6, size: [200, 320] },
    { case: 'a PNG an older app sent', format: 'png', orientation: 1, size: [320, 200] },
    { case: 'a WebP taken sideways', format: 'webp', orientation: 6, size: [200, 320] },
  ] as const)('$case is served without its position or camera, the right way up', async (c) => {
    const sent = await photo(c.format, c.orientation);
    const before = await sharp(sent).metadata();
    // Without metadata in what was sent, its absence from what is served would prove nothing.
    expect(before.exif?.length).toBeGreaterThan(100);

    const { served, name } = await uploadAndFetch(sent);
    const after = await sharp(served).metadata();
    expect(after.format).toBe(c.format);
    expect(after.exif).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(after.orientation ?? 1).toBe(1);
    // The colour profile says how to show the pixels, and stays.
    expect(after.icc).toBeDefined();
    // A search of the raw bytes also finds the maker's name where sharp's metadata reader would
    // not look.
    expect(served.includes(CAMERA.Make)).toBe(false);
    expect([after.width, after.height]).toEqual(c.size);
    expect(await corner(served, 'top-right')).toBe(c.orientation === 6 ? 'red' : 'grey');
    expect(await corner(served, 'top-left')).toBe(c.orientation === 6 ? 'grey' : 'red');
    expect((await fetch(`${server.url}/100x100-images/${name}`)).status).toBe(200);
  });

  it.each([
    ['baseline', false],
    ['progressive', true],
  ])(
    'keeps the pixels of a %s JPEG that needs no turning bit for bit, and drops what follows its end',
    async (_case, progressive) => {
      const sent = await sharp(await photo('jpeg', 1))
        .jpeg({ progressive })
        .keepMetadata()
        .toBuffer();
      expect((await sharp(sent).metadata()).exif).toBeDefined();
      // Some phones append a second picture or a short video behind the end of the first.
      const { served } = await uploadAndFetch(Buffer.concat([sent, Buffer.from('appended video bytes')]));
      // The sent length leaves out the appended bytes, so a shorter answer means the metadata went
      // as well as the tail.
      expect(served.length).toBeLessThan(sent.length);
      expect([served.includes(CAMERA.Make), served.includes('appended')]).toEqual([false, false]);
      // Compared after decoding, because the files differ by their metadata; encoding the JPEG
      // afresh would shift some pixel values.
      expect((await sharp(served).raw().toBuffer()).equals(await sharp(sent).raw().toBuffer())).toBe(true);
    },
  );
});
