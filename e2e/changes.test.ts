// The change log of booked orders (changes.json beside the stores) as the day view shows it under
// "更改记录", and a day's close ("完成日结") that keeps its figures as they stood.
import { expect, type Page } from '@playwright/test';
import { test } from './fixtures';
import { readFileSync } from 'node:fs';
import {
  expectDisplay,
  expectRowButtons,
  openApp,
  press,
  rowButtons,
  storeNames,
  storeRecords,
  storeText,
} from './helpers';
import { button, dec, order, storedOrders, tableRows } from './day-helpers';

// Texts such as 12:05, 22:30 and the day 2026-12-20 are compared literally, so the page's time
// zone is pinned instead of following the machine's.
test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 400, height: 800 } });

/**
 * A role's name matches as a substring. Neither 更改记录 nor 日结后的更改 contains the other, so the two
 * lists never mix. The locator is looked up anew at each use and so stays good across reloads.
 */
const changeLines = (page: Page, name = '更改记录') => page.getByRole('list', { name }).getByRole('listitem');

/** Two booked orders of the 20th: "12+8" on account at 一桌, "5" settled. */
async function twoOrders(page: Page) {
  // The clock stands still until a test sets it again, so both orders are booked at exactly 12:00
  // and only their position tells them apart.
  await page.clock.setFixedTime(dec(20, 12));
  await openApp(page);
  await order(page, '12+8', 0, '记账');
  await order(page, '5', null, '结算');
  await storedOrders(page, 2);
}

test('an edit and a Del of booked orders are in "更改记录" after a reload made at once; a fresh order is no change', async ({
  page,
}) => {
  await twoOrders(page);
  // Booking alone writes no log, so the two entries counted later come from the edit and the
  // deletion.
  expect(await storeNames(page)).not.toContain('changes.json');
  await page.clock.setFixedTime(dec(20, 12, 5));
  await rowButtons(page).nth(0).click();
  await expectDisplay(page, '12+8 = 20.00');
  // The key is appended to the loaded formula: 12+8 becomes 12+89, and the price goes from 20 to
  // 101.
  await press(page, '9');
  await press(page, '结算');
  await page.clock.setFixedTime(dec(20, 12, 7));
  await rowButtons(page).nth(1).click();
  await press(page, 'Del');
  await expectRowButtons(page, ['12+89 = 101.0']);
  // Closed the moment after: the journal holds the entries with the changes.
  await page.reload();
  await expectRowButtons(page, ['12+89 = 101.0']);

  await button(page, '日结').click();
  const lines = changeLines(page);
  // The list runs newest first, 12:07 above 12:05, while the stored file keeps the order of
  // writing, edit then delete. The deleted order is still named 第 2 笔, its place when it was
  // removed.
  await expect(lines).toHaveCount(2);
  await expect(lines.nth(0)).toContainText('12:07');
  await expect(lines.nth(0)).toContainText('第 2 笔');
  await expect(lines.nth(0)).toContainText('已删除：未分桌 结算（现金） 5 = 5.00');
  await expect(lines.nth(1)).toContainText('12:05');
  await expect(lines.nth(1)).toContainText('记账 12:00 · 第 1 笔');
  await expect(lines.nth(1)).toContainText('12+8 = 20.00 → 12+89 = 101.00；记账 → 结算（现金）');
  // The file may be written after the screen has changed, so it is polled; a missing file gives
  // undefined and the poll goes on.
  await expect
    .poll(async () => (await storeRecords(page, 'changes.json'))?.map((entry) => entry.kind))
    .toEqual(['edit', 'delete']);
  const [edit] = (await storeRecords(page, 'changes.json'))!;
  expect(edit).toEqual({
    time: dec(20, 12, 5).getTime(),
    kind: 'edit',
    trackTime: dec(20, 12).getTime(),
    position: 0,
    // The order on account kept no method: its entry's fields before it have none, as entries had before.
    before: { formula: '12+8', price: 20, state: '记账', tags: '一桌', endTime: null },
    after: {
      formula: '12+89',
      price: 101,
      state: '结算',
      tags: '一桌',
      endTime: dec(20, 12, 5).getTime(),
      payment: '现金',
    },
    // The device that made it, by its default name, and the entry's own id among the shop's.
    device: '设备 1',
    uid: expect.stringMatching(/^c-[0-9a-f]{24}$/) as unknown,
  });
});

