// How each order was paid: the methods' row below the bands after 结算, the method kept with the order,
// its change in 更改记录, the day's takings per method, the CSV's column, and the shop's list of methods.
import { expect, type Page } from '@playwright/test';
import { test } from './fixtures';
import Papa from 'papaparse';
import { readFileSync } from 'node:fs';
import { expectRowButtons, openApp, press, rowButtons, storeRecords } from './helpers';
import { button, dec, order, storedOrders, tableRows } from './day-helpers';

// The change list is checked for a clock time, 12:11, so the page's time zone can't be left to the
// machine running the test.
test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 400, height: 800 } });

const methodRow = (page: Page) => page.getByRole('group', { name: '收款方式', exact: true });
/**
 * Returns every pressed button's text as a list, so comparing it with a single name also proves
 * that no second method is pressed. It reads the page once without waiting, which is why callers
 * poll it.
 */
const pressedMethods = (page: Page) =>
  methodRow(page)
    .getByRole('button', { pressed: true })
    .evaluateAll((buttons) => buttons.map((b) => b.textContent.trim()));

/** The boxes of the four bands: the order list, the display line, the tag column and the keypad. */
const bands = (page: Page) =>
  Promise.all(['order-list', '.display', '.tags', '.keypad'].map((css) => page.locator(css).boundingBox()));

test('结算 then 微信 records 微信: in the store, in 本日收款, in the CSV and in 更改记录; the bands stay', async ({
  page,
}) => {
  await page.clock.setFixedTime(dec(20, 12));
  await openApp(page);
  await order(page, '7', null, '记账');
  // Measured while no methods' row is shown. The same boxes are compared after the row appears and
  // again after a method is picked, so a row that pushed or shrank a band would fail the test.
  const before = await bands(page);
  await expect(methodRow(page)).toHaveCount(0);
  await page.clock.setFixedTime(dec(20, 12, 10));
  await order(page, '12+3', 0, '结算');
  await expect(methodRow(page).getByRole('button')).toHaveText(['现金', '微信', '支付宝', '刷卡']);
  await expect.poll(() => pressedMethods(page)).toEqual(['现金']);
  expect(await bands(page)).toEqual(before);

  // The fixed clock stands still until it is set again. Moving it a minute past the settling gives
  // the change of method a time of its own, 12:11.
  await page.clock.setFixedTime(dec(20, 12, 11));
  await methodRow(page).getByRole('button', { name: '微信', exact: true }).click();
  await expect.poll(() => pressedMethods(page)).toEqual(['微信']);
  // Index 1 is 12+3, the second order booked. The store is polled because the click can return
  // before the write is done.
  await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.[1]?.payment).toBe('微信');
  expect(await bands(page)).toEqual(before);
  // The next order goes on as usual, the keypad unmoved.
  await order(page, '4', null, '结算');
  await storedOrders(page, 3);
  // The new order starts at 现金 again: picking 微信 changed the order before it, not the default.
  await expect.poll(() => pressedMethods(page)).toEqual(['现金']);

  await button(page, '日结').click();
  // Three orders make 7 + 15 + 4 = 26, of which 15 + 4 = 19 is settled and 7 is still open. 支付宝
  // and 刷卡 took nothing and have no row.
  await expect
    .poll(() => tableRows(page, '本日合计'))
    .toEqual([
      ['本日开单', '3', '26.00'],
      ['其中已结', '2', '19.00'],
      ['其中未结', '1', '7.00'],
      ['本日收款', '2', '19.00'],
      ['现金', '1', '4.00'],
      ['微信', '1', '15.00'],
      ['其中前日账单', '0', '0.00'],
    ]);
  const changes = page.getByRole('list', { name: '更改记录', exact: true }).getByRole('listitem');
  // Two orders were settled with 现金 preset, yet there is one entry: a preset method isn't logged
  // as a change, a switch is.
  await expect(changes).toHaveCount(1);
  await expect(changes).toContainText('12:11');
  await expect(changes).toContainText('收款方式 现金 → 微信');

  // The wait for the download starts before the click, or a quick download could be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), button(page, '导出本日').click()]);
  const text = readFileSync(await download.path())
    .toString('utf8')
    .slice(1);
  const { data, errors } = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true });
  expect(errors).toEqual([]);
  expect(data.map((row) => [row.算式, row.状态, row.收款方式])).toEqual([
    ['7', '记账', ''],
    ['12+3', '结算', '微信'],
    ['4', '结算', '现金'],
  ]);
});

test("the shop's methods under 设置: renamed, moved, added and removed, kept on the device; old orders keep theirs", async ({
  page,
}) => {
  await page.clock.setFixedTime(dec(20, 12));
  await openApp(page);
  await order(page, '5', null, '结算');
  await methodRow(page).getByRole('button', { name: '刷卡', exact: true }).click();
  // The order must be in the store with 刷卡 before the page is reloaded below.
  await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.[0]?.payment).toBe('刷卡');

  await button(page, '日结').click();
  const settings = page.getByRole('region', { name: '设置' });
  const methods = () =>
    settings
      .getByRole('list', { name: '收款方式' })
      .getByRole('textbox')
      .evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value));
  expect(await methods()).toEqual(['现金', '微信', '支付宝', '刷卡']);
  // Fields are numbered by position, so 2 is 微信 here. The renamed method then moves above 现金, 美团
  // joins at the end and 刷卡 goes.
  await settings.getByRole('textbox', { name: '收款方式 2' }).fill('微信支付');
  await settings.getByRole('textbox', { name: '收款方式 2' }).press('Enter');
  await settings.getByRole('button', { name: '上移 微信支付' }).click();
  await settings.getByRole('textbox', { name: '新的收款方式' }).fill('美团');
  await button(page, '添加').click();
  await settings.getByRole('button', { name: '删除 刷卡' }).click();
  await expect.poll(methods).toEqual(['微信支付', '现金', '支付宝', '美团']);
  await page.reload();
  await expect.poll(methods).toEqual(['微信支付', '现金', '支付宝', '美团']);

  // The first is the default now; the order paid by a method since removed still reads so, loaded.
  await button(page, '返回').click();
  await order(page, '6', null, '结算');
  await expect.poll(() => pressedMethods(page)).toEqual(['微信支付']);
  await expectRowButtons(page, ['5 = 5.0', '6 = 6.0']);
  await rowButtons(page).nth(0).click();
  // 刷卡 is no longer in the shop's list, but the row adds it at the end for the loaded order that
  // was paid with it.
  await expect(methodRow(page).getByRole('button')).toHaveText(['微信支付', '现金', '支付宝', '美团', '刷卡']);
  await expect.poll(() => pressedMethods(page)).toEqual(['刷卡']);
  await press(page, '归零');
});
