/*
 * Runs the storage cycle on real files in temporary directories and compares the file text, the
 * lists in memory and the log with what they should be. A test host holds the two lists; a run
 * reads or seeds each store that is not loaded yet and writes the lists of those that are. Writes
 * can still be under way when a run resolves, so a test waits for the files to be idle before it
 * looks at the directory. Subclasses of the Node files hold back reads or make reads and writes
 * fail, which brings about overlaps and faults at a chosen moment.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { freshOrder, newTag } from '../../src/bookkeeping/records';
import {
  changesAfterEdits,
  changesSince,
  cursorOf,
  EditLog,
  type BookChanges,
  type BookCursor,
} from '../../src/bookkeeping/book-cursor';
import { StorageCycle, type StorageDeps } from '../../src/storage/cycle';
import { encodeList } from '../../src/codec/json-writer';
import type { FileText, WriteGuard } from '../../src/storage/files';
import { NodeFiles } from './node-files';
import { PUBLIC_DIR } from './node-storage';
import { assets, listDir, readStore, storage, tempDir, TestHost } from './support';

type Rec = Record<string, unknown>;

/**
 * The id shifts the time as well, so orders with different ids differ in more than one field. The
 * formula follows the price (12 gives "12"), and `extra` comes last so that it can override any of
 * these or add unknown keys.
 */
const order = (id: number, price: number, extra: Rec = {}): Rec => ({
  ...freshOrder(id, 1700000000000 + id),
  state: '记账',
  price,
  formula: String(price),
  ...extra,
});

/**
 * Names in the order of the tag seed asset; the position of a name is its id in the seeded file,
 * so 外卖 has id 6.
 */
const SEED_TAGS = ['一桌', '二桌', '三桌', '四桌', '五桌', '六桌', '外卖'];

/** One cycle, and then every write it started. */
async function cycle(s: { cycle: StorageCycle; files: NodeFiles }, host: TestHost): Promise<void> {
  await s.cycle.run(host);
  await s.files.whenIdle();
}

/** A cycle on `dir` with its own file store, asset loader and log. */
function cycleWith(dir: string, files: NodeFiles, deps: Partial<StorageDeps> = {}) {
  const logs: string[] = [];
  const loadAsset = (key: string) => readFile(join(PUBLIC_DIR, key), 'utf8');
  // `deps` is spread last, so a test's own `loadAsset` or `getPaths` replaces the default one. A
  // test that passes its own `log` would find `logs` empty.
  const storageCycle = new StorageCycle({
    getPaths: async () => dir,
    files,
    loadAsset,
    log: (line) => logs.push(line),
    ...deps,
  });
  return { cycle: storageCycle, files, logs };
}

/** Node files whose reads land only when the test lets them. */
class GatedFiles extends NodeFiles {
  /**
   * Held reads in the order they finished reading. `release` lets the oldest go and throws when
   * none is waiting, so a test first waits until the read it wants has arrived here.
   */
  waiting: (() => void)[] = [];
  gated = (_path: string) => true;

  override async readText(path: string): Promise<string> {
    // The file is read first and held afterwards: the caller gets the text as it was before the
    // hold, whatever happens to the file meanwhile. The gate is asked after the read, so a change
    // of `gated` also applies to reads already begun.
    const text = await super.readText(path);
    if (this.gated(path)) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return text;
  }

  release(): void {
    this.waiting.shift()!();
  }
}

