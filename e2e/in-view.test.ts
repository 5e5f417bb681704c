// What a phone or a tablet shows of the desk either way up: every notice with its button whole in the
// window, the preset tiles with "添加" and the summaries on a tablet (a cue where the column scrolls),
// the region below the bands at the bands' factor, and a tag's name of any length or script kept to its
// place.
import { expect, type Locator, type Page } from '@playwright/test';
import { test } from './fixtures';
import { addTile, key, openApp, plantStore, press, rowButtons, tagTile } from './helpers';

const SIZES = [
  { width: 360, height: 640, wholeColumn: false },
  { width: 640, height: 360, wholeColumn: true },
  { width: 400, height: 800, wholeColumn: false },
  { width: 800, height: 1280, wholeColumn: true },
  { width: 1280, height: 800, wholeColumn: true },
];

const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });

/** Whether `locator` lies whole inside the window, with nothing over its middle but itself. */
async function expectReachable(page: Page, locator: Locator, what: string) {
  const box = await locator.boundingBox();
  const size = page.viewportSize()!;
  expect(box, what).not.toBeNull();
  expect(box!.x, `${what} left`).toBeGreaterThanOrEqual(-0.5);
  expect(box!.y, `${what} top`).toBeGreaterThanOrEqual(-0.5);
  expect(box!.x + box!.width, `${what} right`).toBeLessThanOrEqual(size.width + 0.5);
  expect(box!.y + box!.height, `${what} bottom`).toBeLessThanOrEqual(size.height + 0.5);
  await expect(locator, what).toBeInViewport({ ratio: 1 });
}

/** The factor the bands are drawn at, from the display line (80 high at the factor 1). */
const factorOf = async (page: Page) => (await page.locator('.display').boundingBox())!.height / 80;

/** The opacity of the tag column's cue that it scrolls. */
const cue = (page: Page) => page.locator('.tags').evaluate((tags) => Number(getComputedStyle(tags, '::after').opacity));

for (const size of SIZES) {
  test.describe(`at ${size.width} x ${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('every notice and its button lie whole in the window, and the buttons work', async ({ context, page }) => {
      await openApp(page);
      // The hint, and "撤销" after a Del.
      await press(page, '5', '记账');
      await rowButtons(page).first().click();
      await press(page, 'Del');
      const hint = page.locator('.notice').filter({ hasText: '安装到主屏幕' });
      const undo = page.locator('.notice').filter({ hasText: '已删除' });
      for (const [what, notice, name] of [
        ['the hint', hint, '知道了'],
        ['the undo', undo, '撤销'],
      ] as const) {
        await expectReachable(page, notice, what);
        await expectReachable(page, button(notice, name), `${what}'s ${name}`);
      }
      await expectReachable(page, button(page, '日结'), '日结');
      await button(undo, '撤销').click();
      await expect(rowButtons(page)).toHaveText(['5 = 5.0']);
      await button(hint, '知道了').click();
      await expect(hint).toHaveCount(0);

      // The alert of a second window, over the hint it shows too.
      const second = await context.newPage();
      await second.goto('/');
      const alert = second.getByRole('alert').filter({ hasText: '另一个窗口' });
      await expectReachable(second, alert, 'the alert');
      await expectReachable(second, button(alert, '在此窗口使用'), 'the alert’s button');
      await expectReachable(second, button(second, '日结'), '日结 in the second window');

      // "日结" and the notices at the factor of the bands: 36 high and 14 and 13 px at the factor 1.
      const factor = await factorOf(second);
      const day = button(second, '日结');
      expect((await day.boundingBox())!.height).toBeCloseTo(36 * factor, 0);
      const fontSize = (locator: Locator) =>
        locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
      expect(await fontSize(day)).toBeCloseTo(14 * factor, 0);
      expect(await fontSize(alert)).toBeCloseTo(13 * factor, 0);
      expect(await fontSize(button(alert, '在此窗口使用'))).toBeCloseTo(13 * factor, 0);
    });

    test('on a fresh start "添加" and both summaries show, or the column shows that it scrolls', async ({ page }) => {
      const { tags } = await openApp(page);
      expect(tags).toBe(7);
      const summaries = page.locator('.tags .summary');
      await expect(summaries).toHaveCount(2);
      const last = [addTile(page), summaries.nth(0), summaries.nth(1)];
      if (size.wholeColumn) {
        for (let i = 0; i < tags; i++) await expectReachable(page, tagTile(page, i), `tag ${i}`);
        for (const tile of last) await expectReachable(page, tile, (await tile.textContent())!);
        expect(await cue(page)).toBe(0);
      } else {
        expect(await cue(page)).toBeGreaterThan(0.9);
        await page.locator('.tags').evaluate((tags) => tags.scrollTo({ top: tags.scrollHeight }));
        await expect.poll(() => cue(page)).toBe(0);
        for (const tile of last) await expectReachable(page, tile, (await tile.textContent())!);
      }
    });
  });
}

