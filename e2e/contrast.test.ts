// 高对比度: the screen's designed colours by default, and, once set in the day view (kept on the
// device) or asked for by the system, colours that read: axe finds nothing on the desk, keys and
// summaries included, and the tiles' edges stand 3:1 against the page.
import { expect, type Page } from '@playwright/test';
import { test } from './fixtures';
import { axeFindings, COLOR, openApp, press, typeFormula } from './helpers';

const setting = (page: Page) => page.getByRole('checkbox', { name: '高对比度' });

/** The colours the contrast rests on: a key's text and edge, a tile's edge, the two summaries' texts. */
const colours = (page: Page) =>
  page.locator('my-home-page').evaluate((home) => {
    const root = home.shadowRoot!;
    const style = (selector: string) => getComputedStyle(root.querySelector(selector)!);
    const summaries = [...root.querySelectorAll('.summary')].map((tile) => getComputedStyle(tile).color);
    return {
      key: [style('.key').color, style('.key').borderTopColor],
      tileEdge: style('.tag-tile').borderTopColor,
      summaries,
    };
  });

test('高对比度 kept on the device gives text and edges that read, and axe finds nothing on the desk', async ({
  page,
}) => {
  await openApp(page);
  await typeFormula(page, '12');
  await press(page, '记账');
  expect(await colours(page)).toEqual({
    key: [COLOR.primary, COLOR.primary],
    tileEdge: 'rgb(158, 158, 158)',
    summaries: [COLOR.bookedSummary, COLOR.settledSummary],
  });
  expect((await axeFindings(page, true)).some((line) => line.startsWith('color-contrast'))).toBe(true);

  await page.getByRole('button', { name: '日结', exact: true }).click();
  await setting(page).check();
  await page.getByRole('button', { name: '返回', exact: true }).click();
  const strong = {
    key: ['rgb(13, 71, 161)', 'rgb(13, 71, 161)'],
    tileEdge: 'rgb(97, 97, 97)',
    summaries: ['rgb(183, 28, 28)', 'rgb(140, 90, 0)'],
  };
  expect(await colours(page)).toEqual(strong);
  expect(await axeFindings(page, true)).toEqual([]);

  await page.reload();
  await expect(page.getByRole('button', { name: '一桌', exact: true })).toBeVisible();
  expect(await colours(page)).toEqual(strong);
  await page.getByRole('button', { name: '日结', exact: true }).click();
  await expect(setting(page)).toBeChecked();
  await setting(page).uncheck();
  await page.getByRole('button', { name: '返回', exact: true }).click();
  expect((await colours(page)).key).toEqual([COLOR.primary, COLOR.primary]);
});

test('the system asking for more contrast gives the same colours, with nothing set on the device', async ({ page }) => {
  await page.emulateMedia({ contrast: 'more' });
  await openApp(page);
  expect(await colours(page)).toMatchObject({
    key: ['rgb(13, 71, 161)', 'rgb(13, 71, 161)'],
    tileEdge: 'rgb(97, 97, 97)',
  });
  expect(await axeFindings(page, true)).toEqual([]);
});