describe('seeding', () => {
  test('first run: both files are made from the assets, and the lists become the seeds', async () => {
    const s = storage();
    const host = new TestHost();
    await cycle(s, host);
    expect(listDir(s.dir)).toEqual(['orders.json', 'tags.json']);
    expect(readStore(s.dir, 'orders.json')).toBe('[]');
    expect(readStore(s.dir, 'tags.json')).toBe(
      `[${SEED_TAGS.map((name, id) => `{"id":${id},"name":"${name}","createTime":null,"editTime":null,"state":false,"title":"..."}`).join(',')}]`,
    );
    expect(host.tagList.map((tag) => (tag as Rec).name)).toEqual(SEED_TAGS);
    // Orders come before tags, and each replacement is reported once, with the list the host holds
    // afterwards.
    expect(host.replaced.map((r) => [r.store, r.next])).toEqual([
      ['orders', host.orders],
      ['tags', host.tagList],
    ]);
  });

  test('a seed landing while the list holds a record: the file gets the seed, the list stays, the next cycle writes it', async () => {
    const s = storage();
    const tag = { ...newTag(0), Controller: { editor: 1 }, FocusNode: { focus: 1 } };
    const tags = [tag];
    const host = new TestHost([], tags);
    // The list is not empty, so the seven seeded tags go to the file alone. The store counts as
    // loaded from then on, which is why the second cycle overwrites those seven with the single
    // tag in memory.
    await cycle(s, host);
    expect(JSON.parse(readStore(s.dir, 'tags.json'))).toHaveLength(SEED_TAGS.length);
    expect(host.tagList).toBe(tags);
    await cycle(s, host);
    expect(readStore(s.dir, 'tags.json')).toBe(encodeList([{ ...tag, Controller: null, FocusNode: null }]));
  });

  test('overlapping cycles seed a missing file once; the later one then writes the list', async () => {
    const dir = tempDir();
    const loaded: string[] = [];
    const s = cycleWith(dir, new NodeFiles(), {
      loadAsset: (key) => {
        loaded.push(key);
        return readFile(join(PUBLIC_DIR, key), 'utf8');
      },
    });
    const host = new TestHost();
    const first = s.cycle.run(host);
    host.orders.push(order(0, 12)); // booked before the first cycle's seed landed
    await Promise.all([first, s.cycle.run(host)]);
    await s.files.whenIdle();
    // Two cycles, yet one load for each asset: the second run does not seed again what the first
    // is already seeding. The seed reaches the file first and the booked order replaces it there,
    // so the order is not lost to a late seed.
    expect(loaded).toEqual(['assets/orders/orders.json', 'assets/datas/tags.json']);
    expect(readStore(dir, 'orders.json')).toBe(encodeList(host.orders));
    expect(host.orders).toHaveLength(1);
  });
});

