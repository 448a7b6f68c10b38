/**
 * CPU time of the benchmark's parts, read from /proc/<pid>/stat: what each part (the server
 * processes, Redis, PostgreSQL, the load clients) spent during a measured window.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

interface Stat {
  ppid: number;
  /** CPU time of the process and of its children it has reaped, in clock ticks. */
  ticks: number;
}

/**
 * The fields of one /proc/<pid>/stat line. The command name between the parentheses may itself
 * hold spaces and parentheses, so the fields are counted from the last ")".
 */
export function parseStat(line: string): Stat {
  const fields = line.slice(line.lastIndexOf(')') + 2).split(' ');
  // After the name: state(3) ppid(4) ... utime(14) stime(15) cutime(16) cstime(17).
  const field = (n: number) => Number(fields[n - 3]);
  return { ppid: field(4), ticks: field(14) + field(15) + field(16) + field(17) };
}

function readStats(): Map<number, Stat> {
  const stats = new Map<number, Stat>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      stats.set(Number(entry), parseStat(readFileSync(`/proc/${entry}/stat`, 'utf8')));
    } catch {
      // Gone between the listing and the read; its time is in its parent's reaped children.
    }
  }
  return stats;
}

/**
 * Ticks of each process tree (the process and every living descendant). A child that exits
 * within the window moves its time into its parent's reaped share, so the sum stays whole;
 * PostgreSQL's backends are such children of its postmaster.
 */
export function treeTicks(stats: Map<number, Stat>, roots: number[]): number {
  const children = new Map<number, number[]>();
  for (const [pid, stat] of stats) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), pid]);
  let total = 0;
  const seen = new Set<number>();
  const visit = (pid: number) => {
    if (seen.has(pid)) return;
    seen.add(pid);
    total += stats.get(pid)?.ticks ?? 0;
    for (const child of children.get(pid) ?? []) visit(child);
  };
  roots.forEach(visit);
  return total;
}

let clockTicks: number | undefined;
function ticksPerSecond(): number {
  if (clockTicks === undefined) {
    try {
      clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      clockTicks = 100;
    }
  }
  return clockTicks;
}

/** Each part's pids; a part whose pids are unknown (an engine started elsewhere) is left out. */
export type Parts = Record<string, number[]>;

/** CPU of each part over a window, in percent of one core. */
export type CpuUse = Record<string, number>;

/** Takes a reading now; the returned function takes the second one and gives each part's share. */
export function startCpuWindow(parts: Parts): () => CpuUse {
  const first = readStats();
  const started = performance.now();
  const before = Object.fromEntries(
    Object.entries(parts).map(([name, pids]) => [name, treeTicks(first, pids)]),
  );
  return () => {
    const second = readStats();
    const seconds = (performance.now() - started) / 1000;
    const use: CpuUse = {};
    for (const [name, pids] of Object.entries(parts)) {
      const spent = (treeTicks(second, pids) - before[name]!) / ticksPerSecond();
      use[name] = Number(((spent / seconds) * 100).toFixed(1));
    }
    return use;
  };
}

/** The write system calls a process has made (`syscw` of /proc/<pid>/io: write, writev and kin). */
export function parseWriteCalls(io: string): number {
  const match = /^syscw:\s*(\d+)$/m.exec(io);
  if (!match) throw new Error('no syscw line in /proc/<pid>/io');
  return Number(match[1]);
}

const writeCalls = (pids: number[]) =>
  pids.reduce((sum, pid) => {
    try {
      return sum + parseWriteCalls(readFileSync(`/proc/${pid}/io`, 'utf8'));
    } catch {
      // Gone (or not ours to read): it adds nothing, as it does to the CPU figures.
      return sum;
    }
  }, 0);

/**
 * Takes a reading of the processes' write calls now; the returned function gives their rate per
 * second since. Each socket write is one such call, which makes it the figure to watch for the
 * cost of fanning one message out to several connections.
 */
export function startWriteWindow(pids: number[]): () => number {
  const before = writeCalls(pids);
  const started = performance.now();
  return () => (writeCalls(pids) - before) / ((performance.now() - started) / 1000);
}