test('a loaded order edited and never let go (the page closed first) is in "更改记录" after the reload', async ({
  page,
}) => {
  await twoOrders(page);
  await page.clock.setFixedTime(dec(20, 12, 5));
  await rowButtons(page).nth(0).click();
  // No state key follows, so the edit is still open when the page reloads, though the row already
  // shows the new formula.
  await press(page, '9');
  await expectRowButtons(page, ['12+89 = 101.0', '5 = 5.0']);
  await page.reload();
  await expectRowButtons(page, ['12+89 = 101.0', '5 = 5.0']);
  await button(page, '日结').click();
  // An array of one pattern also requires that the list has exactly one item.
  await expect(changeLines(page)).toHaveText([/12\+8 = 20\.00 → 12\+89 = 101\.00/]);
  // Logged once: a second start finds nothing waiting.
  await page.reload();
  await expect(changeLines(page)).toHaveCount(1);
});

test('"撤销" is logged as the order put back, after its deletion', async ({ page }) => {
  await twoOrders(page);
  await rowButtons(page).nth(0).click();
  await press(page, 'Del');
  await button(page, '撤销').click();
  await expectRowButtons(page, ['12+8 = 20.0', '5 = 5.0']);
  await button(page, '日结').click();
  const lines = changeLines(page);
  // Undoing adds a second entry and leaves the deletion in the log. Both are made at 12:00, so
  // their order on screen can't come from their times.
  await expect(lines).toHaveCount(2);
  await expect(lines.nth(0)).toContainText('已恢复：一桌 记账 12+8 = 20.00');
  await expect(lines.nth(1)).toContainText('已删除：一桌 记账 12+8 = 20.00');
});

test('a closed day shows its recorded figures and the changes made after the close, and closes only once', async ({
  page,
}) => {
  await twoOrders(page);
  await button(page, '日结').click();
  await page.clock.setFixedTime(dec(20, 22, 30));
  // Closed without counting the drawer.
  await button(page, '完成日结').click();
  await button(page, '确认日结').click();
  await expect(page.getByText('已于 22:30 日结')).toBeVisible();
  await expect(button(page, '完成日结')).toHaveCount(0);
  await expect(changeLines(page, '日结后的更改')).toHaveCount(0);
  await expect(page.getByText('日结后没有更改。')).toBeVisible();
  // Label, count, amount: 20 on account and 5 settled make 25.00 booked, but only the 5.00 was
  // received.
  const closed = [
    ['本日开单', '2', '25.00'],
    ['其中已结', '1', '5.00'],
    ['其中未结', '1', '20.00'],
    ['本日收款', '1', '5.00'],
    ['现金', '1', '5.00'],
    ['其中前日账单', '0', '0.00'],
  ];
  expect(await tableRows(page, '本日合计')).toEqual(closed);

  // After the close: the order on account is settled, and another one is booked.
  await page.clock.setFixedTime(dec(20, 23));
  await page.getByRole('list', { name: '未结账单' }).getByRole('button').click();
  await press(page, '结算');
  await order(page, '7', null, '记账');
  await storedOrders(page, 3);
  await page.reload();
  // The live rows do include the order of 7. Figures worked out afresh would now give 3 orders and
  // 32.00 booked, with 25.00 received, so the unchanged table below must come from the record made
  // at the close.
  await expectRowButtons(page, ['12+8 = 20.0', '5 = 5.0', '7 = 7.0']);
  await button(page, '日结').click();
  await expect(page.getByText('已于 22:30 日结')).toBeVisible();
  await expect.poll(() => tableRows(page, '本日合计')).toEqual(closed);
  // 一桌 keeps 20.00 unpaid in the last column although it was settled at 23:00, and 未分桌 still
  // counts one order, without the 7.
  expect(await tableRows(page, '按桌')).toEqual([
    ['一桌', '1', '20.00', '20.00'],
    ['未分桌', '1', '5.00', '0.00'],
  ]);
  const after = changeLines(page, '日结后的更改');
  // Only the settling counts as a change after the close; the newly booked 7 does not, and neither
  // does the close itself.
  await expect(after).toHaveCount(1);
  await expect(after).toContainText('23:00');
  await expect(after).toContainText('记账 → 结算');
  await expect(button(page, '完成日结')).toHaveCount(0);
  // The close is itself in the day's log.
  await expect(changeLines(page).filter({ hasText: '完成日结（2026-12-20）' })).toHaveCount(1);

  // Printed: the recorded figures and the changes since the close.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('heading', { name: '日结后的更改' })).toBeVisible();
  await expect(after).toBeVisible();
  await expect(page.getByText('已于 22:30 日结')).toBeVisible();
  await expect(page.getByRole('heading', { name: '更改记录' })).toBeHidden();

  // The next day is open, and can be closed on its own.
  await page.emulateMedia({ media: 'screen' });
  await page.clock.setFixedTime(dec(21, 12));
  await page.reload();
  await expect(button(page, '完成日结')).toBeVisible();
  await button(page, '前一天').click();
  // Going back from the 21st finds the 20th still closed, so the close belongs to its day and not
  // to the current one.
  await expect(button(page, '完成日结')).toHaveCount(0);
});

