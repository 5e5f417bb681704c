// Which rows of the order list are drawn: the rows in view and a generous margin on each side. Rows
// are a fixed height and hidden rows take no space, so the window is found from the index among the
// visible rows alone. Hidden rows that fall inside the window are drawn too (with `hidden`), up to a
// budget: they take no space, so leaving the rest out changes nothing on screen.

export const ROW_HEIGHT = 60;
/** Rows drawn beyond the view on each side; books up to about this many rows twice over draw whole. */
export const OVERSCAN = 35;
/** Hidden rows drawn at most per window. */
export const HIDDEN_BUDGET = 200;

export interface RowWindow {
  /** Visible rows above the window, stood in for by a spacer. */
  before: number;
  /** Book positions to draw, in book order, visible and hidden. */
  positions: number[];
  /** Visible rows below the window, stood in for by a spacer. */
  after: number;
}

/** The index among the visible rows of the first row at `scrollTop`. */
export function firstRowAt(scrollTop: number, rowHeight = ROW_HEIGHT): number {
  return Math.max(0, Math.floor(scrollTop / rowHeight));
}

/**
 * The window for a book of `count` rows of which `visible` (ascending positions) show, with the view
 * `viewHeight` high scrolled to `scrollTop`.
 */
export function rowWindow(
  visible: ArrayLike<number>,
  count: number,
  scrollTop: number,
  viewHeight: number,
  { rowHeight = ROW_HEIGHT, overscan = OVERSCAN, hiddenBudget = HIDDEN_BUDGET } = {},
): RowWindow {
  const shown = visible.length;
  const last = Math.min(shown, Math.ceil((Math.max(0, scrollTop) + viewHeight) / rowHeight) + overscan);
  const first = Math.min(Math.max(0, firstRowAt(scrollTop, rowHeight) - overscan), Math.max(0, last - 1));

  // The stretch of the book the window covers: from the first visible row of the window (or the book's
  // start, when the window starts at the top) to its last (or the book's end, at the bottom).
  const start = first === 0 ? 0 : visible[first];
  const end = last >= shown ? count : visible[last - 1] + 1;

  const positions: number[] = [];
  let hiddenLeft = hiddenBudget;
  let next = first; // index in `visible` of the next visible row to draw
  let position = start;
  while (position < end) {
    if (next < last && visible[next] === position) {
      positions.push(position);
      next++;
      position++;
    } else if (hiddenLeft > 0) {
      positions.push(position);
      hiddenLeft--;
      position++;
    } else if (next < last) {
      position = visible[next];
    } else {
      break;
    }
  }
  return { before: first, positions, after: Math.max(0, shown - last) };
}
