/**
 * `npm run bench:abuse [-- --before <checkout>] [--only a,b]`: each scenario in scenarios/ against
 * this checkout's built server and, with --before, against another checkout's build (a worktree
 * of the commit before a change, built with `npm run build`), side by side. Prints a table per
 * scenario and a final JSON line.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { checkBuilds } from '../app/server.js';
import { type Figure, runScenario, type Scenario, type Target } from './scenario.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: { before: { type: 'string' }, only: { type: 'string' } },
});

// Problems `checkBuilds` finds are only printed; the run goes on after them.
for (const warning of checkBuilds()) console.warn(`warning: ${warning}`);
/**
 * Left undefined without `--only`, which keeps every scenario; empty names are dropped, so `a,,b`
 * asks for two.
 */
const only = values.only?.split(',').filter(Boolean);
const files = (await readdir(path.join(here, 'scenarios'))).filter((f) => f.endsWith('.ts')).sort();
const scenarios: Scenario[] = [];
// Every module is imported even under `--only`, because a scenario's name is known only from its
// export. The sorted file names fix the order of the tables.
for (const file of files) {
  const module = (await import(pathToFileURL(path.join(here, 'scenarios', file)).href)) as {
    scenario: Scenario;
  };
  if (!only || only.includes(module.scenario.name)) scenarios.push(module.scenario);
}
// Each name asked for has to match a scenario: `blocks,nope` keeps one for two names and stops
// here, before a server starts.
if (only && scenarios.length !== only.length) {
  throw new Error(
    `unknown scenario in --only; known: ${files.map((f) => f.replace(/\.ts$/, '')).join(', ')}`,
  );
}

const targets: Target[] = [
  ...(values.before ? [{ label: 'before', checkout: path.resolve(values.before) }] : []),
  { label: 'after' },
];
const results: Record<string, Record<string, Record<string, number | string>>> = {};
/**
 * The unary plus drops trailing zeros after rounding: 12.3456 ms shows as `12.35 ms`, and 3 stays
 * `3`.
 */
const show = (f: Figure | undefined) =>
  f === undefined
    ? '-'
    : `${typeof f.value === 'number' ? +f.value.toFixed(2) : f.value}${f.unit ? ` ${f.unit}` : ''}`;

for (const scenario of scenarios) {
  const byTarget = new Map<string, Figure[]>();
  for (const target of targets) {
    // A failure becomes a figure of its own, so the other target and the later scenarios still
    // run.
    try {
      byTarget.set(target.label, await runScenario(scenario, target));
    } catch (error) {
      byTarget.set(target.label, [
        { measure: 'failed', value: String((error as Error).message).slice(0, 80) },
      ]);
    }
  }
  // The union over both targets in order of first appearance: a measure only one of them reported
  // keeps its row, with `-` in the other column.
  const measures = [...new Set([...byTarget.values()].flat().map((f) => f.measure))];
  console.log(`\n${scenario.name}: ${scenario.title}`);
  console.log(['measure'.padEnd(52), ...targets.map((t) => t.label.padStart(16))].join(' '));
  results[scenario.name] = {};
  for (const measure of measures) {
    const cells = targets.map((t) => byTarget.get(t.label)!.find((f) => f.measure === measure));
    console.log([measure.padEnd(52), ...cells.map((c) => show(c).padStart(16))].join(' '));
    results[scenario.name]![measure] = Object.fromEntries(
      targets.map((t, i) => [t.label, cells[i]?.value ?? '-']),
    );
  }
}
console.log(JSON.stringify({ bench: 'abuse', results }));
