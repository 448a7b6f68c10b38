import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

/**
 * The system's Chromium: the `CHROMIUM_PATH` setting, else `chromium` (Debian's package) found on
 * PATH. Never a downloaded browser.
 */
export function findChromium(): string | undefined {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) {
    accessSync(configured, constants.X_OK);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

export const CHROMIUM = findChromium();
export const IN_CI = process.env['CI'] === 'true';

if (!CHROMIUM) {
  if (IN_CI) {
    throw new Error('Chromium not found (CI=true): install it with .ci/chromium.sh or set CHROMIUM_PATH');
  }
  console.warn(
    'Browser tests skipped: no Chromium found. Install Debian\'s "chromium" or set CHROMIUM_PATH.',
  );
}

/** Quiet, offline-friendly start: no updates, sync or first-run pages talking to the network. */
export const LAUNCH_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
