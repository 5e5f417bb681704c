// A big book and a browser that dies in the middle of a write: the browser is killed (SIGKILL, no
// chance to finish anything) while the in-place write of a booked order is under way, started again on
// the same profile, and the store must hold the book as before the write or as after it once the app
// has started. The worker that writes is held inside its write (its first half on disk) until the kill:
// the write takes a few milliseconds, too short to hit from outside. And the same book with kills at
// random moments while booking and deleting, as in the kill test at 100,000 orders.
import { expect, type Page, type Worker } from '@playwright/test';
import { test } from './fixtures';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kill, PLAIN_PAGE, start, type Running } from './browser-process';
import { press, storeNames, typeFormula } from './helpers';
import { firstRow, killKinds, killTrial, plantBook, stored, trialSeed } from './killed-browser';

/** A year of a busy desk: planted, loaded and written twice within the test's time. */
const ORDERS = 1_000_000;

/** The dedicated worker that writes in place; it starts with the first patch of a run. */
async function fileWorker(page: Page): Promise<Worker> {
  await expect.poll(() => page.workers().some((w) => w.url().includes('file-worker'))).toBe(true);
  return page.workers().find((w) => w.url().includes('file-worker'))!;
}

/**
 * Makes the worker's next write to the file `target` put down the first half of its bytes, flush them,
 * say so on the console, and hang there until the browser is killed.
 */
async function holdInWrite(page: Page, target: string): Promise<{ held: Promise<void> }> {
  const worker = await fileWorker(page);
  const held = new Promise<void>((resolve) => {
    page.on('console', (message) => {
      if (message.text() === `held in ${target}`) resolve();
    });
  });
  await worker.evaluate((target) => {
    interface Handle {
      write: (this: Handle, buffer: Uint8Array, options: { at: number }) => number;
      flush: (this: Handle) => void;
    }
    const scope = globalThis as unknown as {
      FileSystemFileHandle: { prototype: { createSyncAccessHandle: (this: { name: string }) => Promise<Handle> } };
      FileSystemSyncAccessHandle: { prototype: Handle };
    };
    const names = new WeakMap<Handle, string>();
    const files = scope.FileSystemFileHandle.prototype;
    const open = files.createSyncAccessHandle;
    files.createSyncAccessHandle = async function (this: { name: string }) {
      const handle = await open.call(this);
      names.set(handle, this.name);
      return handle;
    };
    const handles = scope.FileSystemSyncAccessHandle.prototype;
    const write = handles.write;
    handles.write = function (this: Handle, buffer, options) {
      if (names.get(this) !== target) return write.call(this, buffer, options);
      write.call(this, buffer.subarray(0, buffer.length >> 1), options);
      this.flush();
      console.log(`held in ${target}`);
      const until = Date.now() + 600_000;
      while (Date.now() < until) {
        // held here until the kill
      }
      return 0;
    };
  }, target);
  return { held };
}

/**
 * Books `formula` with the worker held inside its write to `target`, kills the browser there and starts
 * it again on `profile`, at the plain page of the app's origin.
 */
async function killedInWrite(
  running: Running,
  profile: string,
  baseURL: string | undefined,
  target: string,
  formula: string,
) {
  const { held } = await holdInWrite(running.page, target);
  await typeFormula(running.page, formula);
  await press(running.page, '记账');
  await held;
  await kill(running);
  const next = await start(profile);
  await next.page.goto(`${baseURL}${PLAIN_PAGE}`);
  return next;
}

/** Whether the journal's file says that the stores hold every change (its newest record holds none). */
function journalEmpty(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const text = await (await (await root.getFileHandle('varnel.journal')).getFile()).text();
      let newest: { seq: number; stores: object } | null = null;
      for (const line of text.split('\n')) {
        try {
          const record = JSON.parse(line) as { seq: number; stores: object };
          if (!newest || record.seq >= newest.seq) newest = record;
        } catch {
          // what lies between records: a torn one, older ones written over, the reserve's zeros
        }
      }
      return newest !== null && Object.keys(newest.stores).length === 0;
    } catch {
      return false;
    }
  });
}

