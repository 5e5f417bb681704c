/*
 * Drives the tag column of the desk in a real browser: adding and naming tags, giving them to
 * orders, and the two summary tiles at its end. The tests work through the page as a cashier would
 * and then compare what the tiles and rows show with what is stored in tags.json. Changes reach
 * the screen and the store with a delay, so most results are polled rather than read once. Tiles
 * are addressed by their place, counting from 0, and a name field is enabled only while its tag is
 * being named.
 */
import { expect } from '@playwright/test';
import { test } from './fixtures';
import {
  COLOR,
  addTile,
  backgroundOf,
  bookedSummary,
  expectDisplay,
  expectRowButtons,
  hold,
  openApp,
  plantStore,
  press,
  readRows,
  settledSummary,
  storeRecords,
  storeText,
  tagFields,
  tagTile,
  typeFormula,
} from './helpers';

test('an added tag, tapped for two orders, numbers them 0 and 1', async ({ page }) => {
  // The number of tags at the start is also the index of the next one, and the new tag's default
  // name is built from it: with 5 tags there, the new one is number 5 and is called [5].
  const { tags: n } = await openApp(page);
  await addTile(page).click();
  await expect(tagFields(page)).toHaveCount(n + 1);
  await expect(tagFields(page).nth(n)).toHaveValue(`[${n}]`);
  await expect(tagFields(page).nth(n)).toBeDisabled();

  await typeFormula(page, '12');
  await tagTile(page, n).click();
  await expect.poll(() => backgroundOf(tagTile(page, n))).toBe(COLOR.currentTag);
  expect(await backgroundOf(tagTile(page, 0))).toBe(COLOR.tile);
  await press(page, '记账');
  // The new fresh order carries no tag.
  await expect.poll(() => backgroundOf(tagTile(page, n))).toBe(COLOR.tile);

  await typeFormula(page, '3');
  await tagTile(page, n).click();
  await press(page, '记账');
  await expectRowButtons(page, ['12 = 12.0', '3 = 3.0']);
  // The number after the name counts the orders of that tag from 0, so the second order reads 1.
  expect((await readRows(page)).map((row) => row.label)).toEqual([`[${n}]  0 \n记账 `, `[${n}]  1 \n记账 `]);
});

// Mouse and touch reach the page as different events, so the long press is tried with each.
for (const via of ['mouse', 'touch'] as const) {
  test(`a long press by ${via} opens the name for typing; the next key closes it and stores the name`, async ({
    page,
  }) => {
    await openApp(page);
    const field = tagFields(page).nth(1);
    const name = await field.inputValue();
    await expect(field).toBeDisabled();

    await hold(page, tagTile(page, 1), { via });
    await expect(field).toBeEnabled();
    await expect(field).toBeFocused();
    await expect(field).toHaveValue(name);

    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('七桌');
    await expect(field).toHaveValue('七桌');
    // This key closes the name and is also typed into the formula, so there is something to book
    // further down without typing again.
    await press(page, '1');
    await expect(field).toBeDisabled();
    await expect(field).toHaveValue('七桌');
    await expect.poll(async () => (await storeRecords(page, 'tags.json'))?.[1]?.name).toBe('七桌');

    // The tile now gives its new name to the order it is tapped for.
    await tagTile(page, 1).click();
    await press(page, '记账');
    await expect.poll(async () => (await readRows(page))[0]?.label).toBe('七桌  0 \n记账 ');
  });
}

test('a tap, a held pointer that wanders and a short hold leave the name closed', async ({ page }) => {
  await openApp(page);
  const field = tagFields(page).nth(0);
  await tagTile(page, 0).click();
  await hold(page, tagTile(page, 0), { moveBy: 20 });
  await hold(page, tagTile(page, 0), { via: 'touch', moveBy: 20 });
  await hold(page, tagTile(page, 0), { holdMs: 250 });
  // A press timer that was not cancelled would fire in this time and open the field; checking at
  // once could miss it.
  await page.waitForTimeout(400);
  await expect(field).toBeDisabled();
});

test('an open name field takes taps for its tile, and "Del" leaves it open', async ({ page }) => {
  await openApp(page);
  await typeFormula(page, '5');
  const field = tagFields(page).nth(2);
  await hold(page, tagTile(page, 2));
  await expect(field).toBeEnabled();
  // The open field covers its tile and takes the pointer itself, yet the tap still has to choose
  // the tag for the order.
  await field.click();
  await expect.poll(() => backgroundOf(tagTile(page, 2))).toBe(COLOR.currentTag);
  await press(page, 'Del');
  await expect(field).toBeEnabled();
  await press(page, '记账');
  await expect(field).toBeDisabled();
  await expect.poll(async () => (await readRows(page))[0]?.label).toMatch(/^三桌 {2}0 \n记账 $/);
});

