// The day view: the close of each business day, the orders on account, CSV export, backup, restore and
// the daily snapshots, with the clock set by the test.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Download, type Page } from '@playwright/test';
import { test } from './fixtures';
import Papa from 'papaparse';
import { readFileSync } from 'node:fs';
import {
  expectDisplay,
  expectRowButtons,
  hold,
  key,
  longBook,
  openApp,
  plantStore,
  press,
  storeNames,
  storeRecords,
  storeText,
  tagFields,
  tagTile,
} from './helpers';
import { button, dec, order, storedOrders, tableRows } from './day-helpers';

// dec() in day-helpers.ts builds its moments at +08:00, so the browser has to run in the same zone
// for dec(19, 12) to show as 12:00 and to fall on the expected business day. The viewport is fixed
// because the keypad's position is checked in exact pixels.
test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 400, height: 800 } });

const dayButton = (page: Page) => page.getByRole('button', { name: '日结', exact: true });

/**
 * tableRows reads the cells as they stand and does not wait for a redraw, so the polling does the
 * waiting. The whole list is compared: a missing, extra or reordered row fails as well as a wrong
 * cell.
 */
async function expectTable(page: Page, name: string, rows: string[][]) {
  await expect.poll(() => tableRows(page, name)).toEqual(rows);
}

/**
 * Takes the click as a function, not as a promise already under way, so that the wait for the
 * download is set up before the tap happens.
 */
async function downloaded(page: Page, click: () => Promise<void>): Promise<{ download: Download; bytes: Buffer }> {
  // Both run together: a wait begun after the click could miss a download that starts at once.
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  // path() resolves when the download has finished, so the read below gets the complete file.
  const path = await download.path();
  return { download, bytes: readFileSync(path) };
}

/** Orders over the 19th and the 20th; days start at 04:00, so 01:30 of the 20th is still the 19th's. */
async function twoDays(page: Page) {
  // The clock is set before the app opens, so its first look at the date already gives the 19th. A
  // fixed clock stands still until it is set again, which gives orders made in one go the same
  // time.
  await page.clock.setFixedTime(dec(19, 12));
  await openApp(page);
  await order(page, '12+3', 0, '记账');
  await order(page, '4.5', 1, '结算');
  await page.clock.setFixedTime(dec(20, 1, 30));
  await order(page, '8', 0, '结算');
  await page.clock.setFixedTime(dec(20, 12));
  await order(page, '20', 0, '结算');
  await order(page, '7', null, '记账');
  // The writes reach the store some time after the tap. Waiting for the five orders keeps a later
  // reload or change of address from overtaking them.
  await storedOrders(page, 5);
}

test('orders over two days give the close of each day', async ({ page }) => {
  await twoDays(page);
  const bands = await page.locator('.keypad').boundingBox();
  // The keypad ends at 400 + 221 = 621 px. The button to the day view must start at 631 or lower,
  // which leaves at least 10 px between it and the keys.
  expect(bands).toEqual({ x: 80, y: 400, width: 260, height: 221 });
  const way = await dayButton(page).boundingBox();
  expect(way!.y).toBeGreaterThanOrEqual(631);

  await dayButton(page).click();
  await expect(page).toHaveURL(/#day$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('2026年12月20日 星期日');
  // "20", the first sale of the 20th, was settled straight away at 12:00, after "8" at 01:30 the night
  // before: it is booked as it is paid, so it counts to this day, not to the 19th.
  await expectTable(page, '本日合计', [
    ['本日开单', '2', '27.00'],
    ['其中已结', '1', '20.00'],
    ['其中未结', '1', '7.00'],
    ['本日收款', '1', '20.00'],
    ['现金', '1', '20.00'],
    ['其中前日账单', '0', '0.00'],
  ]);
  // The columns are the table, its number of orders, their sum, and the part still on account. The
  // order booked without a tag is gathered under 未分桌, and its 7.00 shows again in the last column
  // because it is unpaid.
  await expectTable(page, '按桌', [
    ['一桌', '1', '20.00', '0.00'],
    ['未分桌', '1', '7.00', '7.00'],
  ]);
  // The 20th is the current business day, so there is no later one to go to.
  await expect(button(page, '后一天')).toBeDisabled();

  await button(page, '前一天').click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('2026年12月19日 星期六');
  // The day holds 12+3, 4.5 and the 8 from 01:30: 15.00 + 4.50 + 8.00 = 27.50. The two settled
  // ones make 12.50, which is also what was received, and 15.00 stays on account.
  await expectTable(page, '本日合计', [
    ['本日开单', '3', '27.50'],
    ['其中已结', '2', '12.50'],
    ['其中未结', '1', '15.00'],
    ['本日收款', '2', '12.50'],
    ['现金', '2', '12.50'],
    ['其中前日账单', '0', '0.00'],
  ]);
  // 一桌 has 15.00 on account and 8.00 settled, 23.00 in sum with 15.00 open. Settling the 8 left
  // the earlier order of the same table untouched.
  await expectTable(page, '按桌', [
    ['一桌', '2', '23.00', '15.00'],
    ['二桌', '1', '4.50', '0.00'],
  ]);
  await expect(page.getByRole('list', { name: '本日账单' }).getByRole('listitem')).toHaveCount(3);
  await button(page, '后一天').click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('2026年12月20日 星期日');

  // The day start moves the small hours to the next day, and stays set.
  await page.getByRole('combobox', { name: '营业日开始时间' }).selectOption('00:00');
  // With the day starting at 00:00 the 8 from 01:30 belongs to the 20th: 20.00 + 7.00 + 8.00 =
  // 35.00 booked, of which 20.00 + 8.00 = 28.00 is paid.
  await expectTable(page, '本日合计', [
    ['本日开单', '3', '35.00'],
    ['其中已结', '2', '28.00'],
    ['其中未结', '1', '7.00'],
    ['本日收款', '2', '28.00'],
    ['现金', '2', '28.00'],
    ['其中前日账单', '0', '0.00'],
  ]);
  await page.reload();
  // The option is chosen by its label, 00:00, and read back by its value, which is 0.
  await expect(page.getByRole('combobox', { name: '营业日开始时间' })).toHaveValue('0');
});

test("an order booked on one day and settled on the next stays in the first day's sales", async ({ page }) => {
  await page.clock.setFixedTime(dec(19, 20));
  await openApp(page);
  await order(page, '12+3', 0, '记账');
  await storedOrders(page, 1);
  // The first day's close before and after the payment. Settling moves the 15.00 from 其中未结 to
  // 其中已结, while 本日收款 stays at zero because the money came in on the next day. With nothing
  // received there is no 现金 row, so five rows are expected here and six elsewhere.
  const dayOne = async (settled: boolean) => {
    await expectTable(page, '本日合计', [
      ['本日开单', '1', '15.00'],
      ['其中已结', settled ? '1' : '0', settled ? '15.00' : '0.00'],
      ['其中未结', settled ? '0' : '1', settled ? '0.00' : '15.00'],
      ['本日收款', '0', '0.00'],
      ['其中前日账单', '0', '0.00'],
    ]);
    await expectTable(page, '按桌', [['一桌', '1', '15.00', settled ? '0.00' : '15.00']]);
  };
  await dayButton(page).click();
  await dayOne(false);

  // Settled the next day, from the list of orders on account.
  await page.clock.setFixedTime(dec(20, 11, 30));
  await page.getByRole('list', { name: '未结账单' }).getByRole('button').click();
  await expectDisplay(page, '12+3 = 15.00');
  await press(page, '结算');
  // The order is still the first record, now with another state: settling changes the booked order
  // in place and does not append a second one.
  await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.[0]?.state).toBe('结算');

  await dayButton(page).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('2026年12月20日 星期日');
  // Sales and receipts are counted apart. Nothing was booked on the 20th, so the first three rows
  // are zero, yet 15.00 was received, and the last row says that this one payment belongs to an
  // earlier day's order.
  await expectTable(page, '本日合计', [
    ['本日开单', '0', '0.00'],
    ['其中已结', '0', '0.00'],
    ['其中未结', '0', '0.00'],
    ['本日收款', '1', '15.00'],
    ['现金', '1', '15.00'],
    ['其中前日账单', '1', '15.00'],
  ]);
  // This table goes by the day of booking, so a payment for yesterday's order adds no row to it.
  await expectTable(page, '按桌', []);
  // A locator is looked up afresh at each use, so this one also serves after the move to the 19th.
  // The same order is listed on both days, here at its payment time of 11:30 and there at its
  // booking time of 20:00.
  const today = page.getByRole('list', { name: '本日账单' }).getByRole('listitem');
  await expect(today).toHaveCount(1);
  await expect(today).toContainText('11:30');
  await expect(button(page, '后一天')).toBeDisabled();

  await button(page, '前一天').click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('2026年12月19日 星期六');
  await dayOne(true);
  await expect(today).toHaveCount(1);
  await expect(today).toContainText('20:00');
  await expect(button(page, '后一天')).toBeEnabled();
});

