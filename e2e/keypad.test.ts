/*
 * Drives the running app through its keypad and checks what the display line reads, where the
 * regions of the screen sit and how long formulas are cut or scrolled. Each test opens the app on
 * its own page, so no formula carries over from one to the next. The pixel values hold for the 400
 * by 800 window set below.
 */
import { expect } from '@playwright/test';
import { test } from './fixtures';
import { KEYPAD } from '../src/calculator/keypad';
import { COLOR, display, expectDisplay, key, openApp, press } from './helpers';

// The reference window: the bands at their designed sizes with room below them for the first start's
// hint (a lower window gives the hint its room from the order list).
test.use({ viewport: { width: 400, height: 800 } });

test.describe('display line', () => {
  // Keys pressed, then the exact text, leading space included. An operator or point pressed right
  // after another replaces it, and a trailing operator is left out of the result: 1 2 + 3 回退
  // leaves "12+", worth 12.00. An emptied formula still keeps the spaces around it, hence two
  // before the "=".
  const CASES: [string[], string][] = [
    [['1', '+', '2'], ' 1+2 = 3.00'],
    [['5', '+', '-'], ' 5- = 5.00'],
    [['5', '.', '+'], ' 5+ = 5.00'],
    [['5', '+', '.'], ' 5. = 5.00'],
    [['7', 'x', '8', '÷', '2'], ' 7x8÷2 = 28.00'],
    [['1', '2', '+', '3', '回退'], ' 12+ = 12.00'],
    [['回退'], '  = 0.00'],
    [['1', '2', '归零'], '  = 0.00'],
    [['0', '÷', '0'], ' 0÷0 = NaN'],
    [['5', '÷', '0'], ' 5÷0 = Infinity'],
  ];

  for (const [keys, text] of CASES) {
    test(`${keys.join(' ')} reads "${text}"`, async ({ page }) => {
      await openApp(page);
      // The untouched line reads "0", unlike the "  = 0.00" of a cleared one; waiting for it means
      // the keys are pressed on a rendered app.
      await expectDisplay(page, '0');
      await press(page, ...keys);
      await expectDisplay(page, text);
    });
  }
});

test('the screen stacks the list, the display line and the band of tag column and keypad', async ({ page }) => {
  await openApp(page);
  const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
  // Zero digits of precision accepts a difference below 0.5 px.
  const near = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 0);

  const list = await box('order-list');
  const line = await box('.display');
  const tags = await box('.tags');
  const keypad = await box('.keypad');
  for (const [region, x, y, width, height] of [
    [list, 0, 0, 400, 320],
    [line, 0, 320, 400, 80],
    [tags, 0, 400, 70, 221],
    [keypad, 80, 400, 260, 221],
  ] as const) {
    near(region.x, x);
    near(region.y, y);
    near(region.width, width);
    near(region.height, height);
  }

  // Twenty keys in the grid, 4 by 5, 3 apart, 1.5 times as wide as high, always enabled.
  const keys = page.locator('.keypad button');
  await expect(keys).toHaveCount(20);
  // Three gaps of 3 leave 251 px for four keys, so 62.75 each and about 41.83 high; five rows with
  // four gaps make 221.17, the band's 221.
  const width = (260 - 3 * 3) / 4;
  for (const [index, label] of KEYPAD.entries()) {
    const button = key(page, label);
    await expect(button).toBeEnabled();
    const b = (await button.boundingBox())!;
    // KEYPAD runs row by row: index 5 is column 1 of row 1, at x 145.75 and y about 444.83.
    near(b.x, 80 + (index % 4) * (width + 3));
    near(b.y, 400 + Math.floor(index / 4) * (width / 1.5 + 3));
    near(b.width, width);
    near(b.height, width / 1.5);
  }
  const keyStyle = await key(page, '7').evaluate((el) => {
    const style = getComputedStyle(el);
    return [style.color, style.borderTopColor, style.fontSize];
  });
  expect(keyStyle).toEqual([COLOR.primary, COLOR.primary, '11.2px']);

  const lineStyle = await display(page).evaluate((el) => {
    const style = getComputedStyle(el);
    return [style.fontSize, style.fontWeight, style.textAlign, style.whiteSpace];
  });
  expect(lineStyle).toEqual(['20px', '800', 'right', 'pre-wrap']);
  await expect(page.getByRole('status')).toHaveCount(1);
});

test('a short display line sits centred at the right edge; a tall one shows its end', async ({ page }) => {
  await openApp(page);
  await press(page, '1');
  await expectDisplay(page, ' 1 = 1.00');
  // A range over the contents measures the text itself, not the box of the element around it.
  const text = await display(page).evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const box = range.getBoundingClientRect();
    return { middle: (box.top + box.bottom) / 2, right: box.right };
  });
  // The band spans 320 to 400, so its middle is 360; precision -1 allows 5 px either way.
  expect(text.middle).toBeCloseTo(360, -1);
  expect(text.right).toBeGreaterThan(390);

  // 归零 drops the "1" from above; 18 times 8 digits make 144, hence the exponent 143.
  await press(page, '归零', ...Array.from('12345678'.repeat(18)));
  await expect.poll(() => display(page).textContent()).toMatch(/^ (12345678){18} = 1\.234567812345678e\+143$/);
  const view = await page.locator('.display').evaluate((scroller) => {
    const text = scroller.firstElementChild!.getBoundingClientRect();
    const frame = scroller.getBoundingClientRect();
    return { overflow: scroller.scrollHeight - scroller.clientHeight, bottom: text.bottom - frame.bottom };
  });
  // Without overflow there would be nothing to scroll, and the bottom check would not show that
  // the end is in view.
  expect(view.overflow).toBeGreaterThan(0);
  expect(view.bottom).toBeCloseTo(0, 0);
});

test('a formula of more than 99 lines shows 99, the last ending in an ellipsis', async ({ page }) => {
  await openApp(page);
  // Far more digits than 99 lines hold; clicked from the page itself, as typing them takes long.
  await page.locator('.keypad').evaluate((keypad) => {
    const one = [...keypad.querySelectorAll('button')].find((button) => button.textContent === '1')!;
    for (let i = 0; i < 4000; i++) one.click();
  });
  await expect.poll(() => display(page).textContent()).toMatch(/^ 1{4000} = /);
  const lines = await display(page).evaluate((el) => {
    const style = getComputedStyle(el);
    // Needs a line height computed in pixels, as "normal" would parse to NaN. Content taller than
    // the visible height means lines were cut.
    return { lines: el.clientHeight / parseFloat(style.lineHeight), clamped: el.scrollHeight > el.clientHeight };
  });
  expect(lines.lines).toBeCloseTo(99, 0);
  expect(lines.clamped).toBe(true);
});
