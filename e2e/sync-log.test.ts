// The shop's change log on every device, through a real server of the replication protocol (see
// sync-devices.ts): closes, changes after a close, conflicts, each with the name of the device that made it.
import { expect, type Browser, type Page } from '@playwright/test';
import { press, rowButton } from './helpers';
import { button } from './day-helpers';
import {
  device,
  expectSameBooks,
  order,
  serverTest,
  syncSection,
  SYNC_PORTS,
  toDesk,
  type SyncServer,
} from './sync-devices';

// Ports of their own, beside those of the other sync tests, which may run at the same time.
const test = serverTest((parallelIndex) => SYNC_PORTS + 11 + (parallelIndex % 4));

test.use({ viewport: { width: 400, height: 800 } });
test.describe.configure({ timeout: 90_000 });

const changeLines = (page: Page, name = '更改记录') => page.getByRole('list', { name }).getByRole('listitem');
const closed = (page: Page) => page.locator('.closed');

async function toDay(page: Page) {
  await button(page, '日结').click();
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
}

/** Names the device in the day view's 设置, and goes back to the desk. */
async function nameDevice(page: Page, name: string) {
  await toDay(page);
  const field = page.getByRole('textbox', { name: '设备名' });
  await expect(field).toHaveValue('设备 1');
  await field.fill(name);
  await field.press('Enter');
  await toDesk(page);
}

/** Two devices on the server, "前台" and "手机", with the same book of these orders (each booked on 前台). */
async function twoDevices(browser: Browser, server: SyncServer, orders: [string, '记账' | '结算'][]) {
  const a = await device(browser, server);
  const b = await device(browser, server);
  await nameDevice(a.page, '前台');
  await nameDevice(b.page, '手机');
  for (const [formula, done] of orders) await order(a.page, formula, done);
  await expectSameBooks([a.page, b.page], orders.length);
  return { a, b };
}

test("a close on one device closes the day on the other, with its name; a settle there after it is in the first's 日结后的更改", async ({
  browser,
  server,
}) => {
  const { a, b } = await twoDevices(browser, server, [['20', '记账']]);
  // B looks at the day while it is open; A closes it.
  await toDay(b.page);
  await expect(button(b.page, '完成日结')).toBeVisible();
  await toDay(a.page);
  await button(a.page, '完成日结').click();
  await button(a.page, '确认日结').click();
  await expect(closed(a.page)).toHaveText(/^已于 \d\d:\d\d 日结（前台）$/);
  await expect(closed(b.page)).toHaveText(/^已于 \d\d:\d\d 日结（前台）$/, { timeout: 15_000 });
  await expect(button(b.page, '完成日结')).toHaveCount(0);
  await expect(changeLines(b.page).filter({ hasText: '完成日结' })).toContainText('前台');

  // B settles the order of the closed day: A's closed day lists it, with B's name.
  await toDesk(b.page);
  await rowButton(b.page, '20 = 20.0').click();
  await press(b.page, '结算');
  const after = changeLines(a.page, '日结后的更改');
  await expect(after).toHaveCount(1, { timeout: 15_000 });
  await expect(after).toContainText('记账 → 结算');
  await expect(after).toContainText('手机');
});

test("a wiped device shows the shop's change log again, conflicts included", async ({ browser, server }) => {
  const { a, b } = await twoDevices(browser, server, [
    ['50', '记账'],
    ['8', '记账'],
  ]);
  // The same order changed on both while apart: a conflict, which the settled version wins.
  await a.context.setOffline(true);
  await b.context.setOffline(true);
  await rowButton(a.page, '50 = 50.0').click();
  await press(a.page, '结算');
  await rowButton(b.page, '50 = 50.0').click();
  await press(b.page, '+', '5', '记账');
  await a.context.setOffline(false);
  await b.context.setOffline(false);
  // And an edit on B once together again.
  await expect(rowButton(b.page, '50 = 50.0')).toBeVisible({ timeout: 20_000 });
  await rowButton(b.page, '8 = 8.0').click();
  await press(b.page, '结算');

  const log = async (page: Page) => (await changeLines(page).allTextContents()).sort();
  await toDay(a.page);
  await toDay(b.page);
  // Both devices end with the same log: every entry of each.
  const both = async () => {
    const [ofA, ofB] = [await log(a.page), await log(b.page)];
    return JSON.stringify(ofA) === JSON.stringify(ofB) ? ofA.join('\n') : '';
  };
  const conflict = /同步冲突：保留 \S+ 结算(（\S+）)? 50 = 50\.00；未采用 \S+ 记账 50\+5 = 55\.00/;
  await expect
    .poll(
      async () => {
        const text = await both();
        return conflict.test(text) && text.includes('第 2 笔记账 → 结算（现金）手机');
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  const shop = await log(a.page);
  await a.context.close();
  await b.context.close();

  // A device with nothing of its own (wiped, or new) connects: the whole log comes back.
  const c = await device(browser, server);
  await toDay(c.page);
  await expect.poll(() => log(c.page), { timeout: 20_000 }).toEqual(shop);
  const listed = syncSection(c.page).locator('.sync-conflicts li');
  await expect(
    listed.filter({ hasText: /保留「结算 50 = 50\.00」，另一版本「记账 50\+5 = 55\.00」（(前台|手机)）/ }).first(),
  ).toBeVisible();
});

test('two closes of one day made apart are both kept: the earlier stands for the day, the later beside it', async ({
  browser,
  server,
}) => {
  const { a, b } = await twoDevices(browser, server, [['12', '结算']]);
  await a.context.setOffline(true);
  await b.context.setOffline(true);
  await toDay(a.page);
  await button(a.page, '完成日结').click();
  await button(a.page, '确认日结').click();
  await expect(closed(a.page)).toHaveText(/^已于 \d\d:\d\d 日结（前台）$/);
  await toDay(b.page);
  await button(b.page, '完成日结').click();
  await button(b.page, '确认日结').click();
  await expect(closed(b.page)).toHaveText(/^已于 \d\d:\d\d 日结（手机）$/);
  await a.context.setOffline(false);
  await b.context.setOffline(false);
  for (const page of [a.page, b.page]) {
    await expect(closed(page)).toHaveText(/^已于 \d\d:\d\d 日结（前台）；手机 于 \d\d:\d\d 也做了日结$/, {
      timeout: 20_000,
    });
    await expect(changeLines(page).filter({ hasText: '完成日结' })).toHaveCount(2);
  }
});
