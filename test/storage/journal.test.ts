import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { freshOrder, newTag } from '../../src/bookkeeping/records';
import { StorageCycle, type StorageDeps } from '../../src/storage/cycle';
import { encodeItems, encodeList } from '../../src/codec/json-writer';
import { Journal, JOURNAL_ASIDE_PREFIX, JOURNAL_KEY, UNKEPT_KEY } from '../../src/storage/journal';
import { applyEntry, spliceEntry, withResult } from '../../src/storage/journal-entry';
import { CHUNK, TextList } from '../../src/codec/text-list';
import { newestRecord } from '../../src/storage/in-place';
import { MemoryLog, MemoryStorage } from './memory-journal';
import { NodeFiles } from './node-files';
import { PUBLIC_DIR } from './node-storage';
import { listDir, readStore, tempDir, TestHost } from './support';
import { readFile } from 'node:fs/promises';

type Rec = Record<string, unknown>;

/**
 * The later fields override what `freshOrder` gives. `formula` starts as the price in digits, so
 * order(1, 2) has formula "2"; tests that set it to "2+0" change the order's text and leave its
 * price alone.
 */
const order = (id: number, price: number): Rec => ({
  ...freshOrder(id, 1700000000000 + id),
  state: '记账',
  price,
  formula: String(price),
});

/**
 * The position becomes the id, so texts(1, 2, 3) encodes orders 0, 1 and 2. `encodeItems` takes a
 * list, hence the one-element array and the [0].
 */
const texts = (...prices: number[]) => prices.map((price, i) => encodeItems([order(i, price)])[0]);

describe('the splice a journal entry holds', () => {
  const [a, b, c, d, e] = texts(1, 2, 3, 4, 5);
  // The columns are the lists the file may hold, the list to reach, and how many items the entry
  // may carry beyond the difference in length plus one.
  test.each([
    ['an order appended', [[a, b]], [a, b, c], 0],
    ['one changed in the middle', [[a, b, c, d]], [a, e, c, d], 1],
    ['one deleted in the middle', [[a, b, c, d]], [a, c, d], 0],
    ['all deleted', [[a, b]], [], 0],
    ['the same text twice at the seam', [[a, b, b]], [a, b, b, b], 1],
    [
      'against the file and two writes under way',
      [
        [a, b],
        [a, b, c],
        [a, d, c],
      ],
      [a, d, c, e],
      2,
    ],
  ])('%s: applies over every list the file may hold, and holds only the change', (_, bases, current, extra) => {
    // None of these rows has a base equal to the current list, so an entry must come back and the
    // non-null mark holds.
    const entry = spliceEntry(current, bases)!;
    // For the order changed in the middle this is 0 + 1 + 1 = 2, so an entry that carried all four
    // texts would fail.
    expect(entry.items.length).toBeLessThanOrEqual(Math.abs(current.length - bases[0].length) + 1 + extra);
    // The entry can't know which of the lists reached the disk, so the same entry has to lead from
    // each of them to the current list.
    for (const base of bases) {
      // Items here are their own texts. The function that gives the text at an index and the one
      // that turns texts into items therefore do nothing more than hand them over.
      const list = applyEntry(
        entry,
        base,
        (i) => base[i],
        (items) => [...items],
      );
      expect(list).toEqual(current);
    }
  });

  test('a chunked list made from another by a booking or a change gives the same entry as plain arrays', () => {
    const base = TextList.from(Array.from({ length: 3 * CHUNK + 7 }, (_, i) => `{"id":${i}}`));
    // `with` takes replacements as index and text, then texts to append. `grown` is thus one
    // longer than `base`, and `changed` differs from `grown` at index 3 alone.
    const grown = base.with([], [e]);
    const changed = grown.with([[3, d]]);
    const shortened = TextList.from(base.slice(0, base.length - 1));
    // The third column is the expected `keep`: one number for a single splice, a list when the
    // entry holds a splice per base. In the second row `base` does not end with the appended text,
    // so one splice for both bases would have to carry every text from index 3 on.
    for (const [current, bases, keep] of [
      [grown, [base], base.length],
      // (Changed near the start and booked at the end: each list the file may hold gets its own splice.)
      [changed, [base, grown], [3, 3]],
      [shortened, [base], base.length - 1],
    ] as const) {
      const entry = spliceEntry(current, bases)!;
      // Plain copies go through the same function, so whatever it gains from chunks that lists
      // share must not alter the entry.
      expect(entry).toEqual(
        spliceEntry(
          current.slice(),
          bases.map((b) => b.slice()),
        ),
      );
      expect(entry.either ? entry.either.map((own) => own.keep) : entry.keep).toEqual(keep);
      // The lists are long, so this bound fails if an entry falls back to carrying a large part of
      // one.
      expect(JSON.stringify(entry).length).toBeLessThan(1000);
      for (const b of bases) {
        const file = b.slice();
        expect(
          applyEntry(
            entry,
            file,
            (i) => file[i],
            (items) => [...items],
          ),
        ).toEqual(current.slice());
      }
    }
  });

  // An empty set of bases means that nothing is known of the file, which differs from a base that
  // is an empty list. With nothing to keep at either end, `keep` and `tail` are 0 and the entry
  // carries both texts.
  test('no entry when the file holds the list; the whole list when the file is unknown', () => {
    expect(spliceEntry([a, b], [[a, b]])).toBeNull();
    expect(spliceEntry([a, b], [])).toMatchObject({ keep: 0, tail: 0, items: [a, b] });
  });

  test('an entry does not apply to a file that is not the one it was made against', () => {
    // The entry replaces the last of four texts. The first candidate is too short and the third
    // too long, but [a, b, d, d] has the right length, and what gives it away is its third text,
    // next to the change. The answer must be null, not an exception or a wrong list.
    const entry = spliceEntry([a, b, c, e], [[a, b, c, d]])!;
    for (const other of [[a], [a, b, d, d], [e, b, c, d, d]]) {
      expect(
        applyEntry(
          entry,
          other,
          (i) => other[i],
          (items) => [...items],
        ),
      ).toBeNull();
    }
  });
});

