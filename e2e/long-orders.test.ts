import { expect, type Page } from '@playwright/test';
import { test } from './fixtures';
import {
  hold,
  key,
  longBook,
  openApp,
  plantStore,
  readRows,
  rowButtons,
  tagFields,
  tagTile,
  typeFormula,
} from './helpers';

const COUNT = 3_000;
/** Every seventh order of the book has a formula of 40 terms. */
const formulaAt = (i: number) => (i % 7 === 3 ? Array.from({ length: 40 }, (_, t) => `${t + i}`).join('+') : `${i}`);

/** Stores the book before the app first runs. */
async function openWithBook(page: Page) {
  const orders = longBook(COUNT, (i) => ({ formula: formulaAt(i) }));
  await plantStore(page, 'orders.json', JSON.stringify(orders));
  await openApp(page);
  await expect(rowButtons(page).first()).toHaveText('0 = 0.5');
}

/** The drawn rows that show, with their place on screen and their button's text. */
const drawnRows = (page: Page) =>
  page.locator('order-list').evaluate((list) =>
    [...list.shadowRoot!.querySelectorAll<HTMLElement>('[role="option"]:not([hidden])')].map((row) => {
      const box = row.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom, text: row.children[1].textContent };
    }),
  );

const scrollListBy = (page: Page, by: number) =>
  page.locator('order-list').evaluate((list, by) => {
    list.shadowRoot!.querySelector('[role="listbox"]')!.scrollTop += by;
  }, by);

test('a long order grows its row: the whole formula and its total show, and the rows stay in order', async ({
  page,
}) => {
  await openWithBook(page);
  const row = rowButtons(page).nth(3);
  await expect(row).toHaveText(`${formulaAt(3)} = 3.5`);
  const fit = await row.evaluate((button) => ({
    height: button.getBoundingClientRect().height,
    clipped: button.scrollHeight > button.clientHeight || button.scrollWidth > button.clientWidth,
  }));
  expect(fit.clipped).toBe(false);
  expect(fit.height).toBeGreaterThan(60);
  expect((await rowButtons(page).nth(2).boundingBox())!.height).toBeCloseTo(56, 0);

  // Scrolling through the book step by step: rows follow each other without gaps or overlaps, and the
  // row at the top of the view moves on only in the direction of the scroll.
  const topOrder = async () => Number(/= (\d+)\.5$/.exec((await readRows(page)).find((r) => !r.hidden)!.button)![1]);
  const walk = async (by: number, steps: number) => {
    let last = await topOrder();
    for (let step = 0; step < steps; step++) {
      await scrollListBy(page, by);
      const rows = await drawnRows(page);
      for (let i = 1; i < rows.length; i++) expect(rows[i].top).toBeCloseTo(rows[i - 1].bottom, 0);
      const top = await topOrder();
      expect(Math.sign(top - last)).not.toBe(-Math.sign(by));
      last = top;
    }
  };
  await walk(700, 20);
  // To the very end, where the last order shows above the blank block.
  await page.locator('order-list').evaluate((list) => {
    const scroller = list.shadowRoot!.querySelector('[role="listbox"]')!;
    scroller.scrollTop = scroller.scrollHeight;
  });
  await expect
    .poll(async () => {
      const rows = await drawnRows(page);
      const box = (await page.locator('order-list').boundingBox())!;
      const last = rows.at(-1)!;
      return last.text === `${formulaAt(COUNT - 1)} = ${COUNT - 1}.5` && last.bottom <= box.y + box.height;
    })
    .toBe(true);
  // and back up through rows never drawn before, whose heights are learnt on the way
  await walk(-700, 20);
});

test('a long tag name stays inside its tile and ends in an ellipsis', async ({ page }) => {
  await openApp(page);
  const tile = tagTile(page, 0);
  const before = (await tile.boundingBox())!;
  await hold(page, tile);
  const field = tagFields(page).nth(0);
  await expect(field).toBeFocused();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('靠窗的大圆桌和它旁边的两张小桌');
  await key(page, '1').click(); // closes the name
  await expect(field).toBeDisabled();
  expect(await tile.boundingBox()).toEqual(before);
  const look = await field.evaluate((input) => ({
    clipped: input.scrollWidth > input.clientWidth,
    overflow: getComputedStyle(input).textOverflow,
  }));
  expect(look).toEqual({ clipped: true, overflow: 'ellipsis' });
  await expect(tile).toHaveAccessibleName('靠窗的大圆桌和它旁边的两张小桌');
  expect((await tagTile(page, 1).boundingBox())!.y).toBeCloseTo(before.y + before.height + 2, 0);
});

/** Opens the app on a book of `count` orders like longBook's, made in the page: it is too big to carry over. */
async function openWithYears(page: Page, count: number) {
  await page.goto('/assets/orders/orders.json');
  await page.evaluate(async (count) => {
    const parts: string[] = [];
    for (let i = 0; i < count; i++) {
      parts.push(
        `{"id":${i},"No":${i},"tags":"外卖","trackTime":0,"endTime":null,"state":"记账","price":${i}.5,"formula":"${i}"}`,
      );
    }
    const root = await navigator.storage.getDirectory();
    const stream = await (await root.getFileHandle('orders.json', { create: true })).createWritable();
    await stream.write(`[${parts.join(',')}]`);
    await stream.close();
  }, count);
  await openApp(page);
  await expect(rowButtons(page).first()).toHaveText('0 = 0.5');
}

