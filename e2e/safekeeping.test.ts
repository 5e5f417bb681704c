import { expect, test } from '@playwright/test';
import {
  expectRowButtons,
  openApp,
  plantStore,
  press,
  storeNames,
  storeRecords,
  storeText,
  typeFormula,
} from './helpers';

const BOOK = '[{"id":0,"No":0,"tags":"","trackTime":1,"endTime":null,"state":"记账","price":12.0,"formula":"12"}]';

test.describe('store files as a start finds them', () => {
  test('swap files left by interrupted writes are gone after a start; the stores stay', async ({ page }) => {
    await plantStore(page, 'orders.json', BOOK);
    for (const name of ['orders.json.crswap', 'tags.json.crswap', 'orders.json.1.crswap']) {
      await plantStore(page, name, 'x'.repeat(1000));
    }
    await page.goto('/');
    await expectRowButtons(page, ['12 = 12.0']);
    await expect.poll(() => storeNames(page)).toEqual(['orders.json', 'tags.json']);
    expect(await storeText(page, 'orders.json')).toBe(BOOK);
  });

  test('a book behind a byte-order mark loads, and the next write leaves the mark out', async ({ page }) => {
    await plantStore(page, 'orders.json', [0xef, 0xbb, 0xbf, ...new TextEncoder().encode(BOOK)]);
    await page.goto('/');
    await expectRowButtons(page, ['12 = 12.0']);
    await typeFormula(page, '3');
    await press(page, '记账');
    await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.length).toBe(2);
    expect((await storeText(page, 'orders.json'))!.startsWith(BOOK.slice(0, -1))).toBe(true);
    expect((await storeNames(page)).filter((name) => name.includes('unreadable'))).toEqual([]);
  });

  test('a store file of zero bytes is an empty store: booking goes on, nothing is copied', async ({ page }) => {
    await plantStore(page, 'orders.json', '');
    await page.goto('/');
    await typeFormula(page, '5');
    await press(page, '记账');
    await expectRowButtons(page, ['5 = 5.0']);
    await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.length).toBe(1);
    expect(await storeNames(page)).toEqual(['orders.json', 'tags.json']);
  });
});

test('with the storage quota full nothing is saved and the file stays whole; once space returns, all is', async ({
  page,
}) => {
  await openApp(page);
  await typeFormula(page, '7');
  await press(page, '记账');
  await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.length).toBe(1);
  const before = await storeText(page, 'orders.json');

  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  for (const formula of ['8', '9']) {
    await typeFormula(page, formula);
    await press(page, '记账');
  }
  await expectRowButtons(page, ['7 = 7.0', '8 = 8.0', '9 = 9.0']);
  await page.waitForTimeout(300);
  expect(await storeText(page, 'orders.json')).toBe(before);

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  // No key is pressed: the cycle tries again by itself.
  await expect
    .poll(async () => (await storeRecords(page, 'orders.json'))?.map((order) => order.formula), { timeout: 5000 })
    .toEqual(['7', '8', '9']);
});
