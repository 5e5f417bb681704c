/*
 * Drives a restore of the order and tag files through real directories, first on its own and then
 * inside the storage cycle. A file wrapper refuses changes from a chosen one on, so a restore can
 * be stopped at each step; a settling pass through a fresh wrapper must then leave the old texts
 * or the new ones, not a mix. The same sweep is made with a change log beside the book. The last
 * group runs a cycle before, during and after a swap and compares the book in memory with what a
 * later start reads from the same directory.
 */
import { readFile } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { freshOrder, newTag } from '../../src/bookkeeping/records';
import { StorageCycle } from '../../src/storage/cycle';
import type { FileStore, FileText } from '../../src/storage/files';
import { encodeList } from '../../src/codec/json-writer';
import type { SyncStorage } from '../../src/storage/journal';
import { restoreStores } from '../../src/archive/restore';
import { RESTORE_INTENT, restoringName, settleRestore } from '../../src/storage/restore-intent';
import { NodeFiles } from '../storage/node-files';
import { PUBLIC_DIR } from '../storage/node-storage';
import { listDir, readStore, tempDir, TestHost } from '../storage/support';

/**
 * Compared as raw text throughout. The blank and line break around `[1]` and the `3.0` would not
 * survive parsing and writing again with plain JSON, so equality shows that a restore moves the
 * texts as they are.
 */
const OLD = { orders: ' [1]\n', tags: '[2]' };
const NEW = { orders: '[{"id":0,"price":3.0}]', tags: '[]' };

/** A store directory holding the old book. */
function oldBook(): string {
  const dir = tempDir();
  writeFileSync(join(dir, 'orders.json'), OLD.orders);
  writeFileSync(join(dir, 'tags.json'), OLD.tags);
  return dir;
}

/** The files of a browser that dies at its `cutAt`-th change of a file: that change and every later one never happen. */
class DyingFiles implements FileStore {
  /**
   * Counts refused changes too. With the default `cutAt` of Infinity nothing is refused, and after
   * a whole run this is the number of steps a cut can fall on.
   */
  changes = 0;
  constructor(
    private readonly files: FileStore,
    private readonly cutAt = Infinity,
  ) {}
  private change<T>(run: () => Promise<T>): Promise<T> {
    // The count goes up before the comparison, so `cutAt` 1 refuses the very first change and
    // `cutAt` 3 lets two through. The change comes as a function because a refused one must not
    // touch the wrapped files at all.
    if (++this.changes >= this.cutAt) return Promise.reject(new Error('power cut'));
    return run();
  }
  /**
   * Reads, listings and waiting pass through uncounted; a cut leaves the disk readable, and
   * `cutAt` numbers changes alone.
   */
  join = (dir: string, name: string) => this.files.join(dir, name);
  exists = (path: string) => this.files.exists(path);
  readText = (path: string) => this.files.readText(path);
  list = (dir: string) => this.files.list(dir);
  whenIdle = () => this.files.whenIdle();
  createEmpty = (path: string) => this.change(() => this.files.createEmpty(path));
  writeText = (path: string, text: FileText, mayStart: () => boolean) =>
    this.change(() => this.files.writeText(path, text, mayStart));
  copy = (from: string, to: string) => this.change(() => this.files.copy(from, to));
  remove = (path: string) => this.change(() => this.files.remove(path));
  /**
   * Stays undefined when the wrapped files have no `move`, so the code under test sees the same
   * lack through the wrapper. A function that is there but fails would send it down the wrong
   * path.
   */
  move = this.files.move && ((from: string, to: string) => this.change(() => this.files.move!(from, to)));
}

/** The Node files without a rename: moves go as a copy and a removal. */
function withoutMove(): FileStore {
  const files = new NodeFiles();
  // The own property `move: undefined` hides the method inherited from the prototype, while the
  // other methods are still found there. The NodeFiles object itself is left unchanged.
  return Object.assign(Object.create(files) as FileStore, { move: undefined });
}

const stores = (dir: string) => ({ orders: readStore(dir, 'orders.json'), tags: readStore(dir, 'tags.json') });