/** The drawn rows that show at least in part in the list's view, and whether each shows whole. */
async function rowsInView(page: Page) {
  const box = (await page.locator('order-list').boundingBox())!;
  return (await drawnRows(page))
    .filter((row) => row.bottom > box.y && row.top < box.y + box.height)
    .map((row) => ({ ...row, whole: row.top >= box.y - 0.5 && row.bottom <= box.y + box.height + 0.5 }));
}

// Each book just taller than the room the list lays its rows out in at that size's row height (58 px at
// 780 x 437), so the scroll offset is mapped onto the rows. Where the browser rounds the view's height,
// the end of its scroll range fell a fraction of a pixel short of the map's, the mapped rows stopped a
// few pixels short of their end, and the newest row was never drawn.
const BOOKINGS_AT = [
  { width: 780, height: 437, count: 180_000 },
  { width: 640, height: 360, count: 220_000 },
  { width: 360, height: 640, count: 190_000 },
  { width: 1280, height: 800, count: 110_000 },
  { width: 800, height: 1280, count: 90_000 },
  { width: 400, height: 800, count: 170_000 },
];

test.describe('a booking at the end of a book taller than a browser lays out', () => {
  for (const { width, height, count } of BOOKINGS_AT) {
    test(`at ${width} x ${height} with ${count.toLocaleString('en-US')} orders shows the new row whole, last in view`, async ({
      page,
    }) => {
      test.setTimeout(60_000);
      await page.setViewportSize({ width, height });
      await openWithYears(page, count);
      for (const formula of ['7', '8+9']) {
        await typeFormula(page, formula);
        await key(page, '记账').click();
        const text = formula === '7' ? '7 = 7.0' : '8+9 = 17.0';
        await expect.poll(async () => (await rowsInView(page)).at(-1), formula).toMatchObject({ text, whole: true });
      }
      expect((await rowsInView(page)).slice(-3).map((row) => row.text)).toEqual([
        `${count - 1} = ${count - 1}.5`,
        '7 = 7.0',
        '8+9 = 17.0',
      ]);
    });
  }
});

test('years of orders: the rows are taller than a browser lays out, and both ends of the book stay in reach', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Drawn at about twice the designed size (rows 116 high), 300,000 rows stand 35 million pixels high:
  // past the height a browser gives one element.
  const count = 300_000;
  await page.setViewportSize({ width: 800, height: 1600 });
  await openWithYears(page, count);
  const list = page.locator('order-list');
  const inView = () => rowsInView(page);

  // A booking jumps to the end, where the new order shows, after the last stored one.
  await key(page, '7').click();
  await key(page, '记账').click();
  await expect
    .poll(async () => (await inView()).map((row) => row.text).slice(-2), { timeout: 60_000 })
    .toEqual([`${count - 1} = ${count - 1}.5`, '7 = 7.0']);

  // Scrolling up a little at a time, the rows follow one another without gaps or overlaps, and move as
  // far as the finger.
  const topRow = async () => {
    const row = (await inView())[0];
    return { order: Number(/^(\d+) =/.exec(row.text)![1]), top: row.top, height: row.bottom - row.top };
  };
  const start = await topRow();
  for (let step = 0; step < 10; step++) {
    await scrollListBy(page, -300);
    const rows = await drawnRows(page);
    for (let i = 1; i < rows.length; i++) expect(rows[i].top).toBeCloseTo(rows[i - 1].bottom, 0);
  }
  const end = await topRow();
  expect((start.order - end.order) * start.height + (end.top - start.top)).toBeCloseTo(3000, 0);

  // And the top of the list is the first order.
  await list.evaluate((list) => {
    list.shadowRoot!.querySelector('[role="listbox"]')!.scrollTop = 0;
  });
  await expect.poll(async () => (await inView())[0]?.text).toBe('0 = 0.5');
});

test('a formula of 10 MB in the store is shown cut on its row, on the display and in the day view, and kept whole', async ({
  page,
}) => {
  const formula = '1+'.repeat(5_000_000) + '1';
  const first = `{"id":0,"No":0,"tags":"一桌","trackTime":1,"endTime":null,"state":"记账","price":5000001.0,"formula":"${formula}"}`;
  await page.goto('/assets/orders/orders.json');
  // Made in the page: ten megabytes are too big to carry over.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const stream = await (await root.getFileHandle('orders.json', { create: true })).createWritable();
    const record = `{"id":0,"No":0,"tags":"一桌","trackTime":1,"endTime":null,"state":"记账","price":5000001.0,"formula":"${'1+'.repeat(5_000_000)}1"}`;
    await stream.write(`[${record}]`);
    await stream.close();
  });
  await page.goto('/');
  const row = rowButtons(page).first();
  await expect(row).toHaveText(/^1\+1\+.*… = 5000001\.0$/);
  expect((await row.textContent())!.length).toBeLessThan(1100);
  await row.click();
  await expect(page.getByRole('status')).toHaveText(/^(1\+)+1?… = 5000001\.00$/);
  expect((await page.getByRole('status').textContent())!.length).toBeLessThan(10_100);
  await page.getByRole('button', { name: '日结', exact: true }).click();
  const open = page.getByRole('list', { name: '未结账单' }).getByRole('listitem');
  await expect(open).toContainText('…');
  expect((await open.textContent())!.length).toBeLessThan(1200);
  const stored = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle('orders.json')).getFile()).text();
  });
  expect(stored).toBe(`[${first}]`);
});
