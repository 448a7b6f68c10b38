// The phone build's content policy. The web build gets its policy as a header from the server
// that serves it; the phone's web view serves the build from its own files, so the policy goes
// into the page itself, as a <meta> element, written into the built index.html.
import { createHash } from 'node:crypto';

const sha256 = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const decodeAttribute = (text) =>
  text.replace(/&(quot|amp|lt|gt|#39|#x27);/g, (_all, name) =>
    name === 'quot' ? '"' : name === 'amp' ? '&' : name === 'lt' ? '<' : name === 'gt' ? '>' : "'",
  );

/**
 * The policy for a build that talks to `server` (its https base) and the built-in bucket on the
 * server's host. Scripts from the build alone, plus any inline code of the build by hash (the native
 * build links its style sheet plainly, so there is none today); styles inline as well, since the UI components write theirs into the
 * page at run time; pictures only from the page itself, the server and the bucket, and as data and
 * blob addresses (previews of picked pictures); connections to the server, its realtime channel
 * and the bucket, plus the `extraConnect` origins (a realtime channel on a host of its own).
 */
export function nativePolicy(html, { server, bucket, extraConnect = [] }) {
  const url = new URL(server);
  const bucketOrigin = `https://${bucket}.${url.host}`;
  const handlers = [
    ...new Set([...html.matchAll(/\son[a-z]+="([^"]*)"/gi)].map((m) => sha256(decodeAttribute(m[1])))),
  ];
  const scripts = [
    ...new Set(
      [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
        .map((m) => m[1])
        .filter((code) => code.trim() !== '')
        .map(sha256),
    ),
  ];
  const script = ["'self'", ...scripts, ...(handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : [])];
  const connect = [
    "'self'",
    url.origin,
    `wss://${url.host}`,
    bucketOrigin,
    ...extraConnect.flatMap((origin) => {
      const extra = new URL(origin);
      return [extra.origin, `wss://${extra.host}`];
    }),
  ];
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${url.origin} ${bucketOrigin}`,
    "font-src 'self' data:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** The page with its policy as the first element after the character set, before any script or style. */
export function withNativePolicy(html, options) {
  const policy = nativePolicy(html, options);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}">`;
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (!charset)
    throw new Error('the built index.html has no <meta charset>: nowhere to put the content policy');
  const at = charset.index + charset[0].length;
  return `${html.slice(0, at)}${meta}${html.slice(at)}`;
}
