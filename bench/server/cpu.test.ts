/*
 * Checks the /proc parsing and the tree sums on hand-made text, where every expected tick can be
 * added up by hand. Only the last test reads the live /proc, comparing this process's own write
 * count before and after known writes.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, writeSync } from 'node:fs';
import { parseStat, parseWriteCalls, treeTicks } from './cpu.js';

/** A /proc/<pid>/stat line with the fields that matter; the others are zeros. */
function statLine(pid: number, name: string, ppid: number, [utime, stime, cutime, cstime]: number[]) {
  // The nine zeros fill fields 5 to 13, so that utime lands on field 14, where parseStat looks for
  // it.
  const after = ['S', ppid, ...Array(9).fill(0), utime, stime, cutime, cstime, ...Array(20).fill(0)];
  return `${pid} (${name}) ${after.join(' ')}`;
}

describe('reading CPU time from /proc', () => {
  it.each([
    ['a plain name', 'redis-server'],
    ['a name with spaces and parentheses', 'postgres: (x) y'],
  ])('a stat line with %s gives its parent and its time', (_, name) => {
    expect(parseStat(statLine(42, name, 7, [10, 5, 3, 2]))).toEqual({ ppid: 7, ticks: 20 });
  });

  it('counts a tree whole, and a child that exits stays counted through its parent', () => {
    const stats = (lines: string[]) =>
      new Map(lines.map((line) => [Number(line.split(' ')[0]), parseStat(line)]));
    const before = stats([
      statLine(100, 'postgres', 1, [50, 10, 0, 0]),
      statLine(101, 'postgres', 100, [30, 5, 0, 0]),
      statLine(200, 'other', 1, [999, 0, 0, 0]),
    ]);
    // The backend 101 has exited and been reaped; its 40 ticks are now the postmaster's.
    const after = stats([
      statLine(100, 'postgres', 1, [55, 10, 35, 5]),
      statLine(102, 'postgres', 100, [7, 0, 0, 0]),
      statLine(200, 'other', 1, [1999, 0, 0, 0]),
    ]);
    // 60 of the postmaster and 35 of its backend 101; process 200 hangs under pid 1, outside the
    // tree.
    expect(treeTicks(before, [100])).toBe(95);
    // 5 of the postmaster's own, 5 that backend 101 spent after the first reading (40 reaped less
    // 35 already counted), and 7 of the new backend 102.
    expect(treeTicks(after, [100]) - treeTicks(before, [100])).toBe(5 + 5 + 7);
  });
});

describe('reading write calls from /proc', () => {
  it('takes syscw, not the similarly named lines around it', () => {
    const io = 'rchar: 900\nwchar: 800\nsyscr: 70\nsyscw: 61\nread_bytes: 0\nwrite_bytes: 4096\n';
    expect(parseWriteCalls(io)).toBe(61);
  });

  it('counts this very process writing', () => {
    const read = () => parseWriteCalls(readFileSync('/proc/self/io', 'utf8'));
    const before = read();
    // An empty write still makes the system call, so the count rises without output.
    for (let i = 0; i < 5; i++) writeSync(1, '');
    expect(read() - before).toBeGreaterThanOrEqual(5);
  });
});
