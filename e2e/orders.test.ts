/*
 * Drives the order book through the page: formulas are typed, booked with 记账 or settled with 结算,
 * and the outcome is read back from the rows, the display line and orders.json. An order is either
 * fresh, and then joins the end of the book when booked, or loaded from a tapped row, and then is
 * changed in place. Display, rows and store are checked separately because the store is written
 * behind the screen, so its checks poll. The long-book tests plant orders.json before the app
 * first runs and then check which rows are drawn and how far the list scrolls.
 */
import { expect, type Page } from '@playwright/test';
import { test } from './fixtures';
import {
  longBook,
  COLOR,
  backgroundOf,
  bookedSummary,
  expectDisplay,
  expectRowButtons,
  openApp,
  plantStore,
  press,
  readRows,
  rowButtons,
  settledSummary,
  storeRecords,
  storeText,
  tagTile,
  typeFormula,
} from './helpers';

/**
 * A label is the tag's name, two spaces, a number, a space, a line break, the state and a last
 * space. Orders made here without a tag have an empty name, so the text starts with the two
 * spaces; compare '二桌  0 \n结算 ' further down.
 */
const BOOKED_LABEL = '  0 \n记账 ';
const SETTLED_LABEL = '  0 \n结算 ';

test('booking and settling fresh orders appends their rows', async ({ page }) => {
  await openApp(page);
  expect(await readRows(page)).toEqual([]);

  await typeFormula(page, '12+3');
  await press(page, '记账');
  await expectDisplay(page, '  = 0.00');
  await typeFormula(page, '2.5');
  await press(page, '结算');
  await expectDisplay(page, '  = 0.00');

  expect(await readRows(page)).toEqual([
    {
      label: BOOKED_LABEL,
      button: '12+3 = 15.0',
      hidden: false,
      labelColor: COLOR.bookedLabel,
      buttonColor: COLOR.otherButton,
    },
    {
      label: SETTLED_LABEL,
      button: '2.5 = 2.5',
      hidden: false,
      labelColor: COLOR.otherLabel,
      buttonColor: COLOR.otherButton,
    },
  ]);
});

// NaN fails every comparison and Infinity counts as above zero, so neither is covered by the cases
// with a zero or negative total. Each refused formula must also stay on the display, as the
// expected lines show.
test('a fresh order whose total is zero, below zero or not a number is not appended', async ({ page }) => {
  await openApp(page);
  for (const [formula, done, line] of [
    ['', '记账', '  = 0.00'],
    ['', '结算', '  = 0.00'],
    ['5-5', '记账', ' 5-5 = 0.00'],
    ['2-5', '结算', ' 2-5 = -3.00'],
    ['0÷0', '记账', ' 0÷0 = NaN'],
    ['0÷0', '结算', ' 0÷0 = NaN'],
    ['5÷0', '记账', ' 5÷0 = Infinity'],
    ['5÷0', '结算', ' 5÷0 = Infinity'],
  ]) {
    await typeFormula(page, formula);
    await press(page, done);
    await expectDisplay(page, line);
    // The refused formula is still in the editor; without clearing it, the next one would be typed
    // onto its end, 5-5 and then 2-5 giving 5-52-5.
    await press(page, '归零');
  }
  expect(await readRows(page)).toEqual([]);
  await typeFormula(page, '1');
  await press(page, '记账');
  // The booked 1 gives the store something to wait for: once it is there, a refused order written
  // earlier would stand beside it and the exact list would not match.
  await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.map((o) => o.formula)).toEqual(['1']);
});

/**
 * Leaves a fresh order in the editor and the three at positions 0, 1 and 2. It waits for the rows
 * only, so a test that needs the stored book has to poll for that itself.
 */
async function bookThree(page: Page) {
  for (const formula of ['1', '2', '3']) {
    await typeFormula(page, formula);
    await press(page, '记账');
  }
  await expectRowButtons(page, ['1 = 1.0', '2 = 2.0', '3 = 3.0']);
}

