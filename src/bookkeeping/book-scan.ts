// What every redraw needs from the whole book: each order's "id" set to its position, the rows that show
// under the filter, and the tallies of the two summary tiles. A redraw after a key that left the book as
// it was reuses the last pass, and one after orders were appended only goes over the new ones. After a
// record written in place or an edit the log names (a deletion, an insertion), the pass goes on again
// from the last stretch's start before the first position changed: the tallies as they stood there are
// kept every STRETCH entries, so the sums come out as a whole pass adds them, in book order. A new list,
// another filter or a change no log reaches back to means a new full pass. The same pass counts the
// orders of each tag name per stretch, for a tag's running number.
// While nothing changed, the figures are the same object as last time, so that whoever draws from them
// (the order list) can tell by identity that there is nothing to draw again. A list about to become the
// book (a big store's read) can be gone over ahead, a stretch at a time between the page's turns: the
// first redraw with it then finds the pass made, and goes over only what changed since.
import {
  changesAfterEdits,
  changesSince,
  cursorOf,
  writtenInPlace,
  type BookCursor,
  type EditLog,
} from './book-cursor';
import type { RecordKeeper } from './record-keeper';
import { BOOKED, SETTLED, isRecord, type OrderRecord } from './records';
import { addToTally, emptyTally, isHidden, summaryText, type Tally } from './summary';

export interface BookFigures {
  /** Positions of the rows that show, in book order. */
  visible: ArrayLike<number>;
  bookedText: string;
  settledText: string;
}

/** Entries per stretch of the pass: where it can go on again from after a change. */
const STRETCH = 4096;

/** The pass's figures before the entry at a stretch's start. */
interface Stop {
  shown: number;
  booked: Tally;
  settled: Tally;
}

/** Where a pass stands: the rows that show, the tallies, and per stretch its stop and tag counts. */
interface Pass {
  visible: Int32Array<ArrayBuffer>;
  shown: number;
  booked: Tally;
  settled: Tally;
  stops: Stop[];
  tagCounts: Map<unknown, number>[];
}

/** Entries a pass ahead goes over between two of the page's turns. */
const AHEAD_PIECE = 16 * STRETCH;

/** A pass made ahead over a list before it became the book: its first `length` entries, under `filter`. */
interface PassAhead {
  list: readonly unknown[];
  filter: string;
  length: number;
  /** The write log's mark when the pass began: records written since are gone over again. */
  mark: number;
  /** The list's count of edits once it became the book (placed); until then it cannot be taken. */
  edits: number | null;
  pass: Pass;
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
  /** Per stretch the pass has reached, the figures before its first entry. */
  private stops: Stop[] = [];
  /** Per stretch, how many of its orders carry each tag name (null for none). */
  private tagCounts: Map<unknown, number>[] = [];
  /** The last pass made ahead (passAhead), until a scan takes it or another list is gone over. */
  private ahead: PassAhead | null = null;

  /** `keeper`: the kinds and the write log of the records the book holds. */
  constructor(private readonly keeper: RecordKeeper) {}

  /**
   * The figures of `list` under `filter`. `edits` counts the changes of the list that are not appends
   * and leave no written record behind (a deletion): the caller bumps it with each, and `log`, when
   * given, holds where the last ones changed the list.
   */
  scan(list: readonly unknown[], filter: string, edits: number, log?: EditLog): BookFigures {
    const writes = this.keeper.writes;
    const from = this.coveredUpTo(list, filter, edits, log) ?? this.takeAhead(list, filter, edits);
    if (from !== null && this.figures && list.length === from && from === this.cursor?.length) {
      this.cursor = cursorOf(list, edits, writes);
      return this.figures;
    }
    let start = from ?? 0;
    if (from === null) {
      this.filter = filter;
      this.visible = new Int32Array(list.length);
      this.restart({ shown: 0, booked: emptyTally(), settled: emptyTally() }, 0);
    } else if (from < (this.cursor?.length ?? 0)) {
      // Back to the stretch of the first change; the figures handed out before keep their own rows.
      const stretch = Math.floor(from / STRETCH);
      this.visible = this.visible.slice();
      this.restart(this.stops[stretch], stretch);
      start = stretch * STRETCH;
    }
    this.extend(list, start);
    this.cursor = cursorOf(list, edits, writes);
    this.figures = {
      visible: this.visible.subarray(0, this.shown),
      bookedText: summaryText(this.booked, BOOKED),
      settledText: summaryText(this.settled, SETTLED),
    };
    return this.figures;
  }

  /**
   * Goes over `list`, which is about to become the book, a piece at a time with `pause` between the
   * pieces, so that the first scan of it under `filter` goes on from there instead of holding the page
   * for the whole book. Gives up when an entry's "id" is not its position (the pass writes those, and
   * only the book's records are written): that scan then makes the whole pass.
   */
  async passAhead(list: readonly unknown[], filter: string, pause: () => Promise<void>): Promise<void> {
    const mark = this.keeper.writes.mark();
    const pass: Pass = {
      visible: new Int32Array(list.length),
      shown: 0,
      booked: emptyTally(),
      settled: emptyTally(),
      stops: [],
      tagCounts: [],
    };
    const length = list.length;
    const ahead: PassAhead = { list, filter, length, mark, edits: null, pass };
    this.ahead = ahead;
    for (let from = 0; from < length; from += AHEAD_PIECE) {
      await pause();
      // Another list gone over meanwhile, or this one taken already: nothing more to do here.
      if (this.ahead !== ahead) return;
      if (!this.extendPass(pass, list, from, Math.min(length, from + AHEAD_PIECE), filter, false)) {
        this.ahead = null;
        return;
      }
    }
  }

