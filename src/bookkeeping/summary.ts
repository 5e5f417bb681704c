// The list filter and the two summary tiles.
import { isIntegerValue } from './numberKinds';
import { ALL, BOOKED, type OrderRecord } from './records';
import { generalText } from '../text/numbers';

/** The filter after a tap on the summary tile of `kind`: that kind hidden, or everything shown again. */
export function toggledFilter(filter: string, kind: string): string {
  return filter === kind ? ALL : kind;
}

/** A row is hidden exactly when its order's "state" equals the filter. */
export function isHidden(order: OrderRecord, filter: string): boolean {
  return order.state === filter;
}

/**
 * The summary text for `kind`: "无记账" / "无结算" under two orders, else the count, the label and the
 * left-to-right sum of the prices. A price that is not a number (null from a store, a hand-edited text)
 * is left out of the sum but the order still counts.
 */
export function summaryText(orders: readonly unknown[], kind: string): string {
  let count = 0;
  let sum: number | null = null;
  let integer = true;
  for (const entry of orders) {
    const order = entry as OrderRecord;
    if (order === null || typeof order !== 'object' || order.state !== kind) continue;
    count++;
    const price = order.price;
    if (typeof price !== 'number') continue;
    integer &&= isIntegerValue(order, 'price', price);
    sum = sum === null ? price : sum + price;
  }
  const label = kind === BOOKED ? '记账' : '结算';
  if (count < 2) return `无${label}`;
  return `${count} :${label}\n${generalText(sum ?? 0.0, sum !== null && integer)}元`;
}
