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
const shell = process.platform === 'win32';

const major = Number(process.versions.node.split('.')[0]);
if (major < 22) {
  // Fetched (or found in npx's cache) up front and on its own, so a registry that cannot be
  // reached ends in one line that says what is missing, not in the CLI's or npx's stack trace.
  process.stderr.write(
    `cap: the Capacitor CLI needs Node 22; this is Node ${process.versions.node}, so it runs on ${CLI_NODE} from the npm registry (fetched once, then cached)\n`,
  );
  const probe = spawnSync('npx', ['--yes', '--package', CLI_NODE, '--', 'node', '--version'], {
    cwd: appDir,
    encoding: 'utf8',
    shell,
    // npm's default of two retries with back-off makes an unreachable registry a minute's wait.
    env: { ...process.env, npm_config_fetch_retries: process.env['npm_config_fetch_retries'] ?? '1' },
  });
  if (probe.error || probe.status !== 0) {
    const reason = (probe.error?.message ?? probe.stderr ?? '')
      .split('\n')
      .find((line) => line.trim() !== '' && !line.includes('A complete log'))
      ?.trim();
    process.stderr.write(
      `cap: could not fetch ${CLI_NODE} from the npm registry${reason ? ` (${reason})` : ''}; ` +
        'reach the registry once, or run on Node 22 or later\n',
    );
    process.exit(1);
  }
}
const [command, args] =
  major >= 22
    ? [process.execPath, [cli, ...process.argv.slice(2)]]
    : ['npx', ['--yes', '--package', CLI_NODE, '--', 'node', cli, ...process.argv.slice(2)]];
const result = spawnSync(command, args, { cwd: appDir, stdio: 'inherit', shell });
if (result.error) throw result.error;
process.exit(result.status ?? 1);
