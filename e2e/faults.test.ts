// A fault of the program (an exception where the code expects none) is recorded where a developer finds
// it: the console, and the day view's list under 本机存储. The cash desk goes on.
import { expect } from '@playwright/test';
import { test } from './fixtures';
import { expectDisplay, key, openApp, press, rowButtons, typeFormula } from './helpers';

test("a fault in a key's work shows in the day view's list, and the desk goes on", async ({ page, faults }) => {
  await openApp(page);
  await typeFormula(page, '5+5');
  // The next read of the focus (the key hides the on-screen keyboard first) throws, once.
  await page.evaluate(() => {
    const real = Object.getOwnPropertyDescriptor(Document.prototype, 'activeElement')!;
    Object.defineProperty(Document.prototype, 'activeElement', {
      configurable: true,
      get() {
        Object.defineProperty(Document.prototype, 'activeElement', real);
        throw new Error('焦点读不到');
      },
    });
  });
  await press(page, '记账');
  await expect.poll(() => faults.length).toBe(1);
  expect(faults.splice(0)[0]).toMatch(/^varnel fault: key 记账: Error: 焦点读不到/);
  await expectDisplay(page, ' 5+5 = 10.00');
  // The fault ended the key's work only: the next press books the order.
  await press(page, '记账');
  await expect(rowButtons(page)).toHaveText(['5+5 = 10.0']);

  await page.getByRole('button', { name: '日结', exact: true }).click();
  const list = page.getByRole('list', { name: '程序错误' });
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await expect(list).toContainText('key 记账：Error: 焦点读不到');
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(key(page, '记账')).toBeVisible();
});
