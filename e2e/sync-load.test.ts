// Many devices against one server at once: each books and settles at random, its own orders and those of
// the others, while one of them is offline for a while in the middle; at the end every book is the same
// and holds every order exactly once, settled wherever any device settled it. The full run (8 devices,
// 60 s, one offline for 20 s) takes about two minutes and runs only with VARNEL_LOAD_TEST=1; a shorter
// one (4 devices, 15 s, one offline for 5 s) always runs.
import { expect, type Page } from '@playwright/test';
import { display, press, rowButton } from './helpers';
import { SYNC_PORTS, device, order, serverTest, storedBook } from './sync-devices';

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

for (const load of RUNS) {
  test(`${load.devices} devices book and settle at random for ${load.seconds} s, one offline for ${load.offlineSeconds} s: equal books, every order once`, async ({
    browser,
    server,
  }) => {
    test.setTimeout((load.seconds + 150) * 1000);
    const devices = await Promise.all(Array.from({ length: load.devices }, () => device(browser, server)));
    // Every order's formula is unique: the device's number, a 0, then its count there.
    const booked: string[] = [];
    const settled = new Set<string>();
    const open: string[] = [];
    let fromList = 0;
    const text = (formula: string) => `${formula} = ${formula}.0`;
    const start = Date.now();
    const end = start + load.seconds * 1000;
    const offlineFrom = start + ((load.seconds - load.offlineSeconds) / 2) * 1000;
    const offlineUntil = offlineFrom + load.offlineSeconds * 1000;
    let random = 21;
    const next = () => (random = (random * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

    const run = async (page: Page, index: number) => {
      let count = 0;
      while (Date.now() < end) {
        const roll = next();
        const target = open.length > 0 ? open[Math.floor(next() * open.length)] : null;
        if (roll < 0.25 && target !== null && (await rowButton(page, text(target)).count()) === 1) {
          // An open order, maybe another device's, loaded from the list and settled here.
          try {
            await rowButton(page, text(target)).click({ timeout: 1_000 });
          } catch {
            continue; // it moved away under the finger: the list changed meanwhile
          }
          // The list may have moved under the finger: what is settled is what the display shows loaded.
          const loaded = /^(\d+) = /.exec((await display(page).first().textContent()) ?? '')?.[1];
          await press(page, '结算');
          if (loaded !== undefined && booked.includes(loaded)) {
            settled.add(loaded);
            fromList++;
            if (open.includes(loaded)) open.splice(open.indexOf(loaded), 1);
          }
          continue;
        }
        const formula = `${index + 1}0${++count}`;
        const done = roll < 0.45 ? '结算' : '记账';
        await order(page, formula, done);
        booked.push(formula);
        if (done === '结算') settled.add(formula);
        else open.push(formula);
      }
    };
    const offline = async () => {
      const context = devices[1].context;
      await new Promise((done) => setTimeout(done, offlineFrom - Date.now()));
      await context.setOffline(true);
      await new Promise((done) => setTimeout(done, offlineUntil - Date.now()));
      await context.setOffline(false);
    };
    await Promise.all([...devices.map(({ page }, index) => run(page, index)), offline()]);

    const pages = devices.map(({ page }) => page);
    const same = async () => {
      const books = await Promise.all(pages.map(storedBook));
      const texts = books.map((book) => JSON.stringify(book));
      return books[0].length === booked.length && texts.every((each) => each === texts[0]);
    };
    await expect.poll(same, { timeout: 90_000, intervals: [1_000] }).toBe(true);
    const book = await storedBook(pages[0]);
    expect(book.map((entry) => entry.formula).sort()).toEqual([...booked].sort());
    expect(
      book
        .filter((entry) => entry.state === '结算')
        .map((entry) => entry.formula)
        .sort(),
    ).toEqual([...settled].sort());
    expect(booked.length).toBeGreaterThan(load.devices * 5);
    expect(fromList).toBeGreaterThan(0);
  });
}
