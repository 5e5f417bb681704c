// The figures of a span of business days from the whole book, in one pass that can stop and go on:
// per day what was sold (booked that day) and taken in (settled that day, per method), over the span
// the totals, the busiest tables, and what was still on account at its end. The same rules as a day's
// close (day-close.ts): an order counts to the sales of the day it was booked on and to the takings
// of the day it was settled on.
import { dayRange, shiftDay, type DayKey } from './business-day';
import { tagName } from './day-close';
import type { NumberKinds } from './number-kinds';
import { PAYMENT } from './payment';
import { BOOKED, SETTLED, type OrderRecord } from './records';
import { addToTally, emptyTally, type Tally } from './summary';

export interface DayFigures {
  day: DayKey;
  sales: Tally;
  received: Tally;
  /** The takings per method; the key null for orders settled without a method kept. */
  byMethod: Map<string | null, Tally>;
}

export interface RangeFigures {
  from: DayKey;
  to: DayKey;
  days: DayFigures[];
  sales: Tally;
  received: Tally;
  byMethod: Map<string | null, Tally>;
  /** The orders booked by the end of the span and not settled by then. */
  unpaid: Tally;
  /** Per table, its sales in the span; the busiest are picked from these. */
  byTag: Map<string, Tally>;
}

/** The business days from `from` to `to`, both included; at most `most`. */
export function daysOf(from: DayKey, to: DayKey, most = 400): DayKey[] {
  const days: DayKey[] = [];
  for (let day = from; day <= to && days.length < most; day = shiftDay(day, 1)) days.push(day);
  return days;
}

/** How many entries of the book are read between two looks at the clock. */
const STRIDE = 16_384;

/**
 * The figures of the days `from` to `to` (days starting at `startHour`), worked out over `list` a
 * stretch of entries at a time: the generator yields the share done after each stretch, so that its
 * caller can let the page breathe, and gives the figures in the end.
 */
export function* rangeFigures(
  list: readonly unknown[],
  from: DayKey,
  to: DayKey,
  startHour: number,
  kinds: NumberKinds,
): Generator<number, RangeFigures> {
  const keys = daysOf(from, to);
  const bounds = keys.map((day) => dayRange(day, startHour)[0]);
  const start = bounds[0] ?? 0;
  const end = keys.length === 0 ? start : dayRange(keys[keys.length - 1], startHour)[1];
  bounds.push(end);
  const days: DayFigures[] = keys.map((day) => ({
    day,
    sales: emptyTally(),
    received: emptyTally(),
    byMethod: new Map(),
  }));
  const figures: RangeFigures = {
    from,
    to,
    days,
    sales: emptyTally(),
    received: emptyTally(),
    byMethod: new Map(),
    unpaid: emptyTally(),
    byTag: new Map(),
  };
  /** The day of a moment in [start, end): the last one found, as the book mostly runs in time order. */
  let last = 0;
  const dayAt = (time: number): number => {
    if (time >= bounds[last] && time < bounds[last + 1]) return last;
    let low = 0;
    let high = keys.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (bounds[mid] <= time) low = mid;
      else high = mid - 1;
    }
    last = low;
    return low;
  };
  const tally = (map: Map<string | null, Tally>, key: string | null) => {
    let t = map.get(key);
    if (!t) {
      t = emptyTally();
      map.set(key, t);
    }
    return t;
  };
  for (let first = 0; first < list.length; first += STRIDE) {
    const stop = Math.min(first + STRIDE, list.length);
    for (let i = first; i < stop; i++) {
      const entry = list[i];
      if (entry === null || typeof entry !== 'object') continue;
      const order = entry as OrderRecord;
      const state = order.state;
      if (state !== BOOKED && state !== SETTLED) continue;
      const booked = order.trackTime;
      const paid = state === SETTLED ? order.endTime : null;
      // A settled order without a settling time was paid when it was booked, as the day's close counts it.
      const settled = typeof paid === 'number' ? paid : state === SETTLED ? booked : null;
      if (typeof booked === 'number' && booked < end) {
        if (booked >= start) {
          const day = days[dayAt(booked)];
          addToTally(day.sales, order, kinds);
          addToTally(figures.sales, order, kinds);
          const name = tagName(order.tags);
          let table = figures.byTag.get(name);
          if (!table) {
            table = emptyTally();
            figures.byTag.set(name, table);
          }
          addToTally(table, order, kinds);
        }
        if (!(typeof settled === 'number' && settled < end)) addToTally(figures.unpaid, order, kinds);
      }
      if (typeof settled === 'number' && settled >= start && settled < end) {
        const day = days[dayAt(settled)];
        const method = order[PAYMENT];
        const key = typeof method === 'string' && method !== '' ? method : null;
        addToTally(day.received, order, kinds);
        addToTally(tally(day.byMethod, key), order, kinds);
        addToTally(figures.received, order, kinds);
        addToTally(tally(figures.byMethod, key), order, kinds);
      }
    }
    if (stop < list.length) yield stop / list.length;
  }
  return figures;
}

/** The tables with the most orders booked in the span, the most first (by amount among equals). */
export function busiestTables(figures: RangeFigures, most = 5): { name: string; sales: Tally }[] {
  return [...figures.byTag]
    .map(([name, sales]) => ({ name, sales }))
    .sort((a, b) => b.sales.count - a.sales.count || (b.sales.sum ?? 0) - (a.sales.sum ?? 0))
    .slice(0, most);
}