describe('a restore cut off at any point', () => {
  test.each([
    ['files that rename', () => new NodeFiles()],
    ['files that copy and remove', withoutMove],
  ])('%s: the next start finishes it or undoes it, both stores alike, and says which', async (_, make) => {
    // A dry run without a cut counts the changes first. The number differs between the two kinds
    // of files, since a move without a rename takes more than one change, so it is measured for
    // each and not written down here.
    const whole = new DyingFiles(make());
    await restoreStores(whole, oldBook(), NEW, 7);
    const steps = whole.changes;
    const seen = new Set<string>();
    for (let cutAt = 1; cutAt <= steps; cutAt++) {
      const dir = oldBook();
      await expect(restoreStores(new DyingFiles(make(), cutAt), dir, NEW, 7)).rejects.toThrow('power cut');
      // Settling gets fresh files without a cut, as a new start would; the dying ones would go on
      // refusing every change.
      const report = await settleRestore(make(), dir);
      seen.add(report?.state ?? 'none');
      if (report?.state === 'finished') {
        expect(stores(dir)).toEqual(NEW);
        expect(report.aside).toEqual(['orders.json.replaced-7', 'tags.json.replaced-7']);
        // The names kept aside are read back as well: a finished restore must put the new book in
        // place and still hold the old one in full.
        expect([readStore(dir, report.aside[0]), readStore(dir, report.aside[1])]).toEqual([OLD.orders, OLD.tags]);
      } else {
        // Cut before its intent was written, the restore had not begun on the disk.
        expect(report).toEqual(cutAt === 1 ? null : { state: 'rolledBack' });
        expect(stores(dir)).toEqual(OLD);
        expect(listDir(dir)).toEqual(['orders.json', 'tags.json']);
      }
      expect(listDir(dir).filter((name) => name.endsWith('.restoring') || name === RESTORE_INTENT)).toEqual([]);
      // The step leaves nothing for a further start to do.
      expect(await settleRestore(make(), dir)).toBeNull();
    }
    // All three outcomes have to turn up during the sweep. Without this line the loop would also
    // pass if each cut ended in a rollback and the finishing branch was not reached.
    expect([...seen].sort()).toEqual(['finished', 'none', 'rolledBack']);
  });

  test('new files without an intent are removed; an intent that is not ours counts as none', async () => {
    const files = new NodeFiles();
    const dir = oldBook();
    writeFileSync(join(dir, restoringName('orders.json')), NEW.orders);
    expect(await settleRestore(files, dir)).toEqual({ state: 'rolledBack' });
    writeFileSync(join(dir, restoringName('tags.json')), NEW.tags);
    // The intent says `ready`, yet one of its aside names leads out of the directory. It must not
    // be followed: the new tags file is dropped, the intent is removed with it, and both stores
    // keep their old texts.
    writeFileSync(join(dir, RESTORE_INTENT), '{"v":1,"ready":true,"aside":{"orders.json":"../x","tags.json":"y"}}');
    expect(await settleRestore(files, dir)).toEqual({ state: 'rolledBack' });
    expect(listDir(dir)).toEqual(['orders.json', 'tags.json']);
    expect(stores(dir)).toEqual(OLD);
  });

  test('two restores in one millisecond keep both books aside under names of their own', async () => {
    const files = new NodeFiles();
    const dir = oldBook();
    expect(await restoreStores(files, dir, NEW, 7)).toEqual(['orders.json.replaced-7', 'tags.json.replaced-7']);
    // The same stamp 7 again, so the plain names are taken and the second run gets `-2`. What it
    // sets aside is the book the first run put in place, which is why the `-2` file holds NEW and
    // the first one still holds OLD.
    expect(await restoreStores(files, dir, OLD, 7)).toEqual(['orders.json.replaced-7-2', 'tags.json.replaced-7-2']);
    expect(stores(dir)).toEqual(OLD);
    expect(readStore(dir, 'orders.json.replaced-7')).toBe(OLD.orders);
    expect(readStore(dir, 'orders.json.replaced-7-2')).toBe(NEW.orders);
  });

  test('a store that had no file has nothing kept aside', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'orders.json'), OLD.orders);
    // The result lists just the files that were really set aside, so a caller can't count on one
    // name per store. The tags file is created all the same.
    expect(await restoreStores(new NodeFiles(), dir, NEW, 7)).toEqual(['orders.json.replaced-7']);
    expect(stores(dir)).toEqual(NEW);
  });
});

