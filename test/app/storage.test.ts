/*
 * Runs the state against storage, from a stub that just records calls up to real cycles over
 * temporary directories, and checks both the lists in memory and the files written. A change has
 * to be noted with the storage in the task that made it; a later cycle writes it out. Changes are
 * allowed only to the window that holds the book, so the lock decides whether keys are applied,
 * held until the book is loaded, or refused. Reads of the files wait for whenIdle or poll, because
 * writes finish after the calls that caused them.
 */
import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { TAKE_BACK, TAKE_OVER } from '../../src/app/storage-notices';
import type { Storage } from '../../src/app/platform';
import { BookLock } from '../../src/storage/book-lock';
import { StorageCycle, TAKE_OVER_SETTLE_MS, type StorageHost } from '../../src/storage/cycle';
import { encodeList } from '../../src/codec/json-writer';
import { FakeLocks, Marks } from '../storage/locks';
import { NodeFiles } from '../storage/node-files';
import { createNodeStorage, PUBLIC_DIR } from '../storage/node-storage';
import { readStore, tempDir } from '../storage/support';
import { makeState, order, settle } from './harness';
import { MemoryLog, MemoryStorage } from '../storage/memory-journal';
import type { OrderRecord } from '../../src/bookkeeping/records';

/** A storage that records when the state noted a change, and whether the book is this window's. */
function recordingStorage(holds = true) {
  // One list for both kinds of call, so that their order can be checked as well.
  const events: string[] = [];
  const storage: Storage & { holds: boolean } = {
    holds,
    run: () => {
      events.push('run');
      return Promise.resolve();
    },
    note: (host: StorageHost) => {
      // Records the counts as orders/tags at the moment of the call, which shows whether the
      // change was already in the lists.
      events.push(`note ${host.orders.length}/${host.tagList.length}`);
    },
    mayChange: () => storage.holds,
  };
  return { storage, events };
}

const tag = (id: number, name: string) => ({ id, name, createTime: null, editTime: null, state: false, title: '...' });

describe('the state and the stores', () => {
  test('every change is noted in the task that made it, before the key waits for the cycle', async () => {
    const { storage, events } = recordingStorage();
    const { state } = makeState(storage);
    state.tagList = [tag(0, '一桌')];
    state.orderListScroll.maxScrollExtent = 0;
    const pressed = state._runOperation('7');
    // Two microtask turns rather than a full settle: the note must already be there by then, ahead
    // of the run.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['note 0/1', 'run']);
    await pressed;
    await state._runOperation('记账');
    await state._upTag('Tap', 0);
    state._renameTag(0, '露台');
    await state._addTag();
    state.order = state.orders[0] as typeof state.order;
    await state._deleteOrder();
    // The slice drops the two events of the first key. Booking gives one order and one tag and
    // runs the cycle; the tag tap and the renaming note the same counts; the new tag makes 1/2 and
    // the deletion 0/2. Apart from the key, these operations note without running.
    expect(events.slice(2)).toEqual(['note 1/1', 'run', 'note 1/1', 'note 1/1', 'note 1/2', 'note 0/2']);
  });

  test('a window that does not hold the book changes nothing and notes nothing', async () => {
    const { storage, events } = recordingStorage(false);
    const { state, press } = makeState(storage);
    state.tagList = [tag(0, '一桌')];
    state.orders = [order({ state: '记账', price: 5.0, formula: '5' })];
    await press('1', '记账');
    await state._upTag('Tap', 0);
    state._renameTag(0, 'x');
    await state._addTag();
    state.order = state.orders[0] as typeof state.order;
    await state._deleteOrder();
    // Gives late work the chance to show itself before the checks that nothing happened.
    await settle();
    expect(events).toEqual([]);
    expect(state.orders).toEqual([order({ state: '记账', price: 5.0, formula: '5' })]);
    expect(state.tagList).toEqual([tag(0, '一桌')]);
    expect(state.formula).toBe('');
  });

  test('the read of the book is said until it lands, and a watcher hears of each list it brings', async () => {
    const dir = tempDir();
    // Just the orders are stored. The seven tags heard of below are the seeds that stand in for a
    // missing tag list.
    writeFileSync(join(dir, 'orders.json'), encodeList([order({ state: '记账', price: 1.0, formula: '1' })]));
    const { cycle } = createNodeStorage({ dir, log: () => undefined });
    const { state } = makeState(cycle);
    const heard: string[] = [];
    const stop = state.watchBook(() =>
      heard.push(`${state.orders.length}/${state.tagList.length} ${state.readingBook}`),
    );
    state.startStorage();
    // Read without an await, so the flag must be up as soon as startStorage returns.
    expect(state.readingBook).toBe(true);
    await vi.waitFor(() => expect(state.readingBook).toBe(false));
    // Orders land first, then tags, and the flag falls last. A watcher can therefore see a filled
    // list while the read is still going on.
    expect(heard).toEqual(['1/0 true', '1/7 true', '1/7 false']);
    stop();
    // A replacement that would have been heard before stop; the count staying at three shows the
    // watcher is gone.
    state.listReplaced('orders', state.orders, []);
    expect(heard).toHaveLength(3);
  });
});

