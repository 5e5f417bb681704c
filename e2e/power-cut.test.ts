// A big book and a browser that dies in the middle of a write: the browser is killed (SIGKILL, no
// chance to finish anything) while the write of a booked order is under way, started again on the same
// profile, and the store file must hold the book as before the write or as after it.
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_FLAGS } from '../scripts/find-chromium.mjs';
import { CHROMIUM, press, typeFormula } from './helpers';

/** As big a book as the test machine plants, loads and writes within the test's time. */
const ORDERS = 300_000;

/** A page of the app's origin that runs none of its scripts. */
const PLAIN_PAGE = '/assets/datas/tags.json';

interface Running {
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium on `profile`, started as a process of its own so that it can be killed outright. */
async function start(profile: string): Promise<Running> {
  const args = [...CHROMIUM_FLAGS, '--headless', '--no-sandbox', `--user-data-dir=${profile}`];
  const child = spawn(CHROMIUM, [...args, '--remote-debugging-port=0', 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr.on('data', (data: Buffer) => {
      seen += String(data);
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) resolve(found[1]);
    });
    child.once('exit', () => {
      reject(new Error(`chromium exited: ${seen}`));
    });
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  context.setDefaultTimeout(60_000);
  const page = await context.newPage();
  await page.setViewportSize({ width: 400, height: 720 });
  return { child, browser, page };
}

async function kill({ child, browser }: Running): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  await browser.close().catch(() => undefined);
}

interface Stored {
  /** The number of records, or null when the file is missing or not a JSON list. */
  length: number | null;
  last: unknown;
  text: { length: number; hash: number };
}

/** What the store file holds, looked at in the page (the text is too big to carry over). */
function stored(page: Page, prefix = 0): Promise<Stored> {
  return page.evaluate(async (prefix) => {
    const root = await navigator.storage.getDirectory();
    let text = '';
    try {
      text = await (await (await root.getFileHandle('orders.json')).getFile()).text();
    } catch {
      // missing or being replaced: not a list
    }
    let hash = 0;
    for (let i = 0; i < Math.min(prefix, text.length); i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) throw new TypeError('not a list');
      return { length: value.length, last: value[value.length - 1] as unknown, text: { length: text.length, hash } };
    } catch {
      return { length: null, last: null, text: { length: text.length, hash } };
    }
  }, prefix);
}

test('a browser killed during the write of a booked order at the end of a big book leaves the old book or the new', async ({
  baseURL,
}) => {
  test.setTimeout(240_000);
  const profile = mkdtempSync(join(tmpdir(), 'varnel-power-cut-'));
  let running: Running | null = null;
  try {
    running = await start(profile);
    let page = running.page;
    await page.goto(`${baseURL}${PLAIN_PAGE}`);
    // The book goes into the store before the app first runs.
    await page.evaluate(async (count) => {
      const parts: string[] = [];
      for (let i = 0; i < count; i++) {
        parts.push(
          `{"id":${i},"No":${i % 50},"tags":"一桌","trackTime":${1_700_000_000_000 + i * 1000},` +
            `"endTime":null,"state":"记账","price":${(i % 90) + 1}.5,"formula":"${(i % 90) + 1}.5"}`,
        );
      }
      const root = await navigator.storage.getDirectory();
      const stream = await (await root.getFileHandle('orders.json', { create: true })).createWritable();
      await stream.write(`[${parts.join(',')}]`);
      await stream.close();
    }, ORDERS);

    await page.goto(`${baseURL}/`);
    // The first order booked after the start writes the book whole; the next ones write its end.
    await typeFormula(page, '7');
    await press(page, '记账');
    await expect.poll(async () => (await stored(page)).length, { timeout: 90_000 }).toBe(ORDERS + 1);
    // The old book's text but its closing bracket: the new book starts with it.
    const before = await stored(page, Number.MAX_SAFE_INTEGER);
    const kept = (await stored(page, before.text.length - 1)).text;

    await typeFormula(page, '8');
    await press(page, '记账');
    // The write copies the file before it patches its end: at this size that takes a good part of a second.
    await page.waitForTimeout(50 + Math.floor(Math.random() * 150));
    await kill(running);
    running = null;

    running = await start(profile);
    page = running.page;
    await page.goto(`${baseURL}${PLAIN_PAGE}`);
    const after = await stored(page, Number.MAX_SAFE_INTEGER);
    if (after.length === ORDERS + 1) {
      expect(after.text).toEqual(before.text);
    } else {
      // The new book: the old one and the order booked last.
      expect(after.length).toBe(ORDERS + 2);
      expect((await stored(page, kept.length)).text).toEqual(kept);
      expect(after.last).toMatchObject({ id: ORDERS + 1, state: '记账', price: 8, formula: '8' });
    }
  } finally {
    if (running) await kill(running);
    rmSync(profile, { recursive: true, force: true });
  }
});
