// The figures of a day's close, read from the book in one pass: the totals of the day, the totals per
// table, the day's orders and the orders still on account. Nothing here writes a record. A price that
// is not a number counts as an order and stays out of the sum, as on the summary tiles.
import { dayOf, dayRange, dayTime, type DayKey } from './business-day';
import { BOOKED, SETTLED, type OrderRecord } from './records';
import type { NumberKinds } from './number-kinds';
import { addToTally, emptyTally, type Tally } from './summary';
import { generalText, twoDecimalText } from '../text/numbers';

/** The name under which orders without a tag are listed. */
export const NO_TAG = '未分桌';

export interface TagFigures {
  name: string;
  booked: Tally;
  settled: Tally;
}

export interface DayClose {
  day: DayKey;
  booked: Tally;
  settled: Tally;
  /** Booked and settled together, summed in book order. */
  total: Tally;
  /** One entry per tag name of the day's booked or settled orders, first seen first, untagged last. */
  byTag: TagFigures[];
  /** Positions of the day's orders, of any state, newest first. */
  orders: Int32Array;
  /** Positions of every booked order of the whole book, newest first. */
  open: Int32Array;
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
   * Newest first by the moment that places each order in its day, later positions first among equals.
   * A book is mostly in time order already, so reversing it is all it takes as a rule.
   */
  newestFirst(list: readonly unknown[]): Int32Array {
    const n = this.length;
    const out = new Int32Array(n);
    for (let k = 0; k < n; k++) out[k] = this.items[n - 1 - k];
    const timeOf = (position: number) => dayTime(list[position] as OrderRecord) ?? -Infinity;
    let previous = Infinity;
    for (let k = 0; k < n; k++) {
      const time = timeOf(out[k]);
      if (time > previous) return out.sort((a, b) => timeOf(b) - timeOf(a) || b - a);
      previous = time;
    }
    return out;
  }
}

/** The close of `day` (days starting at `startHour`) from the book `list`, whose numbers' kinds are `kinds`. */
export function dayClose(list: readonly unknown[], day: DayKey, startHour: number, kinds: NumberKinds): DayClose {
  const [start, end] = dayRange(day, startHour);
  const booked = emptyTally();
  const settled = emptyTally();
  const total = emptyTally();
  const tags = new Map<string, TagFigures>();
  const dayOrders = new Positions();
  const open = new Positions();
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (entry === null || typeof entry !== 'object') continue;
    const order = entry as OrderRecord;
    const state = order.state;
    if (state === BOOKED) open.push(i);
    const time = dayTime(order);
    if (time === null || time < start || time >= end) continue;
    dayOrders.push(i);
    if (state !== BOOKED && state !== SETTLED) continue;
    const name = tagName(order.tags);
    let figures = tags.get(name);
    if (!figures) {
      figures = { name, booked: emptyTally(), settled: emptyTally() };
      tags.set(name, figures);
    }
    addToTally(total, order, kinds);
    if (state === BOOKED) {
      addToTally(booked, order, kinds);
      addToTally(figures.booked, order, kinds);
    } else {
      addToTally(settled, order, kinds);
      addToTally(figures.settled, order, kinds);
    }
  }
  const untagged = tags.get(NO_TAG);
  const byTag = [...tags.values()].filter((figures) => figures !== untagged);
  if (untagged) byTag.push(untagged);
  return { day, booked, settled, total, byTag, orders: dayOrders.newestFirst(list), open: open.newestFirst(list) };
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