describe('the change log in a restore', () => {
  const LOG = '[{"time":1,"kind":"edit"}]';
  const withLog = () => {
    const dir = oldBook();
    writeFileSync(join(dir, 'changes.json'), LOG);
    return dir;
  };

  // Each row gives the images to restore and the log expected afterwards. Null means the directory
  // has no log file any more: a log describing the replaced book must not stay beside the new one.
  test.each([
    ['a backup with a log puts it in place', { ...NEW, changes: '[]' }, '[]'],
    ['a backup without one (an older backup) leaves none', NEW, null],
  ])('%s, the current log kept aside; cut off anywhere, the log goes with the book', async (_, images, after) => {
    const steps = new DyingFiles(new NodeFiles());
    await restoreStores(steps, withLog(), images, 7);
    // Goes one past the last change, so the final round is a restore that isn't cut. Settling has
    // no cut run to report there, hence `finished` also accepts `cutAt > steps.changes`.
    for (let cutAt = 1; cutAt <= steps.changes + 1; cutAt++) {
      const dir = withLog();
      const restore = restoreStores(new DyingFiles(new NodeFiles(), cutAt), dir, images, 7);
      if (cutAt <= steps.changes) await expect(restore).rejects.toThrow('power cut');
      else await restore;
      const report = await settleRestore(new NodeFiles(), dir);
      const finished = report?.state === 'finished' || cutAt > steps.changes;
      const log = listDir(dir).includes('changes.json') ? readStore(dir, 'changes.json') : null;
      // Book and log are compared as a pair, because a new book with the old log, or the reverse,
      // is the state that must not come out of any cut.
      expect([readStore(dir, 'orders.json'), log]).toEqual(finished ? [NEW.orders, after] : [OLD.orders, LOG]);
      if (finished) expect(readStore(dir, 'changes.json.replaced-7')).toBe(LOG);
    }
  });

  test('an intent of a run from before the log names none of it, and is still finished', async () => {
    const dir = withLog();
    writeFileSync(join(dir, restoringName('orders.json')), NEW.orders);
    writeFileSync(join(dir, restoringName('tags.json')), NEW.tags);
    // Has no entry for the log. Finishing must go by the names in the intent and leave the log in
    // place, not treat the missing entry as a reason to reject the intent or to remove the file.
    const aside = { 'orders.json': 'orders.json.replaced-7', 'tags.json': 'tags.json.replaced-7' };
    writeFileSync(join(dir, RESTORE_INTENT), JSON.stringify({ v: 1, ready: true, aside }));
    expect(await settleRestore(new NodeFiles(), dir)).toMatchObject({ state: 'finished' });
    expect([readStore(dir, 'orders.json'), readStore(dir, 'changes.json')]).toEqual([NEW.orders, LOG]);
  });
});

/**
 * A journal that lives as long as the test holds it. Handing the same object to a second cycle
 * stands for a restart on the same device, and a new one for a start without any journal.
 */
