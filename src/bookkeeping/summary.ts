// The list filter and the two summary tiles.
import type { NumberKinds } from './number-kinds';
import { ALL, type OrderRecord } from './records';
import { centsText } from '../text/numbers';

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

export const emptyTally = (): Tally => ({ count: 0, sum: null, integer: true });

/** Counts an order of the tally's kind, and adds its price if it is a number. */
export function addToTally(t: Tally, order: OrderRecord, kinds: NumberKinds): void {
  t.count++;
  const price = order.price;
  if (typeof price !== 'number') return;
  t.integer &&= kinds.isInteger(order, 'price', price);
  t.sum = t.sum === null ? price : t.sum + price;
}

/** The tile's text for a tally of `kind`. */
export function summaryText(t: Tally, kind: string): string {
  if (t.count === 0) return `无${kind}`;
  return `${t.count} :${kind}\n${centsText(t.sum ?? 0.0, t.sum !== null && t.integer)}元`;
}
