// What the day view's tests share: the test's December clock, an order typed and booked, the store's
// count, and the view's buttons and tables by their names.
import { expect, type Page } from '@playwright/test';
import { press, storeRecords, tagTile, typeFormula } from './helpers';

/** A local moment in December 2026 (the tests' time zone, Asia/Shanghai). */
export const dec = (day: number, hour: number, minute = 0) =>
  new Date(
    `2026-12-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00+08:00`,
  );

/** Types a formula, taps a tag tile (or none), and books or settles. */
export async function order(page: Page, formula: string, tag: number | null, done: '记账' | '结算') {
  await typeFormula(page, formula);
  if (tag !== null) await tagTile(page, tag).click();
  await press(page, done);
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Waits until the store file holds `count` orders. */
export async function storedOrders(page: Page, count: number) {
  await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.length).toBe(count);
}

/** The cells of a table's body rows, by the table's accessible name. */
export function tableRows(page: Page, name: string): Promise<string[][]> {
  return page
    .getByRole('table', { name, exact: true })
    .locator('tbody tr')
    .evaluateAll((rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent.trim())));
}
