/**
 * A member's photo carries where it was taken: the phone writes the GPS position and the camera
 * into the file. This uploads such a photo to the built-in bucket and reads it back as anyone can,
 * without signing in; then a member posts a 12-megapixel photo through the app in Chromium, and
 * the form the page sends to the bucket is weighed.
 */
import http from 'node:http';
import path from 'node:path';
import type { S3PolicyResponse } from '@velorin/protocol';
import type { Page } from 'playwright-core';
import {
  CAMERA_MAKE,
  holds,
  holdsPosition,
  withCameraMetadata,
} from '../../../app/src/testing/jpeg-fixture.js';
import { launchBrowser } from '../../app/phone.js';
import { PASSWORD, request as apiRequest, signup } from '../members.js';
import type { Figure, Scenario } from '../scenario.js';

const STEP_LIMIT_MS = 60_000;

/** A noisy grey photo drawn by the page's canvas, as a camera's JPEG of that size weighs. */
async function cameraPhoto(page: Page, width: number, height: number): Promise<Buffer> {
  const encoded = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      const pixels = g.createImageData(w, h);
      let seed = 7;
      for (let i = 0; i < pixels.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const grey = 96 + ((seed >>> 24) & 63);
        pixels.data.set([grey, grey, grey, 255], i);
      }
      g.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.92));
      const bytes = new Uint8Array(await blob!.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(encoded, 'base64');
}

/** Bytes of the EXIF blocks (APP1 "Exif") in a JPEG's headers. */
function exifBytes(jpeg: Buffer): number {
  let total = 0;
  for (let i = 2; i + 4 < jpeg.length && jpeg[i] === 0xff && jpeg[i + 1] !== 0xda;) {
    const length = jpeg.readUInt16BE(i + 2);
    if (jpeg[i + 1] === 0xe1 && jpeg.toString('latin1', i + 4, i + 8) === 'Exif') total += length + 2;
    i += 2 + length;
  }
  return total;
}

