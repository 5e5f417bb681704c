/*
 * Drives the order-keeping app in a browser and checks that what was booked, renamed or tagged
 * reaches the store files, through reloads, a second window, damaged files and a full quota. A
 * test either starts with openApp or plants file contents first and then navigates, because the
 * page reads its stores when it starts. It then acts through keys and tiles and compares the rows
 * on screen with the records or raw text of a store. Writes land some time after a key press, so a
 * check of a freshly changed file polls until the expected content appears.
 */
import { expect, type Page } from '@playwright/test';
import { test } from './fixtures';
import {
  addTile,
  expectDisplay,
  expectRowButtons,
  hold,
  key,
  openApp,
  plantStore,
  press,
  readRows,
  rowButtons,
  storeFiles,
  storeNames,
  storeRecords,
  storeText,
  tagFields,
  tagTile,
  typeFormula,
  rowButton,
} from './helpers';

/**
 * The price is spelled 12.0 on purpose for the text comparisons below: parsing this and writing it
 * back with JSON.stringify would give 12, so an equal text shows that the stored bytes were left
 * alone.
 */
const BOOK = '[{"id":0,"No":0,"tags":"","trackTime":1,"endTime":null,"state":"记账","price":12.0,"formula":"12"}]';

/**
 * Yields undefined while storeRecords has nothing to give, so a poll on it simply tries again
 * instead of throwing.
 */
const formulas = async (page: Page) => (await storeRecords(page, 'orders.json'))?.map((order) => order.formula);
const bandBox = (page: Page) => page.locator('.band').boundingBox();

test.describe('a change survives a close in the same moment', () => {
  // Each round checks the rows after its own reload, so a loss shows at the order that caused it,
  // and the list also proves that earlier orders outlived the later reloads.
  test('an order booked and the page reloaded in the same task is there after each reload', async ({ page }) => {
    await openApp(page);
    const booked: string[] = [];
    for (const formula of ['1', '22', '3', '44']) {
      await typeFormula(page, formula);
      // The key and the reload in one task of the page: no write of the cycle can have finished.
      await page.evaluate(() => {
        // Plain querySelector does not look into shadow roots as Playwright locators do, so the
        // path goes through both hosts by hand.
        const home = document.querySelector('my-app')!.shadowRoot!.querySelector('my-home-page')!.shadowRoot!;
        const keys = [...home.querySelectorAll<HTMLButtonElement>('.keypad button')];
        // A scripted click runs its listeners before it returns, so the booking code has run by
        // the time reload is called on the next line, but nothing it left waiting for a later task
        // has.
        keys.find((button) => button.textContent === '记账')!.click();
        location.reload();
      });
      // A row shows the total with one decimal, so '22' is expected as '22 = 22.0'.
      booked.push(`${formula} = ${formula}.0`);
      await expectRowButtons(page, booked);
    }
    await expect.poll(() => formulas(page)).toEqual(['1', '22', '3', '44']);
  });

  // Unlike the test above, the click and the reload are separate Playwright calls here, so the
  // page may get some tasks in between. The rows are checked once, after the third reload.
  test('an order booked by a click and a reload right after it is kept', async ({ page }) => {
    await openApp(page);
    for (const formula of ['5', '6', '7']) {
      await typeFormula(page, formula);
      await press(page, '记账');
      await page.reload();
    }
    await expectRowButtons(page, ['5 = 5.0', '6 = 6.0', '7 = 7.0']);
  });

  test('a rename left alone reaches the tag file within a second and survives a reload after 1.5 s', async ({
    page,
  }) => {
    await openApp(page);
    await hold(page, tagTile(page, 0));
    await expect(tagFields(page).nth(0)).toBeFocused();
    // Selecting everything first makes the typed name replace the old one; otherwise it would be
    // inserted into it.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('露台');
    // The timeout is the assertion: the name must be in the file within a second, although neither
    // Enter nor a tap elsewhere has ended the editing.
    await expect.poll(async () => (await storeRecords(page, 'tags.json'))?.[0]?.name, { timeout: 1000 }).toBe('露台');
    // At most one second of polling plus this half second gives the 1.5 s of the title.
    await page.waitForTimeout(500);
    await page.reload();
    await expect(tagFields(page).nth(0)).toHaveValue('露台');
  });

  test('a tag added with no key after it is stored, and so is a tag tapped for a loaded order', async ({ page }) => {
    const { tags } = await openApp(page);
    await typeFormula(page, '9');
    await press(page, '记账');
    await addTile(page).click();
    await expect.poll(async () => (await storeRecords(page, 'tags.json'))?.length).toBe(tags + 1);
    // Tapping the row loads the stored order, so the tile tapped next changes that order. No
    // booking key follows, and the file must still show the new tag.
    await rowButton(page, '9 = 9.0').click();
    await tagTile(page, 1).click();
    await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.[0]?.tags).toBe('二桌');
  });
});

