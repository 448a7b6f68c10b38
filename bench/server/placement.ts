import type { BenchMember } from './client.js';

/**
 * Where each member's connection and sends go. Pair k's receiver is connected to process k, its
 * sender (connection and REST sends) to process k + 1: with more than one process, no message is
 * delivered by the process it was sent to, and the connections spread evenly.
 */
export function place(members: Array<{ id: string; token: string }>, urls: string[]): BenchMember[] {
  return members.map((member, i) => {
    const pair = Math.floor(i / 2);
    const url = urls[(i % 2 === 1 ? pair : pair + 1) % urls.length]!;
    return { ...member, url, sendUrl: url };
  });
}
