// The drawer counted at the close: 备用金 and 实点现金 asked for by "完成日结", the expected cash and the
// difference shown, recorded with the close, printed, and read the same on another device.
import { expect, type Page } from '@playwright/test';
import { test } from './fixtures';
import { openApp } from './helpers';
import { button, dec, order, storedOrders, tableRows } from './day-helpers';

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 400, height: 800 } });

const countRegion = (page: Page) => page.getByRole('region', { name: '点钞' });

test('完成日结 with 备用金 200 and 实点现金 12.50 short shows and prints "短款 12.50"; another device shows the same close', async ({
  page,
  browser,
}, info) => {
  // A fixed clock keeps the page's date at this instant until it is set again, so both orders fall
  // on the 20th.
  await page.clock.setFixedTime(dec(20, 12));
  await openApp(page);
  await order(page, '20', null, '结算');
  await order(page, '7.5', null, '结算');
  // Both orders must be stored before the close is begun; they make the 20 + 7.50 = 27.50 of cash
  // expected below.
  await storedOrders(page, 2);
  await button(page, '日结').click();
  // The clock moves on before the close is begun, so its recorded time is 22:15 and not the noon
  // of the orders.
  await page.clock.setFixedTime(dec(20, 22, 15));
  await button(page, '完成日结').click();
  const count = countRegion(page);
  await count.getByRole('textbox', { name: '备用金' }).fill('200');
  await count.getByRole('textbox', { name: '实点现金' }).fill('215');
  // 200 + 27.50 taken in cash.
  await expect(count).toContainText('应有现金 227.50');
  // 215 counted less 227.50 expected is -12.50; the shortfall is named by the word 短款 and the
  // amount carries no minus sign.
  await expect(count).toContainText('长短款 短款 12.50');
  await button(page, '确认日结').click();
  await expect(page.getByText('已于 22:15 日结')).toBeVisible();
  await expect(countRegion(page)).toHaveCount(0);
  // One list serves both devices, so any drift between them fails. Amounts typed as 200 and 215
  // come back with two decimals.
  const drawer = [
    ['备用金', '200.00'],
    ['应有现金', '227.50'],
    ['实点现金', '215.00'],
    ['长短款', '短款 12.50'],
  ];
  await expect.poll(() => tableRows(page, '点钞')).toEqual(drawer);
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('table', { name: '点钞' })).toBeVisible();
  await expect(page.getByRole('table', { name: '点钞' })).toContainText('短款 12.50');
  await page.emulateMedia({ media: 'screen' });

  // The close travels with the book: another device given its backup shows the same close.
  const [download] = await Promise.all([page.waitForEvent('download'), button(page, '备份').click()]);
  const file = info.outputPath('backup.json');
  await download.saveAs(file);
  // A new context has storage of its own, so whatever it shows of this close came from the backup
  // file.
  const other = await browser.newContext({ timezoneId: 'Asia/Shanghai', viewport: { width: 400, height: 800 } });
  const second = await other.newPage();
  // The second device starts on the 21st, which is why 前一天 has to be pressed to reach the close of
  // the 20th.
  await second.clock.setFixedTime(dec(21, 9));
  await openApp(second);
  await button(second, '日结').click();
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // event.
  const chooser = second.waitForEvent('filechooser');
  await button(second, '恢复').click();
  await (await chooser).setFiles(file);
  await button(second, '确认恢复').click();
  await expect(second.getByRole('status')).toContainText('已恢复');
  await button(second, '前一天').click();
  await expect(second.getByText('已于 22:15 日结')).toBeVisible();
  await expect.poll(() => tableRows(second, '点钞')).toEqual(drawer);
  // The next close offers the float this one started with.
  await button(second, '后一天').click();
  await button(second, '完成日结').click();
  // The float offered is the 200.00 entered at the last close, not the 215.00 counted in the
  // drawer.
  await expect(countRegion(second).getByRole('textbox', { name: '备用金' })).toHaveValue('200.00');
  await other.close();
});

test('a close without a count says "未点钞"', async ({ page }) => {
  await page.clock.setFixedTime(dec(20, 12));
  await openApp(page);
  await order(page, '8', null, '结算');
  await storedOrders(page, 1);
  await button(page, '日结').click();
  await button(page, '完成日结').click();
  // Confirmed with neither box filled: the float counts as 0.00, the expected cash is 0 + 8 =
  // 8.00, and no 长短款 row appears because there is no count to compare.
  await button(page, '确认日结').click();
  await expect
    .poll(() => tableRows(page, '点钞'))
    .toEqual([
      ['备用金', '0.00'],
      ['应有现金', '8.00'],
      ['实点现金', '未点钞'],
    ]);
});
