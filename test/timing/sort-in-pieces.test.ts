// The sort in pieces against the engine's own stable sort, at the lengths where its runs and merges meet.
import { describe, expect, test } from 'vitest';
import { sortInPieces } from '../../src/timing/sort-in-pieces';

describe('a sort in pieces', () => {
  test.each([0, 1, 8_191, 8_192, 8_193, 3 * 8_192 + 5])('sorts %i elements as a stable sort does', async (length) => {
    // Few distinct keys: many equal ones, whose order of arrival must stay.
    const list = Array.from({ length }, (_, i) => ({ key: (i * 7_919) % 97, at: i }));
    const compare = (a: { key: number }, b: { key: number }) => a.key - b.key;
    let turns = 0;
    const sorted = await sortInPieces(list, compare, () => {
      turns++;
      return Promise.resolve();
    });
    expect(sorted).toEqual([...list].sort(compare));
    if (length > 8_192) expect(turns).toBeGreaterThan(2);
  });
});
