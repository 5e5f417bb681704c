// Running numbers of orders within a tag.
import type { OrderRecord } from './records';

/** How many orders of the book carry the tag name `name`; a missing name or tag reads as null. */
export function runningNumber(orders: readonly unknown[], name: unknown): number {
  const wanted = name ?? null;
  let count = 0;
  for (const entry of orders) {
    if (((entry as OrderRecord | null)?.tags ?? null) === wanted) count++;
  }
  return count;
}
