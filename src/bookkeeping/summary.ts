// The list filter and the two summary tiles.
import { isIntegerValue } from './numberKinds';
import { ALL, BOOKED, SETTLED, type OrderRecord } from './records';
import { generalText } from '../text/numbers';

/** The filter after a tap on the summary tile of `kind`: that kind hidden, or everything shown again. */
export function toggledFilter(filter: string, kind: string): string {
  return filter === kind ? ALL : kind;
}

/** A row is hidden exactly when its order's "state" equals the filter. */
export function isHidden(order: OrderRecord, filter: string): boolean {
  return order.state === filter;
}

/** The count and the running sum of the orders of one kind. */
export interface Tally {
  count: number;
  sum: number | null;
  integer: boolean;
}

export const tally = (): Tally => ({ count: 0, sum: null, integer: true });

/** Counts an order of the tally's kind, and adds its price if it is a number. */
export function add(t: Tally, order: OrderRecord): void {
  t.count++;
  const price = order.price;
  if (typeof price !== 'number') return;
  t.integer &&= isIntegerValue(order, 'price', price);
  t.sum = t.sum === null ? price : t.sum + price;
}

/** The tile's text for a tally of `kind`. */
export function text(t: Tally, kind: string): string {
  if (t.count === 0) return `无${kind}`;
  return `${t.count} :${kind}\n${generalText(t.sum ?? 0.0, t.sum !== null && t.integer)}元`;
}

/**
 * The texts of the booked and the settled summary tiles, in one pass over the book (the screen keeps
 * them between redraws through BookScan, which counts with the same `add` and `text`): "无记账" / "无结算"
 * with no order of the kind, else the count, the label and the left-to-right sum of the prices. A price that is
 * not a number (null from a store, a hand-edited text) is left out of the sum but the order still counts.
 */
export function summaryTexts(orders: readonly unknown[]): { booked: string; settled: string } {
  const booked = tally();
  const settled = tally();
  for (let i = 0; i < orders.length; i++) {
    const order = orders[i] as OrderRecord;
    if (order === null || typeof order !== 'object') continue;
    if (order.state === BOOKED) add(booked, order);
    else if (order.state === SETTLED) add(settled, order);
  }
  return { booked: text(booked, BOOKED), settled: text(settled, SETTLED) };
}
