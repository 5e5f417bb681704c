// A browser that dies (browser-process.ts starts and kills it): a big book planted before the app
// first runs, what a store file and the app's book hold, and a trial that books orders and kills the
// browser at random moments, then checks after each restart that every order shown 100 ms before the
// kill is there, none twice, and a deletion shown by then still holds.
import { expect, type Page } from '@playwright/test';
import { random } from '../bench/orders.mjs';
import { kill, PLAIN_PAGE, start, type Running } from './browser-process';
import { press, rowButton, typeFormula } from './helpers';

/** The planted order i's "trackTime". */
const PLANTED_FROM = 1_700_000_000_000;

/**
 * Writes a book of `count` orders into the store from the plain page, before the app first runs there:
 * order i is of the tag 一桌, booked at `(i % 90) + 1.5` with that formula, so the first row reads
 * "1.5 = 1.5". Made in the page: a million orders are too big to carry over.
 */
export async function plantBook(page: Page, baseURL: string | undefined, count: number): Promise<void> {
  await page.goto(`${baseURL}${PLAIN_PAGE}`);
  await page.evaluate(
    async ([count, from]) => {
      const parts: string[] = [];
      for (let i = 0; i < count; i++) {
        parts.push(
          `{"id":${i},"No":${i % 50},"tags":"一桌","trackTime":${from + i * 1000},` +
            `"endTime":null,"state":"记账","price":${(i % 90) + 1}.5,"formula":"${(i % 90) + 1}.5"}`,
        );
      }
      const root = await navigator.storage.getDirectory();
      const stream = await (await root.getFileHandle('orders.json', { create: true })).createWritable();
      await stream.write(`[${parts.join(',')}]`);
      await stream.close();
    },
    [count, PLANTED_FROM] as const,
  );
}

/** The planted book's first order, as the list shows it once the app has started. */
export const firstRow = (page: Page) => rowButton(page, '1.5 = 1.5');

export interface Stored {
  /** The number of records, or null when the file is missing or not a JSON list. */
  length: number | null;
  last: unknown;
  /** The length of the text, and a hash of its first `prefix` characters. */
  text: { length: number; hash: number };
}