describe('what a cycle does with a store', () => {
  const stored = order(0, 30);
  const booked = order(1, 5);
  // The 1.0 is there to show that number forms are kept: a plain parse and stringify would turn it
  // into 1.
  const SEED = '[{"id":0,"seed":1.0}]';

  // What the file holds, what the list holds; then the list, the file, and whether the list was replaced.
  test.each([
    ['file missing, list empty: seeds both', null, [], SEED, SEED, true],
    ['file missing, list holds a record: seeds the file only', null, [booked], encodeList([booked]), SEED, false],
    [
      'file holds records, list empty: reads them',
      encodeList([stored]),
      [],
      encodeList([stored]),
      encodeList([stored]),
      true,
    ],
    [
      'file holds records, list holds a record booked before the load: stored ones first, then written',
      encodeList([stored]),
      [booked],
      encodeList([stored, booked]),
      encodeList([stored, booked]),
      true,
    ],
    ['file holds an empty list, list empty', '[]', [], '[]', '[]', true],
  ])('%s', async (_, file, list, listAfter, fileAfter, replaces) => {
    const s = storage({ assets: assets({ orders: `{"child":${SEED}}` }) });
    if (file !== null) writeFileSync(join(s.dir, 'orders.json'), file);
    // A copy for each case, so that the host never changes the arrays of the table, and the
    // identity check at the end has an array of its own to compare with.
    const before = [...list];
    const host = new TestHost(before);
    await cycle(s, host);
    // The keeper's kinds tell the encoder which numbers were read as 1.0 and which as 1. Without
    // them the seed's unknown key could not be expected to come out as it went in.
    expect(encodeList(host.orders, host.keeper.kinds)).toBe(listAfter);
    expect(readStore(s.dir, 'orders.json')).toBe(fileAfter);
    expect(host.replaced.filter((r) => r.store === 'orders')).toEqual(
      replaces ? [{ store: 'orders', previous: before, next: host.orders }] : [],
    );
    // Equal content is not enough here: the host must still hold the very same array, because
    // other code may keep a reference to it.
    if (!replaces) expect(host.orders).toBe(before);
  });

  test('once loaded, the list is written whole by every cycle, and the file is never read again', async () => {
    const s = storage();
    writeFileSync(join(s.dir, 'orders.json'), encodeList([stored]));
    const host = new TestHost();
    await cycle(s, host);
    const book = host.orders;
    writeFileSync(join(s.dir, 'orders.json'), '[{"changed":"elsewhere"}]');
    book.push(booked);
    await cycle(s, host);
    expect(readStore(s.dir, 'orders.json')).toBe(encodeList([stored, booked]));
    // A missing file means seeding only before the load. Afterwards the list in memory is the
    // book, so the file is made again from it and not from the seed asset.
    rmSync(join(s.dir, 'orders.json'));
    await cycle(s, host);
    expect(readStore(s.dir, 'orders.json')).toBe(encodeList([stored, booked]));
    expect(host.orders).toBe(book);
    expect(listDir(s.dir)).toEqual(['orders.json', 'tags.json']);
  });

  test('a book emptied after it was loaded is saved empty, not read back', async () => {
    const s = storage();
    writeFileSync(join(s.dir, 'orders.json'), encodeList([stored]));
    const host = new TestHost();
    await cycle(s, host);
    host.orders.splice(0); // the last order deleted
    // Two cycles on purpose: the first writes the empty list, and the second meets an empty list
    // beside a file, which is the state that leads to a read when the store has not been loaded.
    await cycle(s, host);
    await cycle(s, host);
    expect(host.orders).toEqual([]);
    expect(readStore(s.dir, 'orders.json')).toBe('[]');
  });

  test('an order booked while a big book is being read joins it; an overlapping cycle waits for that read', async () => {
    const dir = tempDir();
    const book = Array.from({ length: 3 }, (_, i) => order(i, 10 + i));
    writeFileSync(join(dir, 'orders.json'), encodeList(book));
    writeFileSync(join(dir, 'tags.json'), '[]');
    const files = new GatedFiles();
    const s = cycleWith(dir, files);
    const host = new TestHost();
    const first = s.cycle.run(host);
    await vi.waitFor(() => expect(files.waiting).toHaveLength(1));
    // Its id 0 is also that of the first stored order. The cycle joins the lists by position and
    // leaves the ids alone, so the file ends with the ids 0, 1, 2, 0.
    const early = order(0, 7);
    host.orders.push(early);
    const second = s.cycle.run(host); // the file has not been loaded, so it is not written over
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Still one held read after both runs had time to go on: the second run shares the read under
    // way, and the tags are not read before the orders are done.
    expect(files.waiting).toHaveLength(1); // not read a second time
    expect(readStore(dir, 'orders.json')).toBe(encodeList(book));
    files.release();
    await vi.waitFor(() => expect(host.orders).toHaveLength(4));
    const loaded = host.orders;
    // The tag read may be held already or may still be coming. Opening the gate lets a later one
    // through, and the loop frees those that wait; with just one of the two steps the runs could
    // hang.
    files.gated = () => false;
    while (files.waiting.length > 0) files.release();
    await Promise.all([first, second]);
    await files.whenIdle();
    // The second run must neither replace the list again nor add the early order twice; the order
    // in the list is also the same object that was booked, so later changes to it reach the book.
    expect(host.orders).toBe(loaded);
    expect(host.orders[3]).toBe(early);
    expect(host.replaced.filter((r) => r.store === 'orders')).toHaveLength(1);
    expect(readStore(dir, 'orders.json')).toBe(encodeList([...book, early]));
  });
});

