// The screen on the windows it meets: the reference phone, a 10-inch tablet either way up, a small
// phone. Everything is in view, the keys are large enough, long orders show whole, and keyboard and
// screen-reader users reach everything.
import { expect, type Page } from '@playwright/test';
import { test } from './fixtures';
import { KEYPAD } from '../src/calculator/keypad';
import {
  COLOR,
  axeFindings,
  focused,
  backgroundOf,
  display,
  expectDisplay,
  expectRowButtons,
  key,
  longBook,
  openApp,
  plantStore,
  hold,
  readRows,
  rowButtons,
  tagFields,
  tagTile,
} from './helpers';
import { dec, tableRows } from './day-helpers';

/**
 * The first size is the reference on which exact positions are checked; the tests below tell
 * upright from sideways by comparing width with height.
 */
const SIZES = [
  { width: 400, height: 800 },
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
  { width: 360, height: 640 },
];

/**
 * A rectangle in CSS pixels, measured from the top left corner of the viewport, as boundingBox
 * returns it.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing with the selector says
  // which part is absent, where a later property access would not.
  if (!box) throw new Error(`${selector} is not laid out`);
  return box;
}

/**
 * Checks the four edges separately so that a failure names the edge. Half a pixel of slack absorbs
 * fractional layout: at width 360 a right edge of 360.4 passes and 360.6 fails.
 */
function expectInView(box: Box, size: { width: number; height: number }, what: string) {
  expect(box.x, `${what} left`).toBeGreaterThanOrEqual(-0.5);
  expect(box.y, `${what} top`).toBeGreaterThanOrEqual(-0.5);
  expect(box.x + box.width, `${what} right`).toBeLessThanOrEqual(size.width + 0.5);
  expect(box.y + box.height, `${what} bottom`).toBeLessThanOrEqual(size.height + 0.5);
}

