// A device with no room left, as the browser's quota for the origin makes it (set through the DevTools
// protocol): the stores cannot be written, the journal's file goes round in the room it took before,
// and a browser killed then (SIGKILL) loses no order it showed as booked. Where even the journal has no
// room, a booking is refused with the alert up, and the next start says nothing of orders it kept.
import { expect, type Page } from '@playwright/test';
import { test } from './fixtures';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kill, PLAIN_PAGE, start, type Running } from './browser-process';
import { display, expectRowButtons, press, rowButtons, storeRecords, typeFormula } from './helpers';

/** Leaves the origin the room it uses now and no more, for as long as this browser runs. */
async function fillQuota(page: Page): Promise<void> {
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: usage });
}

/** A browser on a profile of its own; `run` gets it and may replace it (a kill and a restart). */
async function onProfile(run: (first: Running, restart: (running: Running) => Promise<Running>) => Promise<void>) {
  const profile = mkdtempSync(join(tmpdir(), 'varnel-full-'));
  let running: Running | null = null;
  try {
    running = await start(profile);
    await run(running, async (previous) => {
      await kill(previous);
      running = await start(profile);
      return running;
    });
  } finally {
    if (running) await kill(running);
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
  }
}

test('the device full once the journal took its room: every order shown as booked survives a kill', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  await onProfile(async (first, restart) => {
    let page = first.page;
    await page.goto(`${baseURL}/`);
    await typeFormula(page, '1');
    await press(page, '记账');
    await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.length).toBe(1);
    await fillQuota(page);

    const booked = ['1 = 1.0'];
    for (let i = 2; i <= 30; i++) {
      await typeFormula(page, `${i}`);
      await press(page, '记账');
      booked.push(`${i} = ${i}.0`);
    }
    await expectRowButtons(page, booked);
    await expect(page.getByRole('alert').filter({ hasText: '账本未保存' })).toContainText('设备存储空间已满');
    // The journal took every one of them: nothing says they may not survive.
    await expect(page.getByRole('alert').filter({ hasText: '无法即时记下' })).toHaveCount(0);
    await page.waitForTimeout(500);
    page = (await restart(first)).page;
    await page.goto(`${baseURL}/`);
    await expectRowButtons(page, booked);
    await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.length).toBe(30);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});

test('no room even for the journal: a booking is refused with the alert up, and the next start is quiet', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  await onProfile(async (first, restart) => {
    let page = first.page;
    await page.goto(`${baseURL}${PLAIN_PAGE}`);
    await fillQuota(page);
    await page.goto(`${baseURL}/`);
    await typeFormula(page, '5+5');
    await press(page, '记账');
    await expect(page.getByRole('alert').filter({ hasText: '无法即时记下' })).toBeVisible();
    await expect(display(page)).toHaveText(/5\+5 = 10\.00/);
    await expect(rowButtons(page)).toHaveCount(0);
    await press(page, '记账');
    await expect(rowButtons(page)).toHaveCount(0);
    await page.waitForTimeout(500);
    page = (await restart(first)).page;
    await page.goto(`${baseURL}/`);
    await expect(page.getByRole('button', { name: '一桌', exact: true })).toBeVisible();
    await expect(rowButtons(page)).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});