test('an order on account is loaded at the desk with a tap; back and "返回" lead to the desk', async ({ page }) => {
  await twoDays(page);
  await dayButton(page).click();
  const open = page.getByRole('list', { name: '未结账单' }).getByRole('listitem');
  // Both days' open orders are listed whichever day is shown, the newest first: the 7 of the 20th
  // stands before the 12+3 of the 19th.
  await expect(open).toHaveCount(2);
  await expect(open.nth(0)).toContainText('7');
  await expect(open.nth(1)).toContainText('12+3');
  await expect(open.nth(1)).toContainText('2026-12-19 12:00');

  // Opening the view adds a step to the browser's history, so the back button has to lead to the
  // desk and not out of the app.
  await page.goBack();
  await expect(key(page, '记账')).toBeVisible();
  await dayButton(page).click();
  await button(page, '返回').click();
  await expect(page).not.toHaveURL(/#day/);
  await expect(key(page, '记账')).toBeVisible();

  await dayButton(page).click();
  await open.nth(1).getByRole('button').click();
  await expect(page).not.toHaveURL(/#day/);
  await expectDisplay(page, '12+3 = 15.00');
  await press(page, '结算');
  // Record 0 is the 12+3, the first order that twoDays books. Seeing its state change shows that
  // the tap loaded that very order and not a copy of it.
  await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.[0]?.state).toBe('结算');
  await dayButton(page).click();
  await expect(page.getByRole('list', { name: '未结账单' }).getByRole('listitem')).toHaveCount(1);
});

test('the day CSV reads back under its Chinese headings, a tag "=1+1" as text; the whole book has every day', async ({
  page,
}) => {
  await page.clock.setFixedTime(dec(19, 20));
  await openApp(page);
  await order(page, '3', 1, '记账');
  await page.clock.setFixedTime(dec(20, 12, 34));
  // Holding a tile opens the tags for editing. The focus is awaited before any key is sent, since
  // the typed text goes to whatever has the focus, and selecting everything first makes it replace
  // the old name.
  await hold(page, tagTile(page, 0));
  await expect(tagFields(page).nth(0)).toBeFocused();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('=1+1');
  await order(page, '12', 0, '记账');
  await order(page, '0.1+0.2', null, '结算');
  await storedOrders(page, 3);

  await dayButton(page).click();
  await button(page, '前一天').click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('2026年12月19日 星期六');
  const day = await downloaded(page, () => button(page, '导出本日').click());
  await expect(page.getByRole('status').filter({ hasText: '已导出 1 笔订单' })).toBeVisible();
  const all = await downloaded(page, () => button(page, '导出全部').click());
  await expect(page.getByRole('status').filter({ hasText: '已导出 3 笔订单' })).toBeVisible();
  expect([day.download.suggestedFilename(), all.download.suggestedFilename()]).toEqual([
    'varnel-2026-12-19.csv',
    'varnel-全部-2026-12-20.csv',
  ]);
  // These three bytes are the UTF-8 byte order mark. Spreadsheet programs use it to recognise the
  // encoding, without which the Chinese headings may come out garbled.
  for (const { bytes } of [day, all]) expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const read = (bytes: Buffer) => {
    // Decoded, the byte order mark is one character, and slice(1) takes it off. The file ends with
    // a line break, so skipEmptyLines is needed to keep the empty last line from being read as a
    // row.
    const { data, errors, meta } = Papa.parse<Record<string, string>>(bytes.toString('utf8').slice(1), {
      header: true,
      skipEmptyLines: true,
    });
    expect(errors).toEqual([]);
    expect(meta.fields).toEqual(['营业日', '记账时间', '结算时间', '桌', '算式', '金额', '状态', '收款方式']);
    return data;
  };
  // An order on account has no payment time and no way of payment, and both cells are left empty.
  // The other two orders belong to the 20th and must not appear in this day's file.
  expect(read(day.bytes)).toEqual([
    {
      营业日: '2026-12-19',
      记账时间: '2026-12-19 20:00:00',
      结算时间: '',
      桌: '二桌',
      算式: '3',
      金额: '3.00',
      状态: '记账',
      收款方式: '',
    },
  ]);
  expect(
    read(all.bytes).map((row) => [
      row.营业日,
      row.记账时间,
      row.结算时间,
      row.桌,
      row.算式,
      row.金额,
      row.状态,
      row.收款方式,
    ]),
  ).toEqual([
    ['2026-12-19', '2026-12-19 20:00:00', '', '二桌', '3', '3.00', '记账', ''],
    // The tag is a text to the spreadsheet, not a formula; the amount is in cents.
    ['2026-12-20', '2026-12-20 12:34:00', '', "'=1+1", '12', '12.00', '记账', ''],
    ['2026-12-20', '2026-12-20 12:34:00', '2026-12-20 12:34:00', '', '0.1+0.2', '0.30', '结算', '现金'],
  ]);
  // Checked in the raw text because the parser takes the quotes off: in the file itself the cell
  // is quoted as well as led by an apostrophe.
  expect(all.bytes.toString('utf8')).toContain(`"'=1+1"`);
});

test('"导出全部" of a big book says how far it is, drawn frame after frame while the rows are made', async ({
  page,
}) => {
  // Large enough for the export to last over several frames. With a handful of orders it could be
  // done before a single percentage was drawn.
  const count = 150_000;
  // The orders lie one minute apart from the start of 1970, so 150,000 of them cover about 104
  // days and the export has many business days to work through.
  await plantStore(page, 'orders.json', JSON.stringify(longBook(count, (i) => ({ trackTime: i * 60_000 }))));
  await page.goto('/#day');
  // The button stays disabled until the book has been read, which takes longer than usual at this
  // size, hence the longer timeout.
  await expect(button(page, '导出全部')).toBeEnabled({ timeout: 30_000 });
  // The status as each frame shows it, from before the tap until the export is done.
  const shown = page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const texts: string[] = [];
        const look = () => {
          const day = document.querySelector('my-app')?.shadowRoot?.querySelector('day-page')?.shadowRoot;
          const text = [...(day?.querySelectorAll('[role="status"]') ?? [])].map((el) => el.textContent).join(' ');
          // A text is kept when it differs from the one before, so the list holds the changes and
          // not one entry per frame.
          if (texts.at(-1) !== text) texts.push(text);
          if (text.includes('已导出')) resolve(texts);
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
  // The watcher above was started without being awaited, so it looks at the frames while this tap
  // and the download take place. Awaiting it first would hang, as it resolves when the export is
  // done.
  const all = await downloaded(page, () => button(page, '导出全部').click());
  const texts = await shown;
  expect(texts.at(-1)).toBe(`已导出 ${count} 笔订单。`);
  // Texts of another form give no match and drop out through the empty array. "正在导出… 40%" gives
  // the captured "40" and then the number 40.
  const percents = texts.flatMap((text) => /^正在导出… (\d+)%$/.exec(text.trim())?.slice(1) ?? []).map(Number);
  // Drawn on the way, not only at its start and end.
  expect(percents.some((percent) => percent > 0 && percent < 100)).toBe(true);
  // The progress must not run backwards. toSorted returns a sorted copy, so the recorded order is
  // still there to compare with.
  expect(percents).toEqual(percents.toSorted((a, b) => a - b));
  // Split at the line breaks, the file gives the heading, one piece per order and an empty piece
  // after the last break: 150,000 + 2.
  expect(all.bytes.toString('utf8').split('\r\n')).toHaveLength(count + 2);
});

/** Whether any text in the printed day view lies on more than one line. */
function wrappedTexts(page: Page): Promise<string[]> {
  // Goes through the text nodes of the view's own shadow root, inside the page. The offending
  // texts are returned and not just a yes or no, so a failed comparison with [] names them.
  return page.locator('day-page').evaluate((element) => {
    const root = element.shadowRoot!;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const wrapped: string[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent!.trim();
      // Blank nodes between the elements and texts hidden in print take no room on the paper.
      if (text === '' || !node.parentElement!.checkVisibility()) continue;
      const range = document.createRange();
      // A text node has no rectangles of its own; a range around its contents does.
      range.selectNodeContents(node);
      // One rectangle per line a text takes; the tops tell the lines apart.
      const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (tops.size > 1) wrapped.push(text);
    }
    return wrapped;
  });
}

test('printed on 58 mm paper, the report keeps every number, name and heading whole', async ({ page }) => {
  await page.clock.setFixedTime(dec(18, 12));
  await openApp(page);
  await order(page, '123456.5', 0, '结算');
  // A formula is worked from left to right, with no precedence for the multiplication: 98765.25 +
  // 1 = 98766.25, times 2 is 197532.50. That is the amount expected in the printed detail below.
  await order(page, '98765.25+1x2', 1, '记账');
  await order(page, '7', null, '结算');
  await storedOrders(page, 3);
  await page.clock.setFixedTime(dec(18, 21, 5));
  await dayButton(page).click();
  await page.getByRole('textbox', { name: '店名' }).fill('一家很好的小馆');
  // Leaving the field is one way to hand the name over; the bill's test does it with Enter. The
  // name has to reach both the print and, at the end of this test, the reloaded page.
  await page.getByRole('textbox', { name: '店名' }).blur();
  await page.getByRole('checkbox', { name: '打印账单明细' }).check();
  // With print replaced by a function that does nothing, the button runs the view's own
  // preparation without the browser's dialog. The printed look is then produced by emulating the
  // print medium.
  await page.evaluate(() => (window.print = () => undefined));
  await button(page, '打印').click();

  // 58 mm paper less the page's margins of 3 mm: 52 mm, 197 px at 96 dpi.
  await page.setViewportSize({ width: 197, height: 800 });
  await page.emulateMedia({ media: 'print' });
  const day = page.locator('day-page main');
  await expect(day).toContainText('一家很好的小馆');
  await expect(day).toContainText('营业时间 12月18日 04:00 – 12月19日 04:00');
  await expect(day).toContainText('打印时间 2026-12-18 21:05');
  await expect(page.getByRole('list', { name: '账单明细' }).getByRole('listitem')).toHaveText([
    /12:00.*一桌.*结算.*123456\.5.*123456\.50/,
    /12:00.*二桌.*记账.*98765\.25\+1x2.*197532\.50/,
    /12:00.*未分桌.*结算.*7.*7\.00/,
  ]);
  await expect(button(page, '导出全部')).toBeHidden();
  expect(await wrappedTexts(page)).toEqual([]);
  // And nothing runs past the paper's edge.
  const overflow = await day.evaluate((main) => main.scrollWidth - main.clientWidth);
  // scrollWidth exceeds clientWidth by as many pixels as the content sticks out, so zero means
  // that it fits.
  expect(overflow).toBeLessThanOrEqual(0);
  await page.emulateMedia({ media: 'screen' });
  await page.reload();
  await expect(page.getByRole('textbox', { name: '店名' })).toHaveValue('一家很好的小馆');
});

test("a table's orders on account print as one bill with its total", async ({ page }) => {
  await page.clock.setFixedTime(dec(20, 12));
  await openApp(page);
  await order(page, '12+3', 0, '记账');
  await order(page, '4.5', 1, '记账');
  await order(page, '0.1+0.2', 0, '记账');
  await order(page, '8', 0, '结算');
  await storedOrders(page, 4);
  await dayButton(page).click();
  await page.getByRole('textbox', { name: '店名' }).fill('小馆');
  await page.getByRole('textbox', { name: '店名' }).press('Enter');
  const tables = page.getByRole('list', { name: '按桌账单' }).getByRole('listitem');
  // Orders on account are gathered by table: 一桌 has 15.00 + 0.30 = 15.30 from two orders. Its
  // settled 8 is paid and does not count.
  await expect(tables).toHaveText([/一桌\s*2 笔 \/ 15\.30/, /二桌\s*1 笔 \/ 4\.50/]);
  await page.evaluate(() => (window.print = () => undefined));
  // Moved on an hour and seven minutes after the orders, so that the time printed on the bill can
  // be told from the time of booking.
  await page.clock.setFixedTime(dec(20, 13, 7));
  await tables.filter({ hasText: '一桌' }).getByRole('button', { name: '打印账单' }).click();

  await page.emulateMedia({ media: 'print' });
  const bill = page.getByRole('region', { name: '账单' });
  // The patterns are anchored at both ends, so each line must hold the formula and amount and
  // nothing else. The total comes as the last item of the same list.
  await expect(bill.locator('li')).toHaveText([/^12\+3\s*15\.00$/, /^0\.1\+0\.2\s*0\.30$/, /^合计\s*15\.30$/]);
  await expect(bill).toContainText('小馆');
  await expect(bill.getByRole('heading', { level: 1 })).toHaveText('账单 一桌');
  await expect(bill).toContainText('打印时间 2026-12-20 13:07');
  await expect(page.getByRole('table', { name: '本日合计' })).toBeHidden();
  // Once printed, the next print is the day's report.
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  // print was replaced, so the event that ends a print run was sent by hand. The view answers it
  // by taking the bill away; if the bill stayed, it would go on hiding the report in print.
  await expect(bill).toHaveCount(0);
  await expect(page.getByRole('table', { name: '本日合计' })).toBeVisible();
});

test('a backup holds both stores byte for byte, and restoring it gives them back', async ({ page }, info) => {
  await page.clock.setFixedTime(dec(20, 12));
  await openApp(page);
  await order(page, '12+3', 0, '记账');
  await order(page, '4.5', 1, '结算');
  await storedOrders(page, 2);
  // The stores are kept as text, not parsed, because the comparisons below are about the exact
  // bytes: the same records in another spacing would already fail.
  const orders = (await storeText(page, 'orders.json'))!;
  const tags = (await storeText(page, 'tags.json'))!;

  await dayButton(page).click();
  const { download, bytes } = await downloaded(page, () => button(page, '备份').click());
  expect(download.suggestedFilename()).toBe('varnel-backup-2026-12-20.json');
  const text = bytes.toString('utf8');
  // Each store's text must stand in the backup unchanged, as a stretch of the larger JSON. Parsing
  // the whole afterwards shows that the pieces still make one valid document.
  expect(text).toContain(`"orders":${orders}`);
  expect(text).toContain(`"tags":${tags}`);
  expect(JSON.parse(text)).toMatchObject({ format: 'varnel-backup', version: 1 });
  const file = info.outputPath('backup.json');
  await download.saveAs(file);

  // A change after the backup.
  await button(page, '返回').click();
  await order(page, '9', 2, '结算');
  await storedOrders(page, 3);
  // The book with the added 9, as the restore will find it. It is needed later to show that the
  // replaced book was kept aside.
  const changed = (await storeText(page, 'orders.json'))!;

  await dayButton(page).click();
  // The wait for the file chooser begins before the tap that opens it, for the same reason as with
  // downloads.
  const chooser = page.waitForEvent('filechooser');
  await button(page, '恢复').click();
  await (await chooser).setFiles(file);
  const comparison = page.getByRole('table', { name: '恢复前后' });
  await expect(comparison).toContainText('2026-12-20');
  // Choosing a file only brings up this comparison; the store is replaced on confirming. Each row
  // gives the orders, the first and last day, what is on account, what is settled, and the tags.
  // The current book has the extra 9: 4.50 + 9.00 = 13.50.
  expect(await tableRows(page, '恢复前后')).toEqual([
    ['备份', '2', '2026-12-20', '2026-12-20', '1 笔 / 15.00', '1 笔 / 4.50', '7'],
    ['当前', '3', '2026-12-20', '2026-12-20', '1 笔 / 15.00', '2 笔 / 13.50', '7'],
  ]);
  await button(page, '确认恢复').click();
  await expect(page.getByRole('status')).toContainText('已恢复');
  await expectTable(page, '本日合计', [
    ['本日开单', '2', '19.50'],
    ['其中已结', '1', '4.50'],
    ['其中未结', '1', '15.00'],
    ['本日收款', '1', '4.50'],
    ['现金', '1', '4.50'],
    ['其中前日账单', '0', '0.00'],
  ]);
  expect(await storeText(page, 'orders.json')).toBe(orders);
  expect(await storeText(page, 'tags.json')).toBe(tags);
  const aside = await page.evaluate(async () => {
    const texts: Record<string, string> = {};
    const root = (await navigator.storage.getDirectory()) as unknown as {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    for await (const [name, handle] of root.entries()) {
      // Directories are passed over, as is any file that is not a replaced copy.
      if (handle.kind === 'file' && name.includes('.replaced-')) {
        // The number at the end of the name is cut off, so the expectation below does not depend
        // on it.
        texts[name.replace(/-\d+$/, '')] = await (await (handle as FileSystemFileHandle).getFile()).text();
      }
    }
    return texts;
  });
  // Both stores are set aside, the tags too, although they had not changed since the backup.
  expect(aside).toEqual({ 'orders.json.replaced': changed, 'tags.json.replaced': tags });

  // The desk shows the restored book, and its next write keeps the restored bytes.
  await button(page, '返回').click();
  await expectRowButtons(page, ['12+3 = 15.0', '4.5 = 4.5']);
  await press(page, '归零');
  expect(await storeText(page, 'orders.json')).toBe(orders);
  // Nothing brings the replaced book back: not the journal, not a start.
  await page.reload();
  await expectRowButtons(page, ['12+3 = 15.0', '4.5 = 4.5']);
  expect(await storeText(page, 'orders.json')).toBe(orders);
});

test('a broken or foreign file is refused with an alert and changes nothing', async ({ page }) => {
  await page.clock.setFixedTime(dec(20, 12));
  await openApp(page);
  await order(page, '5', 0, '记账');
  await storedOrders(page, 1);
  const orders = await storeText(page, 'orders.json');
  await dayButton(page).click();
  // Two kinds of wrong file: the first is a backup cut off in the middle, which does not parse,
  // and the second is valid JSON without a backup's format.
  for (const [name, text] of [
    ['broken.json', '{"format":"varnel-backup","version":1,"orders":[{"id":0'],
    ['other.json', '{"child":[]}'],
  ]) {
    const chooser = page.waitForEvent('filechooser');
    await button(page, '恢复').click();
    await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
    await expect(page.getByRole('alert')).toBeVisible();
    // Without the confirm button there is no way on from a refused file to a restore.
    await expect(button(page, '确认恢复')).toHaveCount(0);
  }
  expect(await storeText(page, 'orders.json')).toBe(orders);
  await button(page, '返回').click();
  await expectRowButtons(page, ['5 = 5.0']);
});

test('a window that does not hold the book restores nothing', async ({ page, context }) => {
  await openApp(page);
  await order(page, '5', 0, '记账');
  await storedOrders(page, 1);
  const orders = await storeText(page, 'orders.json');
  // A page of the same context shares the storage with the first one, which already holds the
  // book.
  const other = await context.newPage();
  await other.goto('/#day');
  const chooser = other.waitForEvent('filechooser');
  await button(other, '恢复').click();
  // The file is a well-formed backup with empty lists, so it passes the check on choosing. The
  // refusal must therefore come on confirming, and had it been restored, the order 5 would be
  // gone.
  await (
    await chooser
  ).setFiles({
    name: 'b.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{"format":"varnel-backup","version":1,"savedAt":1,"orders":[],"tags":[]}'),
  });
  await button(other, '确认恢复').click();
  // The desk's own alert that the book is held elsewhere stands beside the refusal.
  await expect(other.getByRole('alert').filter({ hasText: '恢复失败' })).toContainText(
    '恢复失败：账本正在另一个窗口中使用',
  );
  expect(await storeText(page, 'orders.json')).toBe(orders);
});

test('the first write of a new day keeps the previous day in backups/', async ({ page }) => {
  await page.clock.setFixedTime(dec(19, 20));
  await openApp(page);
  await order(page, '12', 0, '结算');
  await storedOrders(page, 1);
  // The book as the 19th leaves it, against which both the snapshot and the restored store are
  // compared.
  const day19 = (await storeText(page, 'orders.json'))!;

  await page.clock.setFixedTime(dec(20, 11));
  // At 11:00 the new business day has long begun, so this is its first write. The snapshot it sets
  // off must hold the book without the 30 and bear the date of the day that ended.
  await order(page, '30', 1, '结算');
  await storedOrders(page, 2);
  const snapshot = await page.evaluate(async () => {
    const backups = await (await navigator.storage.getDirectory()).getDirectoryHandle('backups');
    return (await (await backups.getFileHandle('varnel-backup-2026-12-19.json')).getFile()).text();
  });
  expect(snapshot).toContain(`"orders":${day19}`);

  await dayButton(page).click();
  await button(page, '恢复 2026-12-19').click();
  await expect(page.getByRole('table', { name: '恢复前后' })).toBeVisible();
  await button(page, '确认恢复').click();
  await expect(page.getByRole('status')).toContainText('已恢复');
  expect(await storeText(page, 'orders.json')).toBe(day19);
});

test('the day view opens from its own address, reads well to assistive technology, and prints its close', async ({
  page,
}) => {
  await twoDays(page);
  await page.goto('/#day');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('2026年12月20日 星期日');
  await expect(page.getByText(/已用 .*B/)).toBeVisible();
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each finding is turned into its rule and the places it concerns, so a failure can be read
  // straight from the comparison.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  await page.emulateMedia({ media: 'print' });
  await expect(button(page, '导出全部')).toBeHidden();
  await expect(page.getByRole('table', { name: '本日合计' })).toBeVisible();
  // 74 mm are 74 / 25.4 × 96 = 279.7 px, rounded up to the 280 allowed below.
  const width = await page
    .getByRole('table', { name: '按桌' })
    .evaluate((table) => table.getBoundingClientRect().width);
  // 74 mm at 96 dpi.
  expect(width).toBeLessThanOrEqual(280);

  // Opened from its own address, the view goes back to the desk in place.
  await page.emulateMedia({ media: 'screen' });
  await button(page, '返回').click();
  await expect(page).not.toHaveURL(/#day/);
  await expect(key(page, '记账')).toBeVisible();
});

test('the day view reached by reloading its address shows the book once it is read', async ({ page }) => {
  await page.clock.setFixedTime(dec(20, 12));
  await openApp(page);
  await order(page, '12+3', 0, '记账');
  await order(page, '4.5', 1, '结算');
  await storedOrders(page, 2);
  await dayButton(page).click();
  // The address still ends in #day, so the view is drawn at the start, before the book has been
  // read. The figures have to follow once it is there, with no visit to the desk in between.
  await page.reload();
  await expectTable(page, '本日合计', [
    ['本日开单', '2', '19.50'],
    ['其中已结', '1', '4.50'],
    ['其中未结', '1', '15.00'],
    ['本日收款', '1', '4.50'],
    ['现金', '1', '4.50'],
    ['其中前日账单', '0', '0.00'],
  ]);
  await expect(page.getByRole('list', { name: '本日账单' }).getByRole('listitem')).toHaveCount(2);
  await expect(page.getByRole('list', { name: '未结账单' }).getByRole('listitem')).toHaveCount(1);
  await expect(page.getByText('正在读取账本…')).toHaveCount(0);
  await expect(button(page, '导出全部')).toBeEnabled();
});

test('the day view says so while the book is being read, and exports nothing meanwhile', async ({ page }) => {
  // A first start whose seed is held back: the book is not read until it comes.
  let release: () => void = () => undefined;
  // The resolver is kept outside the promise, so the test decides when the held request may go on.
  // Everything checked before release() is thus seen in the loading state, without depending on
  // timing.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/orders/orders.json', async (route) => {
    await released;
    await route.continue();
  });
  await page.goto('/#day');
  await expect(page.getByRole('status').filter({ hasText: '正在读取账本…' })).toBeVisible();
  await expect(button(page, '导出本日')).toBeDisabled();
  await expect(button(page, '导出全部')).toBeDisabled();
  // The lists say what is being done until they know; none says it is empty.
  await expect(page.getByText('正在读取更改记录…')).toBeVisible();
  // The three messages for an empty list. One of them showing now would pass off a book not yet
  // read as an empty one.
  await expect(page.getByText(/^(这一天没有更改。|这一天没有账单。|没有未结的账单。)$/)).toHaveCount(0);
  release();
  await expect(page.getByText('正在读取账本…')).toHaveCount(0);
  await expect(page.getByText('正在读取更改记录…')).toHaveCount(0);
  await expect(page.getByText('这一天没有更改。')).toBeVisible();
  await expect(button(page, '导出全部')).toBeEnabled();
});

test('a backup taken before the day starts is named by the business day, as the CSV is', async ({ page }) => {
  await page.clock.setFixedTime(dec(20, 12));
  await openApp(page);
  await order(page, '8', 0, '结算');
  await storedOrders(page, 1);
  // 01:30 on the 21st lies before the day's start at 04:00, so the business day is still the 20th.
  // A file name made from the calendar date would say 21.
  await page.clock.setFixedTime(dec(21, 1, 30));
  await dayButton(page).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('2026年12月20日 星期日');
  const backup = await downloaded(page, () => button(page, '备份').click());
  const csv = await downloaded(page, () => button(page, '导出全部').click());
  const day = await downloaded(page, () => button(page, '导出本日').click());
  expect([backup, csv, day].map(({ download }) => download.suggestedFilename())).toEqual([
    'varnel-backup-2026-12-20.json',
    'varnel-全部-2026-12-20.csv',
    'varnel-2026-12-20.csv',
  ]);
});

test('copies kept aside are listed with their time and size, and can be downloaded, restored and removed', async ({
  page,
}) => {
  const broken = '[{"id":0,"formula":"1"';
  // A readable list with one order. Its trackTime is one millisecond after the start of 1970,
  // which is why the comparison further down shows 1970-01-01 as its first and last day.
  const book = '[{"id":0,"No":0,"tags":"","trackTime":1,"endTime":null,"state":"记账","price":12.0,"formula":"12"}]';
  const earlier = dec(19, 18).getTime();
  await page.clock.setFixedTime(dec(20, 12));
  await plantStore(page, 'orders.json', broken);
  await plantStore(page, `orders.json.replaced-${earlier}-2`, book);
  // The third kind of copy lies in localStorage and not among the store files. Its text is cut off
  // and 16 characters long, the 16 B that the list shows.
  await page.evaluate((key) => localStorage.setItem(key, '{"v":1,"stores":'), `varnel.journal.unreadable-${earlier}`);
  await page.goto('/');
  await expect(page.getByRole('alert').filter({ hasText: '账本文件无法读取' })).toBeVisible();
  await order(page, '7', 0, '记账');
  await storedOrders(page, 1);
  const tags = await storeText(page, 'tags.json');

  // After a reload the alert is gone, and the desk still says, quietly, that copies are kept.
  await page.reload();
  await expectRowButtons(page, ['7 = 7.0']);
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Three copies: the broken book set aside at the first start, the replaced book planted above,
  // and the journal.
  await expect(page.getByText('本机留存了 3 份副本')).toBeVisible();
  // The same box as in the test of two days: the notice must not push the keys from their place.
  expect(await page.locator('.keypad').boundingBox()).toEqual({ x: 80, y: 400, width: 260, height: 221 });

  await dayButton(page).click();
  const copies = page.getByRole('list', { name: '留存的副本' }).getByRole('listitem');
  await expect(copies).toHaveCount(3);
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => v.id)).toEqual([]);
  const now = '2026-12-20 12:00:00';
  const unreadable = copies.filter({ hasText: '账本（无法读取时留存）' });
  await expect(unreadable).toContainText(now);
  // The text is plain ASCII, so its length in characters is also its size in bytes.
  await expect(unreadable).toContainText(`${broken.length} B`);
  // A copy that cannot be parsed has nothing to restore from. It can still be downloaded, and the
  // file must hold the broken text exactly as it was.
  await expect(unreadable.getByRole('button', { name: /^恢复/ })).toHaveCount(0);
  const { download, bytes } = await downloaded(page, () => button(page, `下载 账本（无法读取时留存） ${now}`).click());
  expect([download.suggestedFilename(), bytes.toString('utf8')]).toEqual([
    `orders.json.unreadable-${dec(20, 12).getTime()}`,
    broken,
  ]);

  const journal = copies.filter({ hasText: '未能应用的更改记录' });
  await expect(journal).toContainText('2026-12-19 18:00:00');
  await expect(journal).toContainText('16 B');
  await expect(journal.getByRole('button', { name: /^恢复/ })).toHaveCount(0);

  // A copy that is a list restores the book; the tags stay as they are.
  await button(page, '恢复 账本（恢复前留存） 2026-12-19 18:00:00').click();
  await expectTable(page, '恢复前后', [
    ['副本', '1', '1970-01-01', '1970-01-01', '1 笔 / 12.00', '0 笔 / 0.00', '7'],
    ['当前', '1', '2026-12-20', '2026-12-20', '1 笔 / 7.00', '0 笔 / 0.00', '7'],
  ]);
  await button(page, '确认恢复').click();
  await expect(page.getByRole('status')).toContainText('已恢复：1 笔订单，7 个标签');
  expect(await storeText(page, 'orders.json')).toBe(book);
  expect(await storeText(page, 'tags.json')).toBe(tags);
  // The stores as the restore found them join the list.
  await expect(copies).toHaveCount(5);

  // The first tap asks for confirmation, and cancelling leaves the five copies. The later
  // deletions count down to 4 and 3.
  await button(page, `删除 账本（无法读取时留存） ${now}`).click();
  await expect(page.getByRole('region', { name: '删除确认' })).toContainText('无法找回');
  await button(page, '取消').click();
  await expect(copies).toHaveCount(5);
  await button(page, `删除 账本（无法读取时留存） ${now}`).click();
  await button(page, '确认删除').click();
  await expect(copies).toHaveCount(4);
  await button(page, '删除 未能应用的更改记录 2026-12-19 18:00:00').click();
  await button(page, '确认删除').click();
  await expect(copies).toHaveCount(3);
  // The copies come from two places, so both are looked at: the broken book must be gone from the
  // store files, and the journal from localStorage.
  expect((await storeNames(page)).filter((name) => name.includes('unreadable'))).toEqual([]);
  expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('unreadable')))).toEqual([]);

  await button(page, '返回').click();
  await expectRowButtons(page, ['12 = 12.0']);
  // Three again, but not the same three: the copy restored from, and the book and tags that the
  // restore replaced.
  await expect(page.getByText('本机留存了 3 份副本')).toBeVisible();
});

