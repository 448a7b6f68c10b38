import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Reads a secret kept in the data folder, creating it on first use. The file is readable by the
 * server's own user only, and the secret is never logged.
 */
export async function loadOrCreateSecret(
  dataDir: string,
  name: string,
  create: () => string,
): Promise<string> {
  const file = path.join(dataDir, name);
  try {
    const value = (await readFile(file, 'utf8')).trim();
    if (value) return value;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const value = create();
  // 'wx' so two servers starting on one folder cannot overwrite each other's secret.
  try {
    await writeFile(file, `${value}\n`, { mode: 0o600, flag: 'wx' });
    return value;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return (await readFile(file, 'utf8')).trim();
  }
}

export const randomSecret = (bytes = 48) => randomBytes(bytes).toString('base64url');

/** An access key id in the usual upper-case form, and a secret to go with it. */
export function randomKeyPair(): { accessKey: string; secretKey: string } {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  const bytes = randomBytes(16);
  const accessKey =
    'VLR' +
    Array.from(bytes, (b) => alphabet[b % 32])
      .join('')
      .slice(0, 17);
  return { accessKey, secretKey: randomBytes(30).toString('base64') };
}