// Both pages come from one browser context and therefore share the origin's storage, which is what
// makes them compete for the same book.
test('two windows: one holds the book, the other takes it over, and no order either showed is lost', async ({
  context,
}) => {
  const first = await context.newPage();
  await openApp(first);
  const second = await context.newPage();
  await second.goto('/');
  const elsewhere = second.getByRole('alert').filter({ hasText: '另一个窗口' });
  await expect(elsewhere).toBeVisible();
  // Whatever each window says below its bands, the bands keep their size and place across.
  const [held, refused] = [(await bandBox(first))!, (await bandBox(second))!];
  // The y position is left out of the comparison; x, width and height must match exactly.
  expect([refused.x, refused.width, refused.height]).toEqual([held.x, held.width, held.height]);

  // The window without the book books nothing.
  await typeFormula(second, '5');
  await press(second, '记账');
  // The display stays at '0' where a window holding the book would show ' 5 = 5.00', so the keys
  // had no effect at all.
  await expectDisplay(second, '0');
  await expectRowButtons(second, []);

  await typeFormula(first, '1');
  await press(first, '记账');
  await expectRowButtons(first, ['1 = 1.0']);

  await elsewhere.getByRole('button', { name: '在此窗口使用' }).click();
  await expect(second.getByRole('alert')).toHaveCount(0);
  // The second window must show the order booked in the first one before the takeover, which means
  // it read the book afresh instead of going on with its own empty list.
  await expectRowButtons(second, ['1 = 1.0']);
  await typeFormula(second, '2');
  await press(second, '记账');

  const lost = first.getByRole('alert').filter({ hasText: '已由另一个窗口接管' });
  await expect(lost).toBeVisible();
  // The first window still shows its old rows, but a booking here must leave them unchanged: '9'
  // appears in none of the later lists.
  await typeFormula(first, '9');
  await press(first, '记账');
  // Imitates the window going into the background, a moment at which a page may save what it
  // holds. A save of the old rows here would drop order '2', which the check after taking the book
  // back would reveal.
  await first.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expectRowButtons(first, ['1 = 1.0']);

  // Taking the book back has to bring in '2', booked by the other window in the meantime.
  await lost.getByRole('button', { name: '收回账本' }).click();
  await expectRowButtons(first, ['1 = 1.0', '2 = 2.0']);
  await typeFormula(first, '3');
  await press(first, '记账');
  // Either wording of the button is accepted, since the second window has by now both found the
  // book held elsewhere and lost it once.
  await second
    .getByRole('alert')
    .getByRole('button', { name: '在此窗口使用' })
    .or(second.getByRole('alert').getByRole('button', { name: '收回账本' }))
    .click();
  await expectRowButtons(second, ['1 = 1.0', '2 = 2.0', '3 = 3.0']);
  await typeFormula(second, '4');
  await press(second, '记账');
  await expect.poll(() => formulas(second)).toEqual(['1', '2', '3', '4']);
  // Closing the second window before the reload leaves the first one without a rival when it
  // starts again, so it can show all four orders without a takeover.
  await second.close();
  await first.reload();
  await expectRowButtons(first, ['1 = 1.0', '2 = 2.0', '3 = 3.0', '4 = 4.0']);
});

test('a window that found the book held elsewhere takes it as soon as the other window closes', async ({ context }) => {
  const first = await context.newPage();
  await openApp(first);
  await typeFormula(first, '6');
  await press(first, '记账');
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert').filter({ hasText: '另一个窗口' })).toBeVisible();
  // Nothing is clicked in the second window: closing the first must be enough for the order to
  // appear, the alert to go and the keypad to book again.
  await first.close();
  await expectRowButtons(second, ['6 = 6.0']);
  await expect(second.getByRole('alert')).toHaveCount(0);
  await typeFormula(second, '7');
  await press(second, '记账');
  await expect.poll(() => formulas(second)).toEqual(['6', '7']);
});

