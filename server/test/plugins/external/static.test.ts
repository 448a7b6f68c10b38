/*
 * Tests the two halves of serving a built app compressed: the `precompress` script, which writes
 * `.br` and `.gz` copies beside the files, and the server, which picks a form by the request's
 * Accept-Encoding. Both work on temporary directories filled with generated text and random bytes.
 * Requests go through `raw`, which keeps headers and body as sent, and `decode` undoes the
 * encoding for comparison with the source. The server is built only after its directory has been
 * filled and compressed. A last group covers API answers, which are not files of the build.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../../app/scripts/precompress.mjs';
import { build, q, signup, type TestServer } from '../../helpers/server.js';

/** Text that compresses well, a little over `bytes` long. */
const text = (bytes: number, word = 'export const value') =>
  Array.from({ length: Math.ceil(bytes / (word.length + 8)) }, (_, i) => `${word}${i} = ${i};`).join('\n');

/**
 * Names may contain folders, as in `data/country.json`, so the parent is made first; `recursive`
 * also accepts one that exists already.
 */
async function writeFiles(root: string, files: Record<string, string | Buffer>) {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
}

async function listing(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  // Gives relative paths with `/` on every platform, sorted, so that a whole directory can be
  // compared with a fixed list.
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

describe('precompressing the build', () => {
  // Shared by both tests. The first compares the full listing, so it has to run before the second
  // adds `keep.js`.
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'velorin-precompress-'));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('writes copies of the worthwhile text files only, then follows a rebuild, deleting stale copies', async () => {
    const main = text(4000);
    await writeFiles(root, {
      'main-ABCD1234.js': main,
      'gone-ABCD1234.js': text(3000),
      'shrinks.css': text(3000, '.rule'),
      'turns-random.txt': text(3000, 'line'),
      'data/country.json': JSON.stringify(text(2000, 'country').split('\n')),
      'small.js': 'console.log(1)',
      'img/photo.png': randomBytes(4000),
      // An archive shipped as such: its .gz is not a copy of anything.
      'data/pack.tar.gz': randomBytes(2000),
    });

    const first = await precompress(root);
    // `small.js`, the picture and the archive are absent: too short or not text, they get no
    // copies.
    expect(first.compressed.map((c) => c.file)).toEqual([
      'data/country.json',
      'gone-ABCD1234.js',
      'main-ABCD1234.js',
      'shrinks.css',
      'turns-random.txt',
    ]);
    expect(brotliDecompressSync(await readFile(path.join(root, 'main-ABCD1234.js.br'))).toString()).toBe(
      main,
    );
    expect(gunzipSync(await readFile(path.join(root, 'main-ABCD1234.js.gz'))).toString()).toBe(main);
    // By its name `data/pack.tar.gz` could be a copy whose original is gone, yet it must not be
    // removed as a stale one.
    expect(first.removed).toEqual([]);

    // The next build: one file gone, one now too small, one no longer worth compressing.
    await unlink(path.join(root, 'gone-ABCD1234.js'));
    await writeFile(path.join(root, 'shrinks.css'), '.a{}');
    // Random bytes do not shrink: the file is about as long as before, but a copy would save
    // nothing.
    await writeFile(path.join(root, 'turns-random.txt'), randomBytes(3000));
    const second = await precompress(root);
    expect(second.removed).toEqual([
      'gone-ABCD1234.js.br',
      'gone-ABCD1234.js.gz',
      'shrinks.css.br',
      'shrinks.css.gz',
      'turns-random.txt.br',
      'turns-random.txt.gz',
    ]);
    // Only copies were deleted: `shrinks.css` and `turns-random.txt` stay without theirs, while
    // the unchanged script and data file keep both.
    expect(await listing(root)).toEqual([
      'data/country.json',
      'data/country.json.br',
      'data/country.json.gz',
      'data/pack.tar.gz',
      'img/photo.png',
      'main-ABCD1234.js',
      'main-ABCD1234.js.br',
      'main-ABCD1234.js.gz',
      'shrinks.css',
      'small.js',
      'turns-random.txt',
    ]);
  });

  it('leaves unchanged copies untouched, so their ETags still match', async () => {
    await writeFiles(root, { 'keep.js': text(2000) });
    await precompress(root);
    const before = (await stat(path.join(root, 'keep.js.br'))).mtimeMs;
    const again = await precompress(root);
    expect(again.removed).toEqual([]);
    // Rewriting the same bytes would still move the modification time, so an equal one shows that
    // the copy was not written again.
    expect((await stat(path.join(root, 'keep.js.br'))).mtimeMs).toBe(before);
  });
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request whose answer is kept as it came over the wire, not decoded. */
function raw(server: { url: string }, address: string, headers: Record<string, string> = {}, method = 'GET') {
  // Node's `http` adds no Accept-Encoding by itself and does not decode the body, so the test
  // decides what is asked for and sees the very bytes that were sent.
  return new Promise<Raw>((resolve, reject) => {
    const request = http.request(`${server.url}${address}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      // Reading the data is also what lets the stream reach `end`, which comes for the bodiless
      // answers to HEAD and 304 too.
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on('error', reject);
    // Without `end` the request would never be completed and the promise would stay open.
    request.end();
  });
}

/**
 * Goes by the answer's own header, not by what was asked for; without an encoding the body is
 * returned as it is.
 */
const decode = (answer: Raw) =>
  answer.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(answer.body)
    : answer.headers['content-encoding'] === 'gzip'
      ? gunzipSync(answer.body)
      : answer.body;

/** The shell as the build writes it, its style sheet switched on by an inline handler. */
const SHELL =
  '<!doctype html><html><head><title>shell</title>' +
  '<link rel="stylesheet" href="styles-6EYVBQLJ.css" media="print" onload="this.media=\'all\'">' +
  Array.from({ length: 40 }, (_, i) => `<link rel="modulepreload" href="chunk-ABCD${1000 + i}.js">`).join(
    '',
  ) +
  '</head><body><app-root></app-root></body></html>';
const MAIN = text(6000);
/**
 * A year in seconds. Such a file is expected under a new name when its content changes, so the
 * browser need not ask again in that time.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('serving the build', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(path.join(tmpdir(), 'velorin-app-'));
    // The hashes are eight characters long and may contain `-` and `_`: in `chunk--rByAGNV.js` the
    // hash is `-rByAGNV`. These names check that such hashes are still recognised, and
    // `img/icon.png` that a plain name is not taken for a hashed one.
    await writeFiles(appDir, {
      'index.html': SHELL,
      'main-DNXAS5IA.js': MAIN,
      'chunk--rByAGNV.js': 'export const a = 1;',
      'chunk-LAlVPO-D.js': text(1500),
      'styles-6EYVBQLJ.css': text(2000, '.rule'),
      'media/ionicons-AB12cd_-.woff2': randomBytes(2000),
      'ngsw.json': JSON.stringify({
        hashTable: Object.fromEntries(
          text(2000)
            .split('\n')
            .map((l) => [l, 1]),
        ),
      }),
      'ngsw-worker.js': text(3000),
      'manifest.webmanifest': JSON.stringify({ name: 'velorin', icons: text(1500).split('\n') }),
      'img/icon.png': randomBytes(2000),
    });
    await precompress(appDir);
    // Added after the build's compression step, so it has no copies.
    await writeFiles(appDir, { 'data/country.json': JSON.stringify(text(2000, 'country').split('\n')) });
    server = await build({ appDir });
  });
  afterAll(async () => {
    // `server` is unset if the setup failed before `build` finished; the directory is removed even
    // then.
    await server?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  describe.each([
    ['a hashed script', '/main-DNXAS5IA.js', () => MAIN, 'javascript'],
    ['the root', '/', () => SHELL, 'text/html'],
    [
      'a screen path, answered by the shell',
      '/app/chatroom/0123456789abcdef01234567',
      () => SHELL,
      'text/html',
    ],
  ])('%s', (_name, address, original, type) => {
    // At equal weights brotli wins, whatever the order in the header. A missing weight counts as
    // 1, so `br;q=0.5, gzip` goes to gzip, and `q=0` rules a form out. `plain` stands for an
    // answer without Content-Encoding. Run for three addresses, the nine rows make 27 cases.
    it.each([
      ['a browser (gzip, deflate, br)', 'gzip, deflate, br', 'br'],
      ['brotli and gzip', 'br, gzip', 'br'],
      ['gzip preferred by weight', 'br;q=0.5, gzip', 'gzip'],
      ['gzip only', 'gzip', 'gzip'],
      ['brotli refused', 'br;q=0, gzip', 'gzip'],
      ['both refused', 'br;q=0, gzip;q=0', 'plain'],
      ['identity', 'identity', 'plain'],
      ['an encoding without copies', 'deflate', 'plain'],
      ['no Accept-Encoding', undefined, 'plain'],
    ])('goes to %s as %s', async (_client, accept, form) => {
      // For `undefined` the header is left out entirely, which is not the same request as one with
      // `identity`.
      const answer = await raw(server, address, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(form === 'plain' ? undefined : form);
      expect(answer.headers['content-type']).toContain(type);
      // Expected on plain answers as well: a shared cache has to know that the address has several
      // forms, or it could hand brotli to a client that cannot read it.
      expect(answer.headers['vary']?.toLowerCase()).toContain('accept-encoding');
      expect(decode(answer).toString()).toBe(original());
    });
  });

  // `no-cache` lets the browser keep a file but makes it ask before each use. Files whose names
  // stay the same from build to build, such as the shell and the service worker, need this for a
  // new build to be noticed.
  it.each([
    ['a hashed script', '/main-DNXAS5IA.js', IMMUTABLE],
    ['a hashed chunk with a dash in its hash', '/chunk--rByAGNV.js', IMMUTABLE],
    ['a hashed chunk with a dash inside its hash', '/chunk-LAlVPO-D.js', IMMUTABLE],
    ['the hashed style sheet', '/styles-6EYVBQLJ.css', IMMUTABLE],
    ['a hashed media file', '/media/ionicons-AB12cd_-.woff2', IMMUTABLE],
    ['the root', '/', 'no-cache'],
    ['the shell by name', '/index.html', 'no-cache'],
    ['a screen path', '/app/home/people', 'no-cache'],
    ['the service worker manifest', '/ngsw.json', 'no-cache'],
    ['the service worker', '/ngsw-worker.js', 'no-cache'],
    ['the web manifest', '/manifest.webmanifest', 'no-cache'],
    ['an unhashed picture', '/img/icon.png', 'no-cache'],
    ['an unhashed data file', '/data/country.json', 'no-cache'],
  ])('%s goes out as %s, compressed or not', async (_name, address, cacheControl) => {
    // Some of these files, such as the picture, have no copies and go out plain both times, so the
    // encoding itself is not checked here.
    for (const accept of ['br, gzip', 'identity']) {
      const answer = await raw(server, address, { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe(cacheControl);
    }
  });

  it.each([
    ['a compressed script', '/main-DNXAS5IA.js', 'br, gzip'],
    ['a plain script', '/main-DNXAS5IA.js', 'identity'],
    ['the compressed root', '/', 'gzip'],
    ['the compressed shell of a screen path', '/app/home/people', 'br'],
  ])('revalidating %s with its ETag answers 304', async (_name, address, accept) => {
    const first = await raw(server, address, { 'accept-encoding': accept });
    const etag = first.headers['etag'] ?? '';
    expect(etag).toMatch(/^W\/".+"$/);
    expect(first.headers['last-modified']).toMatch(/ GMT$/);
    // Asks with the same Accept-Encoding as before, because the tag stands for one form of the
    // file.
    const again = await raw(server, address, { 'accept-encoding': accept, 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Another form of the same file is another representation, with a tag of its own.
    const other = await raw(server, address, {
      'accept-encoding': accept === 'identity' ? 'br' : 'identity',
      'if-none-match': etag,
    });
    // A 304 here would tell the client to go on using bytes in a form it did not ask for this
    // time.
    expect(other.status).toBe(200);
  });

  it.each([
    ['the root', '/'],
    ['a screen path', '/app/home/people'],
  ])('%s, compressed, carries the content policy that admits its inline handler', async (_name, address) => {
    const plain = await raw(server, address, { 'accept-encoding': 'identity' });
    const compressed = await raw(server, address, { 'accept-encoding': 'br' });
    expect(compressed.headers['content-encoding']).toBe('br');
    // The browser hashes the exact text of the handler, so this string must match the attribute in
    // `SHELL` to the character, including the single quotes around `all`.
    const handlerHash = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;
    expect(compressed.headers['content-security-policy']).toContain(handlerHash);
    // Both forms hold the same page, so the choice of encoding must not change the policy.
    expect(compressed.headers['content-security-policy']).toBe(plain.headers['content-security-policy']);
  });

  it.each([
    ['a hashed script', '/main-DNXAS5IA.js', 'main-DNXAS5IA.js.br'],
    ['a screen path', '/app/home/people', 'index.html.br'],
  ])('answers HEAD for %s with the headers of the compressed form and no body', async (_n, address, copy) => {
    const answer = await raw(server, address, { 'accept-encoding': 'br' }, 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    // The length is that of the copy on disk, not of the original; for the screen path it is the
    // copy of the shell.
    expect(Number(answer.headers['content-length'])).toBe((await stat(path.join(appDir, copy))).size);
    expect(answer.body.length).toBe(0);
  });

  it('sends a file without copies as it is, not compressed on the fly', async () => {
    const answer = await raw(server, '/data/country.json', { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    // Shows that size is not what keeps the file uncompressed: the API answers tested below are
    // compressed at more than 1024 bytes.
    expect(answer.body.length).toBeGreaterThan(1024);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  describe('API answers', () => {
    const listAddress = `/api/v1/user${q({ skip: 0, limit: 20 })}`;
    beforeAll(async () => {
      // Eight members make the list longer than the 1024 bytes that the test below insists on.
      for (let i = 0; i < 8; i++) await signup(server);
    });

    it.each([
      ['a browser (gzip, deflate, br)', 'gzip, deflate, br', 'br'],
      ['gzip only', 'gzip', 'gzip'],
      ['identity', 'identity', 'plain'],
    ])('above the threshold go to %s as %s, decoding to the same JSON', async (_n, accept, form) => {
      const plain = await raw(server, listAddress);
      // Guards the setup: with a shorter list the compressed cases would be testing the wrong side
      // of the threshold.
      expect(plain.body.length).toBeGreaterThan(1024);
      const answer = await raw(server, listAddress, { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(form === 'plain' ? undefined : form);
      // The two bodies come from separate requests, so no member may be added between them.
      expect(JSON.parse(decode(answer).toString())).toEqual(JSON.parse(plain.body.toString()));
    });

    it('below the threshold go out as they are', async () => {
      const answer = await raw(server, '/api/v1/ip', { 'accept-encoding': 'gzip, deflate, br' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(answer.body.toString())).toEqual({ ipAddress: expect.any(String) });
    });
  });
});
