// The figures of a day's close, read from the book in one pass: what the day sold and what it took in,
// the same per table, the day's orders and the orders still on account. An order counts to the sales of
// the day it was booked on and to the takings of the day it was settled on, so a day's sales stay as they
// were printed when its orders are paid later. Nothing here writes a record. A price that is not a number
// counts as an order and stays out of the sum, as on the summary tiles.
import { bookedTime, dayOf, dayRange, dayTime, settledTime, type DayKey } from './business-day';
import { PAYMENT } from './payment';
import { BOOKED, SETTLED, type OrderRecord } from './records';
import type { NumberKinds } from './number-kinds';
import { addToTally, emptyTally, type Tally } from './summary';
import { generalText, twoDecimalText } from '../text/numbers';

/** The name under which orders without a tag are listed. */
export const NO_TAG = '未分桌';

export interface TagFigures {
  name: string;
  /** The table's orders booked in the day, and those of them still on account. */
  sales: Tally;
  unpaid: Tally;
}

/** The takings of one method of payment; `name` null for orders settled without a method kept. */
export interface MethodFigures {
  name: string | null;
  received: Tally;
}

export interface DayClose {
  day: DayKey;
  /** The orders booked in the day (by "trackTime"), on account or settled since. */
  sales: Tally;
  /** Of those, the ones settled by now and the ones still on account. */
  salesPaid: Tally;
  salesUnpaid: Tally;
  /** The orders settled in the day (by "endTime"), whenever they were booked. */
  received: Tally;
  /** Of those, the ones booked on an earlier day. */
  receivedEarlier: Tally;
  /** The takings per method of payment, first seen first, those without a method last. */
  byMethod: MethodFigures[];
  /** One entry per tag name of the day's sales, first seen first, untagged last. */
  byTag: TagFigures[];
  /** Positions of the orders booked or settled in the day, of any state, newest first by `timeInDay`. */
  orders: Int32Array;
  /** Positions of every booked order of the whole book, newest first. */
  open: Int32Array;
}

/**
 * The moment that places an order in the day [start, end): its settling when that falls in the day,
 * else its booking. An order booked on one day and settled on the next shows at each day's own moment.
 */
export function timeInDay(order: OrderRecord, [start, end]: readonly [number, number]): number | null {
  const settled = settledTime(order);
  return settled !== null && settled >= start && settled < end ? settled : bookedTime(order);
}

/** A sum as the day view shows it: two decimals, 0.00 when nothing was summed. */
export function amountText(t: Tally): string {
  return twoDecimalText(t.sum ?? 0.0);
}

/** The name an order's tag is listed under. */
export function tagName(tags: unknown): string {
  if (tags === null || tags === undefined || tags === '') return NO_TAG;
  return typeof tags === 'string' ? tags : generalText(tags);
}

/** Positions gathered in book order, growing by doubling. */
class Positions {
  private items = new Int32Array(64);
  length = 0;

  push(position: number): void {
    if (this.length === this.items.length) {
      const grown = new Int32Array(this.items.length * 2);
      grown.set(this.items);
      this.items = grown;
    }
    this.items[this.length++] = position;
  }

  /**
   * Newest first by the moment `time` gives each order, later positions first among equals. A book is
   * mostly in time order already, so reversing it is all it takes as a rule.
   */
  newestFirst(list: readonly unknown[], time: (order: OrderRecord) => number | null): Int32Array {
    const n = this.length;
    const out = new Int32Array(n);
    for (let k = 0; k < n; k++) out[k] = this.items[n - 1 - k];
    const timeOf = (position: number) => time(list[position] as OrderRecord) ?? -Infinity;
    let previous = Infinity;
    for (let k = 0; k < n; k++) {
      const time = timeOf(out[k]);
      if (time > previous) return out.sort((a, b) => timeOf(b) - timeOf(a) || b - a);
      previous = time;
    }
    return out;
  }
}

/** Entries the close goes over between two of the page's turns, when it is worked out in pieces. */
const CLOSE_PIECE = 131072;

/** The close of `day` (days starting at `startHour`) from the book `list`, whose numbers' kinds are `kinds`. */
export function dayClose(list: readonly unknown[], day: DayKey, startHour: number, kinds: NumberKinds): DayClose {
  const pass = new DayPass(day, startHour, kinds);
  pass.add(list, 0, list.length);
  return pass.close(list);
}

/**
 * The same close, gone over `piece` entries of the book at a time with `pause` before each, for a big
 * book.
 */
export async function dayCloseInPieces(
  list: readonly unknown[],
  day: DayKey,
  startHour: number,
  kinds: NumberKinds,
  pause: () => Promise<void>,
  piece = CLOSE_PIECE,
): Promise<DayClose> {
  const pass = new DayPass(day, startHour, kinds);
  const length = list.length;
  for (let from = 0; from < length; from += piece) {
    await pause();
    pass.add(list, from, Math.min(length, from + piece));
  }
  await pause();
  return pass.close(list);
}