/** Presses Tab until the focus is on the control named `name` (at most `limit` times). */
async function tabTo(page: Page, name: string, limit = 60) {
  // Tab is pressed before the first look, so a control that already has the focus is left and only
  // found again when the focus comes round. The limit ends the search when the name is never
  // reached.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if ((await focused(page))?.text === name) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

const FORTY_TERMS = Array.from({ length: 40 }, (_, i) => String(i + 1)).join('+'); // total 820

for (const size of SIZES) {
  test.describe(`at ${size.width} x ${size.height}`, () => {
    // Sets the viewport before the page is created, so the app is laid out at this size from its
    // first frame and not resized into it.
    test.use({ viewport: size });

    test('the whole screen is in view without scrolling, and the keys are large enough', async ({ page }) => {
      await openApp(page);
      // The scroll size of the document grows with overflowing content, so a value within the
      // viewport means there is nothing to scroll to.
      const page_ = await page.evaluate(() => ({
        width: document.documentElement.scrollWidth,
        height: document.documentElement.scrollHeight,
      }));
      expect(page_.width).toBeLessThanOrEqual(size.width);
      expect(page_.height).toBeLessThanOrEqual(size.height);

      const list = await boxOf(page, 'order-list');
      const line = await boxOf(page, '.display');
      const tags = await boxOf(page, '.tags');
      const keypad = await boxOf(page, '.keypad');
      for (const [what, box] of Object.entries({ list, line, tags, keypad })) expectInView(box, size, what);
      for (const label of KEYPAD) expectInView((await key(page, label).boundingBox())!, size, `key ${label}`);
      const below = page.locator('.below');
      // count() does not wait, so this region and the closing button are checked where present and
      // passed over otherwise.
      if ((await below.count()) > 0) expectInView((await below.boundingBox())!, size, 'below the bands');
      const closing = page.getByRole('button', { name: '日结', exact: true });
      if ((await closing.count()) > 0) expectInView((await closing.boundingBox())!, size, '日结');

      if (size.width > size.height) {
        // On its side: the book with the display line under it on the left, tags and keypad on the right.
        expect(list.x + list.width).toBeLessThanOrEqual(size.width / 2 + 0.5);
        // With 0 digits toBeCloseTo allows a difference below 0.5, so the display line has to
        // start where the list ends, give or take rounding.
        expect(line.y).toBeCloseTo(list.y + list.height, 0);
        expect(line.x + line.width).toBeLessThanOrEqual(size.width / 2 + 0.5);
        expect(tags.x).toBeGreaterThanOrEqual(size.width / 2 - 0.5);
        // Tags and keypad share the right half, with the tags nearer the middle.
        expect(keypad.x).toBeGreaterThan(tags.x);
      } else {
        // Upright: the bands top to bottom, in one factor.
        const factor = line.height / 80;
        expect(line.y).toBeCloseTo(list.y + list.height, 0);
        expect(tags.y).toBeCloseTo(line.y + line.height, 0);
        expect(keypad.y).toBeCloseTo(tags.y, 0);
        expect(tags.height).toBeCloseTo(221 * factor, 0);
        expect(keypad.width).toBeCloseTo(260 * factor, 0);
        // The list keeps its designed height unless the region below the bands needs the room, and two
        // rows at the least.
        const below = await boxOf(page, '.below');
        // Works in design units and scales the result back. At factor 1 and height 800, a region
        // of 100 below leaves 389, so the list keeps its 320; a region of 200 leaves 289, and the
        // list may shrink to that.
        expect(list.height).toBeGreaterThanOrEqual(
          Math.min(320, size.height / factor - 311 - below.height / factor) * factor - 0.5,
        );
        expect(list.height).toBeGreaterThanOrEqual(120 * factor - 0.5);
        if (size.width === 400 && size.height === 800) {
          expect([list.x, list.y, list.width, list.height]).toEqual([0, 0, 400, 320]);
          expect([line.y, line.height, tags.y, tags.width, keypad.x, keypad.width]).toEqual([
            320, 80, 400, 70, 80, 260,
          ]);
        }
      }

      // True for the tablet both ways up, since the longer side decides. The phones are exempt
      // from these minimum sizes.
      if (Math.max(size.width, size.height) >= 1280) {
        for (const label of KEYPAD) {
          const button = key(page, label);
          expect((await button.boundingBox())!.height, `key ${label}`).toBeGreaterThanOrEqual(48);
          const fontSize = await button.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
          expect(fontSize, `label of ${label}`).toBeGreaterThanOrEqual(16);
        }
      }
    });

    test('a 40-term order typed on the keyboard shows its whole formula and total in its row', async ({ page }) => {
      await openApp(page);
      // The keys go to the page without any control being focused first, so typing must work
      // straight after the start.
      await page.keyboard.type(FORTY_TERMS);
      await expectDisplay(page, ` ${FORTY_TERMS} = 820.00`);
      await page.keyboard.press('Enter');
      await expectRowButtons(page, [`${FORTY_TERMS} = 820.0`]);
      const row = rowButtons(page).first();
      // A ratio of 1 requires the entire row to be in view, however many lines the formula wraps
      // to.
      await expect(row).toBeInViewport({ ratio: 1 });
      // Content larger than the button's inner box would be cut off. These properties are rounded
      // to whole pixels, so a difference of one is not counted as clipping.
      const fit = await row.evaluate((button) => ({
        clipped: button.scrollHeight > button.clientHeight + 1 || button.scrollWidth > button.clientWidth + 1,
      }));
      expect(fit.clipped).toBe(false);
    });

    test('keyboard: "12+3" and Enter book "12+3 = 15.0"; a key keeps the focus it was given', async ({ page }) => {
      await openApp(page);
      await page.keyboard.type('12+3');
      await expectDisplay(page, ' 12+3 = 15.00');
      await page.keyboard.press('Enter');
      await expectRowButtons(page, ['12+3 = 15.0']);
      // Booking empties the formula, which leaves two spaces before the equals sign and a total of
      // zero.
      await expectDisplay(page, '  = 0.00');

      // A key reached with the keyboard keeps the focus: Enter and Space press it again and again.
      await tabTo(page, '7');
      // Enter books an order when no key has the focus, as above; on the focused key it must press
      // that key instead. Together with Space this gives two sevens.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Space');
      await expectDisplay(page, ' 77 = 77.00');
      expect(await focused(page)).toMatchObject({ tag: 'BUTTON', text: '7' });
      // A key pressed by mouse leaves the focus where it was.
      await key(page, '8').click();
      await expectDisplay(page, ' 778 = 778.00');
      // A browser normally moves the focus to a button on mouse down, so the focus staying on '7'
      // while '8' is clicked is something the app has to bring about.
      expect(await focused(page)).toMatchObject({ tag: 'BUTTON', text: '7' });
    });

    test('a tag tile reached with Tab tags the current order with Enter', async ({ page }) => {
      await openApp(page);
      // The order needs no focus for its digit, so the Tab search below starts from the page and
      // not from an input.
      await page.keyboard.type('5');
      await tabTo(page, '二桌');
      expect(await focused(page)).toMatchObject({ role: 'button', text: '二桌' });
      await page.keyboard.press('Enter');
      // The colour is polled because the tile is redrawn some time after the key; index 1 is the
      // tile named 二桌.
      await expect.poll(() => backgroundOf(tagTile(page, 1))).toBe(COLOR.currentTag);
      expect(await focused(page)).toMatchObject({ role: 'button', text: '二桌' });
      // Space taps as Enter does; the focus moves on only with Tab.
      await page.keyboard.press('Tab');
      // A single Tab leads from the second tile to the third, so a tile is one stop in the focus
      // order, and its disabled name field adds none.
      await page.keyboard.press('Space');
      await expect.poll(() => backgroundOf(tagTile(page, 2))).toBe(COLOR.currentTag);
      // Going back and tagging again shows that the last tag chosen replaces the one before, which
      // the booked row then confirms with 二桌.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await expect.poll(() => backgroundOf(tagTile(page, 1))).toBe(COLOR.currentTag);
      await key(page, '记账').click();
      await expect.poll(async () => (await readRows(page)).map((row) => row.label)).toEqual(['二桌  0 \n记账 ']);
    });

    test('a long or right-to-left name on a tile shows its start with an ellipsis, in its own direction', async ({
      page,
    }) => {
      // Skips the two tablet sizes and leaves the widths 400 and 360.
      test.skip(size.width > 400, 'the phones, where a tile is narrowest');
      await openApp(page);
      /** How the closed field of tile `index` shows its name: its direction, how far it is scrolled, whether it is cut. */
      const shown = (index: number) =>
        tagFields(page)
          .nth(index)
          .evaluate((field: HTMLInputElement) => ({
            value: field.value,
            rtl: field.matches(':dir(rtl)'),
            scrolled: field.scrollLeft,
            cut: field.scrollWidth > field.clientWidth,
            ellipsis: getComputedStyle(field).textOverflow,
          }));
      // Six characters ten times make 60, far more than a tile can show.
      const long = '靠窗的大圆桌'.repeat(10);
      const rtl = 'طاولة النافذة الكبيرة بجانب الباب';
      for (const [index, name] of [
        [0, long],
        [1, rtl],
      ] as const) {
        // Holding opens the name field for editing; a short tap would tag the order instead. Enter
        // closes the field, and waiting until it is disabled ensures that the next tile is held
        // only after this edit has ended.
        await hold(page, tagTile(page, index));
        const field = tagFields(page).nth(index);
        await expect(field).toBeFocused();
        await page.keyboard.press('ControlOrMeta+a');
        await page.keyboard.type(name);
        await page.keyboard.press('Enter');
        await expect(field).toBeDisabled();
      }
      // A scroll offset of 0 stands for the start of the text in both directions: the left edge
      // for the first name, the right edge for the second. An editor left scrolled to the end of
      // the name would give another value.
      const expected = [
        { value: long, rtl: false, scrolled: 0, cut: true, ellipsis: 'ellipsis' },
        { value: rtl, rtl: true, scrolled: 0, cut: true, ellipsis: 'ellipsis' },
      ];
      await expect.poll(async () => [await shown(0), await shown(1)]).toEqual(expected);
      await page.reload();
      // The comparison after this line does not poll, so the stored names must have arrived first.
      await expect(tagFields(page).nth(1)).toHaveValue(rtl);
      expect([await shown(0), await shown(1)]).toEqual(expected);
    });

    test('an accessibility scan finds nothing but the contrast of the screen’s own colours', async ({ page }) => {
      await openApp(page);
      // One order is booked and one settled, on different tiles, so the scan meets rows in both
      // states.
      for (const [formula, tile, done] of [
        ['38+12', 0, '记账'],
        ['26x2', 1, '结算'],
      ] as const) {
        await page.keyboard.type(formula);
        await tagTile(page, tile).click();
        await key(page, done).click();
      }
      await expectRowButtons(page, ['38+12 = 50.0', '26x2 = 52.0']);
      // Loading a stored order puts the screen into a further state before the first scan, with
      // the row's formula back in the display.
      await rowButtons(page).first().click();
      await expect(display(page)).toHaveText(' 38+12 = 50.00');
      expect(await axeFindings(page)).toEqual([]);
      // A formula longer than the display line makes it scroll.
      await key(page, '归零').click();
      // Clearing comes first so that the long formula starts a new order and is not appended to
      // the loaded one.
      await page.keyboard.type(FORTY_TERMS);
      await expectDisplay(page, ` ${FORTY_TERMS} = 820.00`);
      expect(await axeFindings(page)).toEqual([]);
    });
  });
}

test('the screen follows rotation and resizing at once', async ({ page }) => {
  await page.setViewportSize({ width: 800, height: 1280 });
  await openApp(page);
  // The sizes come one after another in the same page, from upright to sideways and back, so
  // styles or measurements kept from the previous size would show up as a part out of view.
  for (const size of [
    { width: 1280, height: 800 },
    { width: 360, height: 640 },
    { width: 400, height: 800 },
  ]) {
    await page.setViewportSize(size);
    // The next frame shows the new layout.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    for (const selector of ['order-list', '.display', '.tags', '.keypad']) {
      expectInView(await boxOf(page, selector), size, `${selector} at ${size.width} x ${size.height}`);
    }
    const keypad = await boxOf(page, '.keypad');
    // Upright, the keypad may take at most its designed share of the width: 260 of 400, which is
    // 234 at width 360.
    if (size.width > size.height) expect(keypad.x).toBeGreaterThanOrEqual(size.width / 2);
    else expect(keypad.width).toBeLessThanOrEqual((260 * size.width) / 400 + 0.5);
  }
  // Back at the reference size the list must have its exact designed box, with nothing left over
  // from the sizes passed through.
  expect(await boxOf(page, 'order-list')).toEqual({ x: 0, y: 0, width: 400, height: 320 });
});

