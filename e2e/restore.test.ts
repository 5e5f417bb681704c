// A restore is one step: a browser killed (SIGKILL) while it writes the backup's files, while it moves
// them into place, or a second after the tap, finds at its next start the book as it was with an alert
// that the restore was undone, or the restored book and a word that the restore was finished. Two
// restores in the same millisecond both work.
import { expect, type Page } from '@playwright/test';
import { test } from './fixtures';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kill, PLAIN_PAGE, start, type Running } from './browser-process';
import { longBook, openApp, rowButton, storeNames, storeText } from './helpers';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A backup file holding `orders` and `tags` as their store files. */
function backupFile(orders: string, tags: string): Buffer {
  return Buffer.from(`{"format":"varnel-backup","version":1,"savedAt":1,"orders":${orders},"tags":${tags}}`);
}

/** The book planted before the app first runs, and the one a backup brings. */
function books(count: number) {
  const old = JSON.stringify(longBook(count));
  const restored = JSON.stringify(longBook(count, (i) => ({ formula: `${i}+1`, price: i + 1.5 })));
  return { old, restored, backup: backupFile(restored, '[]') };
}

/** The book of `count` orders whose first or last order is `formula(i) = price(i)` shows on the desk. */
async function expectBook(page: Page, count: number, restored: boolean): Promise<void> {
  const row = (i: number) => rowButton(page, restored ? `${i}+1 = ${i + 1.5}` : `${i} = ${i + 0.5}`);
  await expect(row(0).or(row(count - 1))).toBeVisible({ timeout: 60_000 });
}

/** Chooses the backup in the day view (opened from the desk unless it is open) and confirms it. */
async function confirmRestore(page: Page, backup: Buffer, fromDesk = true): Promise<void> {
  if (fromDesk) await button(page, '日结').click();
  const chooser = page.waitForEvent('filechooser');
  await button(page, '恢复').click();
  await (await chooser).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: backup });
  await button(page, '确认恢复').click();
}

/** Resolves once the page logs `line`. */
const logged = (page: Page, line: string) =>
  new Promise<void>((resolve) => {
    page.on('console', (message) => {
      if (message.text() === line) resolve();
    });
  });

/** Makes the page's next opening of a stream to the file `name` say so and never answer. */
async function holdWriting(page: Page, name: string): Promise<{ held: Promise<void> }> {
  const held = logged(page, `held writing ${name}`);
  await page.evaluate((name) => {
    const files = FileSystemFileHandle.prototype as unknown as {
      createWritable: (this: FileSystemFileHandle, ...args: unknown[]) => Promise<unknown>;
    };
    const open = files.createWritable;
    files.createWritable = function (this: FileSystemFileHandle, ...args: unknown[]) {
      if (this.name !== name) return open.apply(this, args);
      console.log(`held writing ${name}`);
      return new Promise(() => undefined);
    };
  }, name);
  return { held };
}

/** Makes the page's first rename of a file say so and never answer. */
async function holdMoving(page: Page): Promise<{ held: Promise<void> }> {
  const held = logged(page, 'held moving');
  await page.evaluate(() => {
    const handles = FileSystemFileHandle.prototype as unknown as { move: unknown };
    if (typeof handles.move !== 'function') throw new Error('no FileSystemFileHandle.move in this browser');
    handles.move = () => {
      console.log('held moving');
      return new Promise(() => undefined);
    };
  });
  return { held };
}

const restoreFiles = (names: string[]) =>
  names.filter((name) => name.endsWith('.restoring') || name === 'varnel.restore' || name.includes('.replaced-'));