describe('an unreadable journal', () => {
  // The last row parses and has the right version, but its `keep` is a string. One bad entry is
  // enough to set the whole journal aside.
  test.each([
    ['not JSON', '{"v":1,'],
    ['null', 'null'],
    ['of another form', '{"v":2,"stores":{}}'],
    [
      'with a broken entry',
      '{"v":1,"time":1,"stores":{"orders":{"keep":"x","tail":0,"lengths":null,"items":[],"append":[]}}}',
    ],
  ])('%s: kept aside under a key of its own, and read as none', (_, text) => {
    const storage = new MemoryStorage();
    storage.setItem(JOURNAL_KEY, text);
    const asides: string[] = [];
    // The third argument is the clock. Fixed at 42, it makes the key of the copy predictable, and
    // the callback hears of that same key.
    expect(new Journal(storage, ['orders', 'tags'], () => 42).read((key) => asides.push(key))).toEqual({});
    expect(asides).toEqual([`${JOURNAL_ASIDE_PREFIX}42`]);
    expect(storage.getItem(`${JOURNAL_ASIDE_PREFIX}42`)).toBe(text);
    // The original key has to go, or the next start would meet the same unreadable text again.
    expect(storage.getItem(JOURNAL_KEY)).toBeNull();
  });
});

/** Node files whose writes can be held back: a page closed while they were under way. */
class CutFiles extends NodeFiles {
  /**
   * While set, a write neither reaches the disk nor settles, so the app hears of no success and no
   * failure, as when the page has gone.
   */
  cut = false;
  /**
   * While set, each write is refused with this error and the file stays as it was. `cut` is looked
   * at first and wins if both are set.
   */
  failing: Error | null = null;
  /** Reads of a file's text wait for this. */
  reads: Promise<void> = Promise.resolve();
  override async readText(path: string): Promise<string> {
    // The gate is looked at when a read begins, so a test has to put its promise here before it
    // starts the cycle.
    await this.reads;
    return super.readText(path);
  }
  override writeText(
    path: string,
    text: Parameters<NodeFiles['writeText']>[1],
    mayStart: Parameters<NodeFiles['writeText']>[2],
  ) {
    // A promise that never settles. Rejecting instead would send the cycle down its path for
    // failed writes, with a report and a retry.
    if (this.cut) return new Promise<void>(() => undefined);
    if (this.failing) return Promise.reject(this.failing);
    return super.writeText(path, text, mayStart);
  }
}

/** A run of the app on `dir` with the journal in `storage`; timers only when the test runs them. */
function run(dir: string, storage: MemoryStorage, files = new CutFiles(), deps: Partial<StorageDeps> = {}) {
  const logs: string[] = [];
  const timers: (() => void)[] = [];
  // Each call builds a new cycle and a new host, so nothing in memory passes from run to run; what
  // they share is the directory and the storage or log handed in. `deps` is spread last and can
  // override any of the defaults.
  const cycle = new StorageCycle({
    getPaths: () => Promise.resolve(dir),
    files,
    loadAsset: (key) => readFile(join(PUBLIC_DIR, key), 'utf8'),
    log: (line) => logs.push(line),
    journal: storage,
    // Callbacks are collected and not run, so a test decides when a retry happens. `push` returns
    // the new length, which serves as the timer's handle.
    setTimer: (fn) => timers.push(fn),
    clearTimer: () => undefined,
    ...deps,
  });
  const host = new TestHost();
  // The cycle can finish while the writes it started are still under way, so the files have to be
  // waited for as well. Reading a file straight after `run` could find the old text.
  const settle = async () => {
    await cycle.run(host);
    await files.whenIdle();
  };
  return { cycle, files, host, logs, timers, settle };
}

/** A book of three orders and one tag, loaded by a first run. */
async function started(storage = new MemoryStorage()) {
  const dir = tempDir();
  // Ids 0 to 2 with prices 1 to 3. Later tests tell orders apart by price, and an order booked
  // next is order(3, 4).
  writeFileSync(join(dir, 'orders.json'), encodeList([order(0, 1), order(1, 2), order(2, 3)]));
  writeFileSync(join(dir, 'tags.json'), encodeList([newTag(0)]));
  const app = run(dir, storage);
  await app.settle();
  return { dir, storage, app };
}

