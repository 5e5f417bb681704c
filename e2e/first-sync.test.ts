// A year's book (100,000 orders) synced for the first time, on the production build, with the cashier
// booking all along: device A pushes it to an empty server while orders are booked on A, then an empty
// device B pulls it while orders are booked on B. Beside B, device C (a browser of its own) pulls it
// too and is killed outright halfway through; started again on the same profile it goes on from where
// it was, and is killed again halfway through putting the pulled orders into its book. At the end the three books are the same, in the same order, and hold the 100,000 orders as
// planted and every order booked meanwhile, each once.
import { expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeBook, seedTags } from '../bench/orders.mjs';
import { kill, start, type Running } from './browser-process';
import { openApp, plantStore, rowButton } from './helpers';
import { SYNC_PORTS, connect, deskStatus, order, serverTest, storedBook, toDesk } from './sync-devices';

// Ports kept for these servers, apart from those of the other sync tests, and clear of 6000 (from the
// default first port, 5984), which browsers and fetch refuse to call as an unsafe port.
const test = serverTest((parallelIndex) => SYNC_PORTS + 19 + (parallelIndex % 4));

test.use({ viewport: { width: 400, height: 800 } });

const ORDERS = 100_000;
/** A first sync of the book takes one to three minutes here; much longer on a loaded machine. */
const FIRST_SYNC_MS = 600_000;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The desk's status line, or "" while there is none. */
const statusOf = (page: Page) =>
  deskStatus(page)
    .textContent({ timeout: 1_000 })
    .then((text) => text ?? '')
    .catch(() => '');

/** What the status says is left of a sync under way, or null when it says something else. */
function leftOf(text: string): number | null {
  const found = /^正在同步：还有 (\d+) 笔$/.exec(text);
  return found ? Number(found[1]) : null;
}

interface Booked {
  formula: string;
  state: '记账' | '结算';
}

/**
 * Books orders on `page` at a cashier's pace until its status reads 已同步, every third settled at once:
 * the formulas are `prefix` and a count, whole numbers no order of the planted book has.
 */
async function bookUntilSynced(page: Page, prefix: string): Promise<Booked[]> {
  const booked: Booked[] = [];
  const until = Date.now() + FIRST_SYNC_MS;
  while (!(await statusOf(page)).startsWith('已同步')) {
    if (Date.now() > until) throw new Error(`not synced after ${FIRST_SYNC_MS / 1000} s: ${await statusOf(page)}`);
    const done = booked.length % 3 === 2 ? '结算' : '记账';
    const formula = `${prefix}${booked.length + 1}`;
    await order(page, formula, done);
    booked.push({ formula, state: done });
    await sleep(200);
  }
  return booked;
}

/** Polls `page`'s status every `every` ms until `done` takes a text; gives what it took. */
async function watchStatus<T>(page: Page, done: (text: string) => T | null, what: string): Promise<T> {
  const until = Date.now() + FIRST_SYNC_MS;
  let text = '';
  while (Date.now() < until) {
    text = await statusOf(page);
    const found = done(text);
    if (found !== null) return found;
    await sleep(200);
  }
  throw new Error(`${what}: the status read "${text}" after ${FIRST_SYNC_MS / 1000} s`);
}

/** The `since` of every request of the server's changes feed that `page` makes, in order. */
function changesSince(page: Page): string[] {
  const since: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/_changes')) since.push(url.searchParams.get('since') ?? '0');
  });
  return since;
}