describe('keys pressed during a take-over', () => {
  /** A window of the app on `dir`: the state over the storage cycle and the book lock of the profile. */
  function windowOn(dir: string, locks: FakeLocks, marks: Marks) {
    // Each window has its own files object and cycle; they meet in the directory and in the locks
    // and marks passed in.
    const files = new NodeFiles();
    const cycle = new StorageCycle({
      getPaths: () => Promise.resolve(dir),
      files,
      loadAsset: (key) => readFile(join(PUBLIC_DIR, key), 'utf8'),
      log: () => undefined,
      lock: new BookLock(locks, marks),
      // The take-over waits as in the app; the saves come with the keys here.
      setTimer: (run, ms) => (ms === TAKE_OVER_SETTLE_MS ? setTimeout(run, ms) : 0),
      // Nothing to cancel for the timers that were never started. It also means a take-over's wait
      // cannot be cut short here.
      clearTimer: () => undefined,
    });
    const app = makeState(cycle);
    app.state.startStorage();
    return { ...app, cycle, files };
  }

  const KEYS = ['5', '0', '0', '0', '5', '3', '记账'];
  const formulas = (list: unknown[]) => list.map((entry) => (entry as { formula: string }).formula);

  /** Two windows on a book of one order: the first holds it, the second found it held elsewhere. */
  async function twoWindows() {
    const dir = tempDir();
    writeFileSync(join(dir, 'orders.json'), encodeList([order({ state: '记账', price: 1.0, formula: '1' })]));
    writeFileSync(join(dir, 'tags.json'), encodeList([tag(0, '一桌')]));
    const locks = new FakeLocks();
    const marks = new Marks();
    const first = windowOn(dir, locks, marks);
    // The first window must have loaded the book before the second starts, or either of them might
    // get the lock.
    await vi.waitFor(() => expect(first.state.orders).toHaveLength(1));
    const second = windowOn(dir, locks, marks);
    await vi.waitFor(() => expect(second.cycle.status.lock).toBe('elsewhere'));
    return { dir, first, second };
  }

  test.each([
    ['在此窗口使用: the window that found the book elsewhere', false],
    ['收回账本: the window that lost the book', true],
  ])('%s applies them in order once the book is loaded', async (_what, back) => {
    const { dir, first, second } = await twoWindows();
    let taking = second;
    if (back) {
      second.state._takeOverBook();
      await vi.waitFor(() => expect(first.cycle.status.lock).toBe('lost'));
      // Waits until the second window has the book loaded, so that taking it back starts from a
      // finished take-over.
      await vi.waitFor(() => expect(second.state.orders).toHaveLength(1));
      taking = first;
    }
    expect(taking.state.notices()[0]?.action?.label).toBe(back ? TAKE_BACK : TAKE_OVER);
    taking.state._takeOverBook();
    // As the screen presses them: each key starts its operation, in the same moment.
    const [five, ...rest] = KEYS;
    // Nothing is awaited between these calls, so they arrive while the book is still being taken
    // over and have to wait for it.
    const pressed = [taking.state._runOperation(five), taking.state._upTag('Tap', 0)];
    // The tap came before the renaming, so the order must carry the old name 一桌 while the list
    // ends with 露台. Applied the other way round, the order would get the new name.
    taking.state._renameTag(0, '露台');
    await Promise.all([...pressed, ...rest.map((key) => taking.state._runOperation(key))]);
    // The slice skips the stored order. The digits in their pressed order give 500053, so a lost
    // or swapped key would show.
    expect(taking.state.orders.slice(1)).toMatchObject([{ formula: '500053', tags: '一桌', state: '记账' }]);
    expect(taking.state.tagList).toMatchObject([{ name: '露台' }]);
    expect(taking.state.notices()).toEqual([]);
    // The timed saves are switched off in these windows, so the cycle is run by hand before the
    // file is read.
    await taking.state.runMe();
    await taking.files.whenIdle();
    expect(formulas(JSON.parse(readStore(dir, 'orders.json')) as unknown[])).toEqual(['1', '500053']);
  });

  test('a take-over that loses the book again meanwhile refuses them, with the alert up', async () => {
    const { dir, first, second } = await twoWindows();
    second.state._takeOverBook();
    const keys = KEYS.map((key) => second.state._runOperation(key));
    await vi.waitFor(() => expect(first.cycle.status.lock).toBe('lost'));
    first.state._takeOverBook(); // back, before the second window has loaded the book
    // Refused keys still resolve; a promise that stayed open or rejected would fail the test here.
    await Promise.all(keys);
    // Empty because this window lost the lock before it loaded the book, not because the orders
    // are gone: the first window and the file still have theirs.
    expect(second.state.orders).toEqual([]);
    expect(second.state.formula).toBe('');
    expect(second.state.notices()[0]).toMatchObject({ kind: 'alert', action: { label: TAKE_BACK } });
    await vi.waitFor(() => expect(first.state.orders).toHaveLength(1));
    await first.files.whenIdle();
    expect(formulas(JSON.parse(readStore(dir, 'orders.json')) as unknown[])).toEqual(['1']);
  });
});

