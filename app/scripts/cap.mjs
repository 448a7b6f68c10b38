#!/usr/bin/env node
// Runs the Capacitor CLI (`npm run cap -- <command>`, e.g. `sync`, `open android`). The CLI needs
// Node 22 or later; where this Node is older, the command runs on the exact Node below, fetched
// through npx from the npm registry once and cached. Not a devDependency: its `node` binary would
// be linked into node_modules/.bin and so become the Node of every npm script in the repository.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CLI_NODE = 'node@22.23.3';
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(
  dirname(createRequire(import.meta.url).resolve('@capacitor/cli/package.json')),
  'bin',
  'capacitor',
);

const major = Number(process.versions.node.split('.')[0]);
const [command, args] =
  major >= 22
    ? [process.execPath, [cli, ...process.argv.slice(2)]]
    : ['npx', ['--yes', '--package', CLI_NODE, '--', 'node', cli, ...process.argv.slice(2)]];
const result = spawnSync(command, args, {
  cwd: appDir,
  stdio: 'inherit',
  shell: process.platform === 'win32',
});
if (result.error) throw result.error;
process.exit(result.status ?? 1);