test('what comes below the bands stays in view beside them at every size, notices and all', async ({ page }) => {
  await openApp(page);
  // What the notices and the buttons after the bands bring: a region of its own size.
  // Notices enough to fill the room below the bands.
  await page.locator('my-home-page').evaluate((host) => {
    // The notice is put straight into the component's shadow root, with the class names of a real
    // one, so its styles apply without having to provoke a notice.
    const notice = document.createElement('div');
    notice.className = 'notice hint';
    notice.textContent = '提示 '.repeat(60);
    host.shadowRoot!.querySelector('.extras')!.append(notice);
  });
  // Height 720 is added as a phone of the reference width with less room below the bands.
  for (const size of [...SIZES, { width: 400, height: 720 }]) {
    await page.setViewportSize(size);
    // The first callback runs before the frame with the new size is painted and the second in the
    // frame after it, so the measurements below see the finished layout.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const extras = await boxOf(page, '.below');
    expectInView(extras, size, `below the bands at ${size.width} x ${size.height}`);
    for (const selector of ['order-list', '.display', '.band']) {
      const band = await boxOf(page, selector);
      expectInView(band, size, `${selector} at ${size.width} x ${size.height}`);
      // Two boxes are clear of each other if they are separated vertically or horizontally. Either
      // will do, because the region lies under the bands on some sizes and may lie beside them on
      // others.
      const apart = band.y + band.height <= extras.y + 0.5 || extras.y + extras.height <= band.y + 0.5;
      const beside = band.x + band.width <= extras.x + 0.5 || extras.x + extras.width <= band.x + 0.5;
      expect(apart || beside, `${selector} clear of the extras`).toBe(true);
    }
    const closing = page.getByRole('button', { name: '日结' });
    await closing.scrollIntoViewIfNeeded(); // the region scrolls when notices fill it
    await expect(closing).toBeInViewport({ ratio: 0.95 });
    // Scrolling the button into view may move the region alone. If the document or body had moved,
    // the bands would have been pushed out of place.
    expect(await page.evaluate(() => [document.documentElement.scrollTop, document.body.scrollTop])).toEqual([0, 0]);
  }
});

