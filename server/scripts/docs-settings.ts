/** Rewrites the README's tables of settings from server/src/settings.ts. */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { withSettingsTables } from '../src/settings-readme.js';

/**
 * Resolved from this script's own location, so it can be run from any working directory.
 */
const README = fileURLToPath(new URL('../../README.md', import.meta.url));
const before = readFileSync(README, 'utf8');
const after = withSettingsTables(before);
// When the tables already match, nothing is written and the file keeps its modification time.
if (after !== before) writeFileSync(README, after);
process.stdout.write(
  after === before ? 'README.md: settings up to date\n' : 'README.md: settings rewritten\n',
);
