// An order loaded from the book and edited, and the browser killed outright (SIGKILL) moments after the
// last key, before the order was let go: the fields it was loaded with are as durable as the edit, so
// the next start logs the change.
import { expect } from '@playwright/test';
import { test } from './fixtures';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kill, start } from './browser-process';
import { button } from './day-helpers';
import { display, expectRowButtons, key, press, rowButton, typeFormula } from './helpers';

test('an edit of a loaded order killed 150 ms after its last key is in "更改记录" after the restart', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), 'varnel-killed-edit-'));
  let running = await start(profile);
  try {
    let page = running.page;
    await page.goto(`${baseURL}/`);
    await expect(key(page, '记账')).toBeVisible();
    await typeFormula(page, '12+8');
    await press(page, '记账');
    await typeFormula(page, '5');
    await press(page, '记账');
    await expectRowButtons(page, ['12+8 = 20.0', '5 = 5.0']);
    await rowButton(page, '12+8 = 20.0').click();
    await press(page, '9');
    await expect(display(page)).toHaveText(/12\+89 = 101\.00$/);
    // Shown, and gone a moment later: the journal's file has had its few milliseconds, localStorage not
    // the seconds it takes to reach the disk.
    await page.waitForTimeout(150);
    await kill(running);

    running = await start(profile);
    page = running.page;
    await page.goto(`${baseURL}/`);
    await expectRowButtons(page, ['12+89 = 101.0', '5 = 5.0']);
    await button(page, '日结').click();
    await expect(page.getByRole('list', { name: '更改记录' }).getByRole('listitem')).toHaveText([
      /12\+8 = 20\.00 → 12\+89 = 101\.00/,
    ]);
  } finally {
    await kill(running);
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
    } catch (error) {
      // A helper process of the killed browser may still be writing its last files into the profile.
      console.log(`profile ${profile} not removed: ${String(error)}`);
    }
  }
});