/** What the store file holds, looked at in the page (the text is too big to carry over). */
export function stored(page: Page, prefix = Number.MAX_SAFE_INTEGER, name = 'orders.json'): Promise<Stored> {
  return page.evaluate(
    async ([prefix, name]) => {
      const root = await navigator.storage.getDirectory();
      let text = '';
      try {
        text = await (await (await root.getFileHandle(name)).getFile()).text();
      } catch {
        // missing or being written: not a list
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
    },
    [prefix, name] as const,
  );
}

/**
 * The app's book as the desk holds it, in short. Ids are positions (a deletion renumbers the orders
 * after it), so a planted order is known by its "trackTime" and a booked one by its formula.
 */
interface Book {
  length: number;
  /** Planted orders (by their place in the plant) that the book lacks. */
  missingPlanted: number[];
  /** Planted orders that the book holds more than once. */
  twice: number[];
  /** The formulas of the orders booked after the plant (all whole numbers), in book order. */
  booked: string[];
}

/** Which planted order a record is, from its "trackTime"; null for any other. */
const plantedIndex = (trackTime: unknown) =>
  typeof trackTime === 'number' && (trackTime - PLANTED_FROM) % 1000 === 0 ? (trackTime - PLANTED_FROM) / 1000 : null;

function readBook(page: Page, planted: number): Promise<Book | null> {
  return page.evaluate(
    ([planted, from]) => {
      const home = document.querySelector('my-app')?.shadowRoot?.querySelector('my-home-page');
      if (!home) return null;
      const orders = (home as unknown as { state: { orders: readonly unknown[] } }).state.orders;
      const seen = new Uint8Array(planted);
      const twice: number[] = [];
      const booked: string[] = [];
      for (const entry of orders) {
        const { trackTime, formula } = (entry ?? {}) as { trackTime?: unknown; formula?: unknown };
        if (typeof formula === 'string' && /^\d+$/.test(formula)) booked.push(formula);
        else if (typeof trackTime === 'number' && (trackTime - from) % 1000 === 0) {
          const i = (trackTime - from) / 1000;
          if (i >= 0 && i < planted && seen[i]++) twice.push(i);
        }
      }
      const missingPlanted: number[] = [];
      for (let i = 0; i < planted; i++) if (!seen[i]) missingPlanted.push(i);
      return { length: orders.length, missingPlanted, twice, booked };
    },
    [planted, PLANTED_FROM] as const,
  );
}

/** The book once the app has started and loaded it (and replayed what the files lacked): read until it rests. */
async function loadedBook(page: Page, planted: number): Promise<Book> {
  await expect(firstRow(page)).toBeVisible({ timeout: 120_000 });
  let last = '';
  let book: Book | null = null;
  await expect
    .poll(
      async () => {
        book = await readBook(page, planted);
        const now = JSON.stringify(book);
        const resting = book !== null && book.length > 0 && now === last;
        last = now;
        return resting;
      },
      { timeout: 60_000, intervals: [250] },
    )
    .toBe(true);
  return book!;
}

/**
 * Watches, in the page, the rows of the order list: the first time a row shows a booked order (a
 * formula of whole numbers), and, after `armDel`, when the book's third row shows another order than
 * the one deleted, are told on the console with the page's clock, so that they reach the test before a
 * kill cuts the page.
 */
function watchScreen(page: Page): Promise<void> {
  return page.evaluate(() => {
    const home = document.querySelector('my-app')!.shadowRoot!.querySelector('my-home-page')!.shadowRoot!;
    const list = home.querySelector('order-list')!.shadowRoot!;
    const seen = new Set<string>();
    const third = () => list.querySelector('[role="option"][data-position="2"] > .order')?.textContent ?? null;
    let delFrom: string | null = null;
    const look = () => {
      for (const row of list.querySelectorAll<HTMLElement>('[role="option"]')) {
        const found = /^(\d+) = /.exec(row.children[1].textContent);
        if (!found || row.hidden || seen.has(found[1])) continue;
        seen.add(found[1]);
        console.log(`kill-trial shown ${found[1]} ${Date.now()}`);
      }
      if (delFrom !== null && third() !== null && third() !== delFrom) {
        delFrom = null;
        console.log(`kill-trial deleted ${Date.now()}`);
      }
    };
    const observe = { subtree: true, childList: true, characterData: true };
    new MutationObserver(look).observe(list, observe);
    (window as unknown as { armDel: () => void }).armDel = () => (delFrom = third());
    look();
  });
}

/**
 * Where a kill falls: inside the first booking after the start ("first", 100 to 400 ms after its row
 * showed), anywhere in a run of bookings ("later"), right when the "Del" of an early order is shown
 * ("del0", after a few bookings), or a while after it with bookings going on ("del").
 */
export type KillKind = 'first' | 'later' | 'del0' | 'del';

/** A shown thing counts once it has been on screen this long before the kill. */
const SHOWN_BEFORE_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Round {
  kind: KillKind;
  /** When the kill was sent, in ms since the epoch. */
  killAt: number;
  /** The formulas whose "记账" was pressed this round. */
  pressed: Set<string>;
  /** When each formula's row was first seen. */
  shown: Map<string, number>;
  /** The early order deleted this round (its place in the plant), and when the list showed the Del. */
  del: { id: number; shownAt: number | null } | null;
  /** When the first "记账" after the start was pressed. */
  firstPressAt: number | null;
}

/**
 * One round on a started app: books orders (and deletes an early one) and kills the browser at a
 * moment drawn from `draw` for the round's kind.
 */
async function killRound(running: Running, kind: KillKind, draw: () => number, next: () => string): Promise<Round> {
  const { page } = running;
  const round: Round = { kind, killAt: 0, pressed: new Set(), shown: new Map(), del: null, firstPressAt: null };
  let deleted: () => void = () => undefined;
  const delShown = new Promise<void>((resolve) => (deleted = resolve));
  let firstShow: () => void = () => undefined;
  const firstShown = new Promise<void>((resolve) => (firstShow = resolve));
  page.on('console', (message) => {
    const [tag, what, ...rest] = message.text().split(' ');
    if (tag !== 'kill-trial') return;
    if (what === 'deleted') {
      if (round.del) round.del.shownAt = Number(rest[0]);
      deleted();
    } else if (what === 'shown') {
      round.shown.set(rest[0], Number(rest[1]));
      firstShow();
    }
  });
  await watchScreen(page);
  const stop = { killed: false };
  const bookOne = async () => {
    const formula = next();
    await typeFormula(page, formula);
    round.pressed.add(formula);
    round.firstPressAt ??= Date.now();
    await press(page, '记账');
  };
  const deleteEarly = async () => {
    // The book's third row: the list goes back to the top for it (a booking shows the book's end).
    await page
      .locator('order-list')
      .evaluate((list) => (list.shadowRoot!.querySelector('[role="listbox"]')!.scrollTop = 0));
    await page.locator('order-list [role="option"][data-position="2"] > .order').click();
    const trackTime = await page.evaluate(() => {
      const home = document.querySelector('my-app')!.shadowRoot!.querySelector('my-home-page')!;
      return (home as unknown as { state: { order: { trackTime: unknown } } }).state.order.trackTime;
    });
    const id = plantedIndex(trackTime);
    if (id === null) throw new Error(`the third row is no planted order (trackTime ${String(trackTime)})`);
    round.del = { id, shownAt: null };
    await page.evaluate(() => (window as unknown as { armDel: () => void }).armDel());
    await press(page, 'Del');
  };
  const booking = (async () => {
    try {
      if (kind === 'del0') {
        const before = Math.floor(draw() * 3);
        for (let i = 0; i < before; i++) await bookOne();
        await deleteEarly();
        return;
      }
      if (kind === 'del') await deleteEarly();
      while (!stop.killed) await bookOne();
    } catch (error) {
      if (!stop.killed) throw error;
    }
  })();
  const wait =
    kind === 'first'
      ? firstShown.then(() => sleep(SHOWN_BEFORE_MS + draw() * 300))
      : kind === 'later'
        ? sleep(500 + draw() * 2500)
        : kind === 'del0'
          ? delShown
          : delShown.then(() => sleep(SHOWN_BEFORE_MS + draw() * 1400));
  // A Del that never shows is the round's finding, not a hang.
  const late = sleep(20_000);
  await Promise.race([wait, late, booking.then(() => (kind === 'del0' ? delShown : wait))]);
  stop.killed = true;
  round.killAt = Date.now();
  await kill(running);
  await booking;
  return round;
}

/** What the book held after the last restart: the trial's own orders and the planted ones deleted. */
interface Model {
  booked: Set<string>;
  deleted: Set<number>;
}

/** What a restart found wrong after `round`, in words; empty when nothing. */
function judge(round: Round, book: Book, model: Model): string[] {
  const problems: string[] = [];
  const due = (at: number | null | undefined) =>
    at !== null && at !== undefined && at <= round.killAt - SHOWN_BEFORE_MS;
  const counts = new Map<string, number>();
  for (const formula of book.booked) counts.set(formula, (counts.get(formula) ?? 0) + 1);
  const lost = [...model.booked, ...[...round.shown].filter(([, at]) => due(at)).map(([formula]) => formula)]
    .filter((formula, i, all) => all.indexOf(formula) === i && !counts.has(formula))
    .map((formula) => ({ formula, ago: round.shown.has(formula) ? round.killAt - round.shown.get(formula)! : null }));
  if (lost.length > 0) {
    const ages = lost.map((l) => (l.ago === null ? 'since a start' : `${l.ago} ms`)).join(', ');
    problems.push(`lost ${lost.length} orders shown as booked before the kill (${ages})`);
  }
  const twice = [...counts].filter(([, n]) => n > 1).map(([formula]) => formula);
  if (twice.length > 0 || book.twice.length > 0) problems.push(`orders twice: ${[...twice, ...book.twice].join(', ')}`);
  const unknown = [...counts.keys()].filter((formula) => !model.booked.has(formula) && !round.pressed.has(formula));
  if (unknown.length > 0) problems.push(`orders never booked: ${unknown.join(', ')}`);
  if (round.del?.shownAt === null) problems.push('the Del was not shown within 20 s');
  const mayMiss = new Set([...model.deleted, ...(round.del ? [round.del.id] : [])]);
  const gone = book.missingPlanted.filter((id) => !mayMiss.has(id));
  if (gone.length > 0) problems.push(`planted orders lost: ${gone.slice(0, 10).join(', ')}`);
  const back = [...model.deleted].filter((id) => !book.missingPlanted.includes(id));
  if (round.del && due(round.del.shownAt) && !book.missingPlanted.includes(round.del.id)) back.push(round.del.id);
  if (back.length > 0)
    problems.push(
      `deleted orders back: ${back.join(', ')}` +
        (round.del?.shownAt ? ` (the Del shown ${round.killAt - round.del.shownAt} ms before the kill)` : ''),
    );
  return problems;
}

/**
 * Plants `orders` orders on `profile`, starts the app, and runs one round per entry of `kinds`: books
 * and kills the browser at a moment drawn for the kind, starts it again on the profile, and checks the
 * book. Gives what each round found wrong ("round 3 (first, …): lost …"), empty when nothing.
 */
export async function killTrial(options: {
  profile: string;
  baseURL: string | undefined;
  orders: number;
  kinds: readonly KillKind[];
  seed: number;
}): Promise<string[]> {
  const { profile, baseURL, orders, kinds, seed } = options;
  const draw = random(seed);
  let counter = 1000;
  const next = () => String(counter++);
  const problems: string[] = [];
  let running = await start(profile);
  try {
    await plantBook(running.page, baseURL, orders);
    await running.page.goto(`${baseURL}/`);
    let book = await loadedBook(running.page, orders);
    const model: Model = { booked: new Set(book.booked), deleted: new Set(book.missingPlanted) };
    for (const [i, kind] of kinds.entries()) {
      const round = await killRound(running, kind, draw, next);
      running = await start(profile);
      await running.page.goto(`${baseURL}/`);
      book = await loadedBook(running.page, orders);
      const when =
        kind === 'first'
          ? `${round.killAt - (round.firstPressAt ?? round.killAt)} ms after the first 记账`
          : kind === 'later'
            ? `${round.pressed.size} bookings pressed`
            : `${round.del?.shownAt ? round.killAt - round.del.shownAt : '?'} ms after the Del was shown`;
      const found = judge(round, book, model);
      console.log(`round ${i + 1} (${kind}, ${when}): ${found.length ? found.join('; ') : 'nothing lost'}`);
      for (const problem of found) problems.push(`round ${i + 1} (${kind}, ${when}): ${problem}`);
      model.booked = new Set(book.booked);
      model.deleted = new Set(book.missingPlanted);
    }
  } finally {
    await kill(running);
  }
  return problems;
}

/** The kinds of `rounds` kills, every kind among them, in an order drawn from `seed`. */
export function killKinds(rounds: number, seed: number): KillKind[] {
  const all: KillKind[] = ['first', 'later', 'del0', 'del'];
  const kinds = Array.from({ length: rounds }, (_, i) => all[i % all.length]);
  const draw = random(seed ^ 0x5eed);
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = Math.floor(draw() * (i + 1));
    [kinds[i], kinds[j]] = [kinds[j], kinds[i]];
  }
  return kinds;
}

/** The trial's seed: KILL_SEED if set, else a new one; printed, so that a failing run can be run again. */
export function trialSeed(): number {
  const seed = process.env.KILL_SEED ? Number(process.env.KILL_SEED) : Math.floor(Math.random() * 2 ** 31);
  console.log(`kill trial seed ${seed} (run again with KILL_SEED=${seed})`);
  return seed;
}
