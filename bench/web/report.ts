/** The run's table (median and max per figure, reference beside current), the goals, the JSON line. */
import { median, ms } from '../app/settings.js';
import type { LighthouseRun } from './lighthouse.js';
import type { LoadFigures } from './load.js';
import type { WorkerProfile } from './profile.js';

/**
 * Leaves out the two booleans and the list of paths, so indexing a run by a Figure gives a number.
 */
type Figure = Exclude<keyof LoadFigures, 'settled' | 'serviceWorker' | 'reached'>;
/**
 * The names double as the keys of BuildRun's two lists, which lets values() pick one with
 * build[phase].
 */
type Phase = 'cold' | 'warm';

export interface BuildRun {
  /** The folder, as given. */
  dir: string;
  /** The service worker script the build ships, if any. */
  workerScript: string | undefined;
  /**
   * One entry per measured load. A list whose length differs from settings.loads makes the whole
   * run incomplete.
   */
  cold: LoadFigures[];
  warm: LoadFigures[];
  /** What the page's workers took of the profile (one entry per worker seen). */
  workers: WorkerProfile[];
  /**
   * Even one entry here makes the run incomplete, whereas page errors are printed but go neither
   * into that verdict nor into the JSON.
   */
  failures: string[];
  pageErrors: string[];
}

export interface Settings {
  loads: number;
  members: number;
}

interface Row {
  figure: Figure;
  label: string;
  /** Shown in kB rather than as counted. */
  kilobytes?: boolean;
  /**
   * met receives the median in the unit it was counted in, so a goal on a kilobytes row compares
   * bytes. text is only what the table shows and has to be kept in step with met by hand.
   */
  goal?: { text: string; met: (value: number) => boolean };
}

/**
 * Decimal kilobytes: a goal of 170 kB is 170,000 bytes, not 174,080.
 */
const KB = 1000;
/**
 * The order here is the order of the printed rows, and the same lists choose what goes into the
 * JSON. A figure missing from a phase is reported in neither place: hashedServerRequests, for one,
 * appears for warm reloads only.
 */
const ROWS: Record<Phase, Row[]> = {
  cold: [
    { figure: 'ttfbMs', label: 'TTFB (ms)' },
    { figure: 'fcpMs', label: 'FCP (ms)', goal: { text: '< 2000', met: (v) => v < 2000 } },
    { figure: 'firstRowMs', label: 'first member row (ms)', goal: { text: '< 3500', met: (v) => v < 3500 } },
    { figure: 'lcpMs', label: 'LCP (ms)' },
    { figure: 'requests', label: 'requests' },
    { figure: 'scriptStyleBeforeFcp', label: 'JS/CSS requests before FCP' },
    {
      figure: 'bytes',
      label: 'over the wire (kB)',
      kilobytes: true,
      goal: { text: '<= 170', met: (v) => v <= 170 * KB },
    },
    { figure: 'bytesByFirstRow', label: '  of it by the first row (kB)', kilobytes: true },
    { figure: 'scriptStyleBytes', label: 'script + style (kB)', kilobytes: true },
    { figure: 'workerRequests', label: "service worker's own requests" },
    { figure: 'workerBytes', label: "service worker's own bytes (kB)", kilobytes: true },
    { figure: 'serverRequests', label: 'requests reaching the server' },
  ],
  warm: [
    { figure: 'ttfbMs', label: 'TTFB (ms)' },
    { figure: 'fcpMs', label: 'FCP (ms)' },
    { figure: 'firstRowMs', label: 'first member row (ms)' },
    { figure: 'lcpMs', label: 'LCP (ms)' },
    { figure: 'requests', label: 'requests (cache and worker included)' },
    { figure: 'bytes', label: 'over the wire (kB)', kilobytes: true },
    { figure: 'workerRequests', label: "service worker's own requests" },
    {
      figure: 'hashedServerRequests',
      label: 'hashed files reaching the server',
      goal: { text: '0', met: (v) => v === 0 },
    },
    {
      figure: 'serverRequests',
      label: 'requests reaching the server',
      goal: { text: '<= 5', met: (v) => v <= 5 },
    },
  ],
};