describe('a big book', () => {
  /** Records what the cycle shows while it reads, and when, beside the list replacements. */
  class HeadHost extends TestHost {
    /**
     * Heads and replacements go into one sequence, because the order between the two kinds of call
     * is what the tests check.
     */
    events: string[] = [];
    heads: (unknown[] | null)[] = [];
    showHead(store: string, records: unknown[] | null): void {
      this.events.push(`head ${store} ${records === null ? 'null' : records.length}`);
      this.heads.push(records);
    }
    override listReplaced(store: 'orders' | 'tags', previous: unknown[], next: unknown[]): void {
      this.events.push(`replaced ${store}`);
      super.listReplaced(store, previous, next);
    }
  }
  // Over a megabyte: read with its first records shown first, and decoded in pieces.
  const book = Array.from({ length: 12_000 }, (_, i) => order(i, 10 + (i % 7), { formula: `${i}+1` }));

  test('shows its first records while it is read, then loads the whole book', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'orders.json'), encodeList(book));
    writeFileSync(join(dir, 'tags.json'), '[]');
    const s = cycleWith(dir, new NodeFiles());
    const host = new HeadHost();
    await cycle(s, host);
    expect(host.events[0]).toMatch(/^head orders [1-9]\d*$/);
    // The head is taken back before the whole list takes its place, so the two are never shown
    // together. The tag file is two bytes long and gets no head at all.
    expect(host.events.slice(1)).toEqual(['head orders null', 'replaced orders', 'replaced tags']);
    const head = host.heads[0]!;
    expect(encodeList(head)).toBe(encodeList(book.slice(0, head.length)));
    expect(head[0]).not.toBe(host.orders[0]); // copies, never entries of the book
    expect(encodeList(host.orders)).toBe(encodeList(book));
  });

  test('a big file that proves not to be a list takes its first records back, and the list stays empty', async () => {
    const dir = tempDir();
    // Dropping the closing bracket leaves every record whole, so the first records can be decoded
    // and shown, and the fault appears only at the end of the text. By then the head is on show
    // and has to be withdrawn.
    writeFileSync(join(dir, 'orders.json'), encodeList(book).slice(0, -1));
    writeFileSync(join(dir, 'tags.json'), '[]');
    const s = cycleWith(dir, new NodeFiles());
    const host = new HeadHost();
    await cycle(s, host);
    expect(host.events.filter((e) => e.includes('orders')).slice(1)).toEqual(['head orders null']);
    expect(host.orders).toEqual([]);
    expect(readStore(dir, 'orders.json')).toBe(encodeList(book).slice(0, -1));
  });
});

describe('an encoding that starts from the last one', () => {
  /** A host that counts its book's edits and gives its cursor, as the screen state does. */
  class EditingHost extends TestHost {
    edits = 0;
    /** With a log of the edits, the encoding takes the book's end again from the first one on. */
    constructor(readonly log: EditLog | null) {
      super();
    }
    edited(position: number): void {
      // The count goes up by one with or without a log. The log gets the raised count together
      // with the position, so the first edit is entered as 1 and an edit can be matched to the
      // cursor taken before or after it.
      this.log?.add(++this.edits, position);
      if (!this.log) this.edits++;
    }
    bookCursor(): BookCursor {
      // A cursor ties together the list, the number of edits to its order or length, and the
      // keeper's writes to fields. Changing the list by splice or by index therefore needs a call
      // of `edited` afterwards; plain appends below do without it.
      return cursorOf(this.orders, this.edits, this.keeper.writes);
    }
    changesSince(cursor: BookCursor): BookChanges | null {
      return changesSince(cursor, this.orders, this.edits, this.keeper.writes);
    }
    /**
     * Undefined without a log, which leaves the cycle with `changesSince` alone; this is the
     * difference between the two rows of the table.
     */
    get changesAfterEdits(): ((cursor: BookCursor) => BookChanges | null) | undefined {
      const log = this.log;
      return log ? (cursor) => changesAfterEdits(cursor, this.orders, this.edits, this.keeper.writes, log) : undefined;
    }
  }
  class FailingOnce extends NodeFiles {
    failNext = false;
    override writeText(path: string, text: FileText, mayStart: WriteGuard): Promise<void> {
      // The flag is cleared before the rejection, so exactly one order write fails and nothing of
      // it reaches the disk. Tag writes pass and do not use the flag up.
      if (path.endsWith('orders.json') && this.failNext) {
        this.failNext = false;
        return Promise.reject(new Error('EIO'));
      }
      return super.writeText(path, text, mayStart);
    }
  }

  test.each([
    ['read whole after an edit', null],
    ['from the first position an edit changed on', new EditLog()],
  ])('follows written records, appends, edits and a failed write, text for text: %s', async (_, log) => {
    const dir = tempDir();
    const book = Array.from({ length: 4 }, (_, i) => order(i, 10 + i));
    writeFileSync(join(dir, 'orders.json'), encodeList(book));
    writeFileSync(join(dir, 'tags.json'), '[]');
    const files = new FailingOnce();
    const s = cycleWith(dir, files);
    const host = new EditingHost(log);
    await cycle(s, host);
    // Field changes go through the keeper, since the cursor is built from its writes; a bare
    // assignment would leave no trace there and the old text of the record could be used again.
    const write = host.keeper.writeKey.bind(host.keeper);
    const after = async (change: () => void, failing = false) => {
      change();
      // As every redraw does: each order's "id" is its position.
      host.orders.forEach((record, i) => {
        // Writing only ids that differ keeps untouched records out of the keeper's writes. After a
        // deletion at position 1 of seven orders, the five behind it get new ids, and each of
        // those is a write.
        if ((record as Rec).id !== i) write(record as Rec, 'id', i);
      });
      files.failNext = failing;
      await cycle(s, host);
      if (!failing) expect(readStore(dir, 'orders.json')).toBe(encodeList(host.orders, host.keeper.kinds));
    };
    await after(() => undefined);
    await after(() => {
      // The keeper sees this write but no record of the book has changed, so the file text must
      // stay as it is.
      write(freshOrder(host.orders.length, 1), 'price', 3); // not in the book
    });
    await after(() => {
      write(host.orders[2] as Rec, 'formula', '12+1');
    });
    await after(() => host.orders.push(order(4, 5)));
    await after(() => {
      // A write to an old record and two appends fall into the same cycle: record 1 has to be
      // encoded again and positions 5 and 6 added.
      write(host.orders[1] as Rec, 'state', '结算');
      host.orders.push(order(5, 6), order(6, 7));
    });
    await after(() => {
      // Seven orders become six, and everything from position 1 on has moved. Text kept by
      // position is stale from there, while order 0 can keep its own.
      host.orders.splice(1, 1);
      host.edited(1);
    });
    await after(() => {
      write(host.orders[1] as Rec, 'formula', '2');
    });
    await after(() => {
      host.orders.splice(3, 0, order(7, 8));
      host.edited(3);
      // This write lies before the edited position 3. Taking the book again from 3 on would miss
      // it, so writes and edits must both be followed.
      write(host.orders[0] as Rec, 'price', 2);
    });
    await after(() => {
      host.orders.pop();
      // After the pop the position equals the new length, 6, so no record lies behind it and the
      // end is merely cut. The second edit at 2 is lower and decides where the text must be taken
      // again.
      host.edited(host.orders.length);
      host.orders[2] = order(8, 9);
      host.edited(2);
    });
    await after(() => {
      write(host.orders[0] as Rec, 'formula', '1');
    }, true);
    // Nothing has changed since the last attempt, but the file still lacks its formula. An encoder
    // or cycle that took the failed text for written would skip this write and leave the file
    // behind the book.
    await after(() => undefined); // the failed write is made again
  });
});