test.describe('nothing moves once drawn: the stores read at the start land in place', () => {
  // The orders and the page clock are both built from dec(), so a fixed zone keeps the day shown
  // by the page the same wherever the tests run.
  test.use({ timezoneId: 'Asia/Shanghai' });
  // A book of 20 orders of the day, 14 of them settled.
  const twenty = JSON.stringify(
    longBook(20, (i) => ({
      tags: ['一桌', '二桌', '三桌', '外卖'][i % 4],
      trackTime: dec(20, 12, i).getTime(),
      ...(i < 14 ? { state: '结算', endTime: dec(20, 12, i + 1).getTime() } : {}),
    })),
  );
  // Each case brings its own sign that the stores have landed, because the shifts of interest
  // happen just when loaded data replaces the first drawing.
  for (const { name, size, book, address, settled } of [
    {
      name: 'the day view opened at its address with 20 orders, on a phone',
      size: { width: 412, height: 823 },
      book: twenty,
      address: '/#day',
      // Waits for the row with the count and the sum; 200.00 over 20 orders comes from prices of
      // 10 each.
      settled: async (page: Page) =>
        expect.poll(async () => (await tableRows(page, '本日合计'))[0]).toEqual(['本日开单', '20', '200.00']),
    },
    {
      name: 'the screen of a first start, on a desktop',
      size: { width: 1350, height: 940 },
      book: null,
      address: '/',
      settled: async (page: Page) => expect.poll(() => tagFields(page).count()).toBeGreaterThan(0),
    },
  ]) {
    test(name, async ({ page }) => {
      // Set before the page loads, so the orders count as today's from the first drawing. The time
      // is later than the last order, which has i = 19.
      await page.clock.setFixedTime(dec(20, 12, 30));
      await page.setViewportSize(size);
      // With null no file is planted, so the app starts with empty storage.
      if (book !== null) await plantStore(page, 'orders.json', book);
      // Every shift of the page not caused by input, from its first paint on.
      await page.addInitScript(() => {
        const shifts: number[] = [];
        (window as unknown as { shifts: number[] }).shifts = shifts;
        // The observer is created before the page's scripts run, and buffered also delivers
        // entries recorded before observe was called. Shifts shortly after input are left out,
        // since they answer to the user.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
            if (!entry.hadRecentInput) shifts.push(entry.value);
          }
        }).observe({ type: 'layout-shift', buffered: true });
      });
      await page.goto(address);
      await settled(page);
      // What lands with the stores has been drawn, and a frame shown after it.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
      // The shifts are added up, so many small ones count as much as a large one: two of 0.06 make
      // 0.12 and fail, though each alone would pass.
      expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThanOrEqual(0.1);
    });
  }
});