describe('changes that the page closed on', () => {
  // Fields are changed through the keeper, while additions and deletions work on the host's arrays
  // directly. The rows cover both ways, for both stores.
  test.each([
    ['an order booked', (h: TestHost) => h.orders.push(order(3, 4))],
    ['an order changed in the middle', (h: TestHost) => h.keeper.writeKey(h.orders[1] as Rec, 'formula', '2+0')],
    ['an order deleted', (h: TestHost) => h.orders.splice(0, 1)],
    ['a tag renamed', (h: TestHost) => h.keeper.writeKey(h.tagList[0] as Rec, 'name', '露台')],
    ['a tag added', (h: TestHost) => h.tagList.push(newTag(1))],
  ])('%s: back at the next start from the journal, which the next write clears', async (_, change) => {
    const { dir, storage, app } = await started();
    expect(storage.getItem(JOURNAL_KEY)).toBeNull();
    app.files.cut = true;
    change(app.host);
    app.cycle.note(app.host);
    expect(app.timers).toHaveLength(1); // a cycle follows soon without a key
    // Left without await, since the page is to end while this cycle is under way.
    void app.cycle.run(app.host);
    const orders = encodeList(app.host.orders);
    const tags = encodeList(app.host.tagList);
    // Read without waiting: local storage takes the journal inside the call to `note`, which is
    // what lets it survive a page that closes at once.
    const journal = storage.getItem(JOURNAL_KEY)!;
    expect(journal.length).toBeLessThan(1000);

    const next = run(dir, storage);
    await next.settle();
    expect(encodeList(next.host.orders)).toBe(orders);
    expect(encodeList(next.host.tagList)).toBe(tags);
    // The second run must also write the recovered lists to the files. Only then may the journal
    // be empty, because until that point it holds the sole copy of the change.
    expect(readStore(dir, 'orders.json')).toBe(orders);
    expect(readStore(dir, 'tags.json')).toBe(tags);
    expect(storage.getItem(JOURNAL_KEY)).toBeNull();
  });

  test('a write that landed, then a change cut off with the page: the next start has both', async () => {
    const { dir, storage, app } = await started();
    // Two bookings land first, giving five orders. The entry made afterwards has to be a splice
    // against those five, not against the three that the run read at its start.
    for (const price of [4, 5]) {
      app.host.orders.push(order(app.host.orders.length, price));
      app.cycle.note(app.host);
      await app.settle();
    }
    expect(storage.getItem(JOURNAL_KEY)).toBeNull();
    app.files.cut = true;
    app.host.keeper.writeKey(app.host.orders[1] as Rec, 'formula', '2+0');
    app.host.orders.push(order(5, 6));
    app.cycle.note(app.host);
    void app.cycle.run(app.host);
    const orders = encodeList(app.host.orders, app.host.keeper.kinds);
    const next = run(dir, storage);
    await next.settle();
    expect(encodeList(next.host.orders, next.host.keeper.kinds)).toBe(orders);
  });

  test('orders booked before the book was read, then closed: the next start has the book and them', async () => {
    const { dir, storage } = await started();
    const app = run(dir, storage);
    app.files.cut = true;
    // This host is still empty, so the order gets id 0, which the first order in the file has too.
    // Both must survive: the file's orders come first and the booked one follows, with prices 1,
    // 2, 3, 9.
    app.host.orders.push(order(0, 9));
    app.cycle.note(app.host); // before any cycle read the file
    const next = run(dir, storage);
    await next.settle();
    expect((next.host.orders as Rec[]).map((o) => o.price)).toEqual([1, 2, 3, 9]);
  });

  test('a journal that does not fit the file (restored from elsewhere) is kept aside; the file holds', async () => {
    const { dir, storage, app } = await started();
    app.files.cut = true;
    app.host.keeper.writeKey(app.host.orders[2] as Rec, 'formula', 'x');
    app.cycle.note(app.host);
    const journal = storage.getItem(JOURNAL_KEY);
    const other = encodeList([order(0, 7)]);
    // The entry was made for the third of three orders, and the file now has a single one, so
    // there is nothing it could be applied to. What the file says wins, and the refused journal is
    // kept word for word.
    writeFileSync(join(dir, 'orders.json'), other);
    const next = run(dir, storage);
    await next.settle();
    expect(encodeList(next.host.orders)).toBe(other);
    const aside = [...storage.items.keys()].filter((key) => key.startsWith(JOURNAL_ASIDE_PREFIX));
    expect(aside.map((key) => storage.getItem(key))).toEqual([journal]);
  });
});

describe('a journal older than the files (storage that had not reached the disk when the browser died)', () => {
  // The columns are whether the file is still unread when the change comes, the change that is
  // journaled, a later change that is not in that journal, and the prices expected. In the first
  // row nothing comes later: the danger is that the booking already in the file is added a second
  // time, giving 1, 2, 3, 9, 9.
  test.each([
    [
      'orders booked before the book was read',
      true,
      (h: TestHost) => h.orders.push(order(0, 9)),
      () => undefined,
      [1, 2, 3, 9],
    ],
    [
      'an order changed, then settled',
      false,
      (h: TestHost) => h.keeper.writeKey(h.orders[2] as Rec, 'formula', '3+0'),
      (h: TestHost) => h.keeper.writeKey(h.orders[2] as Rec, 'state', '结算'),
      [1, 2, 3],
    ],
    [
      'an order booked, then changed',
      false,
      (h: TestHost) => h.orders.push(order(3, 4)),
      (h: TestHost) => h.keeper.writeKey(h.orders[3] as Rec, 'formula', '4+0'),
      [1, 2, 3, 4],
    ],
  ])('%s: the files hold, and the journal is kept aside', async (_, unread, change, later, prices) => {
    const { dir, storage, app: first } = await started();
    // With `unread`, a new run that has found the file but not read it yet.
    const app = unread ? run(dir, storage) : first;
    let read: () => void = () => undefined;
    // The executor runs at once, so `read` holds the release function before the cycle starts. In
    // the rows without `unread` it stays a function that does nothing.
    if (unread) app.files.reads = new Promise((resolve) => (read = resolve));
    const cycle = app.cycle.run(app.host);
    // Gives the cycle time to reach the read that is being held, so that the change below comes
    // between finding the file and reading it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    change(app.host);
    app.cycle.note(app.host);
    // Taken while the change is journaled and before its write lands. This is the old state that
    // is put back further down.
    const journal = storage.getItem(JOURNAL_KEY)!;
    read();
    await cycle;
    await app.settle();
    later(app.host);
    app.cycle.note(app.host);
    await app.settle();
    expect(storage.getItem(JOURNAL_KEY)).toBeNull();
    // Now the files are ahead of the journal, as when they reached the disk and the storage's last
    // state did not.
    storage.setItem(JOURNAL_KEY, journal);
    const orders = readStore(dir, 'orders.json');

    const next = run(dir, storage);
    await next.settle();
    expect((next.host.orders as Rec[]).map((o) => o.price)).toEqual(prices);
    // Prices alone would miss a lost state or formula, so the file has to be the same to the last
    // character.
    expect(readStore(dir, 'orders.json')).toBe(orders);
    expect([...storage.items.keys()].some((key) => key.startsWith(JOURNAL_ASIDE_PREFIX))).toBe(true);
  });
});

