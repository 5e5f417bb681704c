/*
 * Two pages of one browser context take the book from each other, and each take-over is followed
 * by key presses with no wait for it to finish. The shared body runs once per way of clicking,
 * then checks the rows on screen and the stored formulas for lost or reordered keys.
 */
import { expect, type Page } from '@playwright/test';
import { test } from './fixtures';
import { expectRowButtons, openApp, press, storeRecords } from './helpers';

/** Clicks the alert's button and then the keys, all in one task of the page: no key waits for anything. */
function clickAtOnce(page: Page, button: string, keys: string[]): Promise<void> {
  return page.evaluate(
    ([button, keys]) => {
      // querySelector does not cross shadow boundaries, so each root is entered in turn.
      const home = document.querySelector('my-app')!.shadowRoot!.querySelector('my-home-page')!.shadowRoot!;
      const named = (selector: string, name: string) =>
        [...home.querySelectorAll<HTMLButtonElement>(selector)].find((element) => element.textContent === name)!;
      // Scripted clicks dispatch synchronously: no promise continuation runs until the loop ends.
      named('[role="alert"] button', button).click();
      for (const key of keys) named('.keypad button', key).click();
    },
    [button, keys] as const,
  );
}

/**
 * Undefined while the file has no records, so a poll retries instead of throwing.
 */
const formulas = async (page: Page) => (await storeRecords(page, 'orders.json'))?.map((order) => order.formula);

for (const [how, type] of [
  ['in the same moment', clickAtOnce],
  [
    'one click after another',
    async (page: Page, button: string, keys: string[]) => {
      await page.getByRole('alert').getByRole('button', { name: button }).click();
      await press(page, ...keys);
    },
  ],
] as const) {
  test(`keys pressed ${how} right after 在此窗口使用 and 收回账本 are booked whole, in order`, async ({ context }) => {
    const first = await context.newPage();
    await openApp(first);
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('alert').filter({ hasText: '另一个窗口' })).toBeVisible();

    // A lost or swapped digit would change 500053.
    await type(second, '在此窗口使用', ['5', '0', '0', '0', '5', '3', '记账']);
    await expectRowButtons(second, ['500053 = 500053.0']);
    await expect(second.getByRole('alert')).toHaveCount(0);

    await expect(first.getByRole('alert').filter({ hasText: '已由另一个窗口接管' })).toBeVisible();
    await type(first, '收回账本', ['7', '0', '0', '0', '7', '1', '记账']);
    // The first row was booked in the other page, so this page must show that page's order before
    // its own.
    await expectRowButtons(first, ['500053 = 500053.0', '700071 = 700071.0']);
    await expect(first.getByRole('alert')).toHaveCount(0);
    await expect.poll(() => formulas(first)).toEqual(['500053', '700071']);
  });
}