/**
 * Both are lower bounds on the 0–100 scores. The keys must match the category names in
 * LighthouseRun's scores, since report() looks the scores up by them.
 */
const LIGHTHOUSE_GOALS = { performance: 90, accessibility: 100 } as const;

/**
 * Math.max of nothing is -Infinity, so an empty list answers NaN, which f prints as a dash. One
 * NaN among the values also makes the result NaN.
 */
const max = (values: readonly number[]) => (values.length ? Math.max(...values) : NaN);
/**
 * Whole numbers, or one decimal for kilobytes: 12,345 bytes shows as 12.3. NaN and Infinity become
 * a dash.
 */
const f = (n: number, kilobytes = false) =>
  Number.isFinite(n) ? (kilobytes ? (n / KB).toFixed(1) : String(Math.round(n))) : '-';
/**
 * One width per cell: the label, four numbers and the verdict. A new column needs a width here
 * too, because line() reads them by index. Padding never shortens a longer text.
 */
const WIDTHS = [38, 9, 9, 9, 9, 8];

function line(cells: string[]): string {
  return cells.map((c, i) => (i === 0 ? c.padEnd(WIDTHS[i]!) : c.padStart(WIDTHS[i]!))).join(' ');
}

function workerNote(build: BuildRun): string {
  // The build's script decides first, then whether a worker of that type was seen. The check for
  // an empty list must stay ahead of every(), which would answer yes for no workers at all.
  if (!build.workerScript) return 'no service worker';
  const workers = build.workers.filter((w) => w.type === 'service_worker');
  if (workers.length === 0) return `service worker ${build.workerScript}, never started`;
  // One worker that refused the setting is enough to turn the answer to no.
  const every = (key: 'network' | 'cpu') => (workers.every((w) => w[key]) ? 'yes' : 'no');
  return `service worker ${build.workerScript}; slow 4G on it: ${every('network')}, CPU 4x on it: ${every('cpu')}`;
}

/**
 * A missing reference build gives an empty list, so the table loop needs no branch of its own for
 * it.
 */
const values = (build: BuildRun | undefined, phase: Phase, figure: Figure) =>
  build ? build[phase].map((run) => run[figure]) : [];