describe('a write that fails', () => {
  test('is reported per store with its reason, leaves the file whole, and is tried again until it lands', async () => {
    const { dir, storage, app } = await started();
    const before = readStore(dir, 'orders.json');
    app.files.failing = new DOMException('quota', 'QuotaExceededError');
    app.host.orders.push(order(3, 4));
    // No `note` came before this, so the journal entry checked below is made by the cycle itself.
    await app.settle();
    // The refusal applies to writes of every file, so the tags are reported along with the orders
    // although no tag changed.
    expect(app.cycle.status.writeFailed).toEqual({
      orders: { reason: 'quota', message: expect.stringContaining('quota') as string },
      tags: expect.anything() as object,
    });
    expect(readStore(dir, 'orders.json')).toBe(before);
    // `keep` is 3 because the file still holds the three old orders, and the failed write must not
    // count as what the file has.
    expect(JSON.parse(storage.getItem(JOURNAL_KEY)!)).toMatchObject({ stores: { orders: { keep: 3 } } });

    app.files.failing = null;
    app.timers.shift()!(); // the retry, with no key pressed
    // The timer's callback gives no promise to wait for, so the test allows time for the retry to
    // start its writes before it waits for them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await app.files.whenIdle();
    expect(readStore(dir, 'orders.json')).toBe(encodeList(app.host.orders));
    expect(app.cycle.status.writeFailed).toEqual({});
    expect(storage.getItem(JOURNAL_KEY)).toBeNull();
  });

  test('a journal that storage refuses is reported, and the cycle still writes the files', async () => {
    const { dir, storage, app } = await started();
    // Set after the first run has settled, so what is refused is the journaling of this booking.
    // The cycle must not make its file writes depend on that.
    storage.full = true;
    app.host.orders.push(order(3, 4));
    app.cycle.note(app.host);
    expect(app.cycle.status.journalFailed).toContain('QuotaExceededError');
    await app.settle();
    expect(readStore(dir, 'orders.json')).toBe(encodeList(app.host.orders));
  });
});

test('swap files of interrupted writes are removed at the first cycle; other files stay', async () => {
  const dir = tempDir();
  // Swap names occur with and without a number before the ending, and both must go. The two stores
  // listed at the end are created by the cycle, since the directory held neither.
  for (const name of ['orders.json.crswap', 'orders.json.1.crswap', 'tags.json.crswap', 'note.txt']) {
    writeFileSync(join(dir, name), 'x');
  }
  await run(dir, new MemoryStorage()).settle();
  expect(listDir(dir)).toEqual(['note.txt', 'orders.json', 'tags.json']);
});

/** The text of the journal file's newest whole record. */
function newestLine(log: MemoryLog): string {
  const bytes = new TextEncoder().encode(log.text ?? '');
  const newest = newestRecord(bytes);
  if (!newest) throw new Error('no record in the journal file');
  return new TextDecoder().decode(bytes.subarray(newest.start, newest.end - 1));
}

/** Local storage as a killed browser left it on the disk: as it stood at `then`. */
function asOnDisk(then: Map<string, string>): MemoryStorage {
  const storage = new MemoryStorage();
  // Fills a map of its own, so what the new run stores does not alter the snapshot.
  for (const [key, value] of then) storage.items.set(key, value);
  return storage;
}

/**
 * A timer runs after the promise callbacks already queued. The in-memory log settles at once, so
 * its writes and what follows from them are done by then.
 */
const flushed = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A first run on a book of three orders and one tag, with the journal's file in memory. */
async function startedWithLog(files = new CutFiles()) {
  const storage = new MemoryStorage();
  const log = new MemoryLog();
  const dir = tempDir();
  writeFileSync(join(dir, 'orders.json'), encodeList([order(0, 1), order(1, 2), order(2, 3)]));
  writeFileSync(join(dir, 'tags.json'), encodeList([newTag(0)]));
  const app = run(dir, storage, files, { journalLog: log });
  await app.settle();
  return { dir, storage, log, app };
}