test('the summary tiles count and sum their orders, and hide and show them in the list', async ({ page }) => {
  await openApp(page);
  await expect(bookedSummary(page)).toHaveText('无记账');
  await expect(settledSummary(page)).toHaveText('无结算');
  const colours = await Promise.all(
    [bookedSummary(page), settledSummary(page)].map((tile) =>
      tile.evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.color, style.textAlign, style.fontSize, style.backgroundColor, style.borderTopLeftRadius];
      }),
    ),
  );
  expect(colours).toEqual([
    [COLOR.bookedSummary, 'right', '11.2px', COLOR.tile, '4px'],
    [COLOR.settledSummary, 'right', '11.2px', COLOR.tile, '4px'],
  ]);

  await typeFormula(page, '12.5');
  await press(page, '记账');
  // Read as raw text because the line break is part of what is checked; toHaveText would treat it
  // as any other white space. The same goes for the sums below: 12.5 + 17.5 = 30.0 booked and 4 +
  // 6 = 10.0 settled.
  await expect.poll(() => bookedSummary(page).textContent()).toBe('1 :记账\n12.5元');
  await expect(settledSummary(page)).toHaveText('无结算');
  await typeFormula(page, '4');
  await press(page, '结算');
  await typeFormula(page, '17.5');
  await press(page, '记账');
  await typeFormula(page, '6');
  await press(page, '结算');
  await expectDisplay(page, '  = 0.00');
  await expect.poll(() => bookedSummary(page).textContent()).toBe('2 :记账\n30.0元');
  await expect.poll(() => settledSummary(page).textContent()).toBe('2 :结算\n10.0元');

  const hiddenRows = async () => (await readRows(page)).map((row) => row.hidden);
  // Finding by role passes over hidden elements, so the first option is the first row still shown.
  // Its top must be at 0 to within half a pixel, though the row before it is hidden.
  const firstShownRowTop = () =>
    page
      .locator('order-list')
      .getByRole('option')
      .first()
      .evaluate((row) => row.getBoundingClientRect().top);

  await bookedSummary(page).click();
  // The rows were made in turn as booked, settled, booked, settled, so hiding one kind hides every
  // other row.
  await expect.poll(hiddenRows).toEqual([true, false, true, false]);
  expect(await firstShownRowTop()).toBeCloseTo(0, 0); // hidden rows take no room
  await settledSummary(page).click(); // from "booked hidden" straight to "settled hidden"
  await expect.poll(hiddenRows).toEqual([false, true, false, true]);
  await settledSummary(page).click();
  await expect.poll(hiddenRows).toEqual([false, false, false, false]);
  await bookedSummary(page).click();
  await bookedSummary(page).click();
  await expect.poll(hiddenRows).toEqual([false, false, false, false]);
});

test('tags with a name or state of another type show as well as they can, cut nothing, and keep their values', async ({
  page,
}) => {
  const odd =
    '[{"id":0,"name":"一桌","state":false},{"id":1,"name":5,"state":false},{"id":2,"name":{"a":1},"state":"yes"},' +
    '{"id":3,"name":null,"state":false},{"id":4,"name":"五桌","state":false}]';
  // Planted before the app opens, so that its first read of the store already meets the odd
  // values.
  await plantStore(page, 'tags.json', odd);
  await page.goto('/');
  await expect(tagFields(page)).toHaveCount(5);
  // A number shows as its digits, an object as its JSON and null as an empty name. None of them
  // drops its tile or those after it.
  expect(await tagFields(page).evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value))).toEqual([
    '一桌',
    '5',
    '{"a":1}',
    '',
    '五桌',
  ]);
  await expect(tagFields(page).nth(2)).toBeDisabled();
  await expect(addTile(page)).toBeVisible();
  await expect(page.locator('.tags .summary')).toHaveCount(2);

  // A key closes every name, but a state the program never wrote stays as the file gave it.
  await typeFormula(page, '3');
  await tagTile(page, 1).click();
  await press(page, '记账');
  await expectRowButtons(page, ['3 = 3.0']);
  await expect
    .poll(async () => (await storeRecords(page, 'tags.json'))?.map((t) => [t.name, t.state]))
    .toEqual([
      ['一桌', false],
      [5, false],
      [{ a: 1 }, 'yes'],
      [null, false],
      ['五桌', false],
    ]);
  // Looks at the raw text as well, where a 5 turned into a string would stand in quotes.
  expect(await storeText(page, 'tags.json')).toContain('"name":5,');

  // A restore of such tags says so before it is confirmed.
  await page.getByRole('button', { name: '日结', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '恢复', exact: true }).click();
  // The only closing bracket in the list is its last character, so the replacement adds a bare 7
  // as a sixth item. That is the one entry the message counts as no tag record.
  const backup = `{"format":"varnel-backup","version":1,"savedAt":0,"orders":[],"tags":${odd.replace(']', ',7]')}}`;
  await (await chooser).setFiles({ name: 'b.json', mimeType: 'application/json', buffer: Buffer.from(backup) });
  await expect(page.getByRole('region', { name: '恢复确认' })).toContainText(
    '备份的标签中有 2 个标签的名称或状态不是通常的类型，名称按其 JSON 文本显示；另有 1 项不是标签记录，不显示。',
  );
});

test('the tag column stacks framed tiles and scrolls to the add and summary tiles', async ({ page }) => {
  const { tags: n } = await openApp(page);
  const tiles = page.locator('.tags > *');
  // Beyond the tags themselves the column holds the add tile and the two summary tiles.
  await expect(tiles).toHaveCount(n + 3);
  // Only plain data passes from the page to the test, so each box is turned into JSON there.
  const boxes = await tiles.evaluateAll((elements) =>
    elements.map((el) => el.getBoundingClientRect().toJSON() as DOMRect),
  );
  // Each tile is 70 wide and 70 / 2.3, about 30.43, high, with a gap of 2 to the one before. The
  // first has none before it, hence the condition.
  for (const [i, box] of boxes.entries()) {
    expect(box.width).toBeCloseTo(70, 1);
    expect(box.height).toBeCloseTo(70 / 2.3, 1);
    if (i > 0) expect(box.top - boxes[i - 1].bottom).toBeCloseTo(2, 1);
  }
  const field = await tagFields(page)
    .first()
    .evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.fontSize, style.textAlign, style.borderTopStyle, style.paddingLeft];
    });
  expect(field).toEqual(['12px', 'center', 'none', '0px']);

  // The column can be taller than its view, so the last tile is scrolled to first; the click then
  // shows that nothing covers it.
  await settledSummary(page).scrollIntoViewIfNeeded();
  await expect(settledSummary(page)).toBeInViewport();
  await settledSummary(page).click();
});
