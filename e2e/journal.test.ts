// The journal with local storage full: its file in the origin's private file system takes every change,
// so a reload right after a booking loses nothing and says nothing; and what a start finds in the
// journal's file but cannot apply is said on screen and kept where the day view lists it.
import { expect, type Page } from '@playwright/test';
import { test } from './fixtures';
import { expectRowButtons, openApp, plantStore, press, storeNames, storeText, typeFormula } from './helpers';

/** Fills the origin's local storage to the last character it takes, with keys that are not the app's. */
async function fillLocalStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    let size = 1 << 20;
    let n = 0;
    while (size >= 1) {
      try {
        localStorage.setItem(`filler-${n++}`, 'x'.repeat(size));
      } catch {
        size = Math.floor(size / 2);
      }
    }
  });
}

test('local storage full: orders booked right before a reload are all there after it, with no alert', async ({
  page,
}) => {
  await openApp(page);
  await fillLocalStorage(page);
  const booked: string[] = [];
  for (const formula of ['5', '66', '7']) {
    await typeFormula(page, formula);
    await press(page, '记账');
    booked.push(`${formula} = ${formula}.0`);
    // Reloaded as soon as the row shows, with the stores' writes maybe still under way.
    await expectRowButtons(page, booked);
    await page.reload();
    await expectRowButtons(page, booked);
    await expect(page.getByRole('alert')).toHaveCount(0);
  }
  await page.reload();
  await expectRowButtons(page, booked);
});

test('a journal record that does not fit the book is kept aside and said; the book stays as stored', async ({
  page,
}) => {
  const book = '[{"id":0,"No":0,"tags":"","trackTime":1,"endTime":null,"state":"记账","price":12.0,"formula":"12"}]';
  await plantStore(page, 'orders.json', book);
  // An entry made against a book of three orders: it cannot apply to one of one.
  const record =
    '{"v":1,"seq":9,"time":1,"stores":{"orders":{"keep":3,"tail":0,"before":"x","after":null,"lengths":[3],' +
    '"items":[],"append":[]}}}\n';
  await plantStore(page, 'varnel.journal', record);
  await page.goto('/');
  await expectRowButtons(page, ['12 = 12.0']);
  const alert = page.getByRole('alert').filter({ hasText: '无法写入账本' });
  await expect(alert).toContainText(/varnel\.journal\.unreadable-\d+/);
  const aside = (await storeNames(page)).find((name) => name.startsWith('varnel.journal.unreadable-'))!;
  expect(await storeText(page, aside)).toBe(record.trimEnd());
  await alert.getByRole('button', { name: '知道了' }).click();
  await expect(alert).toHaveCount(0);
  await typeFormula(page, '3');
  await press(page, '记账');
  await page.reload();
  await expectRowButtons(page, ['12 = 12.0', '3 = 3.0']);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a journal file that is one record cut in half, once folded, says nothing and keeps nothing aside', async ({
  page,
}) => {
  const book = '[{"id":0,"No":0,"tags":"","trackTime":1,"endTime":null,"state":"记账","price":12.0,"formula":"12"}]';
  await plantStore(page, 'orders.json', book);
  const folded = '{"v":1,"seq":4,"time":1767225600000,"stores":{}}\n';
  await plantStore(page, 'varnel.journal', folded.slice(0, folded.length >> 1));
  await page.goto('/');
  await expectRowButtons(page, ['12 = 12.0']);
  await typeFormula(page, '3');
  await press(page, '记账');
  await page.reload();
  await expectRowButtons(page, ['12 = 12.0', '3 = 3.0']);
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect((await storeNames(page)).filter((name) => name.includes('unreadable'))).toEqual([]);
});