describe('store files that cannot be read', () => {
  test.each([
    ['a JSON object', '{"a":1}'],
    ['a number', '7'],
    ['null', 'null'],
    ['a text', '"x"'],
    ['cut short', '[{"id":0,"price":1'],
    ['ended by NUL bytes', '[{"id":0}]\u0000\u0000'],
    ['not UTF-8', Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d])],
  ])('%s: copied aside at once and reported, kept while the list is empty, then replaced', async (_, content) => {
    const s = storage();
    const path = join(s.dir, 'orders.json');
    writeFileSync(path, content);
    // Compared as bytes, because decoding content that is not UTF-8 could hide a difference.
    const bytes = readFileSync(path);
    const empty: unknown[] = [];
    const host = new TestHost(empty);
    await cycle(s, host);
    await cycle(s, host);
    expect(host.orders).toBe(empty);
    expect(readFileSync(path)).toEqual(bytes);
    const copies = listDir(s.dir).filter((name) => name.startsWith('orders.json.'));
    // Two cycles have run, so a single copy shows that the same unreadable file is not copied
    // aside again each time.
    expect(copies).toEqual([expect.stringMatching(/^orders\.json\.unreadable-\d+$/)]);
    expect(readFileSync(join(s.dir, copies[0]))).toEqual(bytes);
    expect(s.cycle.status.unreadable).toEqual({ orders: copies[0] });
    expect(s.logs).toContain('orders.json: not a JSON list; kept as it is');

    // With a record to save, the file is written over; its old content remains in the copy made by
    // the first cycle.
    host.orders.push(order(0, 12));
    await cycle(s, host);
    expect(readStore(s.dir, 'orders.json')).toBe(encodeList(host.orders));

    host.orders.push(order(1, 3));
    await cycle(s, host);
    // The list is empty as it was at the start, but the file is now one the cycle wrote itself. It
    // is saved as an empty list, not kept, and no further copy is made.
    host.orders.splice(0);
    await cycle(s, host);
    expect(readStore(s.dir, 'orders.json')).toBe('[]');
    expect(listDir(s.dir).filter((name) => name.startsWith('orders.json.'))).toEqual(copies);
  });

  test.each([
    ['zero bytes: an empty store', '', []],
    ['a byte-order mark in front: the list behind it', `\ufeff${encodeList([order(0, 12)])}`, [order(0, 12)]],
  ])('a file of %s, with no copy and no report; the next write is the normal form', async (_, content, list) => {
    const s = storage();
    writeFileSync(join(s.dir, 'orders.json'), content);
    const host = new TestHost();
    await cycle(s, host);
    expect(host.orders).toEqual(list);
    expect(s.cycle.status.unreadable).toEqual({});
    host.orders.push(order(1, 5));
    await cycle(s, host);
    // The byte-order mark is not carried over: the written text begins with the bracket of the
    // list.
    expect(readStore(s.dir, 'orders.json')).toBe(encodeList([...list, order(1, 5)]));
    expect(listDir(s.dir)).toEqual(['orders.json', 'tags.json']);
  });

  test('a read failing for any other reason never lets the file be written over', async () => {
    class FailingReads extends NodeFiles {
      override readText(): Promise<string> {
        return Promise.reject(new Error('EIO: i/o error'));
      }
    }
    const dir = tempDir();
    writeFileSync(join(dir, 'orders.json'), '[{"id":0}]');
    const s = cycleWith(dir, new FailingReads());
    // The list holds an order on purpose. That is enough to replace a file whose content was read
    // and is no list, but after a failed read the file may hold good records, so it must stay.
    const host = new TestHost([order(0, 12)]);
    await cycle(s, host);
    await cycle(s, host);
    expect(readStore(dir, 'orders.json')).toBe('[{"id":0}]');
    // No copy is made either. The tag file does appear, since seeding a missing file does not
    // depend on `readText`.
    expect(listDir(dir)).toEqual(['orders.json', 'tags.json']);
    expect(s.logs).toContain('orders.json: Error: EIO: i/o error');
  });
});