test.describe('what the stores hold never stops the keypad', () => {
  // All three are valid JSON arrays, so parsing succeeds; it is the entries (a number, null, a
  // string) that are no tag objects.
  for (const tags of ['[1]', '[null]', '["一桌"]']) {
    test(`tags.json ${tags}: every key works, the file stays as it is`, async ({ page }) => {
      await plantStore(page, 'tags.json', tags);
      await page.goto('/');
      await expect(tagFields(page)).toHaveCount(0);
      await typeFormula(page, '12+3');
      // The display shows two decimals and the booked row one, so the same sum reads 15.00 here
      // and 15.0 below.
      await expectDisplay(page, ' 12+3 = 15.00');
      await press(page, '记账');
      await expectRowButtons(page, ['12+3 = 15.0']);
      await expect.poll(() => formulas(page)).toEqual(['12+3']);
      // Compared only after the order has reached its own file, so a write of the tags made along
      // with the first booking would have had its chance to show.
      expect(await storeText(page, 'tags.json')).toBe(tags);
    });
  }

  test('entries of the book that are no records are kept in the file and show no row', async ({ page }) => {
    // Stripping the brackets of BOOK leaves its single record, which becomes the third entry of
    // the new array. Its id is changed from 0 to 2 to match that index.
    const book = `[1,null,${BOOK.slice(1, -1).replace('"id":0', '"id":2')},"x"]`;
    await plantStore(page, 'orders.json', book);
    await page.goto('/');
    await expect(rowButtons(page)).toHaveText(['12 = 12.0']);
    await typeFormula(page, '3');
    await press(page, '记账');
    await expect(rowButtons(page)).toHaveText(['12 = 12.0', '3 = 3.0']);
    // Everything but the closing bracket must remain character for character, since a new record
    // goes in front of that bracket. This covers the foreign entries before and after the real
    // record.
    await expect
      .poll(async () => (await storeText(page, 'orders.json'))?.slice(0, book.length - 1))
      .toBe(book.slice(0, -1));
  });
});

test.describe('an unreadable book', () => {
  // Both texts make JSON.parse throw: the first ends inside the array, the second has NUL
  // characters after a complete one.
  for (const [what, bytes] of [
    ['cut off', '[{"id":0,"formula":"1"'],
    ['ended by NUL bytes', `${BOOK}\u0000\u0000\u0000`],
  ] as const) {
    test(`${what}: an alert names the copy of its bytes, and booking goes on into a new book`, async ({ page }) => {
      await plantStore(page, 'orders.json', bytes);
      await page.goto('/');
      const alert = page.getByRole('alert').filter({ hasText: '账本文件无法读取' });
      await expect(alert).toContainText(/orders\.json\.unreadable-\d+/);
      await expect(alert).toContainText('恢复备份');
      // The digits in the file name are not known beforehand, so the name is taken from the alert,
      // and the file it points to must hold the planted text unchanged.
      const copy = /orders\.json\.unreadable-\d+/.exec((await alert.textContent())!)![0];
      expect(await storeText(page, copy)).toBe(bytes);
      await typeFormula(page, '7');
      await press(page, '记账');
      await expect.poll(() => formulas(page)).toEqual(['7']);
    });
  }
});

test('a tag tapped first after a start tags the first order, with its running number', async ({ page }) => {
  // The reload makes this a start with stores already in place, and waiting for the first tag name
  // ensures that the tiles are loaded before one is tapped.
  await openApp(page);
  await page.reload();
  await expect(tagFields(page).first()).toHaveValue('一桌');
  await tagTile(page, 0).click();
  await press(page, '3', '8', '记账');
  await expect
    .poll(async () => (await readRows(page)).map((row) => [row.label, row.button]))
    .toEqual([['一桌  0 \n记账 ', '38 = 38.0']]);
  await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.[0]).toMatchObject({ tags: '一桌', No: 0 });
});

