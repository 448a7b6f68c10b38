/*
 * Holds the README's settings tables to the settings the code declares. Writing the tables anew
 * must leave the README unchanged, and no variable may belong to two settings; small made-up
 * entries then check how the table writers merge and refuse rows. The last test takes variable
 * names from the error optionsFromEnv throws and looks for them among the rows marked the same on
 * every process.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { optionsFromEnv } from '../src/config.js';
import {
  ACROSS_PROCESSES,
  processesTable,
  settingsTable,
  withSettingsTables,
} from '../src/settings-readme.js';
import { SETTINGS, settingsList, type Setting } from '../src/settings.js';

const README = fileURLToPath(new URL('../../README.md', import.meta.url));

const entry = (names: string[], meaning?: string): Setting<unknown> => ({
  names,
  fallback: undefined,
  shown: 'unset',
  meaning,
  read: () => undefined,
});

describe("the README's settings", () => {
  it('are the tables written from the settings (npm run docs:settings -w server rewrites them)', () => {
    const readme = readFileSync(README, 'utf8');
    expect(withSettingsTables(readme)).toBe(readme);
  });

  it('name each variable once: two settings reading one variable would hide one of them', () => {
    const names = settingsList(SETTINGS).flatMap((setting) => setting.names);
    // Keeps a name whose first position is an earlier one: in A, B, A the second A has index 2 but
    // indexOf gives 0, so the failure lists A.
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });

  it('join an entry without a meaning to the row above, telling one default when all agree', () => {
    const table = settingsTable([entry(['A_KEY', 'A_SECRET'], 'a pair'), entry(['B']), entry(['C'], 'c')]);
    // The first two lines are the table's heading and its rule. B has no meaning and joins the
    // pair above; C has one and starts a row.
    expect(table.split('\n').slice(2)).toEqual([
      '| `A_KEY`, `A_SECRET`, `B` | unset | a pair |',
      '| `C` | unset | c |',
    ]);
  });

  it('refuse a process row naming a variable the server does not read', () => {
    const rows = [{ names: ['PORT', 'PORTS'], note: '(typo)', same: false }];
    // PORT is a real setting, so the message names PORTS alone.
    expect(() => processesTable(rows)).toThrow('not settings of the server: PORTS');
  });

  it('list everything one of several processes refuses to start without as the same on every process', () => {
    const refusal = (() => {
      try {
        optionsFromEnv({ REDIS_URL: 'redis://127.0.0.1:6379' });
      } catch (error) {
        return (error as Error).message;
      }
      return '';
    })();
    // Takes only capitalised names containing an underscore, such as DATABASE_URL, so that
    // ordinary words in the message are not mistaken for variables.
    const required = refusal.split('missing: ')[1]!.match(/\b[A-Z][A-Z0-9]*_[A-Z0-9_]+\b/g)!;
    const shared = new Set(ACROSS_PROCESSES.filter((row) => row.same).flatMap((row) => row.names));
    // The external bucket's keys are the alternative to the built-in ones, not a must.
    const missing = required.filter((name) => !name.startsWith('S3_') && !shared.has(name));
    // Shows that the names were really read from the message; an empty list of missing ones could
    // otherwise come from a poor match.
    expect(required).toContain('DATABASE_URL');
    expect(missing).toEqual([]);
  });
});
