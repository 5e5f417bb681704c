import { describe, expect, test } from 'vitest';
import { RowOffsets, ScrollMap, rowWindow } from '../../src/screen/window';
import { random } from '../random';

/**
 * Half open: `range(0, 3)` is 0, 1, 2, so the end of an expected window is one past its last row.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const VIEW = 320;

describe('the drawn window of the order list', () => {
  test('a small book is drawn whole, hidden rows included', () => {
    const visible = [0, 2, 4];
    // `before` and `after` count visible rows left out, not hidden ones. The three visible rows
    // are 180 px high and fit in the 320 px view, so nothing is left for the spacers.
    expect(rowWindow(visible, 6, 0, VIEW)).toEqual({ before: 0, positions: range(0, 6), after: 0, top: 0, bottom: 0 });
  });

  test('a book whose rows are all hidden still draws them, up to the budget', () => {
    expect(rowWindow([], 3, 0, VIEW).positions).toEqual([0, 1, 2]);
    expect(rowWindow([], 10_000, 0, VIEW, { hiddenBudget: 5 }).positions).toEqual(range(0, 5));
  });

  test('in a long book the window covers the view and the margins, and spacers the rest', () => {
    const visible = range(0, 100_000);
    // The view starts half way down row 50,000 and ends at 3,000,350 px, inside row 50,005. Ten
    // rows of margin on either side give rows 49,990 to 50,015.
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
    // The view covers visible rows 1,000 to 1,005 and the margin widens that to 998 to 1,007. As
    // positions these are 1,997 to 2,015: ten visible rows with the nine hidden ones between them.
    const window = rowWindow(visible, 10_000, 1_000 * 60, VIEW, { overscan: 2 });
    expect(window.before).toBe(998);
    expect(window.positions[0]).toBe(visible[998]);
    expect(window.positions.at(-1)).toBe(visible[1_007]);
    expect(window.positions).toEqual(range(visible[998], visible[1_007] + 1));
    expect(window.before + window.positions.filter((p) => p % 2 === 1).length + window.after).toBe(5_000);
  });

  test('long stretches of hidden rows between visible ones are skipped once the budget is spent', () => {
    const visible = [0, 50_000, 99_999];
    // The three visible rows are 180 px high together and all stand in the view, though their
    // positions span the whole book. The budget limits hidden rows only; a visible row is drawn
    // whatever it says.
    const window = rowWindow(visible, 100_000, 0, VIEW, { hiddenBudget: 10 });
    expect(window.positions.filter((p) => visible.includes(p))).toEqual(visible);
    expect(window.positions.length).toBe(3 + 10);
  });

  test('the end of the book: the window reaches the last row and past it, the blank block', () => {
    const visible = range(0, 1_000);
    // The furthest scroll with an 80 px block below the rows: offset 59,760 is row 996, and the
    // view's end lies past the last row, so the margin after it has to be cut off at 999.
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
    // The first pixel of a row belongs to that row and the one above it to the row before. Row 3
    // starts at 180 and is 120 high, so row 4 starts at 300; row 10 starts at 300 + 6 * 60 = 660
    // and is 90 high, so row 11 starts at 750. The extras are given with the higher index first,
    // so their order must not matter.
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
    // The spacers and the drawn rows together are as high as the whole list: 60,090 px in all,
    // less 630 px for rows 8 to 17, leaves 59,460 px.
    expect(window.top + window.bottom).toBe(offsets.offsetOf(1_000) - (offsets.offsetOf(18) - offsets.offsetOf(8)));
  });
});

describe('a book taller than the list can be laid out', () => {
  // A million rows 120 high laid out in 10,000,000 px; a view of 640 px over an 80 px blank block.
  const ROW = 120;
  const ROWS = 1_000_000;
  const CONTENT = ROWS * ROW;
  const ROOM = 10_000_000;
  const VIEW_HEIGHT = 640;
  const BLANK = 160;
  // The view can scroll past the last row by the blank block, so the scroll range is 640 - 160 =
  // 480 px shorter than the rows, in the laid-out list and in the book alike.
  const SLACK = VIEW_HEIGHT - BLANK;
  const RANGE = ROOM - SLACK;
  const ROWS_RANGE = CONTENT - SLACK;
  const offsets = new RowOffsets([], ROW);
  const visible = range(0, ROWS);

  /** Every row in view drawn, where the offsets and the shift put it, inside the room. */
  function expectViewDrawn(map: ScrollMap, scrollTop: number, top: number) {
    // `map.shift` belongs to the latest `map.top` call, so `scrollTop` and `top` must be the
    // argument and the result of that call.
    const window = rowWindow(visible, ROWS, top, VIEW_HEIGHT, { offsets, shift: map.shift, room: ROOM });
    const first = window.positions[0];
    const last = window.positions.at(-1) ?? -1;
    expect(window.top).toBeGreaterThanOrEqual(0);
    expect(window.bottom).toBeGreaterThanOrEqual(0);
    // The laid-out height has to stay the same wherever the window stands, or the scroll range
    // would change while scrolling.
    expect(window.top + window.positions.length * ROW + window.bottom).toBe(ROOM);
    // The row at the view's top stands there in the laid-out list.
    const atTop = offsets.indexAt(top);
    // The row at the view's top may be partly scrolled off. With `top` at 1,230 it is row 10 with
    // 30 px hidden, so it has to start 30 px above `scrollTop`.
    expect(window.top + (atTop - first) * ROW).toBeCloseTo(scrollTop - (top - atTop * ROW), 6);
    expect(first).toBeLessThanOrEqual(atTop);
    // At the end of the book the view reaches into the blank block, where there is no row to ask
    // for.
    expect(last).toBeGreaterThanOrEqual(Math.min(ROWS - 1, offsets.indexAt(top + VIEW_HEIGHT)));
  }

  test('both ends of the scroll range are both ends of the book, and a jump goes to its share of it', () => {
    const map = new ScrollMap();
    expect(map.top(0, CONTENT, ROOM, VIEW_HEIGHT, BLANK)).toBe(0);
    expect(map.top(RANGE, CONTENT, ROOM, VIEW_HEIGHT, BLANK)).toBe(ROWS_RANGE);
    expectViewDrawn(map, RANGE, ROWS_RANGE);
    // Half the scroll range, 4,999,760 px, lands at half the book's range, 59,999,760 px.
    expect(map.top(RANGE / 2, CONTENT, ROOM, VIEW_HEIGHT, BLANK)).toBeCloseTo(ROWS_RANGE / 2, 6);
    expect(map.top(0, CONTENT, ROOM, VIEW_HEIGHT, BLANK)).toBe(0);
  });

  test('a short scroll moves the rows by as much, and the ends are reached from anywhere', () => {
    const pick = random(7);
    const map = new ScrollMap();
    let scrollTop = RANGE / 3;
    let top = map.top(scrollTop, CONTENT, ROOM, VIEW_HEIGHT, BLANK);
    for (let step = 0; step < 20_000; step++) {
      const move = pick(2 * VIEW_HEIGHT + 1) - VIEW_HEIGHT;
      // Kept within the scroll range, so at an end the move can come out as zero.
      const to = Math.min(Math.max(0, scrollTop + move), RANGE);
      const was = top;
      top = map.top(to, CONTENT, ROOM, VIEW_HEIGHT, BLANK);
      // Within the band the rows follow the finger exactly; at its edges they move faster, the same way.
      if (to - scrollTop !== 0) expect(Math.sign(top - was)).not.toBe(-Math.sign(to - scrollTop));
      scrollTop = to;
      if (step % 500 === 0) expectViewDrawn(map, scrollTop, top);
    }
    for (const [to, end] of [
      [0, 0],
      [RANGE, ROWS_RANGE],
    ]) {
      // Scrolling there in short steps ends at the end of the book.
      while (scrollTop !== to) {
        // Steps of at most one view height count as short scrolls, not as a jump, which would
        // reach the end by its share alone. The last step is cut to land on `to` exactly;
        // otherwise the loop would not end.
        scrollTop = to > scrollTop ? Math.min(to, scrollTop + VIEW_HEIGHT) : Math.max(to, scrollTop - VIEW_HEIGHT);
        top = map.top(scrollTop, CONTENT, ROOM, VIEW_HEIGHT, BLANK);
      }
      expect(top).toBeCloseTo(end, 6);
      expectViewDrawn(map, scrollTop, top);
    }
    // In the middle of the book a short scroll is exact.
    map.top(RANGE / 2, CONTENT, ROOM, VIEW_HEIGHT, BLANK);
    // Both readings follow a jump to the middle, so they are short scrolls from it: 60 px further
    // in the list is 60 px further in the book, not 12 times as much.
    const middle = map.top(RANGE / 2 + 100, CONTENT, ROOM, VIEW_HEIGHT, BLANK);
    expect(map.top(RANGE / 2 + 160, CONTENT, ROOM, VIEW_HEIGHT, BLANK) - middle).toBeCloseTo(60, 6);
  });

  test('the end of a scroll range the browser rounds to whole pixels is the end of the book', () => {
    // Windows of 780 by 437 and 640 by 360: rows 58 and 48 high, views 247.39 and 203.06 high that
    // report 247 and 203, blank blocks of 77.33 and 64. The browser's scroll range ends at the nearest
    // whole pixel, up to a pixel short of the range the map counts from the rounded view.
    const CASES = [
      { row: 58, view: 247, blank: (80 * 58) / 60 },
      { row: 48, view: 203, blank: 64 },
    ];
    const shown = Int32Array.from(range(0, 1_000_020));
    for (const { row, view, blank } of CASES) {
      const offsets = new RowOffsets([], row);
      const scrollRange = ROOM - (view - blank);
      for (let rows = 1_000_000; rows < 1_000_020; rows++) {
        const content = offsets.offsetOf(rows);
        for (const end of [scrollRange, Math.floor(scrollRange), scrollRange - 1]) {
          const map = new ScrollMap();
          map.top(end - 5 * view, content, ROOM, view, blank);
          const top = map.top(end, content, ROOM, view, blank);
          const what = `${rows} rows ${row} high, scrolled to ${end}`;
          expect(top, what).toBe(content - (view - blank));
          const window = rowWindow(shown.subarray(0, rows), rows, top, view, { offsets, shift: map.shift, room: ROOM });
          expect(window.positions.at(-1), what).toBe(rows - 1);
        }
      }
    }
  });

  test('a book that fits is scrolled as it is laid out', () => {
    const map = new ScrollMap();
    // Content and room are equal here. 5,000 comes up twice, from below and from above, to show
    // that the way there leaves no trace.
    for (const to of [0, 5_000, 123_456, 5_000]) expect(map.top(to, 200_000, 200_000, VIEW_HEIGHT, BLANK)).toBe(to);
    expect(map.shift).toBe(0);
  });
});
