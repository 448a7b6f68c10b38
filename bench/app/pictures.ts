/**
 * The posts' pictures: drawn in the browser (a canvas saved as JPEG), then stored the way the app
 * stores one, through the built-in bucket's browser upload with a policy signed for the member
 * whose picture it is; the server makes the thumbnails the blog's rows show.
 */
import http from 'node:http';
import type { S3PolicyResponse } from '@velorin/protocol';
import type { Browser } from 'playwright-core';
import { tokenOf } from './delivery.js';
import type { SeededPicture } from './seed.js';

/** The server's own bucket name: the run clears `S3_BUCKET`, so the server keeps its default. */
const BUCKET = 'velorin-images';
const PICTURE = { width: 480, height: 400, quality: 0.8 };
const UPLOAD_LIMIT_MS = 10_000;

/** One landscape per hue, as JPEG bytes. */
async function drawPictures(browser: Browser, hues: readonly number[]): Promise<Buffer[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const encoded = await page.evaluate(
      ({ hues, width, height, quality }) =>
        hues.map((hue) => {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const g = canvas.getContext('2d')!;
          const sky = g.createLinearGradient(0, 0, 0, height);
          sky.addColorStop(0, `hsl(${hue} 60% 72%)`);
          sky.addColorStop(1, `hsl(${(hue + 40) % 360} 50% 90%)`);
          g.fillStyle = sky;
          g.fillRect(0, 0, width, height);
          g.fillStyle = `hsl(${(hue + 180) % 360} 80% 70%)`;
          g.beginPath();
          g.arc(width * (0.2 + (hue % 7) / 10), height * 0.28, 36, 0, Math.PI * 2);
          g.fill();
          for (let ridge = 0; ridge < 3; ridge++) {
            g.fillStyle = `hsl(${(hue + 120 + ridge * 30) % 360} ${30 + ridge * 10}% ${58 - ridge * 14}%)`;
            g.beginPath();
            g.moveTo(0, height);
            for (let x = 0; x <= width; x += 24) {
              g.lineTo(x, height * (0.5 + ridge * 0.13) - Math.sin((x + hue * 3 + ridge * 70) / 55) * 28);
            }
            g.lineTo(width, height);
            g.closePath();
            g.fill();
          }
          return canvas.toDataURL('image/jpeg', quality).slice('data:image/jpeg;base64,'.length);
        }),
      { hues, ...PICTURE },
    );
    return encoded.map((text) => Buffer.from(text, 'base64'));
  } finally {
    await context.close();
  }
}

async function policyFor(serverUrl: string, token: string): Promise<S3PolicyResponse> {
  const answer = await fetch(`${serverUrl}/api/v1/image/s3Policy?mimeType=image%2Fjpeg`, {
    headers: { authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(UPLOAD_LIMIT_MS),
  });
  if (!answer.ok) throw new Error(`the upload policy answered ${answer.status}`);
  return (await answer.json()) as S3PolicyResponse;
}

/**
 * The browser upload to the built-in bucket, which is picked by its host name
 * (`<bucket>.localhost`); sent to 127.0.0.1 with that Host, since the name need not resolve here.
 */
async function upload(
  serverUrl: string,
  key: string,
  bytes: Buffer,
  policy: S3PolicyResponse,
): Promise<void> {
  const form = new FormData();
  // The fields in the order the app sends them; the file comes last.
  form.append('key', key);
  form.append('AWSAccessKeyId', policy.AWSAccessKeyId);
  form.append('success_action_status', '201');
  form.append('acl', 'public-read');
  form.append('policy', policy.s3Policy);
  form.append('signature', policy.s3Signature);
  form.append('Content-Type', 'image/jpeg');
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'picture.jpg');
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const { port } = new URL(serverUrl);
  const status = await new Promise<number>((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/',
        timeout: UPLOAD_LIMIT_MS,
        headers: {
          host: `${BUCKET}.localhost:${port}`,
          'content-type': encoded.headers.get('content-type')!,
          'content-length': String(body.length),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error(`the upload of ${key} took too long`)));
    request.on('error', reject);
    request.end(body);
  });
  if (status !== 201) throw new Error(`the upload of ${key} answered ${status}`);
}

/** Draws and stores every picture under its key, each with a policy of its owner's. */
export async function storePictures(
  browser: Browser,
  serverUrl: string,
  pictures: readonly SeededPicture[],
): Promise<void> {
  const bytes = await drawPictures(
    browser,
    pictures.map((p) => p.hue),
  );
  const tokens = new Map<string, string>();
  for (const [i, picture] of pictures.entries()) {
    let token = tokens.get(picture.owner.username);
    if (!token) {
      token = (await tokenOf(serverUrl, picture.owner.username)).token;
      tokens.set(picture.owner.username, token);
    }
    await upload(serverUrl, picture.key, bytes[i]!, await policyFor(serverUrl, token));
  }
}