describe('failures', () => {
  test('the directory query fails: the cycle fails with it, no file is touched, the lists stay', async () => {
    const dir = tempDir();
    const failure = new Error('No origin private file system');
    const s = cycleWith(dir, new NodeFiles(), { getPaths: () => Promise.reject(failure) });
    const orders = [order(0, 12)];
    const tags: unknown[] = [];
    const host = new TestHost(orders, tags);
    // The rejection is the same error object, passed on unwrapped. A caller has to handle it,
    // unlike faults of a single store, which go to the log.
    await expect(s.cycle.run(host)).rejects.toBe(failure);
    expect(listDir(dir)).toEqual([]);
    expect(host.orders).toBe(orders);
    expect(host.tagList).toBe(tags);
  });

  // The last column is the order file afterwards, with null for no file. The text of "child" is
  // written even when it is no list: {"a":1.0} lands in the file as it stands, while the list in
  // memory is not replaced.
  test.each([
    ['missing', null, null],
    ['not JSON', '{"child":[', null],
    ['an array', '[{"child":[]}]', ''],
    ['a number', '7', ''],
    ['without "child"', '{"children":[]}', 'null'],
    ['with a "child" that is no list', '{"child":{"a":1.0}}', '{"a":1.0}'],
  ])(
    'a seed asset %s: the order file is left as shown, the list stays, the tags are still seeded',
    async (_, asset, file) => {
      const s = storage({ assets: assets({ orders: asset, tags: '{"child":[{"id":0}]}' }) });
      const empty: unknown[] = [];
      const host = new TestHost(empty);
      await cycle(s, host);
      expect(host.orders).toBe(empty);
      if (file === null) expect(listDir(s.dir)).toEqual(['tags.json']);
      else expect(readStore(s.dir, 'orders.json')).toBe(file);
      expect(readStore(s.dir, 'tags.json')).toBe('[{"id":0}]');
      // One line in total: the fault of the order seed is reported once and the tags add nothing.
      expect(s.logs).toHaveLength(1);
    },
  );

  test('a seed asset that is missing is tried again by the next cycle; members beside "child" are ignored', async () => {
    const dir = assets({ orders: null });
    const s = storage({ assets: dir });
    const host = new TestHost();
    await cycle(s, host);
    mkdirSync(join(dir, 'assets/orders'));
    writeFileSync(join(dir, 'assets/orders/orders.json'), '{"note":"x","child":[{"id":0,"k":1.0}]}');
    // The failed load did not mark the store as loaded, so this cycle tries the asset again, and
    // both the file and the list get its records.
    await cycle(s, host);
    expect(readStore(s.dir, 'orders.json')).toBe('[{"id":0,"k":1.0}]');
    expect(encodeList(host.orders, host.keeper.kinds)).toBe('[{"id":0,"k":1.0}]');
  });

  test('the directory is missing: no file is made, the lists are not seeded, the cycle completes', async () => {
    const s = cycleWith(join(tempDir(), 'missing'), new NodeFiles());
    const host = new TestHost();
    await cycle(s, host);
    expect(host.orders).toEqual([]);
    expect(host.tagList).toEqual([]);
    // The directory is neither created nor does its absence reject the run; it shows in three log
    // lines, the first from the look for an unfinished restore.
    expect(s.logs).toHaveLength(3);
    expect(s.logs[0]).toMatch(/^restore left by an earlier run not looked for: Error: ENOENT/);
  });

  test('a value without JSON form keeps its file as it was; the other store is still saved', async () => {
    const s = storage();
    const host = new TestHost();
    await cycle(s, host);
    // JSON.stringify would silently drop a function. The encoder throws instead, so the order file
    // keeps the empty list it was seeded with, and the tag change beside it is still saved.
    host.orders.push(order(0, 12, { callback: () => 1 }));
    (host.tagList[0] as Rec).name = '大厅';
    await cycle(s, host);
    expect(readStore(s.dir, 'orders.json')).toBe('[]');
    expect(readStore(s.dir, 'tags.json')).toContain('"name":"大厅"');
    expect(s.logs.at(-1)).toMatch(/^orders\.json: UnsupportedValueError/);

    delete (host.orders[0] as Rec).callback;
    (host.tagList[1] as Rec).Editor = new Map(); // a runtime object under a key that is not cleared
    (host.tagList[0] as Rec).name = '包间';
    await cycle(s, host);
    expect(readStore(s.dir, 'orders.json')).toBe(encodeList(host.orders));
    // A store is written whole or not at all: the new name 包间 is fine by itself, but the Map in
    // the next tag holds it back, and the file keeps 大厅.
    expect(readStore(s.dir, 'tags.json')).toContain('"name":"大厅"');
    expect(s.logs.at(-1)).toMatch(/^tags\.json: UnsupportedValueError/);
  });

  test('a price that is not a number (5÷0) is saved as null, with the rest of the book', async () => {
    const s = storage();
    const host = new TestHost();
    await cycle(s, host);
    // 5 / 0 is Infinity and 0 / 0 is NaN. JSON has neither, but unlike a function they do not stop
    // the store from being saved.
    host.orders.push(order(0, 12), order(1, 5 / 0), order(2, 0 / 0));
    await cycle(s, host);
    const saved = JSON.parse(readStore(s.dir, 'orders.json')) as Rec[];
    expect(saved.map((o) => o.price)).toEqual([12, null, null]);
    // Checked on the raw text, because parsing makes 12.0 and 12 the same number.
    expect(readStore(s.dir, 'orders.json')).toContain('"price":12.0');
  });

  test('a write that fails goes to the log, and the cycle completes', async () => {
    class FailingWrites extends NodeFiles {
      override writeText(): Promise<void> {
        return Promise.reject(new Error('ENOSPC: no space left on device'));
      }
    }
    const s = cycleWith(tempDir(), new FailingWrites());
    await s.cycle.run(new TestHost());
    // The override never reaches the write code of the Node files, so waiting for them to be idle
    // would not cover these writes; the log is polled instead.
    await vi.waitFor(() =>
      expect(s.logs).toEqual([
        'orders.json: write failed: Error: ENOSPC: no space left on device',
        'tags.json: write failed: Error: ENOSPC: no space left on device',
      ]),
    );
  });
});

