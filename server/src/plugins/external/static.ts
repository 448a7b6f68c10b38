import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

const APP_PATHS = /^\/(app(\/.*)?)?$/;
/**
 * Files the build names after their content: scripts and styles at the top of the build, and the
 * media it copies. A new version gets a new name, so an old one may be kept for good. Only these
 * places: a file elsewhere (the data and pictures copied as they are) could happen to end in a dash
 * and eight letters without being hashed.
 */
const HASHED =
  /^[^/]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$|^media\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
/**
 * The entry points, never kept for good, whatever their names look like: each must be asked for
 * again, or a client would stay on an old version.
 */
const ENTRY_POINTS = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
]);
const FOR_GOOD = 'public, max-age=31536000, immutable';
/** Kept, but checked with the server (a 304 when unchanged) before every use. */
const REVALIDATE = 'no-cache';
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

const decodeAttribute = (text: string) =>
  text.replace(/&(quot|amp|lt|gt|#39|#x27);/g, (_all, name: string) =>
    name === 'quot' ? '"' : name === 'amp' ? '&' : name === 'lt' ? '<' : name === 'gt' ? '>' : "'",
  );

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The hashes of the shell's own inline code: the build loads its style sheet with an inline
 * `onload` handler, and may inline a script. Taken from the build itself, so a rebuilt shell keeps
 * working without a hand-kept list.
 */
export function inlineCodeHashes(html: string): { handlers: string[]; scripts: string[] } {
  const handlers = [...html.matchAll(/\son[a-z]+="([^"]*)"/gi)].map((m) => sha256(decodeAttribute(m[1]!)));
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1]!)
    .filter((code) => code.trim() !== '')
    .map(sha256);
  return { handlers: [...new Set(handlers)], scripts: [...new Set(scripts)] };
}

const originOf = (address: string) => {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
};

/**
 * The app shell's content policy. Scripts come from the server alone (plus the build's inline
 * handler, by hash); styles may be inline, since the UI components write their styles into the
 * page at run time. The page talks to its own origin, the realtime channel on the host it was
 * loaded from, and the built-in bucket's host; pictures also come from the demo data's and the
 * configured picture bases' origins, and as data and blob addresses (previews of picked pictures).
 */
function shellPolicy(app: FastifyInstance, hashes: ReturnType<typeof inlineCodeHashes>) {
  const { bucket, realtimeAddress, publicOrigin, pictureBases, contentSources } = app.settings;
  const builtInBucket = app.uploadPolicy.builtIn;
  return (request: FastifyRequest): string => {
    const host = request.headers.host ?? '';
    const connect = ["'self'"];
    if (HOST.test(host)) connect.push(`ws://${host}`, `wss://${host}`);
    if (realtimeAddress) {
      for (const scheme of ['http', 'https', 'ws', 'wss']) connect.push(`${scheme}://${realtimeAddress}`);
    }
    const bucketHosts = builtInBucket
      ? [`http://${bucket}.localhost:*`, `https://${bucket}.localhost:*`]
      : [];
    const pictures = [
      "'self'",
      'data:',
      'blob:',
      ...bucketHosts,
      publicOrigin ?? `http://localhost:${app.listeningPort()}`,
      ...pictureBases.map(originOf).filter((o): o is string => Boolean(o)),
      ...contentSources,
    ];
    const script = ["'self'"];
    if (hashes.scripts.length > 0) script.push(...hashes.scripts);
    if (hashes.handlers.length > 0) script.push("'unsafe-hashes'", ...hashes.handlers);
    return [
      "default-src 'self'",
      `script-src ${script.join(' ')}`,
      "style-src 'self' 'unsafe-inline'",
      `img-src ${[...new Set(pictures)].join(' ')}`,
      "font-src 'self' data:",
      `connect-src ${[...new Set([...connect, ...bucketHosts, ...contentSources])].join(' ')}`,
      "worker-src 'self' blob:",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'self'",
    ].join('; ');
  };
}

/**
 * How long a browser may keep a build file, by its place in the build (the compressed copies as
 * their original). Unhashed files other than the entry points (pictures, data) are revalidated too:
 * a rebuild may change them under the same name.
 */
function cachePolicy(file: string): string {
  const name = file.replace(/\.(?:br|gz)$/, '');
  return HASHED.test(name) && !ENTRY_POINTS.has(name) ? FOR_GOOD : REVALIDATE;
}

export default fp(
  async (app) => {
    const root = app.settings.appDir;
    const index = path.join(root, 'index.html');
    const hasBuild = existsSync(index);
    if (hasBuild) {
      await app.register(fastifyStatic, {
        root,
        prefix: '/',
        index: ['index.html'],
        // The build's .br and .gz copies (app/scripts/precompress.mjs): brotli first, then gzip, the
        // file itself to a client that takes neither. The shell's fallback below goes the same way.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, file) => {
          reply.header('Cache-Control', cachePolicy(path.relative(root, file).split(path.sep).join('/')));
        },
      });
    }
    const policy = shellPolicy(app, inlineCodeHashes(hasBuild ? readFileSync(index, 'utf8') : ''));

    // Every page of the shell, wherever it is answered from, goes out under the policy.
    app.addHook('onSend', async (request, reply) => {
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('text/html')) {
        reply.header('Content-Security-Policy', policy(request));
      }
    });

    // Screen paths under /app are the app's own routes: the shell answers them and the app picks the
    // screen from the address.
    app.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?')[0] ?? '';
      if (hasBuild && (request.method === 'GET' || request.method === 'HEAD') && APP_PATHS.test(pathname)) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ error: 'Not Found' });
    });
  },
  { name: 'static', dependencies: ['settings', 'upload-policy'] },
);
