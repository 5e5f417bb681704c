import { expect, test } from '@playwright/test';
import { KEYPAD } from '../src/calculator/keypad';
import { expectDisplay, expectRowButtons, hold, key, openApp, readRows, tagFields, tagTile } from './helpers';

test('the keyboard types, takes back, clears and settles as the keys on screen do', async ({ page }) => {
  await openApp(page);
  for (const [typed, line] of [
    ['8*2/4', ' 8x2÷4 = 4.00'],
    ['Backspace', ' 8x2÷ = 16.00'],
    ['x', ' 8x2x = 16.00'],
    ['Escape', '  = 0.00'],
    ['.5-1', ' .5-1 = -0.50'],
    ['Delete', ' .5-1 = -0.50'], // nothing stands for "Del"
  ]) {
    if (/^[A-Z]/.test(typed)) await page.keyboard.press(typed);
    else await page.keyboard.type(typed);
    await expectDisplay(page, line);
  }
  await page.keyboard.press('Escape');
  await page.keyboard.type('9=');
  await expectRowButtons(page, ['9 = 9.0']);
  expect((await readRows(page))[0].label).toBe('  0 \n结算 ');
});

test('a key pressed on the keyboard lights up on screen', async ({ page }) => {
  await openApp(page);
  await key(page, '4').evaluate((button) => {
    new MutationObserver(() => {
      if (button.classList.contains('pressed')) button.dataset.wasPressed = 'yes';
    }).observe(button, { attributes: true, attributeFilter: ['class'] });
  });
  await page.keyboard.press('4');
  await expectDisplay(page, ' 4 = 4.00');
  await expect(key(page, '4')).toHaveAttribute('data-was-pressed', 'yes');
  await expect(key(page, '4')).not.toHaveClass(/pressed/);
});

test('every key but "Del" announces its keyboard shortcut', async ({ page }) => {
  await openApp(page);
  for (const label of KEYPAD) {
    const shortcut = await key(page, label).getAttribute('aria-keyshortcuts');
    if (label === 'Del') expect(shortcut).toBeNull();
    else expect(shortcut, label).toBeTruthy();
  }
});

test('while a name field is open the keyboard types into it, and F2 opens a focused tile’s name', async ({ page }) => {
  await openApp(page);
  await hold(page, tagTile(page, 0));
  const field = tagFields(page).nth(0);
  await expect(field).toBeFocused();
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
  await page.keyboard.press('Shift+Enter');
  await expect(tagFields(page).nth(2)).toBeFocused();
});

test('a key tapped on the touch screen leaves the focus where it was', async ({ page }) => {
  await openApp(page);
  await key(page, '5').focus();
  await hold(page, key(page, '6'), { via: 'touch', holdMs: 40 });
  await expectDisplay(page, ' 6 = 6.00');
  await expect(key(page, '5')).toBeFocused();
});

test('while the day view is open the keyboard leaves the keypad alone', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: '日结', exact: true }).click();
  await expect(page).toHaveURL(/#day$/);
  await page.keyboard.type('7+');
  await page.keyboard.press('Enter');
  await page.goBack();
  await expect(page).not.toHaveURL(/#day$/);
  await expectDisplay(page, '0');
  await page.keyboard.type('7');
  await expectDisplay(page, ' 7 = 7.00');
});