describe('the journal file, for a browser that is killed', () => {
  /** Renumbers the book as the screen's next redraw does. */
  const renumber = (h: TestHost) =>
    h.orders.forEach((o, i) => {
      // Writes just the ids that are off. With the first of three orders deleted, ids 1 and 2
      // become 0 and 1, while a book already in order is left untouched.
      if ((o as Rec).id !== i) h.keeper.writeKey(o as Rec, 'id', i);
    });

  test.each([
    ['an order booked', (h: TestHost) => h.orders.push(order(3, 4))],
    ['an order settled', (h: TestHost) => h.keeper.writeKey(h.orders[1] as Rec, 'state', '结算')],
    [
      'an early order deleted, the rest renumbered',
      (h: TestHost) => {
        h.orders.splice(0, 1);
        renumber(h);
      },
    ],
  ])('%s: back from the file when local storage never reached the disk', async (_, change) => {
    const { dir, storage, log, app } = await startedWithLog();
    const before = new Map(storage.items);
    app.files.cut = true;
    change(app.host);
    app.cycle.note(app.host);
    void app.cycle.run(app.host);
    await flushed();
    const orders = encodeList(app.host.orders);

    const next = run(dir, asOnDisk(before), new CutFiles(), { journalLog: log });
    await next.settle();
    expect(encodeList(next.host.orders.map((o, i) => ({ ...(o as Rec), id: i })))).toBe(orders);
    expect(next.cycle.status.journalAside).toEqual([]);
    // Once the files hold the change, the file's last record holds nothing.
    expect(newestLine(log)).toMatch(/"stores":\{\}\}$/);
  });

  test.each([
    ['before the files took the change', true],
    ['after the files took it', false],
  ])(
    "the text kept with the records (a loaded order's fields) is back from the file when local storage never reached the disk, %s",
    async (_, cut) => {
      const { dir, storage, log, app } = await startedWithLog();
      const before = new Map(storage.items);
      app.cycle.keepLoaded('{"trackTime":2}');
      app.files.cut = cut;
      app.host.keeper.writeKey(app.host.orders[1] as Rec, 'price', 9.0);
      app.cycle.note(app.host);
      if (cut) void app.cycle.run(app.host);
      else await app.settle();
      await flushed();

      const next = run(dir, asOnDisk(before), new CutFiles(), { journalLog: log });
      await next.settle();
      expect([(next.host.orders[1] as Rec).price, next.cycle.loadedAtStart()]).toEqual([9, '{"trackTime":2}']);
      // It stays kept until the program lets it go; then a start finds nothing.
      await next.settle();
      expect(log.text).toContain('"kept":"{\\"trackTime\\":2}"');
      next.cycle.keepLoaded(null);
      await flushed();
      const third = run(dir, asOnDisk(new Map()), new CutFiles(), { journalLog: log });
      await third.settle();
      expect(third.cycle.loadedAtStart()).toBeNull();
    },
  );

  test('a deletion in a long book is journaled as the splice it is, before and after the renumbering', async () => {
    const { log, app } = await startedWithLog();
    const book = Array.from({ length: 2 * CHUNK }, (_, i) => order(i, i + 1));
    app.host.orders.splice(0, app.host.orders.length, ...book);
    app.cycle.note(app.host);
    await app.settle();
    app.files.cut = true;
    app.host.orders.splice(5, 1);
    app.cycle.note(app.host);
    renumber(app.host);
    app.cycle.note(app.host);
    void app.cycle.run(app.host);
    await flushed();
    const record = JSON.parse(newestLine(log)) as {
      stores: { orders: { keep: number; items: string[]; tail: number } };
    };
    expect(record.stores.orders).toMatchObject({ keep: 5, items: [], tail: 2 * CHUNK - 6 });
  });

  test('an early order deleted while the long book is written, then orders booked: small records that fit any file it may hold', async () => {
    const { dir, log, app } = await startedWithLog();
    const book = Array.from({ length: 2 * CHUNK }, (_, i) => order(i, i + 1));
    app.host.orders.splice(0, app.host.orders.length, ...book);
    app.cycle.note(app.host);
    await app.settle();
    // From here on no write lands: the file may hold the book before the deletion, or any list written since.
    app.files.cut = true;
    const lists: string[] = [encodeList(app.host.orders)];
    app.host.orders.splice(2, 1);
    renumber(app.host);
    app.cycle.note(app.host);
    await app.cycle.run(app.host);
    lists.push(encodeList(app.host.orders));
    for (const price of [90001, 90002]) {
      app.host.orders.push(order(app.host.orders.length, price));
      app.cycle.note(app.host);
      await app.cycle.run(app.host);
      lists.push(encodeList(app.host.orders));
    }
    await flushed();
    // The newest record holds the deletion and both bookings, and still only them.
    expect(newestLine(log).length).toBeLessThan(5000);
    const expected = encodeList(app.host.orders);
    const journal = log.text;
    for (const file of lists) {
      writeFileSync(join(dir, 'orders.json'), file);
      // Each start finds the journal as the cut-off run left it.
      const found = new MemoryLog();
      found.text = journal;
      const next = run(dir, new MemoryStorage(), new CutFiles(), { journalLog: found });
      await next.cycle.run(next.host);
      await next.files.whenIdle();
      renumber(next.host);
      expect(encodeList(next.host.orders)).toBe(expected);
      expect(next.cycle.status.journalAside).toEqual([]);
    }
  });

  // In the first row the newest record ends after 40 characters, so the one before it counts. In
  // the second the new record is whole, followed by the remains of longer old text without its
  // first 20 characters, which must be passed over.
  test.each([
    ['its last line torn', (text: string, previous: string) => `${previous}${text.slice(0, 40)}`],
    ['a rewrite that stopped before the cut', (text: string, previous: string) => text + previous.slice(20)],
  ])('%s: the newest whole record stands', async (_, damage) => {
    const { dir, log, app } = await startedWithLog();
    app.files.cut = true;
    app.host.orders.push(order(3, 4));
    app.cycle.note(app.host);
    await flushed();
    const previous = log.text!;
    app.host.orders.push(order(4, 5));
    app.cycle.note(app.host);
    await flushed();
    // Relies on the second record having been appended, which leaves the earlier text as an exact
    // prefix.
    const last = log.text!.slice(previous.length);
    log.text = damage(last, previous);
    const expected = log.text.includes(last) ? [1, 2, 3, 4, 5] : [1, 2, 3, 4];

    const next = run(dir, new MemoryStorage(), new CutFiles(), { journalLog: log });
    await next.settle();
    expect((next.host.orders as Rec[]).map((o) => o.price)).toEqual(expected);
  });

  test('neither takes the change: the alert stays until one does, and a start after it names the orders lost', async () => {
    const { dir, storage, log, app } = await startedWithLog();
    log.failing = new DOMException('full', 'QuotaExceededError');
    storage.refuseAbove = 200; // the records, but not the mark
    app.files.cut = true;
    app.host.orders.push(order(3, 4));
    app.cycle.note(app.host);
    await flushed();
    expect(app.cycle.status.journalFailed).toContain('QuotaExceededError');
    app.host.orders.push(order(4, 5));
    app.cycle.note(app.host);
    await flushed();
    expect(app.cycle.status.journalFailed).toContain('QuotaExceededError');
    // The page ends here: the next start says that changes may be lost.
    const next = run(dir, storage, new CutFiles(), { journalLog: new MemoryLog() });
    await next.settle();
    expect(next.cycle.status.unkeptSince).toEqual(expect.any(Number));
    expect(next.cycle.status.unkeptOrders).toEqual([
      { trackTime: 1700000000003, formula: '4' },
      { trackTime: 1700000000004, formula: '5' },
    ]);
    // Records of the next run, whatever their numbers, do not take the word back before it is read.
    for (const price of [7, 8]) {
      next.host.orders.push(order(next.host.orders.length, price));
      next.cycle.note(next.host);
      await next.settle();
    }
    expect(run(dir, storage, new CutFiles(), { journalLog: new MemoryLog() }).cycle.status.unkeptSince).toEqual(
      expect.any(Number),
    );
    next.cycle.dismiss('unkept');
    expect(run(dir, storage, new CutFiles(), { journalLog: new MemoryLog() }).cycle.status.unkeptSince).toBeNull();

    // In the first run, the file takes the next change: the alert goes, and so does the mark.
    log.failing = null;
    app.host.orders.push(order(5, 6));
    app.cycle.note(app.host);
    await flushed();
    expect(app.cycle.status.journalFailed).toBeNull();
  });

  test.each([
    ['local storage took the records the file could not', false],
    ['the file took them once the device had room again', true],
  ])('%s: the start finds them and says nothing', async (_, relieved) => {
    const { dir, storage, log, app } = await startedWithLog();
    log.failing = new DOMException('full', 'QuotaExceededError');
    app.files.cut = true;
    app.host.orders.push(order(3, 4));
    app.cycle.note(app.host);
    await flushed();
    expect(app.cycle.status.journalFailed).toContain('QuotaExceededError');
    const marked = new Map(storage.items);
    expect(marked.get(UNKEPT_KEY)).toMatch(/"seq":\d+/);
    let found = storage;
    if (relieved) {
      log.failing = null;
      // The next record lands in the file; the page ends with its local storage on the disk as it was
      // when the mark was set, without the journal's record.
      app.host.orders.push(order(4, 5));
      app.cycle.note(app.host);
      await flushed();
      marked.delete(JOURNAL_KEY);
      found = asOnDisk(marked);
    }
    const next = run(dir, found, new CutFiles(), { journalLog: log });
    await next.settle();
    expect(next.cycle.status.unkeptSince).toBeNull();
    expect((next.host.orders as Rec[]).map((o) => o.price)).toEqual(relieved ? [1, 2, 3, 4, 5] : [1, 2, 3, 4]);
  });

  test('a full device after the reserve was taken: the records go round in it, and a start has every booking from the file alone', async () => {
    const { dir, log, app } = await startedWithLog();
    log.reserve = 64 * 1024;
    app.files.failing = new DOMException('full', 'QuotaExceededError');
    const book = async (price: number) => {
      app.host.orders.push(order(app.host.orders.length, price));
      app.cycle.note(app.host);
      await app.settle();
      await flushed();
    };
    await book(4);
    expect(new TextEncoder().encode(log.text ?? '')).toHaveLength(64 * 1024);
    log.capacity = 64 * 1024;
    for (let price = 5; price < 100; price++) {
      await book(price);
      expect(app.cycle.status.journalFailed).toBeNull();
    }
    expect(app.cycle.status.writeFailed.orders?.reason).toBe('quota');
    expect(new TextEncoder().encode(log.text ?? '')).toHaveLength(64 * 1024);
    /** The orders a start finds from the store and a copy of the journal's file alone, writing nothing. */
    const startFound = async () => {
      const files = new CutFiles();
      files.cut = true;
      const found = new MemoryLog();
      found.text = log.text;
      const next = run(dir, new MemoryStorage(), files, { journalLog: found });
      await next.settle();
      return next.host.orders.length;
    };
    expect(await startFound()).toBe(99);

    // Once a record holds more than half the reserve, it cannot be written without growing the file.
    while (app.cycle.status.journalFailed === null) await book(app.host.orders.length + 1);
    expect(app.cycle.status.journalFailed).toContain('QuotaExceededError');
    expect(app.host.orders.length).toBeGreaterThan(150);
    expect(await startFound()).toBe(app.host.orders.length - 1);
  });

  test('a record that does not fit the files is kept aside as a file, and the start says so', async () => {
    const { dir, log, app } = await startedWithLog();
    app.files.cut = true;
    app.host.keeper.writeKey(app.host.orders[2] as Rec, 'formula', 'x');
    app.cycle.note(app.host);
    await flushed();
    writeFileSync(join(dir, 'orders.json'), encodeList([order(0, 7)]));
    const next = run(dir, new MemoryStorage(), new CutFiles(), { journalLog: log });
    await next.settle();
    expect((next.host.orders as Rec[]).map((o) => o.price)).toEqual([7]);
    expect(next.cycle.status.journalAside).toEqual([expect.stringMatching(/^varnel\.journal\.unreadable-\d+$/)]);
    // Items are stored as encoded texts inside the record's own JSON, so their quotes appear with
    // a backslash. `String.raw` keeps those backslashes as written.
    expect([...log.asides.values()][0]).toContain(String.raw`\"formula\":\"x\"`);
  });

  test('an unreadable journal in a full local storage is kept as a file; the start goes on', async () => {
    const { dir, log } = await startedWithLog();
    const storage = new MemoryStorage();
    storage.setItem(JOURNAL_KEY, '{"v":1,');
    // Set after the broken text is stored, since a full storage would have refused that too. With
    // no room for a copy under another key, the log has to take it.
    storage.full = true;
    const next = run(dir, storage, new CutFiles(), { journalLog: log });
    await next.settle();
    expect(next.host.orders).toHaveLength(3);
    expect([...log.asides.values()]).toEqual(['{"v":1,']);
    expect(next.cycle.status.journalAside).toHaveLength(1);
    // A journal that can't be read must not block the book: changes are allowed once the files are
    // loaded.
    expect(next.cycle.mayChange()).toBe(true);
  });

  // Each row takes away one of the two places for the journal. The one that remains is enough, so
  // an alert would be a false alarm.
  test.each([
    ['local storage full: the file keeps the changes', (storage: MemoryStorage) => (storage.full = true)],
    [
      'without a file from the page, local storage is the journal',
      (_: MemoryStorage, log: MemoryLog) => (log.supported = false),
    ],
  ])('%s, and nothing is reported', async (_, refuse) => {
    const { dir, storage, log, app } = await startedWithLog();
    refuse(storage, log);
    app.files.cut = true;
    app.host.orders.push(order(3, 4));
    app.cycle.note(app.host);
    await flushed();
    expect(app.cycle.status.journalFailed).toBeNull();
    // The next start is given both places and has to find the change in whichever one has it.
    const next = run(dir, storage, new CutFiles(), { journalLog: log });
    await next.settle();
    expect((next.host.orders as Rec[]).map((o) => o.price)).toEqual([1, 2, 3, 4]);
  });
});

