import { describe, expect, test } from 'vitest';
import { RowOffsets, rowWindow } from '../../src/screen/window';

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const VIEW = 320;

describe('the drawn window of the order list', () => {
  test('a small book is drawn whole, hidden rows included', () => {
    const visible = [0, 2, 4];
    expect(rowWindow(visible, 6, 0, VIEW)).toEqual({ before: 0, positions: range(0, 6), after: 0, top: 0, bottom: 0 });
  });

  test('a book whose rows are all hidden still draws them, up to the budget', () => {
    expect(rowWindow([], 3, 0, VIEW).positions).toEqual([0, 1, 2]);
    expect(rowWindow([], 10_000, 0, VIEW, { hiddenBudget: 5 }).positions).toEqual(range(0, 5));
  });

  test('in a long book the window covers the view and the margins, and spacers the rest', () => {
    const visible = range(0, 100_000);
    const window = rowWindow(visible, visible.length, 50_000 * 60 + 30, VIEW, { overscan: 10 });
    expect(window.positions).toEqual(range(49_990, 50_016));
    expect(window.before).toBe(49_990);
    expect(window.after).toBe(100_000 - 50_016);
    expect(window.before + window.positions.length + window.after).toBe(100_000);
    expect([window.top, window.bottom]).toEqual([49_990 * 60, (100_000 - 50_016) * 60]);
  });

  test('offsets count over the visible rows only, and hidden rows in the window are drawn', () => {
    // Every other row hidden: the 1000th visible row is position 2000.
    const visible = range(0, 5_000).map((i) => 2 * i + 1);
    const window = rowWindow(visible, 10_000, 1_000 * 60, VIEW, { overscan: 2 });
    expect(window.before).toBe(998);
    expect(window.positions[0]).toBe(visible[998]);
    expect(window.positions.at(-1)).toBe(visible[1_007]);
    expect(window.positions).toEqual(range(visible[998], visible[1_007] + 1));
    expect(window.before + window.positions.filter((p) => p % 2 === 1).length + window.after).toBe(5_000);
  });

  test('long stretches of hidden rows between visible ones are skipped once the budget is spent', () => {
    const visible = [0, 50_000, 99_999];
    const window = rowWindow(visible, 100_000, 0, VIEW, { hiddenBudget: 10 });
    expect(window.positions.filter((p) => visible.includes(p))).toEqual(visible);
    expect(window.positions.length).toBe(3 + 10);
  });

  test('the end of the book: the window reaches the last row and past it, the blank block', () => {
    const visible = range(0, 1_000);
    const window = rowWindow(visible, 1_000, 1_000 * 60 + 80 - VIEW, VIEW, { overscan: 3 });
    expect(window.positions.at(-1)).toBe(999);
    expect(window.after).toBe(0);
    // an offset beyond the end (a layout that shortened the list) still draws the last rows
    expect(rowWindow(visible, 1_000, 10 ** 9, VIEW).positions.at(-1)).toBe(999);
  });

  test('rows taller than the others move the rows after them down, and the spacers measure them', () => {
    // Visible rows 3 (120 high) and 10 (90 high); every other row 60.
    const offsets = new RowOffsets([
      { index: 10, extra: 30 },
      { index: 3, extra: 60 },
    ]);
    const CASES: [number, number][] = [
      [0, 0],
      [179, 2],
      [180, 3],
      [299, 3],
      [300, 4],
      [659, 9],
      [660, 10],
      [749, 10],
      [750, 11],
    ];
    for (const [y, index] of CASES) expect(offsets.indexAt(y), `row at ${y}`).toBe(index);
    expect([3, 4, 10, 11, 20].map((index) => offsets.offsetOf(index))).toEqual([180, 300, 660, 750, 1_290]);

    const visible = range(0, 1_000);
    const window = rowWindow(visible, 1_000, 700, VIEW, { offsets, overscan: 2 });
    expect(window.positions).toEqual(range(8, 18)); // rows 10 to 15 in view (700 to 1020)
    expect(window.top).toBe(offsets.offsetOf(8));
    expect(window.top + window.bottom).toBe(offsets.offsetOf(1_000) - (offsets.offsetOf(18) - offsets.offsetOf(8)));
  });
});