class MemoryStorage implements SyncStorage {
  readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

const order = (id: number, price: number) => ({ ...freshOrder(id, 1_700_000_000_000 + id), state: '记账', price });

function cycleOn(dir: string, journal: SyncStorage, files: FileStore = new NodeFiles()) {
  const logs: string[] = [];
  const cycle = new StorageCycle({
    getPaths: () => Promise.resolve(dir),
    files,
    loadAsset: (key) => readFile(join(PUBLIC_DIR, key), 'utf8'),
    log: (line) => logs.push(line),
    journal,
    // The callback is dropped, so nothing the cycle puts on a timer ever runs. Work happens when a
    // test calls the cycle, which keeps the order of writes fixed.
    setTimer: () => undefined,
    clearTimer: () => undefined,
  });
  return { cycle, host: new TestHost(), logs };
}

describe('a restore in the storage cycle', () => {
  const restored = [order(0, 9), order(1, 8)];
  // Takes the files the swap goes through apart from those of the cycle, so a test can let the
  // swap fail while the cycle's own access keeps working. The names set aside are dropped, as the
  // cycle's callback yields nothing.
  const swap = (files: FileStore) => (dir: string, holding: () => boolean) =>
    restoreStores(files, dir, { orders: encodeList(restored), tags: encodeList([newTag(0)]) }, 7, holding).then(
      () => undefined,
    );

  test('writes the old book first, takes no change meanwhile, then loads the new one; the journal keeps nothing of the old', async () => {
    const dir = tempDir();
    const journal = new MemoryStorage();
    const files = new NodeFiles();
    const { cycle, host } = cycleOn(dir, journal, files);
    await cycle.run(host);
    host.orders.push(order(0, 1), order(1, 2));
    cycle.note(host); // booked, in the journal only
    const old = encodeList(host.orders);
    let mayChange: boolean | null = null;
    // The callback runs between the saving of the old book and the loading of the new one. At its
    // start the order noted in the journal must already be in the file, or the copy kept aside
    // would lack it; `mayChange` is taken here because it is true again once the call has settled.
    await cycle.replaceStores(host, async (dir, holding) => {
      mayChange = cycle.mayChange();
      expect(readStore(dir, 'orders.json')).toBe(old);
      await swap(files)(dir, holding);
    });
    expect(mayChange).toBe(false);
    expect(cycle.mayChange()).toBe(true);
    expect(encodeList(host.orders)).toBe(encodeList(restored));
    expect(host.tagList).toHaveLength(1);
    expect(readStore(dir, 'orders.json.replaced-7')).toBe(old);
    expect(cycle.status.restore).toBeUndefined();

    // A start after a kill right now reads the restored book and replays nothing of the old one.
    const next = cycleOn(dir, journal);
    await next.cycle.run(next.host);
    expect(encodeList(next.host.orders)).toBe(encodeList(restored));
    expect(next.logs.filter((line) => line.includes('journal'))).toEqual([]);
  });

  // What a start would read from the files is what the restore takes from the texts it put there: a
  // text that its file cannot give back as it is (a lone surrogate becomes U+FFFD) is read from the file.
  test.each([
    ['a book', encodeList(restored), false],
    ['a book behind a byte-order mark', `\ufeff${encodeList(restored)}`, false],
    ['a book with an odd number', '[{"id":0,"price":3.50,"formula":"7"}]', false],
    ['a file that is no list', '{"id":0}', false],
    ['an empty file', '', false],
    ['a text with a lone surrogate', '[{"id":0,"formula":"\ud800"}]', true],
  ])('%s: the restored book is the one a start reads from the files', async (_, ordersText, readBack) => {
    const dir = oldBook();
    const files = new NodeFiles();
    const reads: string[] = [];
    // Records the paths the cycle reads. The restore below goes through the plain `files`, so its
    // own reads don't enter the count.
    const watched = Object.assign(Object.create(files) as NodeFiles, {
      readText: (path: string) => (reads.push(path), files.readText(path)),
    });
    const { cycle, host } = cycleOn(dir, new MemoryStorage(), watched);
    await cycle.run(host);
    const images = { orders: ordersText, tags: encodeList([newTag(0)]) };
    // The images are passed a second time, to the cycle itself, which lets it load the book from
    // these texts without reading the files again.
    await cycle.replaceStores(host, (dir, holding) => restoreStores(files, dir, images, 7, holding).then(), images);
    // Once at the start, and once more only for a text its file does not give back.
    expect(reads.filter((path) => path.endsWith('orders.json'))).toHaveLength(readBack ? 2 : 1);
    const next = cycleOn(dir, new MemoryStorage());
    await next.cycle.run(next.host);
    expect(encodeList(host.orders)).toBe(encodeList(next.host.orders));
    expect(encodeList(host.tagList)).toBe(encodeList(next.host.tagList));
  });

  test('a swap that fails leaves the book as the files hold it, loaded again', async () => {
    const dir = tempDir();
    const files = new NodeFiles();
    const { cycle, host } = cycleOn(dir, new MemoryStorage(), files);
    await cycle.run(host);
    host.orders.push(order(0, 1));
    cycle.note(host);
    const failing = new DyingFiles(files, 2); // the new orders file is never written
    // The wrapper refuses everything from its second change on, so what the broken swap left
    // behind can't be cleared through it. The two names listed below show that the cycle cleared
    // it with its own files before loading.
    await expect(cycle.replaceStores(host, swap(failing))).rejects.toThrow('power cut');
    expect(encodeList(host.orders)).toBe(encodeList([order(0, 1)]));
    expect(listDir(dir)).toEqual(['orders.json', 'tags.json']);
    expect(cycle.mayChange()).toBe(true);
  });

  test('a start finishes a restore cut off after its files were whole, and says so before the book is read', async () => {
    const dir = tempDir();
    const files = new NodeFiles();
    const first = cycleOn(dir, new MemoryStorage(), files);
    await first.cycle.run(first.host);
    first.host.orders.push(order(0, 1));
    await first.cycle.run(first.host);
    await files.whenIdle();
    // Cut at the first move, after the intent said the new files were whole.
    await expect(
      restoreStores(new DyingFiles(files, 5), dir, { orders: encodeList(restored), tags: '[]' }, 7),
    ).rejects.toThrow();
    const next = cycleOn(dir, new MemoryStorage());
    const reports: unknown[] = [];
    // Must be registered before `run`, or the report would be missed. Each one is copied, so a
    // later change to the status object can't alter what was recorded.
    next.cycle.watch((status) => reports.push(status.restore && { ...status.restore }));
    await next.cycle.run(next.host);
    expect(encodeList(next.host.orders)).toBe(encodeList(restored));
    expect(reports.filter(Boolean)).toEqual([
      { state: 'finished', aside: ['orders.json.replaced-7', 'tags.json.replaced-7'] },
    ]);
  });
});
