// Runs one contender through the workload in its own process, so each heap figure is its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Contender } from './contender.js';
import { FloorContender } from './floor.js';
import { LokiContender } from './loki.js';
import { VelorinContender } from './velorin.js';
import { type Check, makeWorkload } from './workload.js';

/**
 * Array order is run order, and later steps build on earlier ones: load reads what fullSave wrote,
 * and saveAfterOneChange edits the reloaded data. Each name must also be a method of Contender,
 * since main calls contender[step].
 */
export const STEPS = [
  'initialSync',
  'incremental',
  'prune',
  'fullSave',
  'load',
  'saveAfterOneChange',
] as const;
export type Step = (typeof STEPS)[number];

export interface ChildResult {
  name: string;
  ms: Record<Step, number>;
  bytes: { fullSave: number; saveAfterOneChange: number };
  heapPeakMB: number;
  checks: Record<Step, Check>;
}

const contenders: Record<string, () => Contender> = {
  velorin: () => new VelorinContender(),
  loki: () => new LokiContender(),
  floor: () => new FloorContender(),
};

/**
 * Without --expose-gc there is no global gc, so the call becomes a no-op and garbage from one step
 * can be collected inside the timing of the next.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

async function main(): Promise<void> {
  const make = contenders[process.argv[2] ?? ''];
  if (!make) throw new Error(`unknown contender ${process.argv[2]}`);
  const contender = make();
  const folder = await mkdtemp(join(tmpdir(), `velorin-bench-${process.argv[2]}-`));
  const workload = makeWorkload();
  let heapPeak = 0;
  const sampleHeap = (): void => {
    // Read once after each step, so a rise and fall within a step does not show.
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  };
  const ms = {} as Record<Step, number>;
  const checks = {} as Record<Step, Check>;
  const bytes = { fullSave: 0, saveAfterOneChange: 0 };
  try {
    await contender.setup(folder);
    for (const step of STEPS) {
      gc();
      const start = performance.now();
      const written = await contender[step](workload);
      ms[step] = performance.now() - start;
      sampleHeap();
      if (step === 'fullSave' || step === 'saveAfterOneChange') bytes[step] = written as number;
      // Runs after the clock and the heap reading, so the cost of counting is in neither figure of
      // this step.
      checks[step] = contender.check();
    }
    await contender.close();
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  const result: ChildResult = { name: contender.name, ms, bytes, heapPeakMB: heapPeak / 2 ** 20, checks };
  // The parent parses the last line of stdout, so nothing may be printed after this.
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

await main();
