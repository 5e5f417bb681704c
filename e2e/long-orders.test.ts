import { expect, test, type Page } from '@playwright/test';
import { hold, key, openApp, plantStore, readRows, rowButtons, tagFields, tagTile } from './helpers';

const COUNT = 3_000;
/** Every seventh order of the book has a formula of 40 terms. */
const formulaAt = (i: number) => (i % 7 === 3 ? Array.from({ length: 40 }, (_, t) => `${t + i}`).join('+') : `${i}`);

/** Stores the book before the app first runs. */
async function openWithBook(page: Page) {
  const orders = Array.from({ length: COUNT }, (_, i) => ({
    id: i,
    No: i,
    tags: '外卖',
    trackTime: 0,
    endTime: null,
    state: '记账',
    price: i + 0.5,
    formula: formulaAt(i),
  }));
  await plantStore(page, 'orders.json', JSON.stringify(orders));
  await openApp(page);
  await expect(rowButtons(page).first()).toHaveText('0 = 0.5');
}

/** The drawn rows that show, with their place on screen and their button's text. */
const drawnRows = (page: Page) =>
  page.locator('order-list').evaluate((list) =>
    [...list.shadowRoot!.querySelectorAll<HTMLElement>('[role="listitem"]:not([hidden])')].map((row) => {
      const box = row.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom, text: row.children[1].textContent };
    }),
  );

const scrollListBy = (page: Page, by: number) =>
  page.locator('order-list').evaluate((list, by) => {
    list.shadowRoot!.querySelector('[role="list"]')!.scrollTop += by;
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
    const scroller = list.shadowRoot!.querySelector('[role="list"]')!;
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