test('a year of orders synced first time each way while the cashier books, and a first pull killed halfway goes on after a restart', async ({
  browser,
  server,
  baseURL,
  faults,
}) => {
  test.setTimeout(3 * FIRST_SYNC_MS);
  const origin = new URL(baseURL!).origin;
  const tagNames = seedTags('.')
    .map(({ name }) => name)
    .filter((name): name is string => typeof name === 'string');
  const planted = makeBook(ORDERS, tagNames);
  const plantedOrders = (JSON.parse(planted.text) as Record<string, unknown>[]).map(({ id: _id, ...fields }) => fields);

  // A: the book in its store before the app first runs there, loaded, then connected to the empty server.
  const a = await (await browser.newContext()).newPage();
  await plantStore(a, 'orders.json', planted.text);
  await openApp(a);
  await expect(rowButton(a, planted.firstRow!)).toBeVisible({ timeout: 60_000 });
  await connect(a, server, server.password);
  await toDesk(a);
  const bookedOnA = await test.step('first push from A while booking on A', () => bookUntilSynced(a, '70'));

  const profile = mkdtempSync(join(tmpdir(), 'varnel-first-sync-'));
  // C's browser while it runs, killed at the end whatever happened.
  const running: { c: Running | null } = { c: null };
  try {
    const pullOnB = test.step('first pull on an empty B while booking on B', async () => {
      const b = await (await browser.newContext()).newPage();
      await openApp(b);
      await connect(b, server, server.password);
      await toDesk(b);
      return { b, booked: await bookUntilSynced(b, '80') };
    });

    const pullOnC = test.step('first pull on C, killed halfway, started again', async () => {
      const watchFaults = (running: Running) =>
        running.page.on('console', (message) => {
          if (message.type() === 'error' && message.text().startsWith('varnel fault:')) faults.push(message.text());
        });
      let c = (running.c = await start(profile));
      watchFaults(c);
      const before = changesSince(c.page);
      await openApp(c.page, origin);
      await connect(c.page, server, server.password, origin);
      await toDesk(c.page);
      // The pull's count starts at the whole book; the kill comes once half of it has come.
      const counted: { whole: number | null } = { whole: null };
      const atKill = await watchStatus(
        c.page,
        (text) => {
          const left = leftOf(text);
          if (left === null) return null;
          counted.whole ??= left >= ORDERS ? left : null;
          return counted.whole !== null && left <= counted.whole / 2 ? left : null;
        },
        'the first pull on C did not get halfway',
      );
      await kill(c);
      running.c = null;
      const whole = counted.whole!;
      expect(before.length, 'changes fetched before the kill').toBeGreaterThan(1);

      c = running.c = await start(profile);
      watchFaults(c);
      const after = changesSince(c.page);
      await c.page.goto(`${origin}/`);
      // Before the pull has its figures the status may read 0 left.
      const atRestart = await watchStatus(
        c.page,
        (text) => {
          const left = leftOf(text);
          return left !== null && left > 0 ? left : null;
        },
        'the pull on C did not go on after the restart',
      );
      // Started again from nothing it would count the whole book again and ask for the changes from 0.
      expect(atRestart, `left at the restart (${atKill} left at the kill, ${whole} at first)`).toBeLessThan(
        whole * 0.75,
      );
      await expect.poll(() => after.length, { timeout: 60_000 }).toBeGreaterThan(0);
      expect(after[0], 'the first changes asked for after the restart').not.toBe('0');
      test.info().annotations.push({
        type: 'kill',
        description: `${atKill} of ${whole} left at the kill, ${atRestart} at the restart, changes since ${after[0]}`,
      });

      // Once pulled, the documents join the book, counted down again from the whole: killed again
      // halfway through that, C still ends with every order once (the books compared below).
      const joining: { low: number; whole: number | null } = { low: atRestart, whole: null };
      const atSecondKill = await watchStatus(
        c.page,
        (text) => {
          if (text.startsWith('已同步'))
            throw new Error('C ended its sync before the kill while orders joined its book');
          const left = leftOf(text);
          if (left === null) return null;
          if (joining.whole === null) {
            if (left >= joining.low + ORDERS / 2) joining.whole = left;
            else joining.low = Math.min(joining.low, left);
          }
          return joining.whole !== null && left <= joining.whole / 2 ? left : null;
        },
        'the orders pulled on C did not join its book',
      );
      await kill(c);
      running.c = null;
      c = running.c = await start(profile);
      watchFaults(c);
      await c.page.goto(`${origin}/`);
      const rejoined: { first: number | null } = { first: null };
      await watchStatus(
        c.page,
        (text) => {
          const left = leftOf(text);
          if (left !== null && left > 0) rejoined.first ??= left;
          return text.startsWith('已同步') ? text : null;
        },
        'C did not end its sync',
      );
      test.info().annotations.push({
        type: 'second kill',
        description: `${atSecondKill} of ${joining.whole} left to join the book at the kill, ${rejoined.first} after the restart`,
      });
      return c.page;
    });

    const [{ b, booked: bookedOnB }, pageC] = await Promise.all([pullOnB, pullOnC]);

    await test.step('the same whole book on A, B and C', async () => {
      const booked = [...bookedOnA, ...bookedOnB];
      const meanwhile = new Set(booked.map(({ formula }) => formula));
      const count = ORDERS + booked.length;
      const pages = [a, b, pageC];
      let books: Record<string, unknown>[][] = [];
      await expect
        .poll(
          async () => {
            books = await Promise.all(pages.map(storedBook));
            const texts = books.map((book) => (book.length === count ? JSON.stringify(book) : ''));
            return texts.map((text, i) => (text === '' ? `device ${i}: ${books[i].length} orders` : text === texts[0]));
          },
          { timeout: 180_000, intervals: [2_000] },
        )
        .toEqual([true, true, true]);
      test.info().annotations.push({
        type: 'booked meanwhile',
        description: `${bookedOnA.length} on A, ${bookedOnB.length} on B`,
      });
      const book = books[0];
      expect(book.filter((entry) => !meanwhile.has(String(entry.formula)))).toEqual(plantedOrders);
      // Every order booked meanwhile once, in the state it was booked in.
      expect(
        book.filter((entry) => meanwhile.has(String(entry.formula))).map(({ formula, state }) => ({ formula, state })),
      ).toEqual(booked);
    });
  } finally {
    if (running.c) await kill(running.c);
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