/** Prints the table and the verdicts; answers the JSON line's object. */
export function report(
  settings: Settings,
  builds: { reference?: BuildRun; current: BuildRun },
  lighthouseRun: LighthouseRun | undefined,
  lighthouseError: string | undefined,
): { json: object; complete: boolean } {
  const { reference, current } = builds;
  console.log(
    `\nbench:web: ${settings.loads} cold loads (a fresh browser context each) and ${settings.loads} warm ` +
      `reloads per build of the people directory (${settings.members} members), phone 390x844 DPR 3, ` +
      `CPU 4x slower, slow 4G (562.5 ms, 1.47 Mbit/s down, 675 kbit/s up)`,
  );
  for (const [name, build] of Object.entries(builds)) {
    if (build) console.log(`${name.padEnd(9)}: ${build.dir} (${workerNote(build)})`);
  }
  // Filled under keys such as cold.fcpMs and lighthouse.performance, then handed out in the JSON.
  // A missed goal does not make the run incomplete.
  const goals: Record<string, boolean> = {};
  for (const phase of ['cold', 'warm'] as const) {
    console.log(
      `\n${line([phase === 'cold' ? 'cold load' : 'warm reload', 'ref p50', 'ref max', 'cur p50', 'cur max', 'goal'])}`,
    );
    for (const row of ROWS[phase]) {
      const ref = values(reference, phase, row.figure);
      const cur = values(current, phase, row.figure);
      const k = row.kilobytes ?? false;
      let verdict = '';
      if (row.goal) {
        // Only the current build is judged, and by its median: cold FCP runs of 1800, 1900 and
        // 2600 ms have a median of 1900 and meet the 2000 goal despite the slowest one. With no
        // loads the goal counts as missed.
        const met = cur.length > 0 && row.goal.met(median(cur));
        goals[`${phase}.${row.figure}`] = met;
        verdict = `${row.goal.text} ${met ? 'ok' : 'NO'}`;
      }
      console.log(
        line([row.label, f(median(ref), k), f(max(ref), k), f(median(cur), k), f(max(cur), k), verdict]),
      );
    }
  }
  // With neither a result nor an error, nothing is printed about Lighthouse and its JSON field is
  // null; that alone does not make the run incomplete.
  if (lighthouseRun) {
    const { scores, metrics } = lighthouseRun;
    for (const [name, goal] of Object.entries(LIGHTHOUSE_GOALS)) {
      // A category without a score arrives as NaN, and NaN >= goal is false, so it counts as
      // missed.
      goals[`lighthouse.${name}`] = scores[name as keyof typeof LIGHTHOUSE_GOALS] >= goal;
    }
    console.log(
      `\nLighthouse ${lighthouseRun.version} on the current build (mobile, simulated throttling): ` +
        `performance ${scores.performance} (goal >= ${LIGHTHOUSE_GOALS.performance}), ` +
        `accessibility ${scores.accessibility} (goal ${LIGHTHOUSE_GOALS.accessibility})\n` +
        `  FCP ${f(metrics['first-contentful-paint'])} ms, LCP ${f(metrics['largest-contentful-paint'])} ms, ` +
        `TBT ${f(metrics['total-blocking-time'])} ms, SI ${f(metrics['speed-index'])} ms, ` +
        `CLS ${metrics['cumulative-layout-shift'].toFixed(3)}\n` +
        `  below the pass line: ${lighthouseRun.failed.join(', ') || 'none'}`,
    );
    for (const warning of lighthouseRun.warnings) console.log(`  warning: ${warning}`);
  } else if (lighthouseError) {
    console.log(`\nLighthouse failed: ${lighthouseError}`);
  }

  // The reference is optional; the type guard drops it when absent and narrows the list to
  // BuildRun.
  const all = [reference, current].filter((b): b is BuildRun => b !== undefined);
  for (const build of all) {
    for (const failure of build.failures) console.log(`failed (${build.dir}): ${failure}`);
    if (build.pageErrors.length > 0)
      console.log(`page errors (${build.dir}):\n  ${build.pageErrors.join('\n  ')}`);
    // Paths are listed for the last reload alone; at() gives undefined when no warm reload was
    // measured, and the line is skipped.
    const lastWarm = build.warm.at(-1);
    if (lastWarm)
      console.log(
        `reached the server on the last warm reload of ${build.dir}: ${lastWarm.reached.join(', ') || 'nothing'}`,
      );
    const unsettled = [...build.cold, ...build.warm].filter((r) => !r.settled).length;
    if (unsettled > 0)
      console.log(`${unsettled} loads of ${build.dir} did not settle: their counts are a floor`);
  }
  // Says whether everything asked for was measured, not whether it was good. With loads at 5, a
  // build with 5 cold and 4 warm entries fails it. Loads that did not settle still count as
  // measured.
  const complete =
    all.every(
      (b) => b.failures.length === 0 && b.cold.length === settings.loads && b.warm.length === settings.loads,
    ) && lighthouseError === undefined;
  if (!complete) console.error('\nthe run is incomplete: see above');

  // Keyed by figure name rather than label. The table's division by 1000 is not applied, so sizes
  // stay in bytes here.
  const phaseJson = (build: BuildRun, phase: Phase) =>
    Object.fromEntries(
      ROWS[phase].map(({ figure }) => {
        const list = values(build, phase, figure);
        return [figure, { median: ms(median(list)), max: ms(max(list)), runs: list.map(ms) }];
      }),
    );
  // An absent worker script is written as null because JSON.stringify would drop an undefined
  // field.
  const buildJson = (build: BuildRun) => ({
    dir: build.dir,
    serviceWorker: build.workerScript ?? null,
    workers: build.workers,
    cold: phaseJson(build, 'cold'),
    warm: phaseJson(build, 'warm'),
    unsettled: [...build.cold, ...build.warm].filter((r) => !r.settled).length,
    lastWarmReached: build.warm.at(-1)?.reached ?? [],
    failures: build.failures,
  });
  return {
    complete,
    json: {
      bench: 'web',
      settings,
      reference: reference ? buildJson(reference) : null,
      current: buildJson(current),
      lighthouse: lighthouseRun ?? (lighthouseError ? { error: lighthouseError } : null),
      goals,
      complete,
    },
  };
}
