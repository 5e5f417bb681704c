// The summary texts worked out from scratch, in one pass over the book: the reference that the kept
// figures of BookScan are checked against.
import { BOOKED, SETTLED, type OrderRecord } from '../../src/bookkeeping/records';
import type { NumberKinds } from '../../src/bookkeeping/number-kinds';
import { addToTally, emptyTally, summaryText } from '../../src/bookkeeping/summary';

/**
 * The texts of the booked and the settled summary tiles, in one pass over the book: "无记账" / "无结算"
 * with no order of the kind, else the count, the label and the left-to-right sum of the prices. A price that is
 * not a number (null from a store, a hand-edited text) is left out of the sum but the order still counts.
 * `kinds`: what the stores said of the prices' texts (a sum of integer prices is an integer).
 */
export function summaryTexts(orders: readonly unknown[], kinds: NumberKinds): { booked: string; settled: string } {
  const booked = emptyTally();
  const settled = emptyTally();
  for (const entry of orders) {
    if (entry === null || typeof entry !== 'object') continue;
    const order = entry as OrderRecord;
    if (order.state === BOOKED) addToTally(booked, order, kinds);
    else if (order.state === SETTLED) addToTally(settled, order, kinds);
  }
  return { booked: summaryText(booked, BOOKED), settled: summaryText(settled, SETTLED) };
}
