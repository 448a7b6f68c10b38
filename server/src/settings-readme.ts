import { SETTINGS, settingsList, type Setting } from './settings.js';

/**
 * The README's tables of settings, written from `SETTINGS` so that they cannot drift from what the
 * server reads: `npm run docs:settings -w server` rewrites them, and a test fails while the README
 * differs.
 */

const SOURCE = 'generated from server/src/settings.ts by `npm run docs:settings -w server`; edit it there';

const code = (name: string) => `\`${name}\``;
const row = (cells: readonly string[]) => `| ${cells.join(' | ')} |`.replace(/\| {2}\|/g, '| |');

/** One row per entry with a meaning; an entry without one joins the row above it. */
export function settingsTable(settings: readonly Setting<unknown>[] = settingsList(SETTINGS)): string {
  const rows: Array<{ names: string[]; shown: string[]; meaning: string }> = [];
  for (const setting of settings) {
    const last = rows.at(-1);
    if (setting.meaning === undefined && last) {
      last.names.push(...setting.names);
      last.shown.push(setting.shown);
    } else {
      rows.push({ names: [...setting.names], shown: [setting.shown], meaning: setting.meaning ?? '' });
    }
  }
  return [
    '| Variable | Default | Meaning |',
    '|---|---|---|',
    ...rows.map(({ names, shown, meaning }) => {
      const defaults = shown.every((one) => one === shown[0]) ? shown[0] : shown.join(', ');
      return row([names.map(code).join(', '), defaults ?? '', meaning]);
    }),
  ].join('\n');
}

interface ProcessRow {
  names: readonly string[];
  note: string;
  /** The same value on every process, or each its own. */
  same: boolean;
}

/** What the processes of one deployment share ("Running on several processes"). */
export const ACROSS_PROCESSES: readonly ProcessRow[] = [
  { names: ['REDIS_URL', 'DATABASE_URL'], note: '(PostgreSQL; PGlite is refused)', same: true },
  { names: ['JWT_SECRET'], note: '(required, never generated)', same: true },
  {
    names: ['BUCKET_ACCESS_KEY', 'BUCKET_SECRET_KEY'],
    note: "(the built-in bucket's keys; not needed with an external bucket)",
    same: true,
  },
  {
    names: ['BUCKET_DIR'],
    note: "(the built-in bucket's files: one folder shared by the processes of one machine)",
    same: true,
  },
  {
    names: ['APP_ORIGIN'],
    note: "(the balancer's public origin: pages are loaded from there, not from a process)",
    same: true,
  },
  {
    names: ['TRUST_PROXY'],
    note: "(the balancer's address, so per-address limits count clients, not the balancer)",
    same: true,
  },
  {
    names: ['PORT', 'DATA_DIR', 'INSTANCE_ID'],
    note: '(its name in logs; default `host:port`)',
    same: false,
  },
  {
    names: ['HOST'],
    note: '(an address the balancer reaches; the default `127.0.0.1` serves a balancer on the same machine only)',
    same: false,
  },
];

export function processesTable(
  rows: readonly ProcessRow[] = ACROSS_PROCESSES,
  settings: readonly Setting<unknown>[] = settingsList(SETTINGS),
): string {
  const known = new Set(settings.flatMap((setting) => setting.names));
  const unknown = rows.flatMap((row) => row.names).filter((name) => !known.has(name));
  if (unknown.length > 0) throw new Error(`not settings of the server: ${unknown.join(', ')}`);
  return [
    '| What | Same on every process | Per process |',
    '|---|---|---|',
    ...rows.map(({ names, note, same }) =>
      row([`${names.map(code).join(', ')} ${note}`, same ? 'yes' : '', same ? '' : 'yes']),
    ),
  ].join('\n');
}

/** `readme` with the text between each pair of markers replaced by its table. */
export function withSettingsTables(readme: string): string {
  let text = readme;
  for (const [part, table] of [
    ['settings', settingsTable()],
    ['processes', processesTable()],
  ] as const) {
    const begin = `<!-- ${part}:begin -->`;
    const end = `<!-- ${part}:end -->`;
    const from = text.indexOf(begin);
    const to = text.indexOf(end);
    if (from < 0 || to < from) throw new Error(`the README has no ${begin} ... ${end} pair`);
    text = `${text.slice(0, from)}${begin}\n<!-- ${SOURCE} -->\n\n${table}\n\n${text.slice(to)}`;
  }
  return text;
}
