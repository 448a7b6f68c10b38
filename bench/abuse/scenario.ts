/**
 * What one abuse scenario is: it starts the server it needs (this checkout's build, or another
 * checkout's for the figures before a change), does its harm within its own count and time
 * bounds, and reports what a member or the operator would notice.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type RunningServer, type ServerOptions, startServer } from '../app/server.js';

export interface Figure {
  /** What was measured, e.g. "member answers during the flood". */
  measure: string;
  value: number | string;
  unit?: string;
}

export interface Target {
  /** "before" or "after". */
  label: string;
  /** The checkout whose built server runs (undefined: this one). */
  checkout?: string;
}

export interface ScenarioContext {
  target: Target;
  /** Starts the target's server over a fresh data folder; every server started is closed after the run. */
  start(options?: Omit<ServerOptions, 'checkout'>): Promise<RunningServer>;
}

export interface Scenario {
  name: string;
  /** One line for the table's heading. */
  title: string;
  run(context: ScenarioContext): Promise<Figure[]>;
}

/** Runs a scenario against one target, closing what it started and removing its data folders. */
export async function runScenario(scenario: Scenario, target: Target): Promise<Figure[]> {
  const started: Array<{ server: RunningServer; dataDir: string }> = [];
  try {
    return await scenario.run({
      target,
      start: async (options = {}) => {
        const dataDir = await mkdtemp(path.join(tmpdir(), `velorin-abuse-${scenario.name}-`));
        const server = await startServer(dataDir, 0, { ...options, checkout: target.checkout });
        started.push({ server, dataDir });
        return server;
      },
    });
  } finally {
    for (const { server, dataDir } of started.reverse()) {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
}

/** Resident memory of a process in MB, from /proc. */
export async function residentMb(pid: number): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** User + system CPU seconds a process has used, from /proc. */
export async function cpuSeconds(pid: number): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