test('a backup carries the change log and a restore brings it back, the log of the moment kept aside', async ({
  page,
}, info) => {
  await twoOrders(page);
  await rowButtons(page).nth(0).click();
  // Pressing 记账 again lets the order go with its state unchanged, leaving one entry for the
  // formula alone.
  await press(page, '9', '记账');
  await expect.poll(async () => (await storeRecords(page, 'changes.json'))?.length).toBe(1);
  const log = (await storeText(page, 'changes.json'))!;

  await button(page, '日结').click();
  const [download] = await Promise.all([page.waitForEvent('download'), button(page, '备份').click()]);
  const text = readFileSync(await download.path(), 'utf8');
  // The log is embedded character for character, which lets the restored file be compared as text
  // further down.
  expect(text).toContain(`"changes":${log}`);
  const file = info.outputPath('backup.json');
  await download.saveAs(file);

  // A change after the backup: a deletion.
  await button(page, '返回').click();
  await rowButtons(page).nth(1).click();
  await press(page, 'Del');
  await expect.poll(async () => (await storeRecords(page, 'changes.json'))?.length).toBe(2);
  const later = (await storeText(page, 'changes.json'))!;

  await button(page, '日结').click();
  await expect(changeLines(page)).toHaveCount(2);
  // The wait has to begin before the click, or the chooser could open with nothing listening for
  // it.
  const chooser = page.waitForEvent('filechooser');
  await button(page, '恢复').click();
  await (await chooser).setFiles(file);
  await button(page, '确认恢复').click();
  await expect(page.getByRole('status')).toContainText('已恢复');
  await expect(changeLines(page)).toHaveCount(1);
  await expect(changeLines(page)).toContainText('12+8 = 20.00 → 12+89 = 101.00');
  expect(await storeText(page, 'changes.json')).toBe(log);
  // The set-aside copy is found by its prefix, as the rest of its name isn't known here. It must
  // equal the two-entry log, so the deletion made after the backup is not lost.
  const aside = (await storeNames(page)).find((name) => name.startsWith('changes.json.replaced-'));
  expect(aside).toBeDefined();
  expect(await storeText(page, aside!)).toBe(later);
  await page.reload();
  // Still one entry after a restart: the replaced log's deletion does not come back.
  await expect(changeLines(page)).toHaveCount(1);
});
