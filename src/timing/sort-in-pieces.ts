// A sort of a long list that gives the page its turn: runs sorted one by one, then merged in pieces.

/** Elements sorted in runs of this many, then merged, `breathe` called between pieces of this many. */
const SORT_PIECE = 8_192;

/** `list` sorted by `compare` (stably), in pieces with `breathe` between them: a new array. */
export async function sortInPieces<T>(
  list: readonly T[],
  compare: (a: T, b: T) => number,
  breathe: () => Promise<void>,
): Promise<T[]> {
  let runs: T[][] = [];
  for (let start = 0; start < list.length; start += SORT_PIECE) {
    runs.push(list.slice(start, start + SORT_PIECE).sort(compare));
    await breathe();
  }
  while (runs.length > 1) {
    const merged: T[][] = [];
    for (let r = 0; r < runs.length; r += 2) {
      const left = runs[r];
      const right = r + 1 < runs.length ? runs[r + 1] : [];
      const out: T[] = [];
      let i = 0;
      let j = 0;
      while (i < left.length || j < right.length) {
        // The left run's element first among equals: the sort stays stable.
        if (j >= right.length || (i < left.length && compare(left[i], right[j]) <= 0)) out.push(left[i++]);
        else out.push(right[j++]);
        if (out.length % SORT_PIECE === 0) await breathe();
      }
      merged.push(out);
    }
    runs = merged;
  }
  return runs[0] ?? [];
}
