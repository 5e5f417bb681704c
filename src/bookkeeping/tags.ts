// Running numbers of orders within a tag.
import type { OrderRecord } from './records';

/** How many orders of the book carry the tag name `name`. */
export function runningNumber(orders: readonly unknown[], name: unknown): number {
  let count = 0;
  for (const entry of orders) {
    if ((entry as OrderRecord | null)?.tags === name) count++;
  }
  return count;
}