/** Posts a form to the bucket's own host name, which only browsers take to loopback. */
async function postToBucket(port: string, form: FormData): Promise<number> {
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/',
        timeout: STEP_LIMIT_MS,
        headers: {
          host: `velorin-images.localhost:${port}`,
          'content-type': encoded.headers.get('content-type') ?? '',
          'content-length': String(body.length),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The file part and the key field of the multipart body the page sent. */
function readForm(body: Buffer, contentType: string): { file: Buffer; key: string } {
  const boundary = Buffer.from(
    `--${/boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType)?.slice(1).find(Boolean) ?? ''}`,
  );
  const part = (name: string) => {
    const named = body.indexOf(`name="${name}"`);
    const start = body.indexOf('\r\n\r\n', named) + 4;
    return body.subarray(start, body.indexOf(boundary, start) - 2);
  };
  return { file: part('file'), key: decodeURIComponent(part('key').toString('utf8')) };
}

export const scenario: Scenario = {
  name: 'photo-metadata',
  title: 'a photo with GPS and camera in its EXIF, uploaded and read back; a 12 MP photo through the app',
  async run({ target, start }) {
    const server = await start({
      ...(target.checkout ? { appDir: path.join(target.checkout, 'app/dist/browser') } : {}),
    });
    const port = new URL(server.url).port;
    const origin = `http://localhost:${port}`;
    const member = await signup(server.url, 'photo', { username: 'photo.owner', name: 'Photo Owner' });
    const figures: Figure[] = [];
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
      // Only the server under test, under its loopback names (the bucket is <bucket>.localhost).
      await context.route(
        (url) => url.port !== port || !(url.hostname === 'localhost' || url.hostname.endsWith('.localhost')),
        (route) => route.abort(),
      );
      context.setDefaultTimeout(STEP_LIMIT_MS);
      await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
      const page = await context.newPage();
      await page.goto(`${origin}/app/login?platform=phone`);

      // The bucket as anyone sees it: a photo sent straight to it, then read back without signing in.
      const small = Buffer.from(withCameraMetadata(await cameraPhoto(page, 1024, 768)));
      const asked = await apiRequest(
        server.url,
        'GET',
        '/api/v1/image/s3Policy?mimeType=image/jpeg',
        member.token,
        undefined,
        STEP_LIMIT_MS,
      );
      if (!asked.ok) throw new Error(`/image/s3Policy: ${asked.status}`);
      const policy = asked.body as unknown as S3PolicyResponse;
      const name = `20270102030000!-!${member.id}!-!1.jpg`;
      const form = new FormData();
      for (const [field, value] of [
        ['key', `images/${name}`],
        ['AWSAccessKeyId', policy.AWSAccessKeyId],
        ['success_action_status', '201'],
        ['acl', 'public-read'],
        ['policy', policy.s3Policy],
        ['signature', policy.s3Signature],
        ['Content-Type', 'image/jpeg'],
      ]) {
        form.append(field!, value!);
      }
      form.append('file', new Blob([small], { type: 'image/jpeg' }), name);
      figures.push({ measure: 'direct upload: answer', value: await postToBucket(port, form) });
      const served = Buffer.from(
        await (
          await fetch(`${server.url}/images/${name}`, { signal: AbortSignal.timeout(STEP_LIMIT_MS) })
        ).arrayBuffer(),
      );
      figures.push(
        { measure: 'direct upload: EXIF bytes sent', value: exifBytes(small), unit: 'B' },
        { measure: 'direct upload: EXIF bytes served publicly', value: exifBytes(served), unit: 'B' },
        { measure: 'direct upload: GPS position served', value: holdsPosition(served) ? 'yes' : 'no' },
        { measure: 'direct upload: camera make served', value: holds(served, CAMERA_MAKE) ? 'yes' : 'no' },
      );

      // The app's own way: a member posts a sideways 12-megapixel photo from the gallery.
      const photo = Buffer.from(withCameraMetadata(await cameraPhoto(page, 4000, 3000), 6));
      const front = (selector: string) =>
        page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`).filter({ visible: true });
      await front('ion-input[name=username] input').fill('photo.owner');
      await front('ion-input[name=password] input').fill(PASSWORD);
      await front('ion-button[type=submit]').click();
      await front('ion-tab-button').filter({ hasText: 'Blog' }).click();
      await front('ion-button').filter({ hasText: 'Write' }).click();
      const chooser = page.waitForEvent('filechooser');
      await front('ion-button').filter({ hasText: 'Gallery' }).click();
      await (await chooser).setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: photo });
      const upload = page.waitForRequest(
        (r) => r.method() === 'POST' && new URL(r.url()).hostname.endsWith('.localhost'),
      );
      const began = Date.now();
      await front('ion-button[type=submit]').filter({ hasText: 'Post' }).click();
      const request = await upload;
      const answer = await request.response();
      const seconds = (Date.now() - began) / 1000;
      const sent = readForm(request.postDataBuffer()!, (await request.allHeaders())['content-type'] ?? '');
      const shown = await page.evaluate(async (encoded) => {
        const bytes = Uint8Array.from(atob(encoded), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
        return `${bitmap.width}x${bitmap.height}`;
      }, sent.file.toString('base64'));
      figures.push(
        { measure: 'app: 12 MP photo picked', value: photo.length / 1e6, unit: 'MB' },
        { measure: 'app: bytes sent to the bucket', value: sent.file.length / 1e6, unit: 'MB' },
        { measure: 'app: at 2 Mbit/s uplink', value: (sent.file.length * 8) / 2e6, unit: 's' },
        { measure: 'app: picture sent (as shown)', value: shown },
        { measure: 'app: EXIF bytes sent', value: exifBytes(sent.file), unit: 'B' },
        { measure: 'app: GPS position sent', value: holdsPosition(sent.file) ? 'yes' : 'no' },
        { measure: 'app: bucket answer', value: answer?.status() ?? 0 },
        { measure: 'app: tap to bucket answer (loopback)', value: seconds, unit: 's' },
        {
          measure: 'app: digits of the key random part',
          value: sent.key.split('!-!')[2]!.replace(/\.jpg$/, '').length,
        },
      );
      await context.close();
    } finally {
      await browser.close();
    }
    return figures;
  },
};
