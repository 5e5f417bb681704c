// Which rows of the order list are drawn: the rows in view and a generous margin on each side. A row is
// ROW_HEIGHT high unless its text needs more; the few taller rows that have been drawn are known by
// their measured height, every other row counts as ROW_HEIGHT. Hidden rows take no space, so the window
// is found from the index among the visible rows alone. Hidden rows that fall inside the window are drawn too (with `hidden`), up to a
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
  /** The heights of the two spacers. */
  top: number;
  bottom: number;
}

/** A visible row taller than the others: its index among the visible rows and its height beyond theirs. */
export interface TallRow {
  index: number;
  extra: number;
}

/** Where the visible rows stand in the list, from the row height and the tall rows. */
export class RowOffsets {
  private readonly tall: readonly TallRow[];
  /** `sums[j]`: the extra height of the tall rows before `tall[j]`. */
  private readonly sums: number[];

  /** `tall` in any order, each index once. */
  constructor(
    tall: readonly TallRow[] = [],
    readonly rowHeight = ROW_HEIGHT,
  ) {
    this.tall = [...tall].sort((a, b) => a.index - b.index);
    this.sums = [0];
    for (const row of this.tall) this.sums.push(this.sums[this.sums.length - 1] + row.extra);
  }

  /** The number of tall rows whose index passes `test`, which holds for a first stretch of them. */
  private countWhile(test: (j: number) => boolean): number {
    let low = 0;
    let high = this.tall.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (test(middle)) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The top of the visible row `index`. */
  offsetOf(index: number): number {
    const before = this.countWhile((j) => this.tall[j].index < index);
    return index * this.rowHeight + this.sums[before];
  }

  /** The index of the visible row at `y` (past the last row: an index beyond it). */
  indexAt(y: number): number {
    const h = this.rowHeight;
    const y0 = Math.max(0, y);
    // Tall rows that end at or above y, and the rows of the plain height between them.
    const above = this.countWhile((j) => this.tall[j].index * h + this.sums[j + 1] + h <= y0);
    const index = Math.floor((y0 - this.sums[above]) / h);
    const next = this.tall[above] as TallRow | undefined;
    return next && index >= next.index ? next.index : index;
  }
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
  { offsets = new RowOffsets(), overscan = OVERSCAN, hiddenBudget = HIDDEN_BUDGET } = {},
): RowWindow {
  const shown = visible.length;
  const top = Math.max(0, scrollTop);
  const last = Math.min(shown, offsets.indexAt(top + viewHeight) + 1 + overscan);
  const first = Math.min(Math.max(0, offsets.indexAt(top) - overscan), Math.max(0, last - 1));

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
  return {
    before: first,
    positions,
    after: Math.max(0, shown - last),
    top: offsets.offsetOf(first),
    bottom: offsets.offsetOf(shown) - offsets.offsetOf(Math.max(first, last)),
  };
}