test('the hint about persistent storage is quiet, below the bands, and gone for good once closed', async ({ page }) => {
  await openApp(page);
  const hint = page.getByText('安装到主屏幕');
  await expect(hint).toBeVisible();
  // The hint must not have the alert role, which the other tests use to detect real trouble.
  await expect(page.getByRole('alert')).toHaveCount(0);
  const band = (await bandBox(page))!;
  expect((await hint.boundingBox())!.y).toBeGreaterThanOrEqual(band.y + band.height);
  await page.getByRole('button', { name: '知道了' }).click();
  await expect(hint).toHaveCount(0);
  await page.reload();
  // Waiting for a key first matters: right after the reload the hint would be absent anyway,
  // because nothing is drawn yet.
  await expect(key(page, '记账')).toBeVisible();
  await expect(hint).toHaveCount(0);
});

test.describe('store files as a start finds them', () => {
  test('swap files left by interrupted writes are gone after a start; the stores stay', async ({ page }) => {
    await plantStore(page, 'orders.json', BOOK);
    // Chromium writes a file stream into a .crswap file beside the target and swaps it in on
    // close; the last name is a numbered variant.
    for (const name of ['orders.json.crswap', 'tags.json.crswap', 'orders.json.1.crswap']) {
      await plantStore(page, name, 'x'.repeat(1000));
    }
    await page.goto('/');
    await expectRowButtons(page, ['12 = 12.0']);
    await expect.poll(() => storeFiles(page)).toEqual(['orders.json', 'tags.json']);
    expect(await storeText(page, 'orders.json')).toBe(BOOK);
  });

  // What a kill in the middle of an in-place write leaves: the intent beside the store, whole or torn.
  const next = `${BOOK.slice(0, -1)},{"id":1,"No":1,"tags":"","trackTime":2,"endTime":null,"state":"记账","price":5.0,"formula":"5"}]`;
  // Starts at the closing bracket of BOOK, so it is the comma, the second record and the new
  // bracket: the part an append has to write over the old end.
  const tail = next.slice(BOOK.length - 1);
  // Offsets in a file count bytes, while string lengths count UTF-16 units. Each of the two
  // characters in 记账 takes three bytes, so BOOK is four bytes longer than its length.
  const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
  // The position is that of the old closing bracket, a single byte, and the size is that of the
  // store before the append.
  const intent = JSON.stringify({ position: bytes(BOOK) - 1, size: bytes(BOOK), bytes: bytes(tail), tail });
  // The torn store ends after 20 characters of the tail, at ,{"id":1,"No":1,"tag, and can only be
  // completed from the intent. In the last case the intent is cut instead, so the untouched store
  // must win and show one row.
  for (const [what, store, planted, workers, rows] of [
    ['a whole intent beside a torn store is written again', BOOK.slice(0, -1) + tail.slice(0, 20), intent, true, 2],
    [
      'a whole intent, where there is no worker, is written again through a stream',
      BOOK.slice(0, -1) + tail.slice(0, 20),
      intent,
      false,
      2,
    ],
    ['a torn intent beside an untouched store is dropped', BOOK, intent.slice(0, 30), true, 1],
  ] as const) {
    test(`${what}; no alert`, async ({ page }) => {
      if (!workers) {
        // An init script runs before the page's own scripts, so the app finds no Worker from its
        // first line on.
        await page.addInitScript(() => {
          delete (window as { Worker?: unknown }).Worker;
        });
      }
      await plantStore(page, 'orders.json', store);
      await plantStore(page, 'orders.json.patch', planted);
      await page.goto('/');
      await expectRowButtons(page, ['12 = 12.0', '5 = 5.0'].slice(0, rows));
      expect(await storeText(page, 'orders.json')).toBe(rows === 2 ? next : BOOK);
      // (A write of the tags may still be under way, with its swap file.)
      await expect.poll(() => storeFiles(page)).toEqual(['orders.json', 'tags.json']);
      await expect(page.getByRole('alert')).toHaveCount(0);
      // Confirms that the case took the route it names: a file-worker is running exactly when
      // workers were left available.
      expect(page.workers().some((worker) => worker.url().includes('file-worker'))).toBe(workers);
    });
  }

  test('a journal that cannot be read is kept aside under a key of its own; the start goes on', async ({ page }) => {
    await plantStore(page, 'orders.json', BOOK);
    await page.evaluate(() => {
      // The text stops after a key, so it cannot be parsed, although it begins like a journal.
      localStorage.setItem('varnel.journal', '{"v":1,"stores":');
    });
    await page.goto('/');
    await expectRowButtons(page, ['12 = 12.0']);
    const journalKeys = () =>
      page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('varnel.journal')));
    // Once the first writes have landed, the journal is empty and only the unreadable one is left.
    await expect.poll(journalKeys).toEqual([expect.stringMatching(/^varnel\.journal\.unreadable-\d+$/)]);
    await typeFormula(page, '4');
    await press(page, '记账');
    await expect.poll(() => formulas(page)).toEqual(['12', '4']);
  });

  test('a book behind a byte-order mark loads, and the next write leaves the mark out', async ({ page }) => {
    // The first three bytes are the UTF-8 byte-order mark. JSON.parse rejects that character at
    // the start of a text, so it has to be dropped before parsing.
    await plantStore(page, 'orders.json', [0xef, 0xbb, 0xbf, ...new TextEncoder().encode(BOOK)]);
    await page.goto('/');
    await expectRowButtons(page, ['12 = 12.0']);
    await typeFormula(page, '3');
    await press(page, '记账');
    await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.length).toBe(2);
    expect((await storeText(page, 'orders.json'))!.startsWith(BOOK.slice(0, -1))).toBe(true);
    expect((await storeNames(page)).filter((name) => name.includes('unreadable'))).toEqual([]);
  });

  test('a store file of zero bytes is an empty store: booking goes on, nothing is copied', async ({ page }) => {
    // An empty text is no valid JSON either, yet it must not count as unreadable: the file list at
    // the end has no room for a copy.
    await plantStore(page, 'orders.json', '');
    await page.goto('/');
    await typeFormula(page, '5');
    await press(page, '记账');
    await expectRowButtons(page, ['5 = 5.0']);
    await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.length).toBe(1);
    expect(await storeFiles(page)).toEqual(['orders.json', 'tags.json']);
  });
});