test('a restore killed while it writes, while it moves, or a second after the tap is undone with an alert or finished at the next start', async ({
  baseURL,
}) => {
  test.setTimeout(240_000);
  const profile = mkdtempSync(join(tmpdir(), 'varnel-restore-cut-'));
  let running: Running | null = null;
  /** Kills the browser once `held` resolves and opens the app again on the same profile. */
  const killThenStart = async (held: Promise<void>, at = '/') => {
    await held;
    await kill(running!);
    running = await start(profile);
    await running.page.goto(`${baseURL}${at}`);
    return running.page;
  };
  try {
    running = await start(profile);
    let page = running.page;
    const small = books(200);
    await page.goto(`${baseURL}${PLAIN_PAGE}`);
    await page.evaluate(async (text) => {
      const root = await navigator.storage.getDirectory();
      const stream = await (await root.getFileHandle('orders.json', { create: true })).createWritable();
      await stream.write(text);
      await stream.close();
    }, small.old);
    await page.goto(`${baseURL}/`);
    await expectBook(page, 200, false);

    // Cut while the backup's orders file is being written: undone, and the alert says so.
    const { held: writing } = await holdWriting(page, 'orders.json.restoring');
    await confirmRestore(page, small.backup);
    page = await killThenStart(writing);
    const undone = page.getByRole('alert').filter({ hasText: '上次的恢复在完成前中断，已撤销' });
    await expect(undone).toBeVisible();
    expect(await storeText(page, 'orders.json')).toBe(small.old);
    expect(restoreFiles(await storeNames(page))).toEqual([]);
    await expectBook(page, 200, false);
    await undone.getByRole('button', { name: '知道了' }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);

    // Cut in the moves, once the new files were whole: finished at the start, the old book kept aside.
    // The start is at the day view, where the restore was made: it says so there, and on the desk.
    const { held: moving } = await holdMoving(page);
    await confirmRestore(page, small.backup);
    page = await killThenStart(moving, '/#day');
    await expect(page.locator('day-page').getByText('上次的恢复已完成')).toBeVisible();
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await expect(page.locator('my-home-page').getByText('上次的恢复已完成')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expectBook(page, 200, true);
    expect(await storeText(page, 'orders.json')).toBe(small.restored);
    expect(await storeText(page, 'tags.json')).toBe('[]');
    const aside = restoreFiles(await storeNames(page));
    expect(aside).toEqual([
      expect.stringMatching(/^orders\.json\.replaced-\d+$/),
      expect.stringMatching(/^tags\.json\.replaced-\d+$/),
    ]);
    expect(await storeText(page, aside[0])).toBe(small.old);

    // Killed a second after the tap on a backup long enough to be under way then: the book as it was
    // with the alert, or the restored one.
    const big = books(100_000);
    await confirmRestore(page, big.backup);
    page = await killThenStart(new Promise((resolve) => setTimeout(resolve, 1000)));
    const now = await storeText(page, 'orders.json');
    expect([small.restored, big.restored]).toContain(now);
    if (now === small.restored) {
      await expectBook(page, 200, true);
      await expect(page.getByRole('alert')).toContainText('已撤销');
    } else {
      await expectBook(page, 100_000, true);
    }
    expect(restoreFiles(await storeNames(page)).filter((name) => !name.includes('.replaced-'))).toEqual([]);
  } finally {
    if (running) await kill(running);
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

test('two restores in the same millisecond both work, and keep both books aside', async ({ page }) => {
  const now = new Date('2026-12-20T12:00:00+08:00');
  await page.clock.setFixedTime(now);
  await openApp(page);
  const first = books(3);
  const second = JSON.stringify(longBook(2, (i) => ({ formula: `${i}x2`, price: i * 2 + 0.5 })));
  await confirmRestore(page, first.backup);
  await expect(page.getByRole('status')).toContainText('已恢复：3 笔订单');
  await confirmRestore(page, backupFile(second, '[]'), false);
  await expect(page.getByRole('status')).toContainText('已恢复：2 笔订单');
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(await storeText(page, 'orders.json')).toBe(second);
  const ms = now.getTime();
  expect(restoreFiles(await storeNames(page))).toEqual([
    `orders.json.replaced-${ms}`,
    `orders.json.replaced-${ms}-2`,
    `tags.json.replaced-${ms}`,
    `tags.json.replaced-${ms}-2`,
  ]);
  expect(await storeText(page, `orders.json.replaced-${ms}-2`)).toBe(first.restored);
});
