/*
 * Checks the two promises of place over several process counts: partners sit on different
 * processes, and each process gets the same number of connections.
 */
import { describe, expect, it } from 'vitest';
import { place } from './placement.js';

const members = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `m${i}`, token: '' }));
const urls = (count: number) => Array.from({ length: count }, (_, i) => `http://127.0.0.1:${9000 + i}`);

describe('placing members on processes', () => {
  // Starts at 2, as a single process must hold both partners.
  it.each([2, 3, 4, 8])('with %i processes, no pair has its sender and receiver on one', (n) => {
    const placed = place(members(40), urls(n));
    for (let pair = 0; pair < 20; pair++) {
      const [sender, receiver] = [placed[pair * 2]!, placed[pair * 2 + 1]!];
      expect(sender.sendUrl).not.toBe(receiver.url);
    }
  });

  it.each([1, 2, 4, 8])('with %i processes, the connections spread evenly', (n) => {
    const counts = new Map<string, number>();
    for (const member of place(members(64), urls(n)))
      counts.set(member.url, (counts.get(member.url) ?? 0) + 1);
    // A process without members would be missing from the map and make this list too short.
    expect([...counts.values()]).toEqual(Array(n).fill(64 / n));
  });
});
