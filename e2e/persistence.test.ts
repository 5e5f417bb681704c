/*
 * Checks that orders and tags outlive the page that made them. Two tests fill a small book, note
 * the rows and the tag count shown, and compare them after a reload or after a second browser
 * start on the same profile. The third renames a tag and checks that the name reaches the store
 * once the page is hidden.
 */
import { chromium, expect, type Page } from '@playwright/test';
import { test } from './fixtures';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { CHROMIUM_FLAGS } from '../scripts/find-chromium.mjs';
import { join } from 'node:path';
import {
  CHROMIUM,
  addTile,
  hold,
  openApp,
  press,
  readRows,
  storeRecords,
  tagFields,
  tagTile,
  typeFormula,
} from './helpers';

/** Books one tagged order, settles another, and adds a tag; waits until the store files hold all of it. */
async function fillBook(page: Page) {
  // The tag count at the start comes from the app, so later counts are relative to it.
  const { tags } = await openApp(page);
  await addTile(page).click();
  await typeFormula(page, '12+3');
  await tagTile(page, 0).click();
  await press(page, '记账');
  await typeFormula(page, '4.5');
  await press(page, '结算');
  await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.length).toBe(2);
  await expect.poll(async () => (await storeRecords(page, 'tags.json'))?.length).toBe(tags + 1);
  return { rows: await readRows(page), tags: tags + 1 };
}

async function expectBack(page: Page, { rows, tags }: Awaited<ReturnType<typeof fillBook>>) {
  await expect(tagFields(page)).toHaveCount(tags);
  await expect.poll(() => readRows(page)).toEqual(rows);
}

test('the book and the tags come back after a reload', async ({ page }) => {
  const before = await fillBook(page);
  // Pins what was noted, so that two empty lists can't pass as equal later.
  expect(before.rows.map((row) => row.label)).toEqual(['一桌  0 \n记账 ', '  0 \n结算 ']);
  await page.reload();
  await expectBack(page, before);
});

test('the book and the tags come back after the browser is restarted', async ({ baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'varnel-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      args: CHROMIUM_FLAGS,
      baseURL,
      viewport: { width: 400, height: 720 },
    });
  try {
    let context = await launch();
    const before = await fillBook(context.pages()[0] ?? (await context.newPage()));
    // The first browser must be closed before the next launch, since Chromium doesn't share a
    // profile between two running instances.
    await context.close();

    context = await launch();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expectBack(page, before);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('hiding the page stores what only memory held, such as a renamed tag', async ({ page }) => {
  await openApp(page);
  await hold(page, tagTile(page, 0));
  await expect(tagFields(page).nth(0)).toBeFocused();
  // Selects the old name so that typing replaces it.
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('露台');
  // Shows that typing alone has not stored the name, so the write seen below comes after the page
  // is hidden.
  expect((await storeRecords(page, 'tags.json'))?.[0]?.name).not.toBe('露台');

  await page.evaluate(() => {
    // A property on the document itself shadows the built-in one. It has to be in place before the
    // event, whose listeners may read it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(async () => (await storeRecords(page, 'tags.json'))?.[0]?.name).toBe('露台');
});