test('a moment no date can name shows and is written as "日期无效", and stays in the store as it was', async ({
  page,
}) => {
  // JavaScript dates reach to 8.64e15 ms from 1970, so 9e15 is a valid number in the file but
  // gives an invalid date, whose parts would read NaN.
  const book =
    '[{"id":0,"No":0,"tags":"一桌","trackTime":9e15,"endTime":null,"state":"记账","price":12.0,"formula":"12"}]';
  await plantStore(page, 'orders.json', book);
  await page.goto('/#day');
  await expect(page.getByRole('list', { name: '未结账单' }).getByRole('listitem')).toContainText('日期无效');
  const { bytes } = await downloaded(page, () => button(page, '导出全部').click());
  // The line break in front ties the match to the start of a row: business day and booking time
  // are both marked invalid, the payment time is empty, and the table follows.
  expect(bytes.toString('utf8')).toContain('\r\n日期无效,日期无效,,一桌');
  const chooser = page.waitForEvent('filechooser');
  await button(page, '恢复').click();
  // The same book is wrapped as a backup, so that the restore's check has to name the first and
  // last day of orders that have none.
  const backup = `{"format":"varnel-backup","version":1,"savedAt":1,"orders":${book},"tags":[]}`;
  await (await chooser).setFiles({ name: 'b.json', mimeType: 'application/json', buffer: Buffer.from(backup) });
  await expect(page.getByRole('region', { name: '恢复确认' })).toContainText('日期无效');
  await expect(page.getByText(/NaN/)).toHaveCount(0);
  // Showing, exporting and checking leave the number as it was; the restore is not confirmed here.
  expect(await storeText(page, 'orders.json')).toBe(book);
});

