import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import config from '../capacitor.config';
import { nativeSettings } from '../scripts/build-native.mjs';
import { nativePolicy } from '../scripts/native-policy.mjs';

const app = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The policy the built page carries, directive by directive. */
function builtPolicy(): { html: string; directives: Map<string, string[]> } {
  const html = readFileSync(join(app, config.webDir ?? '', 'index.html'), 'utf8');
  const metas = [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/gi)];
  expect(metas).toHaveLength(1);
  // Before anything that loads: a policy after a script or style sheet would not cover it.
  expect(html.indexOf(metas[0]![0])).toBeLessThan(html.search(/<(script|link|style)\b/i));
  const directives = new Map(
    metas[0]![1]!
      .replace(/&quot;/g, '"')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name!, values]),
  );
  return { html, directives };
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('the content policy of the native build', () => {
  const { server, bucket } = nativeSettings({});
  const own = new URL(server).origin;
  const bucketOrigin = `https://${bucket}.${new URL(server).host}`;

  it('takes pictures from the page, the own server and its bucket only', () => {
    expect(builtPolicy().directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:', own, bucketOrigin]);
  });

  it('lets the page reach its server, the realtime channel and the bucket, and nothing else', () => {
    expect(builtPolicy().directives.get('connect-src')).toEqual([
      "'self'",
      own,
      `wss://${new URL(server).host}`,
      bucketOrigin,
    ]);
  });

  it('runs the build’s own scripts, and no other script', () => {
    const { html, directives } = builtPolicy();
    const script = directives.get('script-src') ?? [];
    expect(script).not.toContain("'unsafe-inline'");
    expect(script).not.toContain("'unsafe-eval'");
    // No inline handler at all (the style sheet is linked plainly): allowing one takes
    // 'unsafe-hashes', which older iOS web views do not know, and the page would lose its styles.
    expect([...html.matchAll(/\son[a-z]+="/gi)]).toEqual([]);
    for (const [, code] of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
      if (code!.trim() !== '') expect(script).toContain(sha256(code!));
    }
    // Styles inline too: the UI components write theirs into the page at run time.
    expect(directives.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
  });

  it('names a realtime channel on a host of its own when one is set', () => {
    const policy = nativePolicy('<html></html>', {
      ...nativeSettings({ VELORIN_SERVER: 'https://chat.example.org/velorin/' }),
      extraConnect: ['https://live.example.org:8443'],
    });
    expect(policy).toContain(
      "connect-src 'self' https://chat.example.org wss://chat.example.org https://velorin-images.chat.example.org https://live.example.org:8443 wss://live.example.org:8443;",
    );
    expect(policy).toContain(
      "img-src 'self' data: blob: https://chat.example.org https://velorin-images.chat.example.org;",
    );
  });
});
