// What every redraw needs from the whole book: each order's "id" set to its position, the rows that show
// under the filter, and the tallies of the two summary tiles. A redraw after a key that left the book as
// it was reuses the last pass, and one after orders were appended only goes over the new ones; any other
// change of the book (a record written, a deletion, a new list, another filter) means a new full pass.
// While nothing changed, the figures are the same object as last time, so that whoever draws from them
// (the order list) can tell by identity that there is nothing to draw again.
import { changesSince, cursorOf, writtenInPlace, type BookCursor } from './book-cursor';
import type { RecordKeeper } from './record-keeper';
import { BOOKED, SETTLED, isRecord } from './records';
import { addToTally, emptyTally, isHidden, summaryText } from './summary';

export interface BookFigures {
  /** Positions of the rows that show, in book order. */
  visible: ArrayLike<number>;
  bookedText: string;
  settledText: string;
}

export class BookScan {
  private filter = '';
  /** Where the last pass stood: the entries before its length are covered. */
  private cursor: BookCursor | null = null;
  private visible = new Int32Array(0);
  private shown = 0;
  private booked = emptyTally();
  private settled = emptyTally();
  private figures: BookFigures | null = null;

  /** `keeper`: the kinds and the write log of the records the book holds. */
  constructor(private readonly keeper: RecordKeeper) {}

  /**
   * The figures of `list` under `filter`. `edits` counts the changes of the list that are not appends
   * and leave no written record behind (a deletion): the caller bumps it with each.
   */
  scan(list: readonly unknown[], filter: string, edits: number): BookFigures {
    const writes = this.keeper.writes;
    const from = this.coveredUpTo(list, filter, edits);
    if (from !== null && this.figures && list.length === from) {
      this.cursor = cursorOf(list, edits, writes);
      return this.figures;
    }
    if (from === null) {
      this.filter = filter;
      this.visible = new Int32Array(list.length);
      this.shown = 0;
      this.booked = emptyTally();
      this.settled = emptyTally();
    }
    this.extend(list, from ?? 0);
    this.cursor = cursorOf(list, edits, writes);
    this.figures = {
      visible: this.visible.subarray(0, this.shown),
      bookedText: summaryText(this.booked, BOOKED),
      settledText: summaryText(this.settled, SETTLED),
    };
    return this.figures;
  }

  /** How many entries the last pass covered, if it still holds for them; null when it does not. */
  private coveredUpTo(list: readonly unknown[], filter: string, edits: number): number | null {
    if (this.cursor === null || filter !== this.filter) return null;
    const changes = changesSince(this.cursor, list, edits, this.keeper.writes);
    // A record the pass covered was written: its state or price may have changed.
    if (changes === null || writtenInPlace(changes, list).length > 0) return null;
    return changes.appendedFrom;
  }

  private extend(list: readonly unknown[], from: number): void {
    // A store may hold an id written as a double (7.0); the pass writes every id as an integer.
    const kinds = this.keeper.kinds;
    const doubleIds = kinds.anyRemembered('id');
    if (this.visible.length < list.length) {
      const grown = new Int32Array(Math.max(list.length, this.visible.length * 2));
      grown.set(this.visible.subarray(0, this.shown));
      this.visible = grown;
    }
    for (let i = from; i < list.length; i++) {
      const entry: unknown = list[i];
      // An entry that is no record stays in the book, and shows no row.
      if (!isRecord(entry)) continue;
      const order = entry;
      if (order.id !== i || (doubleIds && !kinds.isInteger(order, 'id', i))) this.keeper.writeKey(order, 'id', i);
      if (!isHidden(order, this.filter)) this.visible[this.shown++] = i;
      if (order.state === BOOKED) addToTally(this.booked, order, kinds);
      else if (order.state === SETTLED) addToTally(this.settled, order, kinds);
    }
  }
}