/** A book of `count` orders: from about 10,000 on (1 MB) its end is written in place. */
const bookOf = (count: number) =>
  `[${Array.from(
    { length: count },
    (_, i) =>
      `{"id":${i},"No":0,"tags":"","trackTime":${i + 1},"endTime":null,"state":"记账","price":1.5,"formula":"1.5"}`,
  ).join(',')}]`;

// The same steps run once on a small book and once on one large enough for the in-place route, so
// both ways of writing meet the full quota.
for (const [what, planted] of [
  ['', 0],
  [' (a book written in place)', 12_000],
] as const) {
  test(`with the storage quota full nothing is saved and the file stays whole; once space returns, all is${what}`, async ({
    page,
  }) => {
    if (planted > 0) {
      await plantStore(page, 'orders.json', bookOf(planted));
      await page.goto('/');
      await expect(rowButtons(page).first()).toBeVisible();
    } else {
      await openApp(page);
    }
    await typeFormula(page, '7');
    await press(page, '记账');
    // Order '7' is stored while there is still space, which gives a settled file text to compare
    // with during the failure.
    await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.length).toBe(planted + 1);
    const before = await storeText(page, 'orders.json');

    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    // A quota of one byte lies below what the origin already uses, so further writes that need
    // space fail.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    for (const formula of ['8', '9']) {
      await typeFormula(page, formula);
      await press(page, '记账');
    }
    // The helper compares the whole list, so this runs only where no 12,000 planted rows come
    // first.
    if (planted === 0) await expectRowButtons(page, ['7 = 7.0', '8 = 8.0', '9 = 9.0']);
    const alert = page.getByRole('alert');
    await expect(alert).toHaveText(/^账本未保存：设备存储空间已满/);
    expect(await storeText(page, 'orders.json')).toBe(before);
    // Keys must still work while saving fails. This formula is never booked, so the final list
    // ends at '9'.
    await typeFormula(page, '1');
    await expectDisplay(page, ' 1 = 1.00');

    // Leaving out quotaSize lifts the override.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    // No key is pressed: the cycle tries again by itself.
    await expect
      .poll(async () => (await storeRecords(page, 'orders.json'))?.slice(planted).map((order) => order.formula), {
        timeout: 5000,
      })
      .toEqual(['7', '8', '9']);
    await expect(alert).toHaveCount(0);
    // Neither a swap file, a patch nor a copy may remain once the retry has succeeded.
    expect(await storeFiles(page)).toEqual(['orders.json', 'tags.json']);
  });
}