/** The close's one pass over the book, entry after entry in book order. */
class DayPass {
  private readonly range: readonly [number, number];
  private readonly sales = emptyTally();
  private readonly salesPaid = emptyTally();
  private readonly salesUnpaid = emptyTally();
  private readonly received = emptyTally();
  private readonly receivedEarlier = emptyTally();
  private readonly tags = new Map<string, TagFigures>();
  private readonly methods = new Map<string | null, MethodFigures>();
  private readonly dayOrders = new Positions();
  private readonly open = new Positions();

  constructor(
    private readonly day: DayKey,
    startHour: number,
    private readonly kinds: NumberKinds,
  ) {
    this.range = dayRange(day, startHour);
  }

  /** Counts the entries of `list` from `from` up to `to`, which follow those counted before. */
  add(list: readonly unknown[], from: number, to: number): void {
    const [start, end] = this.range;
    const { kinds, sales, salesPaid, salesUnpaid, received, receivedEarlier, tags, methods, dayOrders, open } = this;
    for (let i = from; i < to; i++) {
      const entry = list[i];
      if (entry === null || typeof entry !== 'object') continue;
      const order = entry as OrderRecord;
      const state = order.state;
      if (state === BOOKED) open.push(i);
      // `bookedTime` and `settledTime` taken in place: this runs over every order of the book.
      const booked = order.trackTime;
      const bookedToday = typeof booked === 'number' && booked >= start && booked < end;
      const paid = state === SETTLED ? order.endTime : null;
      const settled = typeof paid === 'number' ? paid : state === SETTLED ? booked : null;
      const settledToday = typeof settled === 'number' && settled >= start && settled < end;
      if (!bookedToday && !settledToday) continue;
      dayOrders.push(i);
      if (settledToday) {
        addToTally(received, order, kinds);
        const paidBy = order[PAYMENT];
        const method = typeof paidBy === 'string' && paidBy !== '' ? paidBy : null;
        let takings = methods.get(method);
        if (!takings) {
          takings = { name: method, received: emptyTally() };
          methods.set(method, takings);
        }
        addToTally(takings.received, order, kinds);
        if (typeof booked === 'number' && booked < start) addToTally(receivedEarlier, order, kinds);
      }
      if (!bookedToday || (state !== BOOKED && state !== SETTLED)) continue;
      const name = tagName(order.tags);
      let figures = tags.get(name);
      if (!figures) {
        figures = { name, sales: emptyTally(), unpaid: emptyTally() };
        tags.set(name, figures);
      }
      addToTally(sales, order, kinds);
      addToTally(figures.sales, order, kinds);
      if (state === BOOKED) {
        addToTally(salesUnpaid, order, kinds);
        addToTally(figures.unpaid, order, kinds);
      } else {
        addToTally(salesPaid, order, kinds);
      }
    }
  }

  /** The close of the entries counted, which are those of `list`. */
  close(list: readonly unknown[]): DayClose {
    const { tags, methods, range } = this;
    const untagged = tags.get(NO_TAG);
    const byTag = [...tags.values()].filter((figures) => figures !== untagged);
    if (untagged) byTag.push(untagged);
    const unrecorded = methods.get(null);
    const byMethod = [...methods.values()].filter((figures) => figures !== unrecorded);
    if (unrecorded) byMethod.push(unrecorded);
    return {
      day: this.day,
      sales: this.sales,
      salesPaid: this.salesPaid,
      salesUnpaid: this.salesUnpaid,
      received: this.received,
      receivedEarlier: this.receivedEarlier,
      byMethod,
      byTag,
      orders: this.dayOrders.newestFirst(list, (order) => timeInDay(order, range)),
      open: this.open.newestFirst(list, dayTime),
    };
  }
}

export interface BookOverview {
  /** Entries of the book. */
  count: number;
  booked: Tally;
  settled: Tally;
  /** The business days of the earliest and the latest order; null for a book without dated orders. */
  firstDay: DayKey | null;
  lastDay: DayKey | null;
}

/** What a book holds in short, to set one book beside another (before a restore). */
export function bookOverview(list: readonly unknown[], startHour: number, kinds: NumberKinds): BookOverview {
  const booked = emptyTally();
  const settled = emptyTally();
  let first = Infinity;
  let last = -Infinity;
  for (const entry of list) {
    if (entry === null || typeof entry !== 'object') continue;
    const order = entry as OrderRecord;
    if (order.state === BOOKED) addToTally(booked, order, kinds);
    else if (order.state === SETTLED) addToTally(settled, order, kinds);
    const time = dayTime(order);
    if (time === null) continue;
    if (time < first) first = time;
    if (time > last) last = time;
  }
  const dated = first <= last;
  return {
    count: list.length,
    booked,
    settled,
    firstDay: dated ? dayOf(first, startHour) : null,
    lastDay: dated ? dayOf(last, startHour) : null,
  };
}