test('a tapped row is loaded into the editor, the keys change it in place, and 结算 writes it back and lets it go', async ({
  page,
}) => {
  await openApp(page);
  await typeFormula(page, '12+3');
  await press(page, '记账');
  await typeFormula(page, '4');
  await press(page, '结算');
  await expectRowButtons(page, ['12+3 = 15.0', '4 = 4.0']);

  await rowButtons(page).nth(0).click();
  await expectDisplay(page, '12+3 = 15.00');
  expect((await readRows(page)).map((row) => row.buttonColor)).toEqual([COLOR.currentButton, COLOR.otherButton]);

  // The keys go on from the loaded formula, 12+3 becoming 12+3+5, and the row follows before any
  // 记账 or 结算 is pressed.
  await typeFormula(page, '+5');
  await expectDisplay(page, ' 12+3+5 = 20.00');
  await expectRowButtons(page, ['12+3+5 = 20.0', '4 = 4.0']);

  await press(page, '结算');
  await expect.poll(async () => (await readRows(page))[0].label).toBe(SETTLED_LABEL);
  // Written back and let go: the next keys make a new order, and the settled one stays as it was.
  expect((await readRows(page)).map((row) => row.buttonColor)).toEqual([COLOR.otherButton, COLOR.otherButton]);
  // Were the settled order still held, these keys would turn it into 12+3+512 instead of starting
  // a third row.
  await typeFormula(page, '12');
  await press(page, '记账');
  await expectRowButtons(page, ['12+3+5 = 20.0', '4 = 4.0', '12 = 12.0']);
  expect((await readRows(page)).map((row) => row.label)).toEqual([SETTLED_LABEL, SETTLED_LABEL, BOOKED_LABEL]);
  await expect
    .poll(async () =>
      (await storeRecords(page, 'orders.json'))?.map(({ state, formula, price }) => [state, formula, price]),
    )
    .toEqual([
      ['结算', '12+3+5', 20],
      ['结算', '4', 4],
      ['记账', '12', 12],
    ]);

  await rowButtons(page).nth(1).click();
  await expectDisplay(page, '4 = 4.00');
  await expect
    .poll(async () => (await readRows(page)).map((row) => row.buttonColor))
    .toEqual([COLOR.otherButton, COLOR.currentButton, COLOR.otherButton]);
});

test('a tag tapped after a loaded order was booked or settled tags the next order, not that one', async ({ page }) => {
  await openApp(page);
  await typeFormula(page, '8');
  await press(page, '记账');
  await expectRowButtons(page, ['8 = 8.0']);
  // 结算 comes first and 记账 second, so the same order is settled and then booked again; that is why
  // it ends with the booked label below.
  for (const done of ['结算', '记账']) {
    await rowButtons(page).nth(0).click();
    await expectDisplay(page, '8 = 8.00');
    await press(page, done);
    await expectDisplay(page, '  = 0.00');
    await tagTile(page, 0).click();
    await expect.poll(() => backgroundOf(tagTile(page, 0))).toBe(COLOR.currentTag);
    expect((await readRows(page))[0].label).toBe(`  0 \n${done} `);
    await press(page, '归零');
  }
  await tagTile(page, 1).click();
  await typeFormula(page, '3');
  await press(page, '结算');
  await expectRowButtons(page, ['8 = 8.0', '3 = 3.0']);
  expect((await readRows(page)).map((row) => row.label)).toEqual([BOOKED_LABEL, '二桌  0 \n结算 ']);
});

// In binary floating point 0.1+0.2 is 0.30000000000000004 and 10.1+20.2 is 30.299999999999997.
// Rows show these as 0.3 and 30.3, the display as 0.30, and the settled tile their sum as 30.6,
// while the stored prices keep every digit.
test('amounts show rounded to cents on the rows, the display and the summary tiles; the book keeps the total', async ({
  page,
}) => {
  await openApp(page);
  await typeFormula(page, '0.1+0.2');
  await expectDisplay(page, ' 0.1+0.2 = 0.30');
  await press(page, '结算');
  await typeFormula(page, '10.1+20.2');
  await press(page, '结算');
  await expectRowButtons(page, ['0.1+0.2 = 0.3', '10.1+20.2 = 30.3']);
  await expect.poll(() => settledSummary(page).textContent()).toBe('2 :结算\n30.6元');
  await rowButtons(page).nth(0).click();
  await expectDisplay(page, '0.1+0.2 = 0.30');
  await expect
    .poll(async () => (await storeText(page, 'orders.json'))?.match(/"price":[^,]*/g))
    .toEqual(['"price":0.30000000000000004', '"price":30.299999999999997']);
});

