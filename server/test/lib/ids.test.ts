import { describe, expect, it } from 'vitest';
import { ID_PATTERN, newId } from '../../src/lib/ids.js';

describe('newId', () => {
  it('gives well-formed identifiers that do not repeat, also across many draws of random bytes', () => {
    const ids = Array.from({ length: 5000 }, () => newId());
    expect(ids.every((id) => ID_PATTERN.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    // Every hex digit turns up in every position: the bytes are used, not left zero.
    for (let position = 0; position < 24; position++) {
      expect(new Set(ids.map((id) => id[position])).size).toBe(16);
    }
  });
});
