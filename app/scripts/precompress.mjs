#!/usr/bin/env node
// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the web build, so the server
// sends the smallest form the browser accepts without compressing anything per request. It runs
// after the whole build (npm's postbuild), since build steps may still rewrite index.html and the
// service worker's files before then. Running it again on the same or a rebuilt folder leaves
// exactly the copies that match the files now there: the copies of removed, shrunk or no longer
// worthwhile files are deleted.
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The kinds of file worth compressing; images, fonts and the like are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|map)$/i;
/** Below this, the saving is lost in the packet the answer goes out in anyway. */
export const MIN_BYTES = 1024;
/** A copy must be at most this share of the original to be kept. */
export const MAX_RATIO = 0.9;

const ENCODINGS = [
  {
    suffix: '.br',
    compress: (data) =>
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', compress: (data) => gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }) },
];

/** A .br or .gz beside a compressible file is ours; any other (an archive shipped as such) is not. */
const copyOf = (file) => {
  const encoding = ENCODINGS.find((e) => file.endsWith(e.suffix));
  const original = encoding ? file.slice(0, -encoding.suffix.length) : undefined;
  return original && COMPRESSIBLE.test(original) ? original : undefined;
};

async function filesUnder(root) {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(root, join(e.parentPath, e.name)));
}

async function sameBytes(file, data) {
  try {
    return (await readFile(file)).equals(data);
  } catch {
    return false;
  }
}

/**
 * Compresses the build in `root`. Returns, relative to it and with `/` separators, each file that
 * got at least one copy (with the sizes) and each stale copy deleted.
 */
export async function precompress(root) {
  const files = await filesUnder(root);
  const kept = new Set();
  const compressed = [];
  const originals = files.filter((f) => COMPRESSIBLE.test(f));
  await Promise.all(
    originals.map(async (file) => {
      const full = join(root, file);
      if ((await stat(full)).size < MIN_BYTES) return;
      const data = await readFile(full);
      const sizes = { file: file.split(sep).join('/'), bytes: data.length };
      for (const { suffix, compress } of ENCODINGS) {
        const packed = await compress(data);
        if (packed.length > data.length * MAX_RATIO) continue;
        kept.add(file + suffix);
        sizes[suffix.slice(1)] = packed.length;
        // An unchanged copy keeps its date, so a browser's revalidation of it still gets a 304.
        if (!(await sameBytes(full + suffix, packed))) await writeFile(full + suffix, packed);
      }
      if (kept.has(`${file}.br`) || kept.has(`${file}.gz`)) compressed.push(sizes);
    }),
  );
  const stale = files.filter((f) => copyOf(f) !== undefined && !kept.has(f));
  await Promise.all(stale.map((f) => unlink(join(root, f))));
  const byName = (a, b) => (a < b ? -1 : a > b ? 1 : 0);
  return {
    compressed: compressed.sort((a, b) => byName(a.file, b.file)),
    removed: stale.map((f) => f.split(sep).join('/')).sort(byName),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'browser');
  const { compressed, removed } = await precompress(root);
  const total = (key) => compressed.reduce((sum, c) => sum + (c[key] ?? 0), 0);
  const kB = (bytes) => `${(bytes / 1024).toFixed(0)} kB`;
  console.log(
    `precompressed ${compressed.length} files in ${root}: ${kB(total('bytes'))} -> br ${kB(total('br'))}, ` +
      `gz ${kB(total('gz'))}; removed ${removed.length} stale copies`,
  );
}