  /**
   * `list` became the book, its count of edits `edits`: the pass made ahead over it holds for the first
   * scan as long as that count stays (an edit since, a deletion say, means a whole pass). Before it, the
   * list only grew at its end.
   */
  placed(list: readonly unknown[], edits: number): void {
    if (this.ahead?.list === list) this.ahead.edits = edits;
    else this.ahead = null;
  }

  /**
   * The pass made ahead over `list`, put in place when it is whole and under `filter`: the position from
   * which it no longer holds (the records written since it began, and what was appended), else null.
   */
  private takeAhead(list: readonly unknown[], filter: string, edits: number): number | null {
    const ahead = this.ahead;
    if (ahead?.list !== list || ahead.edits !== edits) return null;
    this.ahead = null;
    const { pass, length, mark } = ahead;
    if (ahead.filter !== filter || list.length < length || pass.stops.length !== Math.ceil(length / STRETCH)) {
      return null;
    }
    const written = this.keeper.writes.writtenSince(mark);
    if (written === null) return null;
    this.filter = filter;
    this.figures = null;
    ({ visible: this.visible, shown: this.shown, booked: this.booked, settled: this.settled } = pass);
    this.stops = pass.stops;
    this.tagCounts = pass.tagCounts;
    this.cursor = { list, edits, length, mark };
    return Math.min(length, ...writtenInPlace({ appendedFrom: length, written }, list));
  }

  /** The figures before the stretch numbered `stretch`, as the pass left them there. */
  private restart(stop: Stop, stretch: number): void {
    this.shown = stop.shown;
    this.booked = { ...stop.booked };
    this.settled = { ...stop.settled };
    this.stops.length = stretch;
    this.tagCounts.length = stretch;
  }

  /**
   * How many orders of the book the last pass covered carry the tag name `name` (null: no tag); an
   * entry that is no record counts as one without a tag.
   */
  tagCount(name: unknown): number {
    let count = 0;
    for (const counts of this.tagCounts) count += counts.get(name) ?? 0;
    return count;
  }

  /**
   * Up to where the last pass still holds for the list: the first entry appended, edited or written in
   * place since; null when it does not hold at all.
   */
  private coveredUpTo(list: readonly unknown[], filter: string, edits: number, log?: EditLog): number | null {
    if (this.cursor === null || filter !== this.filter) return null;
    const writes = this.keeper.writes;
    const changes = log
      ? changesAfterEdits(this.cursor, list, edits, writes, log)
      : changesSince(this.cursor, list, edits, writes);
    if (changes === null) return null;
    // A record the pass covered was written: its state or price may have changed.
    return Math.min(changes.appendedFrom, ...writtenInPlace(changes, list));
  }

  private extend(list: readonly unknown[], from: number): void {
    if (this.visible.length < list.length) {
      const grown = new Int32Array(Math.max(list.length, this.visible.length * 2));
      grown.set(this.visible.subarray(0, this.shown));
      this.visible = grown;
    }
    const { visible, shown, booked, settled, stops, tagCounts } = this;
    const pass: Pass = { visible, shown, booked, settled, stops, tagCounts };
    this.extendPass(pass, list, from, list.length, this.filter, true);
    this.shown = pass.shown;
  }

  /**
   * Goes on with `pass` over the entries of `list` from `from` up to `to`, the first at a stretch's start
   * or where the pass stands. `renumber`: whether an "id" that is not its entry's position is written;
   * else the pass stops there and answers false.
   */
  private extendPass(
    pass: Pass,
    list: readonly unknown[],
    from: number,
    to: number,
    filter: string,
    renumber: boolean,
  ): boolean {
    // A store may hold an id written as a double (7.0); the pass writes every id as an integer.
    const kinds = this.keeper.kinds;
    const doubleIds = kinds.anyRemembered('id');
    const { visible, booked, settled, stops, tagCounts } = pass;
    let shown = pass.shown;
    try {
      for (let i = from; i < to; i++) {
        if (i % STRETCH === 0) {
          stops.push({ shown, booked: { ...booked }, settled: { ...settled } });
          tagCounts.push(new Map());
        }
        const entry: unknown = list[i];
        const tag = (entry as OrderRecord | null)?.tags ?? null;
        const counts = tagCounts[tagCounts.length - 1];
        counts.set(tag, (counts.get(tag) ?? 0) + 1);
        // An entry that is no record stays in the book, and shows no row.
        if (!isRecord(entry)) continue;
        const order = entry;
        if (order.id !== i || (doubleIds && !kinds.isInteger(order, 'id', i))) {
          if (!renumber) return false;
          this.keeper.writeKey(order, 'id', i);
        }
        if (!isHidden(order, filter)) visible[shown++] = i;
        if (order.state === BOOKED) addToTally(booked, order, kinds);
        else if (order.state === SETTLED) addToTally(settled, order, kinds);
      }
    } finally {
      pass.shown = shown;
    }
    return true;
  }
}