describe('records in the files', () => {
  test('an order and a tag are written byte for byte, the tag editor objects as null', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'orders.json'), '[]');
    writeFileSync(join(dir, 'tags.json'), '[]');
    const s = cycleWith(dir, new NodeFiles());
    const tag = { ...newTag(0), name: '一桌\t"A"', Controller: { text: '一桌' }, FocusNode: { focused: false } };
    const host = new TestHost([order(0, 12, { formula: '10+2\n\u0001\ud800', No: null })], [tag]);
    await cycle(s, host);
    // `No` stays second although it is overridden last, as a key set again keeps its place. The
    // lone surrogate has no UTF-8 form and is written as an escape, like the control character.
    expect(readStore(dir, 'orders.json')).toBe(
      '[{"id":0,"No":null,"tags":"","trackTime":1700000000000,"endTime":null,"state":"记账","price":12.0,"formula":"10+2\\n\\u0001\\ud800"}]',
    );
    expect(readStore(dir, 'tags.json')).toBe(
      '[{"id":0,"name":"一桌\\t\\"A\\"","createTime":null,"editTime":null,"state":false,"title":"...","Controller":null,"FocusNode":null}]',
    );
    // The editors stay with the tag in memory: the tag column and a long press still reach them.
    expect(tag).toMatchObject({ Controller: { text: '一桌' }, FocusNode: { focused: false } });
  });

  test('tag editor objects put in place by a redraw while the tag file is read are written as null', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'orders.json'), '[]');
    writeFileSync(join(dir, 'tags.json'), '[]');
    const files = new GatedFiles();
    const s = cycleWith(dir, files);
    files.gated = (path) => path.endsWith('tags.json');
    const tag: Rec = { ...newTag(0), Controller: { text: '' } };
    const host = new TestHost([], [tag]);
    const run = s.cycle.run(host);
    await vi.waitFor(() => expect(files.waiting).toHaveLength(1));
    // The object arrives after the run began, so editor objects must be cleared when the list is
    // encoded; a pass at the start of the run would miss this one.
    tag.FocusNode = { focused: true }; // the tag column rebuilt meanwhile
    files.release();
    await run;
    await files.whenIdle();
    expect(readStore(dir, 'tags.json')).toBe(encodeList([{ ...newTag(0), Controller: null, FocusNode: null }]));
  });

  test('keys the program does not know survive a load and a save, with their values and kinds', async () => {
    const dir = tempDir();
    // Number forms are mixed on purpose: the price is 12 where a new order gets 12.0, and 2.50e1
    // would come back from a plain parse and stringify as 25.
    const ordersText =
      '[{"id":0,"No":null,"tags":"一桌","trackTime":1700000000000,"endTime":1700000005000,"state":"结算","price":12,' +
      '"formula":"12","note":{"n":1.0,"m":7,"list":[1.0,2,"x",null,true,{"d":2.50e1}]},"discount":0.5}]';
    const tagsText =
      '[{"id":0,"name":"一桌","createTime":1.0,"editTime":"x","state":false,"title":"...","color":255,"Controller":null,"FocusNode":null}]';
    writeFileSync(join(dir, 'orders.json'), ordersText);
    writeFileSync(join(dir, 'tags.json'), tagsText);
    const s = cycleWith(dir, new NodeFiles());
    const host = new TestHost();
    await cycle(s, host);
    host.keeper.writeKey(host.orders[0] as Rec, 'formula', '12+0');
    await cycle(s, host);
    // Changing one field must leave every other character of the record alone, including those of
    // the nested note.
    expect(readStore(dir, 'orders.json')).toBe(ordersText.replace('"formula":"12"', '"formula":"12+0"'));
    expect(readStore(dir, 'tags.json')).toBe(tagsText);
  });

  test('a write holds the list as it was when the write was started', async () => {
    const s = storage();
    const host = new TestHost();
    await cycle(s, host);
    host.orders.push(order(0, 12));
    const text = encodeList(host.orders);
    // Run without waiting for the files, so the changes below can fall while the write is still
    // pending. The text must be fixed by the time the run resolves; a later encoding would mix in
    // the second order.
    await s.cycle.run(host);
    (host.orders[0] as Rec).formula = 'changed after the cycle';
    host.orders.push(order(1, 1));
    await s.files.whenIdle();
    expect(readStore(s.dir, 'orders.json')).toBe(text);
  });
});