test('writes that settle out of order: the file is known to hold the last one, and the journal empties', async () => {
  /** Files whose first write of the orders tells its caller only after the second one has. */
  class LateFiles extends CutFiles {
    private held: (() => void) | null = null;
    private writes = 0;
    override writeText(path: string, text: Parameters<NodeFiles['writeText']>[1], mayStart: () => boolean) {
      // The real write starts at once, so the disk gets the lists in the order they were written.
      // What is delayed is the news to the caller.
      const written = super.writeText(path, text, mayStart);
      if (!path.endsWith('orders.json')) return written;
      const n = ++this.writes;
      return written.then(async () => {
        // The first write's answer waits until the second one releases it, and the timer lets the
        // second caller hear first. If the last answer to arrive decided what the file is thought
        // to hold, the older list would win.
        if (n === 1) await new Promise<void>((resolve) => (this.held = resolve));
        else if (this.held) setTimeout(this.held, 0);
      });
    }
  }
  const { dir, storage } = await started();
  const files = new LateFiles();
  const app = run(dir, storage, files);
  await app.settle();
  app.host.orders.push(order(3, 4));
  void app.cycle.run(app.host);
  await new Promise((resolve) => setTimeout(resolve, 0));
  app.host.orders.push(order(4, 5));
  await app.cycle.run(app.host);
  await files.whenIdle();
  // Time for the held answer to come in, so that the checks below see the state after it.
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(readStore(dir, 'orders.json')).toBe(encodeList(app.host.orders));
  expect(storage.getItem(JOURNAL_KEY)).toBeNull();
});

