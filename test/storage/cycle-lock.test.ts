import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { freshOrder } from '../../src/bookkeeping/records';
import { BookLock } from '../../src/storage/book-lock';
import { StorageCycle, TAKE_OVER_SETTLE_MS } from '../../src/storage/cycle';
import type { FileText } from '../../src/storage/files';
import { encodeList } from '../../src/codec/json-writer';
import { DailySnapshots, SnapshottingFiles } from '../../src/archive/snapshots';
import { FakeLocks, Marks } from './locks';
import { NodeFiles } from './node-files';
import { PUBLIC_DIR } from './node-storage';
import { readStore, tempDir, TestHost } from './support';

const order = (id: number, price: number) => ({ ...freshOrder(id, 1700000000000 + id), state: '记账', price });

/** Something a test lets go of when it chooses. */
function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open: () => open() };
}

/** Node files that note every write they start, and hold a started write while the test says so. */
class WatchedFiles extends NodeFiles {
  started: string[] = [];
  holding: Promise<void> | null = null;

  protected override async replace(path: string, text: FileText): Promise<void> {
    this.started.push(basename(path));
    await this.holding;
    return super.replace(path, text);
  }
}

/** Daily snapshots whose snapshot of the day before is due, and is written out only once `taken` opens. */
function snapshotsDue(taken: Promise<void>) {
  const kept = new Map([['varnel.lastWriteDay', '2020-01-01']]);
  return new DailySnapshots({
    folder: {
      list: () => Promise.resolve([]),
      read: () => Promise.reject(new Error('not read here')),
      write: () => taken,
      remove: () => Promise.resolve(),
    },
    stores: () => Promise.resolve({ orders: '[]', tags: '[]' }),
    now: () => Date.now(),
    dayStart: () => 4,
    settings: { getItem: (key) => kept.get(key) ?? null, setItem: (key, value) => void kept.set(key, value) },
    log: () => undefined,
  });
}

/** A window of the app on `dir`: the cycle with its book lock, over the snapshotting files. */
function windowOn(dir: string, locks: FakeLocks, marks: Marks, snapshot = Promise.resolve()) {
  const files = new WatchedFiles();
  const wrapped = new SnapshottingFiles(files, snapshotsDue(snapshot));
  const lock = new BookLock(locks, marks);
  const settles: (() => void)[] = [];
  const cycle = new StorageCycle({
    getPaths: () => Promise.resolve(dir),
    files: wrapped,
    loadAsset: (key) => readFile(join(PUBLIC_DIR, key), 'utf8'),
    log: () => undefined,
    lock,
    // Only the wait of a take-over runs, when the test lets it; saves and retries come from the test.
    setTimer: (run, ms) => (ms === TAKE_OVER_SETTLE_MS ? settles.push(run) : 0),
    clearTimer: () => undefined,
  });
  const host = new TestHost();
  return {
    files,
    wrapped,
    lock,
    cycle,
    host,
    /** Books an order and runs a cycle, as a key does; its write is started, not waited for. */
    book: (price: number) => {
      host.orders.push(order(host.orders.length, price));
      return cycle.run(host);
    },
    /** Takes the book; `meanwhile` runs while the take-over waits for the other window's last write. */
    takeOver: async (meanwhile: () => Promise<void> = () => Promise.resolve()) => {
      const done = cycle.takeOver(host);
      await vi.waitFor(() => expect(settles).toHaveLength(1));
      await meanwhile();
      settles.shift()?.();
      await done;
    },
  };
}

/** A store directory with the book given and no tags, and the locks and the marks its windows share. */
function desk(book = '[]') {
  const dir = tempDir();
  writeFileSync(join(dir, 'orders.json'), book);
  writeFileSync(join(dir, 'tags.json'), '[]');
  return { dir, locks: new FakeLocks(), marks: new Marks() };
}

const prices = (dir: string) => (JSON.parse(readStore(dir, 'orders.json')) as { price: number }[]).map((o) => o.price);