/** The texts of `selector`'s elements in the day view that take more than one line. */
function brokenTexts(page: Page, selector: string): Promise<string[]> {
  // Unlike wrappedTexts, this measures whole elements, so a text made of several nodes counts as
  // one, and the caller picks the elements that must stay on one line. The selector is passed as
  // an argument because the function runs in the page and cannot see the test's variables.
  return page.locator('day-page').evaluate((element, selector) => {
    const broken: string[] = [];
    for (const node of element.shadowRoot!.querySelectorAll<HTMLElement>(selector)) {
      if (node.textContent.trim() === '' || !node.checkVisibility()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (tops.size > 1) broken.push(node.textContent.trim());
    }
    return broken;
  }, selector);
}

/**
 * 45 characters without a space, to press on whatever stands beside the name in a row.
 */
const LONG_TABLE = '靠窗的大圆桌和它旁边的两张小桌'.repeat(3);

// Declares one test for each width, so a failure names the width it happened at.
for (const width of [360, 400]) {
  test(`at ${width} px, numbers, dates and states never break, in the open orders and the restore's check`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    const book = JSON.stringify(
      [12.5, 88].map((price, i) => ({
        id: i,
        No: 12,
        tags: LONG_TABLE,
        trackTime: dec(20, 12).getTime(),
        endTime: null,
        state: '记账',
        price,
        formula: String(price),
      })),
    );
    await plantStore(page, 'orders.json', book);
    await page.clock.setFixedTime(dec(20, 13));
    await page.goto('/#day');
    const open = page.getByRole('list', { name: '未结账单' }).getByRole('listitem');
    await expect(open).toHaveCount(2);
    // The table name and the formula may run over several lines and are left out; the other parts
    // of the row must not.
    expect(await brokenTexts(page, '.line > span:not(.tag, .formula)')).toEqual([]);

    const chooser = page.waitForEvent('filechooser');
    await button(page, '恢复').click();
    const backup = `{"format":"varnel-backup","version":1,"savedAt":1,"orders":${book},"tags":[]}`;
    await (await chooser).setFiles({ name: 'b.json', mimeType: 'application/json', buffer: Buffer.from(backup) });
    await expect(page.getByRole('region', { name: '恢复确认' })).toBeVisible();
    // The headings and the cells marked as whole must not break. The remaining cells are held to
    // the looser rule below.
    expect(await brokenTexts(page, 'th, td.whole')).toEqual([]);
    // A cell of a count and its sum breaks, if at all, between them.
    for (const text of await brokenTexts(page, 'td:not(:first-child)')) expect(text).toMatch(/^\d+ 笔 \/ [\d.]+$/);
    const overflow = await page.locator('day-page main').evaluate((main) => main.scrollWidth - main.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
}

test('on 58 mm paper, amounts of eight figures side by side stay apart, and a long table name heads its bill whole', async ({
  page,
}) => {
  const at = dec(18, 12).getTime();
  // A settled record is paid at the moment it was booked, and one on account has no payment time,
  // so each record agrees with its state.
  const record = (i: number, tags: string, state: string, price: number) => ({
    id: i,
    No: 0,
    tags,
    trackTime: at,
    endTime: state === '结算' ? at : null,
    state,
    price,
    formula: String(price),
  });
  // One amount is settled and the other on account, so that large figures come to stand in
  // neighbouring columns of the same tables.
  await plantStore(
    page,
    'orders.json',
    JSON.stringify([record(0, '一桌', '结算', 12345678), record(1, LONG_TABLE, '记账', 87654321)]),
  );
  await page.clock.setFixedTime(dec(18, 13));
  await page.goto('/#day');
  await expect(page.getByRole('list', { name: '未结账单' }).getByRole('listitem')).toHaveCount(1);
  await page.setViewportSize({ width: 197, height: 800 });
  await page.emulateMedia({ media: 'print' });
  // Each cell's text ends at least a millimetre (3.8 px) before the next one's starts.
  const gaps = await page.locator('day-page').evaluate((element) => {
    const gaps: number[] = [];
    for (const row of element.shadowRoot!.querySelectorAll('tr')) {
      // The boxes are taken around the cells' contents, since the cells themselves may touch while
      // their texts are well apart.
      const boxes = [...row.children].map((cell) => {
        const range = document.createRange();
        range.selectNodeContents(cell);
        return range.getBoundingClientRect();
      });
      // (From the second column on: a name in the first is cut with an ellipsis, its text box wider.)
      for (let i = 2; i < boxes.length; i++) {
        // The distance runs from the end of one text to the start of the next: an end at 146 and a
        // start at 150 give 4 px. Empty cells have no width and are skipped.
        if (boxes[i].width > 0 && boxes[i - 1].width > 0) gaps.push(boxes[i].left - boxes[i - 1].right);
      }
    }
    return gaps;
  });
  // Math.min of an empty list is Infinity, which would pass the next check without a single gap
  // having been measured.
  expect(gaps.length).toBeGreaterThan(0);
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(3.8);

  // Back to the screen and its usual width to tap the button, then to paper again to measure the
  // bill.
  await page.emulateMedia({ media: 'screen' });
  await page.setViewportSize({ width: 400, height: 800 });
  await page.evaluate(() => (window.print = () => undefined));
  // 一桌 is settled, so the long-named table is the one with a bill, and the button is found without
  // naming it.
  await page.getByRole('list', { name: '按桌账单' }).getByRole('button', { name: '打印账单' }).click();
  await page.setViewportSize({ width: 197, height: 800 });
  await page.emulateMedia({ media: 'print' });
  const heading = page.getByRole('region', { name: '账单' }).getByRole('heading', { level: 1 });
  await expect(heading).toHaveText(`账单 ${LONG_TABLE}`);
  // A name that ran past the heading's box would make its scrollWidth larger than its clientWidth.
  // The text check before it would not notice, as it reads the same however the name is laid out.
  expect(await heading.evaluate((h1) => h1.scrollWidth - h1.clientWidth)).toBeLessThanOrEqual(0);
});