test('an entry of splices per list takes the list it gives as one more list the file may hold, once', () => {
  const base = TextList.from(Array.from({ length: 3 * CHUNK }, (_, i) => `{"id":${i}}`));
  const changed = base.with([[2, '{"id":2,"x":1}']]);
  const current = changed.with([], ['{"id":99}']);
  // `base` lacks the change at index 2 and `changed` has it, so the entry holds a splice for each.
  const entry = spliceEntry(current, [base, changed])!;
  expect(entry.either).toHaveLength(2);
  // Once its own result is a third possible list, the entry also fits a file that already has
  // everything, and applying it there changes nothing.
  const once = withResult(entry, current);
  expect(once.either).toHaveLength(3);
  // Checked by identity: adding the same result again must give back the entry itself, or it would
  // grow with every call.
  expect(withResult(once, current)).toBe(once);
  const file = current.slice();
  expect(
    applyEntry(
      once,
      file,
      (i) => file[i],
      (items) => [...items],
    ),
  ).toEqual(file);
});

describe('a folder where a store file belongs', () => {
  test.each([
    ['orders.json', 'orders'],
    ['tags.json', 'tags'],
  ] as const)(
    '%s: told at once, the changes kept by the journal across starts, saved once the folder is gone',
    async (file, store) => {
      const dir = tempDir();
      mkdirSync(join(dir, file));
      const storage = new MemoryStorage();
      const app = run(dir, storage);
      await app.settle();
      expect(app.cycle.status.writeFailed[store]?.reason).toBe('notFile');
      app.host.orders.push(order(0, 7));
      (app.host.tagList[0] as Rec).name = '大厅';
      app.cycle.note(app.host);
      await app.settle();

      const next = run(dir, storage);
      await next.settle();
      expect(next.cycle.status.writeFailed[store]?.reason).toBe('notFile');
      expect((next.host.orders as Rec[]).map((o) => o.price)).toEqual([7]);
      expect((next.host.tagList[0] as Rec).name).toBe('大厅');

      rmSync(join(dir, file), { recursive: true });
      next.cycle.note(next.host);
      await next.settle();
      expect(next.cycle.status.writeFailed).toEqual({});
      expect(readStore(dir, 'orders.json')).toBe(encodeList(next.host.orders));
      expect(readStore(dir, 'tags.json')).toContain('"name":"大厅"');
      expect(storage.getItem(JOURNAL_KEY)).toBeNull();
    },
  );

  test('a page closed while a write to it was under way, in the run that booked and in the next: the booking stays', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'orders.json'));
    const storage = new MemoryStorage();
    const app = run(dir, storage);
    await app.settle();
    app.host.orders.push(order(0, 7));
    app.cycle.note(app.host);
    await app.settle();
    // The retry's write never settles: the page is closed while it is under way.
    app.files.cut = true;
    await app.cycle.run(app.host);

    const next = run(dir, storage);
    next.files.cut = true; // the seed's write is under way when this page is closed too
    await next.cycle.run(next.host);
    expect((next.host.orders as Rec[]).map((o) => o.price)).toEqual([7]);

    const last = run(dir, storage);
    await last.settle();
    expect((last.host.orders as Rec[]).map((o) => o.price)).toEqual([7]);
  });
});

