/*
 * Works the desk by keyboard in a real browser and checks what shows on the display line, in the
 * order list, in the tag fields and in the focus. Each test opens the app through `openApp`, which
 * waits for both stores, so no key is pressed before the tags are drawn. Tests that need a long
 * list plant the order store first, since the app reads it as it starts. Within a test the steps
 * build on one another: the formula, the open name field and the focused element carry over from
 * one key press to the next. Where the app answers a key with a delay, the check polls instead of
 * reading once.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { test } from './fixtures';
import { KEYPAD } from '../src/calculator/keypad';
import {
  addTile,
  axeFindings,
  bookedSummary,
  expectDisplay,
  expectRowButtons,
  focused,
  hold,
  key,
  longBook,
  openApp,
  plantStore,
  readRows,
  rowButtons,
  settledSummary,
  tagFields,
  tagTile,
} from './helpers';

test('the keyboard types, takes back, clears and settles as the keys on screen do', async ({ page }) => {
  await openApp(page);
  // The rows are one running session, so their order matters. Backspace takes the 4 off "8x2÷4"
  // and leaves "8x2÷", worth 16 because the open operator does not count. The "x" then replaces
  // that "÷" instead of following it, and Escape empties the line before ".5-1".
  for (const [typed, line] of [
    ['8*2/4', ' 8x2÷4 = 4.00'],
    ['Backspace', ' 8x2÷ = 16.00'],
    ['x', ' 8x2x = 16.00'],
    ['Escape', '  = 0.00'],
    ['.5-1', ' .5-1 = -0.50'],
    ['Delete', ' .5-1 = -0.50'], // nothing stands for "Del"
  ]) {
    // A capital first letter marks a key name, pressed as one key. Everything else is typed
    // character by character, which is why the row "x" is in lower case.
    if (/^[A-Z]/.test(typed)) await page.keyboard.press(typed);
    else await page.keyboard.type(typed);
    await expectDisplay(page, line);
  }
  // ".5-1" is still on the line, as Delete changed nothing. Without this Escape the 9 would be
  // added to it.
  await page.keyboard.press('Escape');
  await page.keyboard.type('9=');
  await expectRowButtons(page, ['9 = 9.0']);
  // With no tag chosen the name before the first blank is empty, so the label opens with its two
  // blanks. The "=" gives the state 结算, where 记账 would mean booked on account.
  expect((await readRows(page))[0].label).toBe('  0 \n结算 ');
});

test('a key pressed on the keyboard lights up on screen', async ({ page }) => {
  await openApp(page);
  // The class may come and go between two polls of the test, so an observer set up before the
  // press leaves a mark that stays. It looks at the class when its callback runs, after the script
  // that changed it.
  await key(page, '4').evaluate((button) => {
    new MutationObserver(() => {
      if (button.classList.contains('pressed')) button.dataset.wasPressed = 'yes';
    }).observe(button, { attributes: true, attributeFilter: ['class'] });
  });
  await page.keyboard.press('4');
  await expectDisplay(page, ' 4 = 4.00');
  await expect(key(page, '4')).toHaveAttribute('data-was-pressed', 'yes');
  // This check retries, so it passes once the light has gone out again, however long that takes.
  await expect(key(page, '4')).not.toHaveClass(/pressed/);
});

test('every key but "Del" announces its keyboard shortcut', async ({ page }) => {
  await openApp(page);
  for (const label of KEYPAD) {
    const shortcut = await key(page, label).getAttribute('aria-keyshortcuts');
    // Null means the attribute is absent, not empty. It agrees with the first test, where the
    // Delete key leaves the formula alone.
    if (label === 'Del') expect(shortcut).toBeNull();
    else expect(shortcut, label).toBeTruthy();
  }
});

test('the keys labelled with signs or in Latin are named in Chinese; their labels stay', async ({ page }) => {
  await openApp(page);
  const keypad = page.locator('.keypad');
  for (const [label, name] of [
    ['x', '乘'],
    ['-', '减'],
    ['Del', '删除'],
    ['+', '+'],
    ['7', '7'],
  ]) {
    // The button is found by its accessible name and then compared by its text, so a key that
    // showed its Chinese name as its label would fail here.
    await expect(keypad.getByRole('button', { name, exact: true })).toHaveText(label);
  }
});

test('while a name field is open the keyboard types into it, and F2 opens a focused tile’s name', async ({ page }) => {
  await openApp(page);
  await hold(page, tagTile(page, 0));
  const field = tagFields(page).nth(0);
  await expect(field).toBeFocused();
  // The open field shows where the typing goes with the tiles' own ring, not the caret alone.
  expect(await tagTile(page, 0).evaluate((tile) => getComputedStyle(tile).outline)).toMatch(/solid 2px$/);
  // Read before the typing and compared after it: had "12+3" or its Enter reached the keypad as
  // well, the line would differ.
  const line = await page.getByRole('status').textContent();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('12+3');
  await page.keyboard.press('Enter');
  await expect(field).toHaveValue('12+3');
  await expectDisplay(page, line!);
  await key(page, '1').click(); // closes the name
  await expect(field).toBeDisabled();

  await tagTile(page, 1).focus();
  await page.keyboard.press('F2');
  await expect(tagFields(page).nth(1)).toBeEnabled();
  await expect(tagFields(page).nth(1)).toBeFocused();
  await key(page, '2').click();
  await tagTile(page, 2).focus();
  // The second way to open a focused tile's name. Plain Enter taps the tile instead.
  await page.keyboard.press('Shift+Enter');
  await expect(tagFields(page).nth(2)).toBeFocused();
});

test('a key tapped on the touch screen leaves the focus where it was', async ({ page }) => {
  await openApp(page);
  await key(page, '5').focus();
  // 40 ms makes this a tap, far short of the 700 ms hold that opens a name field. The focus sits
  // on another key beforehand, so a tap that moved it would show.
  await hold(page, key(page, '6'), { via: 'touch', holdMs: 40 });
  await expectDisplay(page, ' 6 = 6.00');
  await expect(key(page, '5')).toBeFocused();
});

test('while the day view is open the keyboard leaves the keypad alone', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: '日结', exact: true }).click();
  // Wait for the view to be open before typing, or the first keys could still land on the desk.
  await expect(page).toHaveURL(/#day$/);
  await page.keyboard.type('7+');
  await page.keyboard.press('Enter');
  await page.goBack();
  await expect(page).not.toHaveURL(/#day$/);
  // A bare "0" is the line before anything was typed. A formula typed and then cleared would read
  // "  = 0.00", so this also rules out keys that arrived and were undone.
  await expectDisplay(page, '0');
  await page.keyboard.type('7');
  await expectDisplay(page, ' 7 = 7.00');
});

test.describe('the keyboard alone', () => {
  test('from the top of the page Tab goes to the list, the display and the first tag, with 50 orders and after a reload', async ({
    page,
  }) => {
    await plantStore(page, 'orders.json', JSON.stringify(longBook(50)));
    await openApp(page);
    for (const round of ['start', 'reload']) {
      if (round === 'reload') {
        await page.reload();
        // A reload does not go through `openApp`, so the test waits here for the seven seeded
        // tags. Tabbing earlier could miss the tile that is the third stop.
        await expect(tagFields(page)).toHaveCount(7);
      }
      await expect(rowButtons(page).last()).toBeVisible();
      const stops = [];
      for (let i = 0; i < 3; i++) {
        // Three presses have to be enough with 50 orders in the book: if the rows were tab stops
        // themselves, the second press would land on a row instead of the display.
        await page.keyboard.press('Tab');
        stops.push(await focused(page));
      }
      expect(stops, round).toMatchObject([
        { role: 'listbox', text: '账单' },
        { className: 'display' },
        { role: 'button', text: '一桌' },
      ]);
    }
  });

  /** The row the list's aria-activedescendant names: its book position, its text, and whether it shows whole. */
  const activeRow = (page: Page) =>
    page.locator('order-list').evaluate((list) => {
      // The listbox and its rows live in the shadow root, and ids are scoped to it, so the row
      // must be looked up there and not in the document.
      const box = list.shadowRoot!.querySelector('[role="listbox"]')!;
      const id = box.getAttribute('aria-activedescendant');
      const row = id === null ? null : list.shadowRoot!.getElementById(id);
      if (!row) return null;
      // Half a pixel of slack absorbs fractional layout: a row starting at 99.6 in a box starting
      // at 100 still counts as whole.
      const [outer, inner] = [box.getBoundingClientRect(), row.getBoundingClientRect()];
      return {
        position: Number(row.dataset.position),
        text: row.children[1].textContent,
        whole: inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5,
        selected: row.getAttribute('aria-selected'),
      };
    });

  // The larger book is laid out in less room than its rows need, and its scroll offset is mapped onto them.
  for (const count of [60, 200_000]) {
    test(`the arrow keys, Home and End move through ${count} orders in one tab stop, and Enter or Space loads one`, async ({
      page,
    }) => {
      await plantStore(page, 'orders.json', JSON.stringify(longBook(count)));
      await openApp(page);
      await expect(rowButtons(page).first()).toHaveText('0 = 0.5');
      await page.keyboard.press('Tab');
      // The list starts on the first row in view, and draws no other.
      await expect
        .poll(() => activeRow(page))
        .toEqual({ position: 0, text: '0 = 0.5', whole: true, selected: 'false' });
      // Each position follows from the one before. ArrowUp on the first row stays at 0, and
      // PageDown goes from 1 to 5, a page of four rows. With 60 orders End gives 59, ArrowUp 58,
      // PageUp 54 and Home 0.
      for (const [keyName, position] of [
        ['ArrowUp', 0],
        ['ArrowDown', 1],
        ['PageDown', 5],
        ['End', count - 1],
        ['ArrowUp', count - 2],
        ['PageUp', count - 6],
        ['Home', 0],
      ] as const) {
        await page.keyboard.press(keyName);
        // Position and text are checked together, because the planted order i is priced i + 0.5:
        // row 54 must read "54 = 54.5". A scroll offset mapped to the wrong row would break the
        // pair.
        await expect
          .poll(() => activeRow(page), keyName)
          .toMatchObject({ position, text: `${position} = ${position + 0.5}`, whole: true });
      }
      await page.keyboard.press('Home');
      await page.keyboard.press('Enter');
      await expectDisplay(page, '0 = 0.50');
      // The active row and the selected one are separate: moving only changes the active row, and
      // `aria-selected` turns true once the order is loaded.
      await expect.poll(() => activeRow(page)).toMatchObject({ position: 0, selected: 'true' });
      const loaded = page.locator('order-list').getByRole('option', { selected: true });
      await expect(loaded).toHaveAccessibleName(/^外卖\s+0\s+记账\s+0 = 0\.5$/);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Space');
      await expectDisplay(page, '1 = 1.50');
      expect(await focused(page)).toMatchObject({ role: 'listbox' });
      // The keypad's Enter books from the list as from anywhere.
      await page.keyboard.press('Escape');
      await page.keyboard.type('7');
      // On the list the main Enter loads the active row, so booking from here takes the numeric
      // keypad's Enter.
      await page.keyboard.press('NumpadEnter');
      await expect(rowButtons(page).last()).toHaveText('7 = 7.0');
    });
  }

  test('the focus coming back to the list after a booking starts on a row in view, not where it was', async ({
    page,
  }) => {
    await plantStore(page, 'orders.json', JSON.stringify(longBook(60)));
    await openApp(page);
    await expect(rowButtons(page).first()).toHaveText('0 = 0.5');
    await page.keyboard.press('Tab');
    await expect.poll(() => activeRow(page)).toMatchObject({ position: 0, whole: true });
    await page.keyboard.press('Tab');
    await page.keyboard.type('7');
    await page.keyboard.press('NumpadEnter');
    await expect(rowButtons(page).last()).toHaveText('7 = 7.0');
    // The booking has scrolled the list to its end, so row 0, active when the focus left, is now
    // out of view.
    await expect(rowButtons(page).last()).toBeInViewport();
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => activeRow(page)).toMatchObject({ whole: true });
    // The book now has 61 orders, the new one at position 60. As a page is only a few rows,
    // anything above 50 means the end of the list without tying the test to one exact row.
    expect((await activeRow(page))!.position).toBeGreaterThan(50);
    await expect(rowButtons(page).last()).toBeInViewport();
  });

  test('the focus follows the views: the day view’s heading, back at "日结", the keypad after a notice’s button', async ({
    page,
  }) => {
    await openApp(page);
    const dayClose = page.getByRole('button', { name: '日结', exact: true });
    const heading = page.locator('day-page h1');
    await dayClose.focus();
    await page.keyboard.press('Enter');
    await expect(heading).toBeFocused();
    await page.getByRole('button', { name: '返回', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(dayClose).toBeFocused();
    // The browser's own way back as well.
    await page.keyboard.press('Enter');
    await expect(heading).toBeFocused();
    await page.goBack();
    await expect(dayClose).toBeFocused();
    // And Escape, which leaves the desk's formula as it was.
    await page.keyboard.type('12');
    await dayClose.focus();
    await page.keyboard.press('Enter');
    await expect(heading).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dayClose).toBeFocused();
    // On the desk Escape clears the formula. Seeing 12 still there shows that the Escape that
    // closed the day view was not handled a second time by the desk.
    await expectDisplay(page, ' 12 = 12.00');
    // Empties the line, or the 6 typed below would make 126.
    await key(page, '归零').click();

    const keypad = page.locator('.keypad');
    await page.getByRole('button', { name: '知道了', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: '知道了', exact: true })).toHaveCount(0);
    // The pressed button disappears with its notice and would take the focus with it, so the focus
    // goes to the keypad's container.
    await expect(keypad).toBeFocused();
    // From the keypad the keyboard types and its Enter books.
    await page.keyboard.type('6');
    await page.keyboard.press('Enter');
    await expectRowButtons(page, ['6 = 6.0']);
    // Clicking the row loads the order, which is what Del then deletes. The deletion brings up the
    // notice with "撤销".
    await rowButtons(page).first().click();
    await key(page, 'Del').click();
    const undo = page.getByRole('button', { name: '撤销', exact: true });
    await undo.focus();
    await page.keyboard.press('Enter');
    await expectRowButtons(page, ['6 = 6.0']);
    await expect(keypad).toBeFocused();
  });

  test('Enter keeps a typed name and Escape takes it back; both close the field and give the tile the focus', async ({
    page,
  }) => {
    await openApp(page);
    const tile = tagTile(page, 1);
    const field = tagFields(page).nth(1);
    // The second round starts from the name kept by the first, so Escape has to restore 吧台 and not
    // the name the tag was seeded with.
    for (const [typed, close, name] of [
      ['吧台', 'Enter', '吧台'],
      ['不要', 'Escape', '吧台'],
    ] as const) {
      await tile.focus();
      await page.keyboard.press('F2');
      await expect(field).toBeFocused();
      // While the field is open its tile is no button around it.
      await expect(tile).not.toHaveAttribute('role');
      await page.keyboard.press('ControlOrMeta+a');
      await page.keyboard.type(typed);
      await page.keyboard.press(close);
      await expect(field).toBeDisabled();
      await expect(field).toHaveValue(name);
      await expect(tile).toBeFocused();
      await expect(tile).toHaveAttribute('role', 'button');
      await expect(tile).toHaveAccessibleName(name);
    }
    // A long press shows a name of its own in the field; Escape leaves the tag's name as it was.
    await hold(page, tagTile(page, 2));
    await expect(tagFields(page).nth(2)).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(tagFields(page).nth(2)).toHaveValue('三桌');
    await expect(tagTile(page, 2)).toBeFocused();
    await page.keyboard.type('8=');
    // The label has no tag name in front, so neither the long press nor the Escape chose 三桌 for
    // the order. It also shows that keys typed on a focused tile reach the keypad again.
    await expect.poll(async () => (await readRows(page)).map((row) => row.label)).toEqual(['  0 \n结算 ']);
  });

  test('the keypad’s Enter books while a tag tile has the focus; the main Enter taps the tile', async ({ page }) => {
    await openApp(page);
    await page.keyboard.type('7');
    await tagTile(page, 0).focus();
    await page.keyboard.press('NumpadEnter');
    await expectRowButtons(page, ['7 = 7.0']);
    expect((await readRows(page))[0].label).toBe('  0 \n记账 ');
    await page.keyboard.type('8');
    await page.keyboard.press('Enter');
    // The main Enter just before tapped the focused tile and chose 一桌. This one books, so the
    // second label carries that name while the first, booked before any tap, has none.
    await page.keyboard.press('NumpadEnter');
    await expect
      .poll(async () => (await readRows(page)).map((row) => row.label))
      .toEqual(['  0 \n记账 ', '一桌  0 \n记账 ']);
  });

  test('a summary tile says, and shows, whether the list hides its orders', async ({ page }) => {
    await openApp(page);
    const struck = (tile: Locator) => tile.evaluate((el) => getComputedStyle(el).textDecorationLine);
    // Both tiles take a turn as the one pressed, to show that neither switches the other. The
    // second click in each round releases the tile, as the next round expects both unpressed.
    for (const [summary, other] of [
      [bookedSummary(page), settledSummary(page)],
      [settledSummary(page), bookedSummary(page)],
    ]) {
      await expect(summary).toHaveAttribute('aria-pressed', 'false');
      expect(await struck(summary)).toBe('none');
      await summary.click();
      await expect(summary).toHaveAttribute('aria-pressed', 'true');
      await expect(other).toHaveAttribute('aria-pressed', 'false');
      expect(await struck(summary)).toBe('line-through');
      await summary.click();
      await expect(summary).toHaveAttribute('aria-pressed', 'false');
    }
  });

  test('the focus ring of every tile shows whole and reads against the tile and the page', async ({ page }) => {
    await openApp(page);
    const tiles = [tagTile(page, 0), tagTile(page, 6), addTile(page), bookedSummary(page), settledSummary(page)];
    await page.keyboard.press('Tab'); // the keyboard's focus: the rings show
    for (const [i, tile] of tiles.entries()) {
      // Focusing also scrolls the tile into view, which the column check below relies on where the
      // column is too short for all the tiles.
      await tile.focus();
      await expect(tile).toBeFocused();
      const ring = await tile.evaluate((el) => {
        const style = getComputedStyle(el);
        const column = el.closest('.tags')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return {
          visible: el.matches(':focus-visible'),
          width: parseFloat(style.outlineWidth),
          offset: parseFloat(style.outlineOffset),
          color: style.outlineColor,
          inColumn: box.top >= column.top - 0.5 && box.bottom <= column.bottom + 0.5,
          tile: style.backgroundColor,
        };
      });
      expect(ring.visible, `tile ${i}`).toBe(true);
      // An outline lies outside its offset, so a ring 2 px wide needs an offset of -2 or less for
      // its outer edge to stay within the box.
      expect(ring.width).toBeGreaterThanOrEqual(2);
      // Inside the tile's box, over its frame: the column clips nothing of it.
      expect(ring.offset).toBeLessThanOrEqual(-ring.width);
      expect(ring.inColumn).toBe(true);
      // The ring is measured against the tile's own fill and the page's background. A ratio of 3
      // is the WCAG minimum for parts of a control that are not text.
      for (const next of [ring.tile, 'rgb(250, 250, 250)'])
        expect(contrast(ring.color, next)).toBeGreaterThanOrEqual(3);
    }
  });

  test('axe finds nothing on the desk with the name field closed and open, with the list focused, and on the day view', async ({
    page,
  }) => {
    await openApp(page);
    await page.keyboard.type('12');
    await page.keyboard.press('Enter');
    await expectRowButtons(page, ['12 = 12.0']);
    await page.keyboard.press('Tab'); // the list, with its active row
    // Axe judges only what is on the page at that moment, so the scan is repeated in each state.
    expect(await axeFindings(page)).toEqual([]);
    await tagTile(page, 0).focus();
    await page.keyboard.press('F2');
    await expect(tagFields(page).nth(0)).toBeFocused();
    expect(await axeFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '日结', exact: true }).click();
    // The heading gets the focus once the day view is up, so waiting for it keeps the scan from
    // running on the desk.
    await expect(page.locator('day-page h1')).toBeFocused();
    expect(await axeFindings(page)).toEqual([]);
  });
});

/** The contrast ratio of two computed colours ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    // Takes the numbers out of the colour string and keeps the first three, so an alpha value is
    // dropped. A colour without any number would throw here.
    const [r, g, b] = color
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map((part) => {
        const c = Number(part) / 255;
        // Undoes the sRGB encoding, with a straight line for the darkest values and a power curve
        // above. The page's 250 becomes 0.980 and then about 0.956.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    // The weights add up to 1, so a grey keeps the value of its channels: black gives 0 and white
    // 1.
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // never below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The 0.05 keeps black from dividing by zero and caps the ratio at 1.05 / 0.05 = 21. Against the
  // page's 0.956, a ratio of 3 needs a ring luminance of about 0.285 or less.
  return (light + 0.05) / (dark + 0.05);
}
