// npm run bench:store — the chat store's workload on velorin's store, on LokiJS and on a raw floor.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ChildResult, Step } from './child.js';
import { INCREMENTAL_INSERTS, MESSAGES_PER_ROOM, OPENED_ROOMS, PRUNED_ROOMS, ROOMS } from './workload.js';

// Bounded: fixed counts, and each contender gets at most this long.
const TIME_LIMIT_MS = 180_000;
/**
 * Resolved against this module, so the bench can be started from any working directory.
 */
const child = fileURLToPath(new URL('./child.ts', import.meta.url));

function run(name: string): ChildResult {
  // Blocks until the child exits, so contenders never compete for the processor. The flags give
  // the child a callable gc and let it load TypeScript.
  const out = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', child, name], {
    encoding: 'utf8',
    timeout: TIME_LIMIT_MS,
    maxBuffer: 16 * 2 ** 20,
  });
  // A child stopped at the time limit has a null status, so the signal name is shown instead, as
  // in "loki failed (SIGTERM)".
  if (out.status !== 0) throw new Error(`${name} failed (${out.signal ?? out.status}):\n${out.stderr}`);
  // Takes only the last line, so earlier output does no harm. Without trim, the closing newline
  // would leave an empty string as the last element.
  const line = out.stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as ChildResult;
}

console.log(
  `chat store: ${ROOMS} rooms, ${ROOMS * MESSAGES_PER_ROOM} messages, views for ${OPENED_ROOMS} opened rooms + "messages-unseen"; ` +
    `incremental ${5000} merges + ${INCREMENTAL_INSERTS} inserts; prune ${PRUNED_ROOMS} rooms`,
);
const velorin = run('velorin');
const loki = run('loki');
const floor = run('floor');

/**
 * Compares JSON text, so key order counts as well as values: every check() has to list its fields
 * in the same order.
 */
const same =
  JSON.stringify(velorin.checks) === JSON.stringify(loki.checks) &&
  JSON.stringify(velorin.checks) === JSON.stringify(floor.checks);
if (!same) {
  console.error(
    'The contenders disagree on the result:',
    JSON.stringify({ velorin: velorin.checks, loki: loki.checks, floor: floor.checks }),
  );
  // Sets the code without exiting, so the table and the summary are still printed.
  process.exitCode = 1;
}

const rows: [string, Step][] = [
  ['(1) initial sync', 'initialSync'],
  ['(2) incremental sync', 'incremental'],
  ['(3) prune', 'prune'],
  ['(4a) full save', 'fullSave'],
  ['(4b) load + dates', 'load'],
  ['(5) save after one change', 'saveAfterOneChange'],
];
const f = (n: number, digits = 1): string => n.toFixed(digits);
/**
 * 30 ms against 120 ms gives 0.25, so below 1 means the first took less. A zero divisor gives NaN,
 * which shows as "NaN" in the table and becomes null in the JSON summary.
 */
const ratio = (a: number, b: number): number => (b === 0 ? NaN : a / b);
const table = [
  ['step', 'velorin ms', 'LokiJS ms', 'floor ms', 'velorin/LokiJS', 'velorin/floor'],
  ...rows.map(([label, step]) => [
    label,
    f(velorin.ms[step]),
    f(loki.ms[step]),
    f(floor.ms[step]),
    f(ratio(velorin.ms[step], loki.ms[step]), 3),
    f(ratio(velorin.ms[step], floor.ms[step]), 2),
  ]),
  [
    'bytes written, one change',
    String(velorin.bytes.saveAfterOneChange),
    String(loki.bytes.saveAfterOneChange),
    String(floor.bytes.saveAfterOneChange),
    f(ratio(velorin.bytes.saveAfterOneChange, loki.bytes.saveAfterOneChange), 6),
    f(ratio(velorin.bytes.saveAfterOneChange, floor.bytes.saveAfterOneChange), 2),
  ],
  [
    'peak heap MB',
    f(velorin.heapPeakMB),
    f(loki.heapPeakMB),
    f(floor.heapPeakMB),
    f(ratio(velorin.heapPeakMB, loki.heapPeakMB), 3),
    f(ratio(velorin.heapPeakMB, floor.heapPeakMB), 2),
  ],
];
/**
 * The header row sets the number of columns, so every row needs as many cells. Each width is that
 * of the column's longest cell; labels align left and figures right.
 */
const widths = table[0].map((_, c) => Math.max(...table.map((row) => row[c].length)));
for (const row of table)
  console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '));

/**
 * f returns text, and the leading plus turns it back into a number: 12.3456 becomes "12.35", then
 * 12.35.
 */
const summary = {
  bench: 'store',
  results: Object.fromEntries(
    rows.map(([, step]) => [
      step,
      {
        velorinMs: +f(velorin.ms[step], 2),
        lokiMs: +f(loki.ms[step], 2),
        floorMs: +f(floor.ms[step], 2),
        velorinVsLoki: +f(ratio(velorin.ms[step], loki.ms[step]), 4),
        velorinVsFloor: +f(ratio(velorin.ms[step], floor.ms[step]), 3),
      },
    ]),
  ),
  bytesAfterOneChange: {
    velorin: velorin.bytes.saveAfterOneChange,
    loki: loki.bytes.saveAfterOneChange,
    floor: floor.bytes.saveAfterOneChange,
  },
  bytesFullSave: { velorin: velorin.bytes.fullSave, loki: loki.bytes.fullSave, floor: floor.bytes.fullSave },
  heapPeakMB: { velorin: +f(velorin.heapPeakMB), loki: +f(loki.heapPeakMB), floor: +f(floor.heapPeakMB) },
  sameResults: same,
};
console.log(JSON.stringify(summary));
