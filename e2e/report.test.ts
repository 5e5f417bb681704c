// 报表: a span of business days from the whole book, per day and in total, with a chart drawn by the
// chart library under the page's Content-Security-Policy, its CSV and the two chosen days.
import { expect, type Page } from '@playwright/test';
import { test } from './fixtures';
import Papa from 'papaparse';
import { readFileSync } from 'node:fs';
import { openApp, plantStore } from './helpers';
import { button, dec, tableRows } from './day-helpers';

test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 400, height: 800 } });

const nov = (day: number, hour: number, minute = 0) =>
  new Date(
    `2026-11-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00+08:00`,
  ).getTime();

/**
 * November: one order a day at 一桌, paid the same day, the even days in cash and the odd ones by 微信;
 * at 二桌 one booked on the 30th still on account and one booked on the 29th paid on December 1st. One
 * order before the month and one after it.
 */
function novemberBook() {
  const paid = Array.from({ length: 30 }, (_, i) => ({
    tags: '一桌',
    trackTime: nov(i + 1, 12),
    endTime: nov(i + 1, 12, 30),
    state: '结算',
    price: i + 1,
    formula: String(i + 1),
    payment: (i + 1) % 2 === 0 ? '现金' : '微信',
  }));
  const others = [
    { tags: '二桌', trackTime: nov(30, 20), endTime: null, state: '记账', price: 100, formula: '100' },
    {
      tags: '二桌',
      trackTime: nov(29, 20),
      endTime: dec(1, 10).getTime(),
      state: '结算',
      price: 50,
      formula: '50',
      payment: '现金',
    },
    { tags: '一桌', trackTime: nov(1, 2), endTime: nov(1, 2), state: '结算', price: 7, formula: '7', payment: '现金' },
    { tags: '一桌', trackTime: dec(5, 12).getTime(), endTime: null, state: '记账', price: 9, formula: '9' },
  ];
  return [...paid, ...others].map((order, id) => ({ id, No: 0, ...order }));
}

/** Whether the chart's canvas holds painted pixels. */
const chartPainted = (page: Page) =>
  page.locator('report-chart').evaluate((chart) => {
    const canvas = chart.shadowRoot?.querySelector('canvas');
    if (!canvas || canvas.width === 0) return false;
    const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 0) return true;
    return false;
  });

test('报表 of a month of planted orders gives the right figures per day, in total and per table, and a drawn chart', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.clock.setFixedTime(dec(20, 12));
  await plantStore(page, 'orders.json', JSON.stringify(novemberBook()));
  await openApp(page);
  await button(page, '日结').click();
  await button(page, '报表').click();
  await expect(page.getByRole('heading', { level: 1 })).toBeFocused();
  await expect(page.getByRole('button', { name: '本月' })).toHaveAttribute('aria-pressed', 'true');
  await button(page, '上月').click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('报表 2026年11月1日 – 2026年11月30日');

  const days = await tableRows(page, '每日');
  expect(days).toHaveLength(30);
  // The order booked at 02:00 on the 1st counts to October 31st's business day.
  expect(days[0]).toEqual(['2026-11-01', '1', '1.00', '1.00', '0.00', '1.00']);
  expect(days[1]).toEqual(['2026-11-02', '1', '2.00', '2.00', '2.00', '0.00']);
  expect(days[28]).toEqual(['2026-11-29', '2', '79.00', '29.00', '0.00', '29.00']);
  expect(days[29]).toEqual(['2026-11-30', '2', '130.00', '30.00', '30.00', '0.00']);
  await expect(page.getByRole('table', { name: '每日' }).locator('thead th')).toHaveText([
    '营业日',
    '开单笔数',
    '开单金额',
    '收款',
    '现金',
    '微信',
  ]);
  await expect(page.getByRole('table', { name: '每日' }).locator('tfoot tr')).toHaveText(
    /合计\s*32\s*615\.00\s*465\.00\s*240\.00\s*225\.00/,
  );
  // At the month's end the order of the 30th and the one paid on December 1st were on account.
  await expect(page.getByText('期末未结：2 笔 / 150.00')).toBeVisible();
  expect(await tableRows(page, '开单最多的桌')).toEqual([
    ['一桌', '30', '465.00'],
    ['二桌', '2', '150.00'],
  ]);
  await expect.poll(() => chartPainted(page)).toBe(true);
  expect(violations).toEqual([]);

  // Two chosen days, and their CSV.
  await page.getByRole('textbox', { name: '开始营业日' }).fill('2026-11-30');
  await page.getByRole('textbox', { name: '结束营业日' }).fill('2026-11-29');
  await button(page, '显示').click();
  await expect
    .poll(() => tableRows(page, '每日'))
    .toEqual([
      ['2026-11-29', '2', '79.00', '29.00', '0.00', '29.00'],
      ['2026-11-30', '2', '130.00', '30.00', '30.00', '0.00'],
    ]);
  const [download] = await Promise.all([page.waitForEvent('download'), button(page, '导出').click()]);
  expect(download.suggestedFilename()).toBe('varnel-2026-11-29-2026-11-30.csv');
  const text = readFileSync(await download.path())
    .toString('utf8')
    .slice(1);
  const { data, errors } = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true });
  expect(errors).toEqual([]);
  expect(data.map((row) => [row.营业日, row.算式, row.收款方式])).toEqual([
    ['2026-11-29', '29', '微信'],
    ['2026-11-30', '30', '现金'],
    ['2026-11-30', '100', ''],
    ['2026-11-29', '50', '现金'],
  ]);

  await button(page, '返回').click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('2026年12月20日 星期日');
  await expect(page.getByRole('heading', { level: 1 })).toBeFocused();
});
