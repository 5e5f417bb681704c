// Many devices against one server at once: each books, settles, deletes and puts back orders at random,
// its own and those of the others, while one of them is offline for a while in the middle and another
// is a browser of its own that is killed outright (SIGKILL) mid-sync and started again. At the end every
// book is the same and holds every order exactly once, settled wherever any device settled it, no
// deleted order back, every order the killed device showed kept; and every device holds the same change
// log. The full run (8 devices, 60 s, one offline for 20 s) takes about two minutes and runs only with
// VARNEL_LOAD_TEST=1; a shorter one (4 devices, 15 s, one offline for 5 s) always runs.
import { expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { display, openApp, press, rowButton, storeRecords } from './helpers';
import { kill, start, type Running } from './browser-process';
import { oneVersionPerId } from '../src/bookkeeping/change-log';
import { SYNC_PORTS, connect, device, order, serverTest, storedBook, syncSection, toDesk } from './sync-devices';

// Ports kept for these servers, apart from those of the other sync tests.
const test = serverTest((parallelIndex) => SYNC_PORTS + 7 + (parallelIndex % 4));

test.use({ viewport: { width: 400, height: 800 } });

interface Load {
  devices: number;
  seconds: number;
  offlineSeconds: number;
}

const RUNS: Load[] = [
  { devices: 4, seconds: 15, offlineSeconds: 5 },
  ...(process.env.VARNEL_LOAD_TEST === '1' ? [{ devices: 8, seconds: 60, offlineSeconds: 20 }] : []),
];

/**
 * The change log as the device shows it: one version of each id (a conflict two devices reported alike
 * is kept in both versions where both were met), in a fixed order, whatever order the device took them in.
 */
async function changeLog(page: Page): Promise<string[]> {
  const entries = (await storeRecords(page, 'changes.json')) ?? [];
  return oneVersionPerId(entries)
    .map((entry) => JSON.stringify(entry))
    .sort();
}

for (const load of RUNS) {
  test(`${load.devices} devices book, settle, delete and put back at random for ${load.seconds} s, one offline for ${load.offlineSeconds} s, one killed and started again: equal books and logs, every order once`, async ({
    browser,
    server,
    baseURL,
  }) => {
    test.setTimeout((load.seconds + 180) * 1000);
    const origin = new URL(baseURL!).origin;
    // Device 0 is a browser of its own on a profile folder, so that it can be killed outright.
    const profile = mkdtempSync(join(tmpdir(), 'varnel-sync-kill-'));
    let killed: Running = await start(profile);
    await openApp(killed.page, origin);
    await connect(killed.page, server, server.password, origin);
    await expect(syncSection(killed.page).getByRole('status').first()).toHaveText(/^已同步/, { timeout: 20_000 });
    await toDesk(killed.page);
    const others = await Promise.all(Array.from({ length: load.devices - 1 }, () => device(browser, server)));
    const pages: Page[] = [killed.page, ...others.map(({ page }) => page)];

    // Every order's formula is unique: the device's number, a 0, then its count there.
    const booked: string[] = [];
    const settled = new Set<string>();
    const deleted = new Set<string>();
    const open: string[] = [];
    let fromList = 0;
    let putBack = 0;
    const text = (formula: string) => `${formula} = ${formula}.0`;
    const start0 = Date.now();
    const end = start0 + load.seconds * 1000;
    const offlineFrom = start0 + ((load.seconds - load.offlineSeconds) / 2) * 1000;
    const offlineUntil = offlineFrom + load.offlineSeconds * 1000;
    const killAt = start0 + load.seconds * 600;
    let random = 21;
    const next = () => (random = (random * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

    const run = async (index: number) => {
      let count = 0;
      let restarted = index !== 0;
      while (Date.now() < end) {
        if (!restarted && Date.now() >= killAt) {
          // Mid-sync: every order it showed at least 100 ms ago must survive the kill.
          restarted = true;
          await new Promise((done) => setTimeout(done, 100));
          await kill(killed);
          killed = await start(profile);
          pages[0] = killed.page;
          await openApp(killed.page, origin);
        }
        const page = pages[index];
        const roll = next();
        const target = open.length > 0 ? open[Math.floor(next() * open.length)] : null;
        if (roll < 0.2 && target !== null && (await rowButton(page, text(target)).count()) === 1) {
          // An open order, maybe another device's, loaded from the list and settled here.
          try {
            await rowButton(page, text(target)).click({ timeout: 1_000 });
          } catch {
            continue; // it moved away under the finger: the list changed meanwhile
          }
          // The list may have moved under the finger: only the order aimed at is settled, anything else
          // loaded instead is let go unchanged (it may be an order its device is deleting).
          const loaded = /^(\d+) = /.exec((await display(page).first().textContent()) ?? '')?.[1];
          if (loaded !== target) {
            await press(page, '归零');
            continue;
          }
          await press(page, '结算');
          settled.add(target);
          fromList++;
          if (open.includes(target)) open.splice(open.indexOf(target), 1);
          continue;
        }
        const formula = `${index + 1}0${++count}`;
        if (roll < 0.32) {
          // An order of its own that no other device touches, booked, then deleted, and half the time put
          // back with 撤销.
          await order(page, formula, '记账');
          booked.push(formula);
          // The list may move under the finger (an order from another device joins it): only the order
          // aimed at, once the display shows it loaded, is deleted; anything else is let go unchanged.
          let loaded = false;
          for (let tries = 0; tries < 5 && !loaded; tries++) {
            await rowButton(page, text(formula)).click();
            loaded = (await display(page).first().textContent())?.startsWith(`${formula} = `) ?? false;
            if (!loaded) await press(page, '归零');
          }
          if (!loaded) continue;
          await press(page, 'Del');
          if (next() < 0.5) {
            await page.getByRole('button', { name: '撤销', exact: true }).click();
            putBack++;
          } else {
            deleted.add(formula);
          }
          continue;
        }
        const done = roll < 0.5 ? '结算' : '记账';
        await order(page, formula, done);
        booked.push(formula);
        if (done === '结算') settled.add(formula);
        else open.push(formula);
      }
    };
    const offline = async () => {
      const context = others[0].context;
      await new Promise((done) => setTimeout(done, offlineFrom - Date.now()));
      await context.setOffline(true);
      await new Promise((done) => setTimeout(done, offlineUntil - Date.now()));
      await context.setOffline(false);
    };
    try {
      await Promise.all([...pages.map((_, index) => run(index)), offline()]);

      const kept = booked.filter((formula) => !deleted.has(formula));
      // What differs, device by device: "" once every book is the same and holds every kept order.
      const differences = async () => {
        const books = await Promise.all(pages.map(storedBook));
        const texts = books.map((book) => JSON.stringify(book));
        return books
          .map((book, index) => {
            const formulas = book.map((entry) => String(entry.formula));
            const missing = kept.filter((formula) => !formulas.includes(formula));
            const extra = formulas.filter((formula) => !kept.includes(formula));
            const at = book.findIndex((entry, k) => JSON.stringify(entry) !== JSON.stringify(books[0][k]));
            const other =
              texts[index] !== texts[0]
                ? ` (differs from device 0 at ${at}: ${JSON.stringify(book[at])} / ${JSON.stringify(books[0][at])})`
                : '';
            return missing.length + extra.length > 0 || other
              ? `device ${index}: missing ${missing.join(' ')}; extra ${extra.join(' ')}${other}`
              : '';
          })
          .filter((line) => line !== '')
          .join('\n');
      };
      await expect.poll(differences, { timeout: 90_000, intervals: [1_000] }).toBe('');
      const book = await storedBook(pages[0]);
      expect(book.map((entry) => entry.formula).sort()).toEqual([...kept].sort());
      expect(
        book
          .filter((entry) => entry.state === '结算')
          .map((entry) => entry.formula)
          .sort(),
      ).toEqual([...settled].filter((formula) => !deleted.has(formula)).sort());
      // The entries each device lacks of those any device shows: none anywhere once the logs are equal.
      const lacking = async () => {
        const logs = await Promise.all(pages.map(changeLog));
        const all = [...new Set(logs.flat())];
        return logs
          .map((log, index) => ({ index, lacks: all.filter((entry) => !log.includes(entry)) }))
          .filter(({ lacks }) => lacks.length > 0)
          .map(({ index, lacks }) => `device ${index} lacks ${lacks.join(' ')}`)
          .join('\n');
      };
      await expect.poll(lacking, { timeout: 30_000, intervals: [1_000] }).toBe('');
      expect(booked.length).toBeGreaterThan(load.devices * 5);
      expect(fromList).toBeGreaterThan(0);
      expect(deleted.size + putBack).toBeGreaterThan(0);
    } finally {
      await kill(killed);
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
}
