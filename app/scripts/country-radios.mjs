#!/usr/bin/env node
// Writes one radio-choice line per country (code as value, name as label) beside country.json.
// The file is written whole each run, so running the tool twice gives the same file.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dataDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'data');

const escapeHtml = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function radioLines(countries) {
  return countries.map(
    ({ code, name }) => `<ion-radio value="${escapeHtml(code)}">${escapeHtml(name)}</ion-radio>`,
  );
}

const countries = JSON.parse(readFileSync(join(dataDir, 'country.json'), 'utf8'));
if (!Array.isArray(countries)) throw new Error('country.json is not a list');
const out = join(dataDir, 'country-radios.html');
writeFileSync(out, `${radioLines(countries).join('\n')}\n`);
console.log(`wrote ${countries.length} radio choices to ${out}`);