// A name in a right-to-left script with a direction override left open, and thousands of characters long.
const LONG_NAME = `\u202Eمرحبا cba ${'名'.repeat(5000)}`;

for (const size of [
  { width: 360, height: 640 },
  { width: 1280, height: 800 },
]) {
  test(`at ${size.width} x ${size.height} a long right-to-left name ends in an ellipsis, isolated, and the numbers stay whole`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await plantStore(page, 'tags.json', JSON.stringify([{ id: 0, name: LONG_NAME, state: false }]));
    await openApp(page);
    await tagTile(page, 0).click();
    await press(page, '5', '记账');
    await expect(rowButtons(page)).toHaveText(['5 = 5.0']);

    /** A name drawn isolated, cut with an ellipsis, the whole of it in its title and text. */
    const expectNameKept = async (name: Locator, what: string) => {
      const drawn = await name.evaluate((element) => ({
        tag: element.tagName,
        bidi: getComputedStyle(element).unicodeBidi,
        overflow: getComputedStyle(element).textOverflow,
        cut: element.scrollWidth > element.clientWidth,
        title: element.getAttribute('title'),
        text: element.textContent,
        height: element.getBoundingClientRect().height,
        line: parseFloat(getComputedStyle(element).lineHeight) || parseFloat(getComputedStyle(element).fontSize) * 1.5,
      }));
      expect({ ...drawn, title: drawn.title === LONG_NAME, text: drawn.text === LONG_NAME }, what).toMatchObject({
        tag: 'BDI',
        bidi: 'isolate',
        overflow: 'ellipsis',
        cut: true,
        title: true,
        text: true,
      });
      expect(drawn.height, `${what} on one line`).toBeLessThan(drawn.line * 1.6);
    };

    // The order's row keeps its height; the number and the state follow the name in reading order.
    const factor = await factorOf(page);
    const row = page.locator('order-list').getByRole('option').first();
    expect((await row.boundingBox())!.height).toBeCloseTo(60 * factor, 0);
    const label = row.locator('.label');
    await expectNameKept(label.locator('bdi'), 'the row’s name');
    const order = await label.evaluate((element) => {
      // Read in the label's own frame, not turned.
      element.style.transform = 'none';
      const name = element.querySelector('bdi')!.getBoundingClientRect();
      const rest = element.lastChild!;
      const range = document.createRange();
      const at = (text: string) => {
        const start = rest.textContent!.indexOf(text);
        range.setStart(rest, start);
        range.setEnd(rest, start + text.length);
        return range.getBoundingClientRect();
      };
      const [number, state] = [at('0'), at('记账')];
      element.style.removeProperty('transform');
      return { name, number, state };
    });
    // After the name on its line, or on a line below it.
    const after = (box: DOMRect, before: DOMRect) => box.left >= before.right - 0.5 || box.top >= before.bottom - 0.5;
    expect(after(order.number, order.name), 'the number after the name').toBe(true);
    expect(order.state.top, 'the state below the number').toBeGreaterThan(order.number.top);
    expect((await label.textContent()) === `${LONG_NAME}  0 \n记账 `, 'the label’s text').toBe(true);

    // The tile keeps its size and names the tag whole.
    const tile = tagTile(page, 0);
    expect((await tile.boundingBox())!.height).toBeCloseTo(
      (70 / 2.3) * ((await key(page, '7').boundingBox())!.width / ((260 - 9) / 4)),
      0,
    );
    await expect(tile).toHaveAccessibleName(LONG_NAME);

    // In the day view: the name cut in 按桌, in the bills by table and in the orders on account, every
    // number whole on one line, nothing wider than the window.
    await button(page, '日结').click();
    const table = page.getByRole('table', { name: '按桌', exact: true });
    const tableRow = table.locator('tbody tr').first();
    await expectNameKept(tableRow.locator('th bdi'), '按桌');
    const cells = await tableRow.locator('td').evaluateAll((tds) =>
      tds.map((td) => ({
        text: td.textContent,
        lines: td.getClientRects().length,
        height: td.getBoundingClientRect().height,
      })),
    );
    expect(cells.map((cell) => cell.text)).toEqual(['1', '5.00', '5.00']);
    for (const cell of cells) expect(cell.height, `${cell.text} on one line`).toBeLessThan(40);
    expect((await table.boundingBox())!.width).toBeLessThanOrEqual(size.width);
    await expectNameKept(page.getByRole('list', { name: '按桌账单' }).locator('bdi').first(), 'the bill by table');
    const onAccount = page.locator('.line').filter({ hasText: '5.00' }).first();
    await expectNameKept(onAccount.locator('bdi'), 'the order on account');
    expect((await onAccount.boundingBox())!.height).toBeLessThan(100);
  });
}