describe("the book's changes and the stored text", () => {
  test('a deletion, then a record written before any redraw renumbered the book: the file holds both', async () => {
    const dir = tempDir();
    // Prices 1 to 3 with ids 0 to 2, so each formula tells which order ended up where in the file.
    const book = [1, 2, 3].map((price, id) => order({ id, state: '记账', price, formula: String(price) }));
    writeFileSync(join(dir, 'orders.json'), encodeList(book));
    writeFileSync(join(dir, 'tags.json'), encodeList([tag(0, '一桌')]));
    const { cycle, files } = createNodeStorage({ dir, log: () => undefined });
    const { state } = makeState(cycle);
    await cycle.run(state);
    state.order = state.orders[0] as typeof state.order;
    await state._deleteOrder();
    // The last order still holds its old "id" (2) at position 1 until the next redraw.
    state.keeper.writeKey(state.orders[1] as typeof state.order, 'formula', '3+0');
    cycle.note(state);
    await cycle.run(state);
    await files.whenIdle();
    expect((JSON.parse(readStore(dir, 'orders.json')) as { formula: string }[]).map((o) => o.formula)).toEqual([
      '2',
      '3+0',
    ]);
  });
});

describe('"Del" put back', () => {
  test('撤销 puts the order back at its place with all its fields, and the fresh order stays fresh', async () => {
    const { storage, events } = recordingStorage();
    const { state } = makeState(storage);
    state.tagList = [tag(0, '一桌')];
    // The note field is an extra one, there to show that the order comes back whole.
    const book = [1, 2, 3].map((price, id) =>
      order({ id, tags: '一桌', state: '记账', price, formula: String(price), note: 'x' }),
    );
    // A copy of the array, so that book keeps all three orders to compare with after the deletion.
    state.orders = [...book];
    state.order = state.orders[1] as typeof state.order;
    await state._deleteOrder();
    expect(state.orders).toEqual([book[0], book[2]]);
    const undo = state.notices().find((notice) => notice.action?.label === '撤销')!;
    expect(undo.text).toBe('已删除：2 = 2.00');
    // Clears what the deletion noted, so that the single event below belongs to the undo.
    events.length = 0;
    undo.action!.run();
    expect(state.orders).toEqual(book);
    expect(state.orders[1]).toBe(book[1]);
    expect(book.map((o) => o.id)).toEqual([0, 1, 2]);
    // The deletion left two orders and a fresh id of 2. With the order back, 2 belongs to a booked
    // entry, so the fresh one moves to 3.
    expect(state.order.id).toBe(3);
    expect(events).toEqual(['note 3/1']);
    // The notice goes once it has been used, so the same order cannot be put back twice.
    expect(state.notices().some((notice) => notice.action?.label === '撤销')).toBe(false);
  });
});