test('"撤销" after "Del" puts the order back at its place, byte for byte in the store, for 10 seconds', async ({
  page,
}) => {
  // The clock has to be replaced before the app loads, so that the timer behind "撤销" runs on it
  // and can be moved forward later without a real wait.
  await page.clock.install();
  await openApp(page);
  await bookThree(page);
  // The snapshot on the next line is the text the undo must restore, so all three orders have to
  // be in the file before it is taken.
  await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.length).toBe(3);
  const stored = await storeText(page, 'orders.json');

  await rowButtons(page).nth(1).click();
  await press(page, 'Del');
  await expectRowButtons(page, ['1 = 1.0', '3 = 3.0']);
  await expect(page.getByText('已删除：2 = 2.00')).toBeVisible();
  await page.getByRole('button', { name: '撤销', exact: true }).click();
  await expectRowButtons(page, ['1 = 1.0', '2 = 2.0', '3 = 3.0']);
  await expect(page.getByRole('button', { name: '撤销', exact: true })).toHaveCount(0);
  // "Del" leaves the deleted formula on the display, so the line is cleared here before the 4 is
  // typed.
  await press(page, '归零');
  await expect.poll(() => storeText(page, 'orders.json')).toBe(stored);
  // A fresh order stays fresh: the next booking comes after the three.
  await press(page, '4', '记账');
  await expectRowButtons(page, ['1 = 1.0', '2 = 2.0', '3 = 3.0', '4 = 4.0']);

  // After 10 seconds the order is gone for good.
  await rowButtons(page).nth(0).click();
  await press(page, 'Del');
  await expect(page.getByRole('button', { name: '撤销', exact: true })).toBeVisible();
  // Half a second past the limit, so the undo's time has surely run out.
  await page.clock.runFor(10_500);
  await expect(page.getByRole('button', { name: '撤销', exact: true })).toHaveCount(0);
  await expectRowButtons(page, ['2 = 2.0', '3 = 3.0', '4 = 4.0']);
});

test('"Del" takes a loaded order out of the book and leaves a fresh order alone', async ({ page }) => {
  await openApp(page);
  await bookThree(page);

  await rowButtons(page).nth(1).click();
  await expectDisplay(page, '2 = 2.00');
  await press(page, 'Del');
  await expectRowButtons(page, ['1 = 1.0', '3 = 3.0']);
  expect((await readRows(page)).map((row) => row.buttonColor)).toEqual([COLOR.otherButton, COLOR.otherButton]);
  await expectDisplay(page, '2 = 2.00');

  // The current order is fresh now: "Del" changes nothing.
  await press(page, 'Del');
  await expectRowButtons(page, ['1 = 1.0', '3 = 3.0']);
  await expectDisplay(page, '2 = 2.00');

  // The removal reaches the store with the next key; the later row now loads from its new position.
  await press(page, '归零');
  await expect
    .poll(async () => (await storeRecords(page, 'orders.json'))?.map((order) => order.formula))
    .toEqual(['1', '3']);
  await rowButtons(page).nth(1).click();
  await expectDisplay(page, '3 = 3.00');
});

/** The part of the order list's view that `index`-th drawn row takes, or null when it is out of view. */
function rowInView(page: Page, index: number) {
  // True only when the whole row lies inside the list's box; a row cut at either edge gives false.
  // The index counts the rows in the DOM, hidden ones included, and not positions in the book,
  // which differ once only part of the book is drawn.
  return page.locator('order-list').evaluate((list, index) => {
    const frame = list.getBoundingClientRect();
    const row = list.shadowRoot!.querySelectorAll('[role="option"]')[index].getBoundingClientRect();
    return row.top >= frame.top && row.bottom <= frame.bottom;
  }, index);
}

test('every booking leaves the list scrolled so that the new row shows', async ({ page }) => {
  await openApp(page);
  for (let i = 1; i <= 8; i++) {
    await typeFormula(page, String(i));
    await press(page, i % 2 ? '记账' : '结算');
    // The new row must exist before it is measured: with fewer than i rows drawn, index i - 1
    // would find no element and the call would throw.
    await expect.poll(async () => (await readRows(page)).length).toBe(i);
    expect(await rowInView(page, i - 1)).toBe(true);
  }
});