describe('one window writes the book', () => {
  // How the loss reaches the old window: its lock's loss, or (before that arrives) the new holder's mark.
  const losses = [
    ['the lock', true],
    ['only the mark', false],
  ] as const;

  test.each(losses)(
    'a write parked behind the day snapshot when the book is taken (loss through %s) never lands',
    async (_how, shared) => {
      const { dir, locks, marks } = desk();
      const snapshot = gate();
      const a = windowOn(dir, locks, marks, snapshot.opened);
      await a.cycle.start(a.host);
      await a.book(5); // waits for the day's snapshot

      const b = windowOn(dir, shared ? locks : new FakeLocks(), marks);
      await b.takeOver();
      await b.book(8);
      await b.wrapped.whenIdle();
      expect(prices(dir)).toEqual([8]);

      snapshot.open();
      await a.wrapped.whenIdle();
      await a.book(9);
      await a.wrapped.whenIdle();
      expect(prices(dir)).toEqual([8]);
      expect(a.files.started).toEqual([]);
      expect(a.lock.state).toBe('lost');
      expect(a.cycle.status.lock).toBe('lost');
    },
  );

  test.each(losses)(
    'a write queued behind one under way when the book is taken (loss through %s) never starts',
    async (_how, shared) => {
      const { dir, locks, marks } = desk();
      const a = windowOn(dir, locks, marks);
      await a.cycle.start(a.host);
      await a.book(5);
      await a.wrapped.whenIdle();
      const underWay = gate();
      a.files.holding = underWay.opened;
      await a.book(6);
      await vi.waitFor(() => expect(a.files.started).toEqual(['orders.json', 'tags.json', 'orders.json', 'tags.json']));
      const started = [...a.files.started];
      await a.book(7); // waits behind 6

      const b = windowOn(dir, shared ? locks : new FakeLocks(), marks);
      // The write under way lands while the new holder waits for it; the one behind it is refused.
      await b.takeOver(async () => {
        underWay.open();
        await a.wrapped.whenIdle();
      });
      expect(b.host.orders).toEqual([order(0, 5), order(1, 6)]);
      await a.book(9);
      await a.wrapped.whenIdle();
      expect(a.files.started).toEqual(started);
      expect(a.lock.state).toBe('lost');
      await b.book(8);
      await b.wrapped.whenIdle();
      expect(prices(dir)).toEqual([5, 6, 8]);
    },
  );

  test('a window that took the book back writes again, and the one that lost it writes nothing', async () => {
    const { dir, locks, marks } = desk(encodeList([order(0, 1)]));
    const a = windowOn(dir, locks, marks);
    await a.cycle.start(a.host);
    const b = windowOn(dir, locks, marks);
    await b.takeOver();
    await a.takeOver();
    await a.book(2);
    await b.book(3);
    await Promise.all([a.wrapped.whenIdle(), b.wrapped.whenIdle()]);
    expect(prices(dir)).toEqual([1, 2]);
    expect(b.files.started).toEqual([]);
    expect(b.cycle.mayChange()).toBe(false);
  });
});

describe('the snapshotting files', () => {
  test('are not idle while a write is parked behind the day snapshot', async () => {
    const dir = tempDir();
    const snapshot = gate();
    const files = new SnapshottingFiles(new NodeFiles(), snapshotsDue(snapshot.opened));
    const path = join(dir, 'orders.json');
    void files.writeText(path, '[1]', () => true);
    let idle = false;
    const waited = files.whenIdle().then(() => (idle = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(idle).toBe(false);
    snapshot.open();
    await waited;
    expect(readStore(dir, 'orders.json')).toBe('[1]');
  });

  test('hand writes on in the order they were made, when a later snapshot ends before an earlier one', async () => {
    const dir = tempDir();
    const first = gate();
    const snapshots = [first.opened, Promise.resolve()];
    const files = new SnapshottingFiles(new NodeFiles(), { beforeWrite: () => snapshots.shift() ?? Promise.resolve() });
    const path = join(dir, 'orders.json');
    const writes = [files.writeText(path, '[1]', () => true), files.writeText(path, '[1,2]', () => true)];
    first.open();
    await Promise.all(writes);
    await files.whenIdle();
    expect(readStore(dir, 'orders.json')).toBe('[1,2]');
  });
});