describe('a booking that the journal cannot take', () => {
  /** Files on a device with no room left: every write fails, until there is room again. */
  class FullFiles extends NodeFiles {
    full = true;
    override writeText(...args: Parameters<NodeFiles['writeText']>): Promise<void> {
      // Rejects before the real write, so nothing reaches the directory while the device counts as
      // full.
      if (this.full) return Promise.reject(new Error('ENOSPC: no space left on device'));
      return super.writeText(...args);
    }
  }

  test('on a full device: goes back to the editor with the alert up; bookings are refused until the journal takes changes again', async () => {
    const dir = tempDir();
    const storage = new MemoryStorage();
    // The journal is given two places, this storage and the log. The storage is full from the
    // start, while the log fails later, once the book has been read.
    storage.full = true;
    const log = new MemoryLog();
    const files = new FullFiles();
    const cycle = new StorageCycle({
      getPaths: () => Promise.resolve(dir),
      files,
      loadAsset: (key) => readFile(join(PUBLIC_DIR, key), 'utf8'),
      log: () => undefined,
      journal: storage,
      journalLog: log,
    });
    const { state, press } = makeState(cycle);
    state.startStorage();
    // Reading has to finish even though no write succeeds.
    await vi.waitFor(() => expect(state.readingBook).toBe(false));
    // The seeds could not be written: the stores are failing, and the journal has no room either.
    await vi.waitFor(() => expect(cycle.status.writeFailed.tags?.reason).toBe('quota'));
    log.failing = new DOMException('full', 'QuotaExceededError');
    await press('5', '记账');
    expect(state.orders).toEqual([]);
    // The refused booking leaves the typed amount on the desk, so nothing has to be typed again.
    expect([state.formula, state.price, state.displayText]).toEqual(['5', 5, ' 5 = 5.00']);
    expect(cycle.status.journalFailed).toContain('QuotaExceededError');
    // Both keys that would book are refused while the journal failure stands, not just the one
    // that ran into it.
    await press('记账', '结算');
    expect(state.orders).toEqual([]);
    expect(state.notices().map((notice) => notice.text)).toContain(
      '最近的更改无法即时记下：请勿立即关闭本应用，稍候片刻再关闭。',
    );

    // The device has room again: the next key's cycle writes and journals what is, and the booking goes through.
    log.failing = null;
    files.full = false;
    // A digit is still accepted and turns 5 into 50. Its cycle is what finds the room and clears
    // the failure, so the booking has to wait for that.
    await press('0');
    await vi.waitFor(() => expect(cycle.status.journalFailed).toBeNull());
    await press('记账');
    // A single entry: the earlier refused attempts left nothing behind that could be booked now.
    expect((state.orders as OrderRecord[]).map((o) => [o.formula, o.state])).toEqual([['50', '记账']]);
    await vi.waitFor(() => expect(readStore(dir, 'orders.json')).toContain('"formula":"50"'));
  });
});