/** Books `formula` and waits until the store holds `length` orders. */
async function book(page: Page, formula: string, length: number): Promise<void> {
  await typeFormula(page, formula);
  await press(page, '记账');
  await expect.poll(async () => (await stored(page, 0)).length, { timeout: 90_000 }).toBe(length);
}

test('a browser killed inside the in-place write of a booked order, in its intent or in the store, loses nothing', async ({
  baseURL,
}) => {
  test.setTimeout(300_000);
  const profile = mkdtempSync(join(tmpdir(), 'varnel-power-cut-'));
  let running: Running | null = null;
  try {
    running = await start(profile);
    let page = running.page;
    // The book goes into the store before the app first runs.
    await plantBook(page, baseURL, ORDERS);

    // Every order booked in a run, the first too, writes the book's end in place.
    await page.goto(`${baseURL}/`);
    await book(page, '7', ORDERS + 1);
    await book(page, '8', ORDERS + 2);
    const before = await stored(page);
    const beforeStart = await stored(page, before.text.length - 1);

    // Killed while the intent is being written: the store is untouched, the torn intent is dropped. The
    // journal in local storage is whatever the browser had put on disk by then: the order it holds, or
    // an older entry, or none. The book is the old one or the old one and the order, never more.
    running = await killedInWrite(running, profile, baseURL, 'orders.json.patch', '9');
    page = running.page;
    expect(await storeNames(page)).toContain('orders.json.patch');
    expect(await stored(page)).toEqual(before);
    await page.goto(`${baseURL}/`);
    await expect(firstRow(page)).toBeVisible({ timeout: 60_000 });
    await expect.poll(() => storeNames(page)).not.toContain('orders.json.patch');
    await expect(page.getByRole('alert')).toHaveCount(0);
    // The journal's file may hold the order: once it is empty, the store holds all there is.
    await expect.poll(() => journalEmpty(page), { timeout: 60_000 }).toBe(true);
    let now = await stored(page);
    if (now.length !== ORDERS + 2) {
      expect(now.length).toBe(ORDERS + 3);
      expect(now.last).toMatchObject({ id: ORDERS + 2, state: '记账', price: 9, formula: '9' });
    }
    expect((await stored(page, before.text.length - 1)).text.hash).toBe(beforeStart.text.hash);
    await book(page, '10', (now.length ?? 0) + 1);
    await book(page, '11', (now.length ?? 0) + 2);
    now = await stored(page);
    const kept = await stored(page, now.text.length - 1);

    // Killed in the store's write, half the tail down: the next start writes the tail again, and the
    // journal (if the disk has one) adds nothing to it.
    running = await killedInWrite(running, profile, baseURL, 'orders.json', '12');
    page = running.page;
    expect((await stored(page)).length).toBeNull();
    expect((await stored(page, 0, 'orders.json.patch')).text.length).toBeGreaterThan(0);
    await page.goto(`${baseURL}/`);
    await expect(firstRow(page)).toBeVisible({ timeout: 60_000 });
    const length = (now.length ?? 0) + 1;
    await expect.poll(async () => (await stored(page, 0)).length, { timeout: 60_000 }).toBe(length);
    await expect(page.getByRole('alert')).toHaveCount(0);
    const after = await stored(page, kept.text.length - 1);
    expect(after.text.hash).toBe(kept.text.hash);
    expect(after.last).toMatchObject({ id: length - 1, state: '记账', price: 12, formula: '12' });
    expect(await storeNames(page)).not.toContain('orders.json.patch');
  } finally {
    if (running) await kill(running);
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

test('a browser killed at random moments while booking at 1,000,000 orders loses nothing it showed', async ({
  baseURL,
}) => {
  test.setTimeout(300_000);
  const seed = trialSeed();
  test.info().annotations.push({ type: 'seed', description: String(seed) });
  const profile = mkdtempSync(join(tmpdir(), 'varnel-power-cut-'));
  try {
    const problems = await killTrial({ profile, baseURL, orders: ORDERS, kinds: killKinds(5, seed), seed });
    expect(problems, `seed ${seed}`).toEqual([]);
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
