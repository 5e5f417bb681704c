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
/**
 * The tallest the rows are laid out. Browsers cap an element's height (Chromium and WebKit at
 * 33,554,432 px, Firefox at about 17.9 million), and a book of years of orders is taller than that:
 * beyond this height the rows are laid out in this much room and the scroll offset is mapped onto them
 * (`ScrollMap`), so the last rows stay within reach.
 */
export const MAX_LIST_HEIGHT = 10_000_000;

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

  /** The index of the first visible row whose top is at `y` or below it. */
  indexFrom(y: number): number {
    const index = this.indexAt(y);
    return this.offsetOf(index) < y ? index + 1 : index;
  }
}

interface WindowOptions {
  offsets?: RowOffsets;
  overscan?: number;
  hiddenBudget?: number;
  /**
   * Where the rows stand in the laid-out list against where the offsets put them (`ScrollMap.shift`),
   * and the height they are laid out in: only rows that fall inside that room are drawn.
   */
  shift?: number;
  room?: number;
}

/**
 * The window for a book of `count` rows of which `visible` (ascending positions) show, with the view
 * `viewHeight` high scrolled to `scrollTop` (counted in the rows' own offsets, `ScrollMap.top`).
 */
export function rowWindow(
  visible: ArrayLike<number>,
  count: number,
  scrollTop: number,
  viewHeight: number,
  {
    offsets = new RowOffsets(),
    overscan = OVERSCAN,
    hiddenBudget = HIDDEN_BUDGET,
    shift = 0,
    room,
  }: WindowOptions = {},
): RowWindow {
  const shown = visible.length;
  const top = Math.max(0, scrollTop);
  const height = room ?? offsets.offsetOf(shown);
  // Rows that would stand above the laid-out list, or below its room, are never in view.
  let last = Math.min(shown, offsets.indexAt(top + viewHeight) + 1 + overscan);
  while (last > 0 && offsets.offsetOf(last) + shift > height) last--;
  const lowest = shift < 0 ? offsets.indexFrom(-shift) : 0;
  const first = Math.min(Math.max(lowest, offsets.indexAt(top) - overscan), Math.max(0, last - 1));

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
    top: offsets.offsetOf(first) + shift,
    bottom: Math.max(0, height - offsets.offsetOf(Math.max(first, last)) - shift),
  };
}

/**
 * How far short of the scroll range's end an offset may stop and still be at the end. The browser rounds
 * the view's height and the range it scrolls through to whole pixels, and the map knows the view's height
 * only rounded (a view 247.4 high reports 247): the offset the browser scrolls to at most falls short of
 * the range counted from those figures by up to a pixel.
 */
const END_SLACK = 1;

/**
 * The scroll offset of a list laid out in less room than its rows need, mapped onto the rows. A scroll
 * of up to a view's height moves the rows by as much, as a finger expects; a longer one (the scroll bar,
 * a jump to the end) goes to the same share of the book. Both ends of the scroll range are both ends of
 * the rows: the mapped offset is held within a band that narrows to them.
 */
export class ScrollMap {
  /** The rows' offset at the view's top, and the scroll offset it was found for. */
  private rowsTop = 0;
  private scrollTop = 0;

  /**
   * The rows' offset at the top of a view `view` high scrolled to `scrollTop`, for rows `content` high
   * laid out in `room` (at most `content`) and followed by `after` more.
   */
  top(scrollTop: number, content: number, room: number, view: number, after = 0): number {
    const slack = view - after;
    const range = Math.max(0, room - slack);
    const rowsRange = Math.max(0, content - slack);
    let s = Math.min(Math.max(0, scrollTop), range);
    let v: number;
    if (room >= content || range === 0) {
      v = s;
    } else if (range - s <= END_SLACK) {
      // The view scrolled to its end shows the rows' end: the band would leave them short of it by the
      // shortfall times twice the ratio, enough to lose the last row below the room.
      s = range;
      v = rowsRange;
    } else {
      const ratio = rowsRange / range;
      const moved = s - this.scrollTop;
      v = Math.abs(moved) <= view ? this.rowsTop + moved : s * ratio;
      v = Math.min(Math.max(v, 2 * ratio * s - rowsRange, 0), 2 * ratio * s, rowsRange);
    }
    this.rowsTop = v;
    this.scrollTop = s;
    return v;
  }

  /** How far the rows stand in the laid-out list from their own offsets at the last `top`. */
  get shift(): number {
    return this.scrollTop - this.rowsTop;
  }
}
