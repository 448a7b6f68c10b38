#!/usr/bin/env node
// Builds the app and the server: `node scripts/build.mjs app server` (`npm run build`).
//
// With --if-stale a part is built only when its build is missing or was not made from the sources
// there now. The tests that run on a build (test:e2e, test:deploy) build that way: `npm test`
// builds once before its tests and they use that build, while each of them, run alone, still
// builds what it needs. Each build leaves a stamp next to its output: a hash of its sources and
// the time of its output file, so that a build made some other way (`npm run build -w server`)
// is not taken for the stamped one.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const shared = ['protocol/src', 'protocol/package.json', 'tsconfig.base.json', 'package-lock.json'];
const parts = {
  app: {
    output: 'app/dist/browser/index.html',
    stamp: 'app/dist/.built-from.json',
    sources: [
      ...shared,
      'app/src',
      'app/public',
      'app/angular.json',
      'app/ngsw-config.json',
      'app/tsconfig.json',
      'app/tsconfig.app.json',
      'app/package.json',
      'app/scripts/country-radios.mjs',
      'app/scripts/precompress.mjs',
    ],
  },
  server: {
    output: 'server/dist/main.js',
    stamp: 'server/dist/.built-from.json',
    sources: [
      ...shared,
      'server/src',
      'server/package.json',
      'server/tsconfig.json',
      'server/tsconfig.build.json',
    ],
  },
};

/** Every file under the given paths, by path and content, in a stable order. */
function sourceHash(paths) {
  const hash = createHash('sha256');
  const files = [];
  const visit = (path) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const entry of readdirSync(path)) {
        if (entry !== 'node_modules' && entry !== 'dist') visit(join(path, entry));
      }
    } else files.push(path);
  };
  for (const path of paths) visit(join(root, path));
  for (const file of files.sort()) {
    hash.update(`${relative(root, file)}\0`);
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}

function outputTime(part) {
  const output = join(root, part.output);
  return existsSync(output) ? statSync(output).mtimeMs : undefined;
}

function current(part) {
  const time = outputTime(part);
  if (time === undefined) return false;
  try {
    const stamp = JSON.parse(readFileSync(join(root, part.stamp), 'utf8'));
    return stamp.outputTime === time && stamp.sources === sourceHash(part.sources);
  } catch {
    return false;
  }
}

const args = process.argv.slice(2);
const ifStale = args.includes('--if-stale');
const names = args.filter((arg) => arg !== '--if-stale');
if (names.length === 0 || names.some((name) => !(name in parts))) {
  console.error('usage: node scripts/build.mjs [--if-stale] app|server...');
  process.exit(2);
}
for (const name of names) {
  const part = parts[name];
  if (ifStale && current(part)) {
    console.log(`${name}: the build in ${dirname(part.output)} is up to date`);
    continue;
  }
  const result = spawnSync('npm', ['run', 'build', '-w', name], { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
  // The sources as they are after the build: the app's prebuild step writes one of them.
  writeFileSync(
    join(root, part.stamp),
    `${JSON.stringify({ sources: sourceHash(part.sources), outputTime: outputTime(part) })}\n`,
  );
}