describe('the journal file: torn records, refused records, changes in place', () => {
  /** Files whose writes land on the disk while their callers never hear of it (the page killed right after). */
  class LandedFiles extends CutFiles {
    /**
     * Unlike `cut`, the file does get the text here. The app is the one left not knowing.
     */
    silent = false;
    override writeText(path: string, text: Parameters<NodeFiles['writeText']>[1], mayStart: () => boolean) {
      const written = super.writeText(path, text, mayStart);
      return this.silent ? written.then(() => new Promise<void>(() => undefined)) : written;
    }
  }

  test('an order changed in place, its write landed, the page gone before the next record: the record still fits', async () => {
    const files = new LandedFiles();
    const { dir, storage, log, app } = await startedWithLog(files);
    files.silent = true;
    app.host.keeper.writeKey(app.host.orders[1] as Rec, 'state', '结算');
    app.cycle.note(app.host);
    // The file now holds the change, while the newest record was made before that was known. The
    // record has to accept its own result as a list the file may hold, or the next start would set
    // it aside.
    await app.cycle.run(app.host);
    await flushed();
    const next = run(dir, storage, new CutFiles(), { journalLog: log });
    await next.settle();
    expect((next.host.orders as Rec[])[1].state).toBe('结算');
    expect(next.cycle.status.journalAside).toEqual([]);
  });

  test('a file that is one record cut short (a fold torn by a kill) is passed over: nothing kept aside, nothing told', async () => {
    const { dir, storage, log, app } = await startedWithLog();
    app.host.orders.push(order(3, 4));
    app.cycle.note(app.host);
    await app.settle();
    await flushed();
    const folded = `${newestLine(log)}\n`;
    expect(folded).toMatch(/^\{"v":1,"seq":\d+,"time":\d+,"stores":\{\}\}\n$/);
    log.text = folded.slice(0, folded.length >> 1);
    const next = run(dir, storage, new CutFiles(), { journalLog: log });
    await next.settle();
    expect(next.host.orders).toHaveLength(4);
    expect(next.cycle.status.journalAside).toEqual([]);
    expect(log.asides.size).toBe(0);
    // The next record starts a line of its own.
    next.host.orders.push(order(4, 5));
    next.files.cut = true;
    next.cycle.note(next.host);
    await flushed();
    const again = run(dir, new MemoryStorage(), new CutFiles(), { journalLog: log });
    await again.settle();
    expect(again.host.orders).toHaveLength(5);
  });

  test('a record torn inside a character spoils its own line only', async () => {
    const { log, app } = await startedWithLog(new CutFiles());
    app.files.cut = true;
    app.host.orders.push(order(3, 4));
    app.cycle.note(app.host);
    await flushed();
    const line = log.text!.trim().split('\n').pop()!;
    // Puts a 9 before the number, so a `seq` of 2 would read 92. Were the torn record taken as
    // readable, it would count as newer than the whole one.
    const torn = new TextEncoder().encode(line.replace('"seq":', '"seq":9'));
    // 0xe8 can only be the first of three bytes in UTF-8, as in 记 (e8 ae b0). Adding one keeps
    // that byte and drops the two that complete the character.
    const cut = torn.indexOf(0xe8) + 1; // inside the first Chinese character's bytes
    const bytes = new Uint8Array([...new TextEncoder().encode(`${line}\n`), ...torn.subarray(0, cut)]);
    const found = new MemoryLog();
    // Without the `fatal` option the decoder turns the broken bytes into a replacement character
    // and does not throw, so the whole line before them can still be read.
    found.text = new TextDecoder().decode(bytes); // as the app reads its journal file: not strictly
    const journal = new Journal(new MemoryStorage(), ['orders', 'tags'], () => 5, found);
    expect(await journal.readLog()).toMatchObject({ orders: { keep: 3, items: [expect.any(String)] } });
    // The next record starts a line of its own, and a start after it reads it.
    journal.write({ orders: { keep: 0, tail: 0, before: null, after: null, lengths: [0], items: ['1'], append: [] } });
    await journal.settled();
    // The torn text has no line break and the log appends as it is told. Had the new record been
    // joined to that text, this second reader would not find the item "1".
    const again = new Journal(new MemoryStorage(), ['orders', 'tags'], () => 6, found);
    expect(await again.readLog()).toMatchObject({ orders: { items: ['1'] } });
  });

  test('a record of no changes that the file refuses keeps the alert up, and a reload brings nothing back', async () => {
    const { dir, storage, log, app } = await startedWithLog(new CutFiles());
    app.host.orders.push(order(3, 4));
    app.cycle.note(app.host);
    await flushed();
    // The booking is in the log by now. What gets refused is the later record saying that the
    // files hold everything.
    log.failing = new DOMException('busy', 'NoModificationAllowedError');
    await app.settle();
    await flushed();
    // Takes the file back to three orders, the very list the booking's record was made against.
    // That old record would fit again and bring the order back, unless a record of no changes
    // follows it in the log.
    app.host.orders.splice(3, 1);
    app.cycle.note(app.host);
    await app.settle();
    await flushed();
    expect(app.cycle.status.journalFailed).toContain('NoModificationAllowedError');
    log.failing = null;
    // Nothing has changed since, yet the refused record must be tried again, and the alert may go
    // once it is taken.
    app.cycle.note(app.host);
    await app.settle();
    await flushed();
    expect(app.cycle.status.journalFailed).toBeNull();
    const next = run(dir, storage, new CutFiles(), { journalLog: log });
    await next.settle();
    expect((next.host.orders as Rec[]).map((o) => o.price)).toEqual([1, 2, 3]);
  });
});

describe('the change log', () => {
  // Entries differ in `time` alone, which is how the tests tell them apart.
  const entry = (time: number) => ({ time, kind: 'edit', trackTime: 1, position: 0, before: null, after: null });

  test('has no file until its first entry, which a page closed before any write keeps, as it keeps the next', async () => {
    const { dir, storage, app } = await started();
    expect(listDir(dir)).toEqual(['orders.json', 'tags.json']);
    app.files.cut = true;
    app.host.changes.push(entry(1));
    app.cycle.note(app.host);
    void app.cycle.run(app.host);

    const next = run(dir, storage);
    await next.settle();
    expect(next.host.changes).toEqual([entry(1)]);
    // The second run has to create the file from the journal, as there was none to read.
    expect(readStore(dir, 'changes.json')).toBe(encodeList([entry(1)]));
    next.files.cut = true;
    next.host.changes.push(entry(2));
    next.cycle.note(next.host);
    void next.cycle.run(next.host);

    const third = run(dir, storage);
    await third.settle();
    // The first entry comes from the file and the second from the journal, so order and number
    // both matter: a log applied twice would show an entry again.
    expect(readStore(dir, 'changes.json')).toBe(encodeList([entry(1), entry(2)]));
    expect(storage.getItem(JOURNAL_KEY)).toBeNull();
  });

  test('is encoded by its new entries only, an entry once in the list never again, and not written without a new one', async () => {
    const { dir, app } = await started();
    app.host.changes.push(entry(1));
    app.cycle.note(app.host);
    await app.settle();
    // Entries never change; were the log encoded whole again, this one would show in the file.
    (app.host.changes[0] as { time: number }).time = 99;
    app.host.changes.push(entry(2));
    app.cycle.note(app.host);
    await app.settle();
    // The file must still have time 1 for the first entry. A 99 would mean that an entry already
    // written was encoded again.
    expect(readStore(dir, 'changes.json')).toBe(encodeList([entry(1), entry(2)]));
    // A cycle with no new entry starts no write of the log.
    const written: string[] = [];
    // Bound because it is called below as a plain function, where it would otherwise lose its
    // `this`.
    const write = app.files.writeText.bind(app.files);
    // The comma expression notes the path, then returns the real write's promise, so the cycle
    // works as before.
    app.files.writeText = (path, text, mayStart) => (written.push(path), write(path, text, mayStart));
    app.cycle.note(app.host);
    await app.settle();
    expect(written.filter((path) => path.endsWith('changes.json'))).toEqual([]);
  });
});
