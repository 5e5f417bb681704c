// A chosen backup file is checked without holding the page up: a file of 200 MB shows its progress, can
// be stopped, and is refused when it is damaged, with no task of 50 ms or more meanwhile.
import { expect, type Page } from '@playwright/test';
import { test } from './fixtures';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { longBook, openApp, storeText } from './helpers';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A backup of about 200 MB whose book is cut before its end: valid UTF-8, JSON up to the last byte. */
function damagedBackup(path: string): void {
  const records = JSON.stringify(longBook(2000)).slice(1, -1);
  const fd = openSync(path, 'w');
  writeSync(fd, '{"format":"varnel-backup","version":1,"savedAt":1,"orders":[');
  for (let written = 0; written < 200e6; written += records.length + 1) writeSync(fd, `${records},`);
  writeSync(fd, records);
  closeSync(fd);
}

/** Counts, in the page, every task of 50 ms or more from now on. */
const watchLongTasks = (page: Page) =>
  page.evaluate(() => {
    const tasks: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);

async function choose(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await button(page, '恢复').click();
  await (await chooser).setFiles(file);
}

test('a big backup file is checked with its progress shown, can be stopped, and a real backup still restores', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const dir = mkdtempSync(join(tmpdir(), 'varnel-big-backup-'));
  try {
    const big = join(dir, 'big.json');
    damagedBackup(big);
    await openApp(page);
    await button(page, '日结').click();
    await watchLongTasks(page);
    const status = page.getByRole('status');

    await choose(page, big);
    await expect(status).toHaveText(/^正在检查备份… [1-9]\d?%$/, { timeout: 30_000 });
    await button(page, '取消').click();
    await expect(status).toHaveText('');
    await expect(button(page, '取消')).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('region', { name: '恢复确认' })).toHaveCount(0);

    // Left to run, the check ends in a refusal.
    await choose(page, big);
    await expect(page.getByRole('alert')).toContainText('已损坏', { timeout: 150_000 });
    await expect(status).toHaveText('');
    expect(await longTasks(page)).toEqual([]);

    const orders = JSON.stringify(longBook(3));
    const backup = `{"format":"varnel-backup","version":1,"savedAt":1,"orders":${orders},"tags":[]}`;
    await choose(page, { name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(backup) });
    await button(page, '确认恢复').click();
    await expect(status).toContainText('已恢复：3 笔订单');
    expect(await storeText(page, 'orders.json')).toBe(orders);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a backup whose change log is broken is refused at the check, like a broken book', async ({ page }) => {
  await openApp(page);
  await button(page, '日结').click();
  const backup = '{"format":"varnel-backup","version":1,"savedAt":1,"orders":[],"tags":[],"changesText":"garbage{"}';
  await choose(page, { name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(backup) });
  await expect(page.getByRole('alert')).toContainText('更改记录无法读取，不能用来恢复');
  await expect(page.getByRole('region', { name: '恢复确认' })).toHaveCount(0);
});
