import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dataDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/src/data');

// Used only while the app's lists are not in the checkout (a partial tree); the lists decide otherwise.
const FALLBACK_COUNTRIES = ['kr', 'cn', 'jp', 'us', 'ca', 'gb', 'au', 'de', 'fr', 'it', 'ru'];
const FALLBACK_LANGUAGES = ['en', 'ko', 'zh', 'ja', 'de', 'fr', 'it', 'ru', 'ar', 'es', 'hi', 'pt', 'bn'];

function readCodes(file: string, fallback: string[]): string[] {
  try {
    const list: unknown = JSON.parse(readFileSync(path.join(dataDir, file), 'utf8'));
    if (!Array.isArray(list)) return fallback;
    const codes = list
      .map((entry: unknown) => (entry as { code?: unknown } | null)?.code)
      .filter((code): code is string => typeof code === 'string' && /^[a-z]{2}$/.test(code));
    return codes.length > 0 ? [...new Set(codes)] : fallback;
  } catch {
    return fallback;
  }
}

/** Country codes a profile may hold, in the app's order. */
export const COUNTRY_CODES: readonly string[] = readCodes('country.json', FALLBACK_COUNTRIES);
/** Language codes a profile may hold, in the app's order. */
export const LANGUAGE_CODES: readonly string[] = readCodes('language.json', FALLBACK_LANGUAGES);
