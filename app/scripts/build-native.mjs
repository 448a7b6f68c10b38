#!/usr/bin/env node
// Builds the web app for the phone's web view into native/dist/browser, the folder `cap sync`
// copies into the Android and iOS projects. The page there has an origin of its own, so the
// server's address is compiled in: VELORIN_SERVER, or the placeholder in angular.json's "native"
// configuration. No service worker (the web view serves the files itself) and no .br/.gz copies
// (nothing in the phone would ever send them). The page gets its content policy written in (see
// native-policy.mjs); VELORIN_REALTIME names a realtime channel on a host other than the server's.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withNativePolicy } from './native-policy.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The server address as compiled in: https only, no trailing "/", query or fragment. */
export function serverAddress(text) {
  let url;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`VELORIN_SERVER is not an address: ${text}`);
  }
  if (url.protocol !== 'https:') throw new Error(`VELORIN_SERVER must be an https address: ${text}`);
  if (url.search || url.hash || url.username || url.password)
    throw new Error(`VELORIN_SERVER takes a scheme, a host and an optional path only: ${text}`);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: appDir, stdio: 'inherit', env });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The values the native build compiles in: the server's address and the bucket's name. */
export function nativeSettings(env = process.env) {
  const angular = JSON.parse(readFileSync(join(appDir, 'angular.json'), 'utf8'));
  const placeholder = JSON.parse(
    angular.projects.velorin.architect.build.configurations.native.define.VELORIN_SERVER,
  );
  const environment = readFileSync(join(appDir, 'src', 'environments', 'environment.native.ts'), 'utf8');
  const bucket = /\bbucket: '([^']+)'/.exec(environment)?.[1];
  if (!bucket) throw new Error('environment.native.ts names no bucket');
  const realtime = env['VELORIN_REALTIME'];
  return {
    server: serverAddress(env['VELORIN_SERVER'] || placeholder),
    bucket,
    extraConnect: realtime ? [serverAddress(realtime)] : [],
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const server = process.env['VELORIN_SERVER'];
  const define = server ? ['--define', `VELORIN_SERVER=${JSON.stringify(serverAddress(server))}`] : [];
  const settings = nativeSettings();
  run(process.execPath, [join(appDir, 'scripts', 'country-radios.mjs')]);
  run('npx', ['ng', 'build', '--configuration', 'production,native', ...define], {
    ...process.env,
    NG_BUILD_OPTIMIZE_CHUNKS: '1',
  });
  const index = join(appDir, 'native', 'dist', 'browser', 'index.html');
  writeFileSync(index, withNativePolicy(readFileSync(index, 'utf8'), settings));
}
