import type { Page } from 'playwright-core';

/**
 * A photo as a phone camera takes it, drawn by the page: `width` x `height`, grey with sensor-like
 * noise (so it weighs what a camera's file weighs) and a red block in its stored top-left corner,
 * which tells which way up a viewer shows it.
 */
export async function cameraPhoto(page: Page, width: number, height: number): Promise<Buffer> {
  const encoded = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d canvas');
      const pixels = g.createImageData(w, h);
      let seed = 7;
      for (let i = 0; i < pixels.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const grey = 96 + ((seed >>> 24) & 63);
        pixels.data.set([grey, grey, grey, 255], i);
      }
      g.putImageData(pixels, 0, 0);
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, Math.round(w / 10), Math.round(w / 10));
      const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.92));
      if (!blob) throw new Error('no JPEG');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(encoded, 'base64');
}

/** What the page makes of a picture: its size as shown and the colours at its top corners. */
export async function shownByPage(
  page: Page,
  picture: Buffer,
): Promise<{ width: number; height: number; topLeft: string; topRight: string }> {
  return page.evaluate(async (encoded) => {
    const bytes = Uint8Array.from(atob(encoded), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }), {
      imageOrientation: 'from-image',
    });
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const colour = (x: number) => {
      const [r, gr] = g.getImageData(x, 5, 1, 1).data;
      return r! > 200 && gr! < 80 ? 'red' : 'grey';
    };
    return {
      width: bitmap.width,
      height: bitmap.height,
      topLeft: colour(5),
      topRight: colour(bitmap.width - 6),
    };
  }, picture.toString('base64'));
}

/** The file part of a multipart form body. */
export function formFile(body: Buffer, contentType: string): Buffer {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  const marker = Buffer.from(`--${boundary?.[1] ?? boundary?.[2] ?? ''}`);
  const named = body.indexOf('name="file"');
  const start = body.indexOf('\r\n\r\n', named) + 4;
  const end = body.indexOf(marker, start) - 2;
  if (named < 0 || start < 4 || end < start) throw new Error('no file in the form');
  return body.subarray(start, end);
}