test.describe('a long book', () => {
  // Kept even, so that exactly half the orders are booked and the last position, COUNT - 1, is a
  // booked one.
  const COUNT = 3000;

  /** Stores a book of COUNT orders before the app first runs; odd positions are booked, even ones settled. */
  async function openWithLongBook(page: Page) {
    // The total is the position plus a half, so a row's text tells which order it is: position
    // 1234 reads 1234+0.5 = 1234.5.
    const orders = longBook(COUNT, (i) => ({ state: i % 2 ? '记账' : '结算', formula: `${i}+0.5` }));
    await plantStore(page, 'orders.json', JSON.stringify(orders));
    await openApp(page);
    await expect(rowButtons(page).first()).toHaveText('0+0.5 = 0.5');
  }

  const list = (page: Page) => page.locator('order-list');
  const scrollListTo = (page: Page, top: number) =>
    list(page).evaluate((el, top) => {
      el.shadowRoot!.querySelector('[role="listbox"]')!.scrollTop = top;
    }, top);
  /** The button text of the row at the top of the list's view. */
  const topRow = (page: Page) =>
    list(page).evaluate((el) => {
      const frame = el.getBoundingClientRect();
      const rows = [...el.shadowRoot!.querySelectorAll<HTMLElement>('[role="option"]')];
      // Takes the first shown row that starts at or below the view's top, so a row cut by the top
      // edge is passed over. The pixel of slack allows for fractional positions.
      return rows.find((row) => !row.hidden && row.getBoundingClientRect().top >= frame.top - 1)?.children[1]
        .textContent;
    });
  const scrollRange = (page: Page) =>
    list(page).evaluate((el) => el.shadowRoot!.querySelector('[role="listbox"]')!.scrollHeight);

  test('draws only the rows near the view, and scrolling shows the right ones', async ({ page }) => {
    await openWithLongBook(page);
    // Each row takes 60 px and 80 px follow the last, so 3000 rows make 180,080. The full range is
    // there although fewer than 100 rows are in the DOM.
    expect(await scrollRange(page)).toBe(COUNT * 60 + 80);
    expect((await readRows(page)).length).toBeLessThan(100);

    // 1234 rows of 60 px lie above this offset, 74,040, so row 1234 stands at the top of the view.
    // Its position is even, hence the settled label.
    await scrollListTo(page, 1234 * 60);
    await expect.poll(() => topRow(page)).toBe('1234+0.5 = 1234.5');
    const drawn = await readRows(page);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn.find((row) => row.button === '1234+0.5 = 1234.5')?.label).toBe('外卖  1234 \n结算 ');

    // Booking from the middle of the book jumps to its end, where the new row shows.
    await typeFormula(page, '7');
    await press(page, '记账');
    await expect.poll(async () => (await readRows(page)).at(-1)?.button).toBe('7 = 7.0');
    expect(await rowInView(page, (await readRows(page)).length - 1)).toBe(true);
  });

  test('hidden rows take no room: the list scrolls over the rows that show', async ({ page }) => {
    await openWithLongBook(page);
    await bookedSummary(page).click(); // hides the booked orders, the odd positions
    // 1500 settled rows remain: 1500 * 60 + 80 = 90,080. The test has not scrolled, yet the last
    // drawn row is expected to be order 2998, so hiding rows also takes the list to its end.
    await expect.poll(() => scrollRange(page)).toBe((COUNT / 2) * 60 + 80);
    await expect
      .poll(async () => (await readRows(page)).filter((row) => !row.hidden).at(-1)?.button)
      .toBe(`${COUNT - 2}+0.5 = ${COUNT - 2}.5`);

    // 500 shown rows lie above, the even positions 0 to 998, so order 1000 comes to the top.
    await scrollListTo(page, 500 * 60);
    await expect.poll(() => topRow(page)).toBe('1000+0.5 = 1000.5');
    const drawn = await readRows(page);
    // Hidden rows between the shown ones are counted here too, so the bound is looser than the 100
    // used when all rows show.
    expect(drawn.length).toBeLessThan(300);
    expect(drawn.filter((row) => row.hidden).every((row) => row.label.endsWith('记账 '))).toBe(true);

    await bookedSummary(page).click();
    await expect.poll(() => scrollRange(page)).toBe(COUNT * 60 + 80);
  });
});
