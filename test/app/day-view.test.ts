/*
 * Checks the day view against a book held in memory: figures, lists, exports, backups, printing,
 * the day's close and the month report. `setup` builds a host with two orders and a set of
 * services whose clock, settings and downloads each test can read or replace, then opens the view.
 * Tests act through the model of `build()` or the view's own parts, and build again to see the
 * result, since a model shows the moment it was built. Slow work is steered by `pause` and
 * `elapsed`: the first gives the page its turn, the second tells the view how much time has
 * passed. The last tests cover what a closed view may still hold and closes that came from several
 * devices.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, test, vi } from 'vitest';
import { DayViewState, type DayHost, type DayServices, type StorageInfo } from '../../src/app/day-view';
import { RecordKeeper } from '../../src/bookkeeping/record-keeper';
import { backupText, readBackupFile, type Backup } from '../../src/archive/backup';
import { encodeList } from '../../src/codec/json-writer';
import { dayClosing } from '../../src/bookkeeping/change-log';
import { dayClose } from '../../src/bookkeeping/day-close';
import { NumberKinds } from '../../src/bookkeeping/number-kinds';
import type { KeptCopy } from '../../src/archive/kept-aside';

// Fixes the zone for every local time below, so that a text such as 20:00 or a day's boundary
// comes out the same on any machine. The zone has no summer time that would shift an hour.
process.env.TZ = 'Asia/Shanghai';

/**
 * Months count from 0, so 11 is December: `at(20, 15)` is 2026-12-20 15:00.
 */
const at = (d: number, h: number) => new Date(2026, 11, d, h).getTime();

/**
 * One order of the 19th at 20:00 still on account (12.00) and one of the 20th settled at 13:00
 * (8.50), with now at 15:00 on the 20th and days starting at 04:00. Most expected figures below
 * come from these two.
 */
function setup() {
  const loaded: string[] = [];
  const back = vi.fn();
  const watchers = new Set<() => void>();
  const host: DayHost & { orders: unknown[]; tagList: unknown[]; changes: unknown[]; readingBook: boolean } = {
    orders: [
      { id: 0, No: 1, tags: '一桌', trackTime: at(19, 20), endTime: null, state: '记账', price: 12.0, formula: '12' },
      { id: 1, No: 0, tags: '', trackTime: at(20, 12), endTime: at(20, 13), state: '结算', price: 8.5, formula: '8.5' },
    ],
    tagList: [{ id: 0, name: '一桌' }],
    changes: [],
    // `push` returns the new length, which is at least 1, so this host accepts every entry.
    appendChange: (entry) => host.changes.push(entry) > 0,
    keeper: new RecordKeeper(),
    readingBook: false,
    watchBook: (watcher) => {
      watchers.add(watcher);
      return () => watchers.delete(watcher);
    },
    // Keeps the text it was asked for, so a test can tell which order was to be loaded.
    _getOrder: (text) => {
      loaded.push(text);
      return Promise.resolve();
    },
  };
  let hour = 4;
  let shopName = '';
  let methods: readonly string[] = ['现金', '微信'];
  let deviceName = '';
  let now = at(20, 15);
  const restored: Pick<Backup, 'images'>[] = [];
  const copies: (KeptCopy & { text: string })[] = [];
  const download = vi.fn<DayServices['download']>();
  const print = vi.fn<DayServices['print']>();
  const services: DayServices = {
    // Reads the variable at each call, so `setNow` moves the clock of a view that is already open.
    now: () => now,
    readDayStart: () => hour,
    writeDayStart: (h) => (hour = h),
    readShopName: () => shopName,
    writeShopName: (name) => (shopName = name),
    faults: () => [],
    readPaymentMethods: () => methods,
    writePaymentMethods: (list) => (methods = list),
    readDeviceName: () => deviceName || '设备 1',
    writeDeviceName: (name) => (deviceName = name),
    download,
    // The parts are just the shop name, which lets a test read from the download what name the
    // backup was given.
    backupParts: (name) => Promise.resolve([name]),
    // Puts the restored orders into the host as a new list, as a real restore would, and keeps the
    // backup for the test to look at.
    restore: (backup) => {
      restored.push(backup);
      host.orders = JSON.parse(backup.images.orders as string) as unknown[];
      return Promise.resolve();
    },
    // The real reader, so files chosen in these tests are truly parsed and checked.
    checkBackup: (file, startHour, progress, signal) => readBackupFile(file, { startHour, progress, signal }),
    keptCopies: () => Promise.resolve([...copies]),
    keptCopy: (copy) => Promise.resolve(new Blob([copies.find((c) => c.name === copy.name)?.text ?? ''])),
    removeKeptCopy: (copy) => {
      // Finds the copy by identity, so the view has to hand back the very object `keptCopies`
      // listed; that list is a new array of the same objects.
      copies.splice(copies.indexOf(copy as (typeof copies)[number]), 1);
      return Promise.resolve();
    },
    // Gives a store's present text: one tag, and an empty list for the others. A restore of a
    // single store fills in the rest from here.
    storeText: (store) => Promise.resolve(store === 'tags' ? '[{"id":0,"name":"一桌"}]' : '[]'),
    snapshotDays: () => Promise.resolve([]),
    readSnapshot: () => Promise.reject(new Error('none')),
    storageInfo: () => Promise.resolve({ persisted: false, usage: 2048, quota: null }),
    back,
    print,
    pause: () => Promise.resolve(),
    // No time passes by this clock, so work that yields by the time it took sees no reason to;
    // tests of yielding put a moving clock here.
    elapsed: () => 0,
    requestBuild: () => undefined,
    log: () => undefined,
  };
  const view = new DayViewState(host, services);
  // Opening starts the asynchronous reads, such as the kept copies. A test that changes their
  // source afterwards has to open the view again.
  view.open();
  const setNow = (time: number) => (now = time);
  return {
    view,
    restored,
    loaded,
    back,
    host,
    hour: () => hour,
    shopName: () => shopName,
    copies,
    download,
    print,
    setNow,
    services,
  };
}

const bytes = (text: string) => new Blob([text]);

test('the view shows the day of now, steps through days, and keeps the day start', () => {
  const { view, hour } = setup();
  // The first 1 is the order booked on the 20th, the second that same order as settled; nothing is
  // unpaid, and 8.50 was taken.
  expect(view.build()).toMatchObject({
    title: '2026年12月20日 星期日',
    // Settled before methods were kept: its takings are "未记录".
    totals: [{ count: '1' }, { count: '1' }, { amount: '0.00' }, { amount: '8.50' }, { label: '未记录' }, {}],
  });
  // Steps to the 19th, where just the order on account was booked: 12.00 at table 一桌.
  view.build().previousDay();
  const model = view.build();
  expect([model.day, model.totals[0], model.byTag[0]?.name]).toEqual([
    '2026-12-19',
    { label: '本日开单', count: '1', amount: '12.00', part: false },
    '一桌',
  ]);
  model.setStartHour(21);
  // With days starting at 21:00 the order of the 19th at 20:00 belongs to the 18th and that of the
  // 20th at 12:00 to the 19th, so each of those days counts one.
  expect([hour(), view.build().totals[0]?.count]).toEqual([21, '1']);
});

test('the day view steps back freely and forward only as far as the business day of now', () => {
  const { view, setNow } = setup();
  expect(view.build().nextDay).toBeNull();
  // A step past the day of now has no effect, even when it doesn't come from the button, which is
  // null here.
  view.figures.shiftDay(1);
  expect(view.build().day).toBe('2026-12-20');
  // Three back from the 20th is the 17th; one step forward then gives the 18th.
  view.figures.shiftDay(-3);
  view.build().nextDay?.();
  expect(view.build()).toMatchObject({ day: '2026-12-18', nextDay: expect.any(Function) as unknown });
  // Five on from the 18th would be the 23rd, so the step is cut at the 20th.
  view.figures.shiftDay(5);
  expect(view.build().day).toBe('2026-12-20');
  // Past the day start the next business day is today, and the view may step into it.
  setNow(at(21, 5));
  view.build().nextDay?.();
  expect(view.build()).toMatchObject({ day: '2026-12-21', nextDay: null });
});

test("an order booked one day and settled the next is in both days' lists, each at its own moment", () => {
  const { view, host } = setup();
  // Booked on the 19th at 20:00 and settled on the 20th at 11:00: the sale belongs to the first
  // day, the money to the second.
  host.orders = [
    { id: 0, No: 0, tags: '一桌', trackTime: at(19, 20), endTime: at(20, 11), state: '结算', price: 15.0 },
  ];
  const shown = () => {
    const model = view.build();
    return {
      day: model.day,
      rows: model.totals.map((row) => [row.label, row.count, row.amount]),
      byTag: model.byTag,
      lines: model.orders.lines.map((line) => [line.when, line.state, line.price]),
    };
  };
  // The 20th sold nothing but took 15.00, counted again in the last row as a bill of an earlier
  // day. `byTag` is empty because it goes by the day of booking, and the line carries the time of
  // settling.
  expect(shown()).toEqual({
    day: '2026-12-20',
    rows: [
      ['本日开单', '0', '0.00'],
      ['其中已结', '0', '0.00'],
      ['其中未结', '0', '0.00'],
      ['本日收款', '1', '15.00'],
      ['未记录', '1', '15.00'],
      ['其中前日账单', '1', '15.00'],
    ],
    byTag: [],
    lines: [['11:00', '结算', '15.00']],
  });
  view.figures.shiftDay(-1);
  // On the 19th the sale counts as settled although the money came a day later. Nothing was
  // received, so no row for a method stands under the takings.
  expect(shown()).toEqual({
    day: '2026-12-19',
    rows: [
      ['本日开单', '1', '15.00'],
      ['其中已结', '1', '15.00'],
      ['其中未结', '0', '0.00'],
      ['本日收款', '0', '0.00'],
      ['其中前日账单', '0', '0.00'],
    ],
    byTag: [{ name: '一桌', salesCount: '1', salesAmount: '15.00', unpaidAmount: '0.00' }],
    lines: [['20:00', '结算', '15.00']],
  });
});

test('until the book is read the view says so and offers nothing to export; the read book then shows', () => {
  const { view, host } = setup();
  const book = host.orders;
  // An empty list together with `readingBook`: the zeros shown must not pass for the figures of an
  // empty day, hence the notice and `busy`.
  Object.assign(host, { orders: [], readingBook: true });
  expect(view.build()).toMatchObject({
    reading: '正在读取账本…',
    busy: true,
    totals: [{ count: '0' }, {}, {}, {}, {}],
  });
  Object.assign(host, { orders: book, readingBook: false });
  // Six rows instead of five: the takings now have a part, the one without a method.
  expect(view.build()).toMatchObject({ reading: null, busy: false, totals: [{}, { count: '1' }, {}, {}, {}, {}] });
  expect(view.build().orders.total).toBe(1);
});

test.each([
  ['after the day start', at(20, 15), '2026-12-20'],
  ['before it, at 01:30: the night still counts to the day before', at(21, 1) + 30 * 60_000, '2026-12-20'],
])('files made %s are named by the business day', async (_, time, day) => {
  const { view, download, setNow } = setup();
  // At 01:30 on the 21st the business day of the 20th still has two and a half hours to run, so
  // both rows expect the same names.
  setNow(time);
  await view.safekeeping.backup();
  await view.output.exportAll();
  await view.output.exportDay();
  expect(download.mock.calls.map(([name]) => name)).toEqual([
    `varnel-backup-${day}.json`,
    `varnel-全部-${day}.csv`,
    `varnel-${day}.csv`,
  ]);
});

// A null quota or mirror leaves its part out of the line, while a mirror of 0 is shown as 0 B. A
// `persisted` of null reads the same as false. Sizes step by 1024, so 10 * 2 ** 30 is 10.0 GB.
test.each<[string, StorageInfo, string]>([
  [
    'no server set',
    { persisted: true, usage: 2048, quota: 10 * 2 ** 30, mirror: null },
    '浏览器已允许持久保存账本；已用 2.0 KB，可用 10.0 GB。',
  ],
  [
    'a server set',
    { persisted: false, usage: 40 * 2 ** 20, quota: null, mirror: 12.3 * 2 ** 20 },
    '浏览器未允许持久保存账本；已用 40.0 MB；同步副本 12.3 MB。',
  ],
  [
    'a server set, the usage unknown',
    { persisted: null, usage: null, quota: null, mirror: 0 },
    '浏览器未允许持久保存账本；用量未知；同步副本 0 B。',
  ],
])('the storage line with %s', async (_, info, text) => {
  const { view, services } = setup();
  services.storageInfo = () => Promise.resolve(info);
  // `setup` already opened the view with its own storage figures; opening again reads the replaced
  // ones.
  view.open();
  await vi.waitFor(() => expect(view.build().storage?.text).toBe(text));
});

test('"导出本日" holds the shown day, "导出全部" the book; the status says how far the export is', async () => {
  const { view, download, host, services } = setup();
  const statuses: string[] = [];
  // All on the 10th, so they fill the whole book's export without touching the 19th or the 20th.
  const more = Array.from({ length: 25_000 }, (_, i) => ({ tags: 'x', trackTime: at(10, 12) + i, state: '记账' }));
  host.orders = [...host.orders, ...more];
  // Notes the status at each turn the page gets; the number of entries is therefore the number of
  // turns.
  const pause = vi.spyOn(services, 'pause').mockImplementation(() => {
    statuses.push(view.build().status ?? '');
    return Promise.resolve();
  });
  // Blocks that take no time are made in one go: the page gets its turn only after a slice of work.
  await view.output.exportAll();
  expect(statuses).toEqual([]);
  // Each block taking 30 ms, the page gets its turn, and the status moves, after each.
  let time = 0;
  // Each reading of the clock is 30 ms after the one before, so every block seems to have taken
  // that long.
  const clock = vi.spyOn(services, 'elapsed').mockImplementation(() => (time += 30));
  await view.output.exportAll();
  clock.mockRestore();
  // The book has 25,002 orders: 10,000 of them are 39.99 percent and 20,000 are 79.99, both
  // rounded down, and the rest makes 100.
  expect(statuses).toEqual(['正在导出… 39%', '正在导出… 79%', '正在导出… 100%']);
  pause.mockRestore();
  view.build().previousDay();
  await view.output.exportDay();
  const text = async (parts: readonly BlobPart[]) => new Blob(parts as BlobPart[]).text();
  const [all, again, day19] = await Promise.all(download.mock.calls.map(([, parts]) => text(parts)));
  // Giving the page its turn between blocks must not change a byte of the file.
  expect(again).toBe(all);
  // One line for each order, one for the header, and the empty piece after the last line break.
  expect(all.split('\r\n')).toHaveLength(25_002 + 2);
  // The 19th's order on account, booked that evening.
  expect(day19.split('\r\n').slice(1)).toEqual(['2026-12-19,2026-12-19 20:00:00,,一桌,12,12.00,记账,', '']);
  expect(view.build().status).toBe('已导出 1 笔订单。');
});

test('the shop name is kept, carried into backups and brought back by a restore of one that has it', async () => {
  const { view, shopName, download } = setup();
  view.build().setShopName('小馆');
  expect([shopName(), view.build().printView.shopName]).toEqual(['小馆', '小馆']);
  await view.safekeeping.backup();
  // The first download's parts, which `setup` makes from the name alone.
  expect(download.mock.calls[0][1]).toEqual(['小馆']);

  const orders = encodeList([{ id: 0, trackTime: at(1, 12), state: '记账', price: 3.0 }]);
  // The order matters: the backup without a name comes first and must leave 小馆 in place, before
  // the second one replaces it.
  for (const [name, kept] of [
    [undefined, '小馆'],
    ['老店', '老店'],
  ] as const) {
    await view.safekeeping.chooseBackup('b.json', bytes(backupText({ orders, tags: '[]' }, 1, name)));
    await view.safekeeping.confirmRestore();
    expect(shopName()).toBe(kept);
  }
});

test('the printed report spans the business day and lists its orders on request; the bill of a table sums its open orders', async () => {
  const { view, host, print, setNow } = setup();
  // Adds an open order of 0.30 at 一桌 and one of 5.00 without a table, both booked at 14:00 on the
  // 20th.
  host.orders = [
    ...host.orders,
    { tags: '一桌', trackTime: at(20, 14), endTime: null, state: '记账', price: 0.1 + 0.2, formula: '0.1+0.2' },
    { tags: '', trackTime: at(20, 14), endTime: null, state: '记账', price: 5.0, formula: '5' },
  ];
  const model = view.build();
  expect(model.printView).toMatchObject({ span: ['12月20日 04:00', '12月21日 04:00'], orders: null, bill: null });
  // Bills take every open order, whatever its day: 一桌 has 12.00 from the 19th and 0.30 from the
  // 20th, so 12.30. The settled 8.50 is in no bill.
  expect(model.bills.map(({ name, count, total }) => [name, count, total])).toEqual([
    ['未分桌', '1', '5.00'],
    ['一桌', '2', '12.30'],
  ]);
  model.setPrintOrders(true);
  // The list keeps to the shown day, so the 12.00 of the 19th is missing. The settled order stands
  // at 13:00, when it was paid, not at 12:00, when it was booked.
  expect(view.build().printView.orders?.map((line) => [line.when, line.tag, line.formula, line.amount])).toEqual([
    ['13:00', '未分桌', '8.5', '8.50'],
    ['14:00', '一桌', '0.1+0.2', '0.30'],
    ['14:00', '未分桌', '5', '5.00'],
  ]);

  setNow(at(20, 16) + 5 * 60_000);
  view.build().bills[1].print();
  // Printing starts after the tap has returned, so the test waits for the call before it looks at
  // the bill.
  await vi.waitFor(() => expect(print).toHaveBeenCalledOnce());
  expect(view.build().printView).toMatchObject({
    printedAt: '2026-12-20 16:05',
    bill: {
      table: '一桌',
      lines: [
        { formula: '12', amount: '12.00' },
        { formula: '0.1+0.2', amount: '0.30' },
      ],
      total: '12.30',
    },
  });
  // Once printed, the bill is dropped and the print view is the day's report again.
  view.output.afterPrint();
  expect(view.build().printView.bill).toBeNull();
});

test('tapping an order on account goes back to the desk and loads it', () => {
  const { view, loaded, back } = setup();
  const line = view.build().open.lines[0];
  // Booked the day before the shown one, yet listed: the open list isn't bound to the day. The 1
  // after the table's name is the order's `No`.
  expect([line.tag, line.formula, line.price, line.when]).toEqual(['一桌 1', '12', '12.00', '2026-12-19 20:00']);
  line.open?.();
  expect(back).toHaveBeenCalled();
  // The order is asked for by its position in the book, as text.
  expect(loaded).toEqual(['0']);
});

test("the day's lines show money in two decimals, rounded to cents", () => {
  const { view, host } = setup();
  host.orders.push({
    id: 2,
    trackTime: at(20, 14),
    endTime: null,
    state: '记账',
    price: 0.1 + 0.2,
    formula: '0.1+0.2',
  });
  host.orders.push({ id: 3, trackTime: at(20, 14), endTime: null, state: '记账', price: 'abc', formula: '?' });
  // Latest first, and of the two at 14:00 the one further on in the book leads. The sum
  // 0.30000000000000004 reads 0.30, and a price that is no number is shown as it is stored.
  expect(view.build().orders.lines.map((line) => line.price)).toEqual(['abc', '0.30', '8.50']);
});

test('a backup is restored only after it was shown and confirmed; a broken file is refused', async () => {
  const { view, host, restored } = setup();
  const before = host.orders;
  // Three ways to be broken: JSON cut off in the middle, JSON that is no backup, and a backup
  // whose text of orders can't be read.
  for (const text of [
    '{"format":"varnel-backup","version":1,"orders":[',
    '{"a":1}',
    '{"format":"varnel-backup","version":1,"ordersText":"[","tags":[]}',
  ]) {
    await view.safekeeping.chooseBackup('x.json', bytes(text));
    expect(view.build().alert).toMatch(/备份|账本/);
    expect(view.build().pending).toBeNull();
  }
  // The byte 0xff occurs in no UTF-8 text, so the file fails before any JSON is looked at.
  await view.safekeeping.chooseBackup('x.json', new Blob([new Uint8Array([0xff])]));
  expect(view.build().alert).toMatch(/UTF-8/);

  const orders = encodeList([{ id: 0, trackTime: at(1, 12), state: '记账', price: 3.0 }]);
  await view.safekeeping.chooseBackup('b.json', bytes(backupText({ orders, tags: '[]' }, 1)));
  const pending = view.build().pending;
  expect(view.build().alert).toBeNull();
  // The question sets the file beside the book: one order from 2026-12-01 against the two that are
  // there now.
  expect([pending?.backup.orders, pending?.backup.firstDay, pending?.current.orders]).toEqual(['1', '2026-12-01', '2']);
  expect(restored).toHaveLength(0);
  // Still the same array and not just an equal one: choosing a file has not touched the book.
  expect(host.orders).toBe(before);

  await view.safekeeping.confirmRestore();
  // What gets restored is the text of the file as it was written, not a new encoding of it.
  expect(restored[0]?.images.orders).toBe(orders);
  expect(view.build().pending).toBeNull();
  expect(view.build().status).toMatch(/已恢复：1 笔订单/);
});

test('the check of a chosen file says how far it is, and cancelled leaves the view as it was', async () => {
  const { view, services } = setup();
  const orders = encodeList([{ id: 0, trackTime: at(1, 12), state: '记账', price: 3.0 }]);
  // A first file, checked and awaiting its answer: the state that the cancelled check below has to
  // bring back.
  await view.safekeeping.chooseBackup('b.json', bytes(backupText({ orders, tags: '[]' }, 1)));
  const pending = view.build().pending?.backup;
  view.build().previousDay();
  // A check that reports its progress once and then hangs; the abort signal alone can end it.
  services.checkBackup = (_file, _hour, progress, signal) =>
    new Promise((_, reject) => {
      progress(0.375);
      signal.addEventListener('abort', () => reject(signal.reason as Error));
    });
  // Not awaited, since it can't finish before it is cancelled; the status is read while it runs.
  const checked = view.safekeeping.chooseBackup('big.json', bytes('{}'));
  // 0.375 is shown as 37 percent, rounded down. The first file's question is hidden for as long as
  // the check lasts.
  expect([view.build().status, view.build().busy, view.build().pending?.backup]).toEqual([
    '正在检查备份… 37%',
    true,
    undefined,
  ]);
  view.build().cancelCheck?.();
  await checked;
  const model = view.build();
  // A cancelled check is no failure, so there is no alert, and the first file's question is back.
  expect([model.status, model.alert, model.busy, model.cancelCheck, model.pending?.backup]).toEqual([
    null,
    null,
    false,
    null,
    pending,
  ]);
  expect(model.day).toBe('2026-12-19');
});

test('copies kept aside are listed in words; a list restores its store with the other kept; removal is confirmed', async () => {
  const { view, copies, restored, download, host } = setup();
  const book = encodeList([{ id: 0, trackTime: at(18, 12), state: '结算', endTime: at(18, 12), price: 3.0 }]);
  // Builds a kept copy dated 09:00 on the 20th; `bytes` is the length in UTF-8, which is what the
  // view shows as its size.
  const copy = (name: string, what: KeptCopy['what'], why: KeptCopy['why'], text: string, list: boolean) =>
    ({ name, what, why, time: at(20, 9), place: 'file', bytes: new Blob([text]).size, list, text }) as const;
  copies.push(
    copy('orders.json.replaced-1', 'orders', 'replaced', book, true),
    copy('orders.json.unreadable-2', 'orders', 'unreadable', '[{"id"', false),
    { ...copy('varnel.journal.unreadable-3', 'journal', 'unreadable', '{"v":1', false), place: 'local' },
  );
  // The copies were added after `setup` had opened the view, so it is opened again to list them.
  view.open();
  await vi.waitFor(() => expect(view.build().keptCopies).toHaveLength(3));
  const [replaced, unreadable, journal] = view.build().keptCopies;
  // Just the first can be restored, being the one marked as a readable list. Each of the two
  // broken texts is 6 bytes long.
  expect([replaced, unreadable, journal].map((line) => [line.what, line.when, line.size, !!line.restore])).toEqual([
    ['账本（恢复前留存）', '2026-12-20 09:00:00', `${new Blob([book]).size} B`, true],
    ['账本（无法读取时留存）', '2026-12-20 09:00:00', '6 B', false],
    ['未能应用的更改记录', '2026-12-20 09:00:00', '6 B', false],
  ]);

  journal.download();
  await vi.waitFor(() => expect(download).toHaveBeenCalled());
  const [name, parts] = download.mock.calls[0];
  expect([name, await new Blob([...parts]).text()]).toEqual(['varnel.journal.unreadable-3', '{"v":1']);

  replaced.restore?.();
  await vi.waitFor(() => expect(view.build().pending).not.toBeNull());
  const pending = view.build().pending!;
  // The copy holds orders alone; the one tag beside them comes from the present store, through
  // `storeText`.
  expect([pending.backup.title, pending.backup.orders, pending.backup.tags, pending.current.orders]).toEqual([
    '副本',
    '1',
    '1',
    '2',
  ]);
  expect(pending.note).toMatch(/账本由这个副本取代，标签不变/);
  await view.safekeeping.confirmRestore();
  // The change log stays as it stands, like the other store.
  expect(restored[0]?.images).toEqual({ orders: book, tags: '[{"id":0,"name":"一桌"}]', changes: '[]' });
  // The book's two orders have given way to the single one of the copy.
  expect(host.orders).toHaveLength(1);

  // Removing first asks, naming the copy by its kind and time; cancelled, all three copies are
  // still there.
  view.build().keptCopies[2].remove();
  expect(view.build().removal?.label).toBe('未能应用的更改记录 2026-12-20 09:00:00');
  view.build().removal?.cancel();
  expect([view.build().removal, copies.length]).toEqual([null, 3]);
  // Asked again and this time confirmed: the copy and its line both go.
  view.build().keptCopies[2].remove();
  await view.safekeeping.confirmRemoval();
  expect(copies.map((c) => c.name)).toEqual(['orders.json.replaced-1', 'orders.json.unreadable-2']);
  expect(view.build().keptCopies).toHaveLength(2);
  expect(view.build().status).toMatch(/已删除：未能应用的更改记录/);
});

test('"完成日结" records the figures as they stand, once; the closed day shows them, and the changes since', () => {
  const { view, host, setNow } = setup();
  const model = view.build();
  expect([model.closed, model.afterClose, model.changes]).toEqual([null, null, []]);
  setNow(at(20, 22));
  // Closed without a count of the drawer.
  model.closeDay?.();
  // `closeDay` of the model opens the count of the drawer; the close is written when that is
  // confirmed, here with nothing entered.
  view.build().count?.confirm();
  const closed = view.build();
  expect(closed).toMatchObject({ closed: '已于 22:00 日结', closeDay: null, afterClose: [] });
  expect(closed.changes).toEqual([{ when: '22:00', order: '', what: '完成日结（2026-12-20）' }]);
  // Goes past the button, which is null by now: a day already closed gets no second entry.
  view.figures.closeDay();
  expect(host.changes).toHaveLength(1);

  // The book changes after the close: the closed day still shows what was recorded.
  const live = closed.totals.map((row) => row.amount);
  host.orders.push({ id: 2, No: 0, tags: '', trackTime: at(20, 23), endTime: null, state: '记账', price: 99.0 });
  // A delete logged at 23:30, an hour and a half after the close, for the order booked at noon.
  const later = {
    time: at(20, 23) + 30 * 60_000,
    kind: 'delete',
    trackTime: at(20, 12),
    position: 1,
    before: {},
    after: null,
  };
  host.changes.push(later);
  const reopened = view.build();
  // The new order of 99.00 falls on the closed day but doesn't move its figures, which come from
  // the recorded close.
  expect(reopened.totals.map((row) => row.amount)).toEqual(live);
  // Just the delete came after the close; the full list of changes below has the close itself as
  // well.
  expect(reopened.afterClose?.map((line) => line.when)).toEqual(['23:30']);
  expect(reopened.changes).toHaveLength(2);
  // Another day is open to its own close.
  view.figures.shiftDay(-1);
  expect(view.build()).toMatchObject({ closed: null, closeDay: expect.any(Function) as unknown });
});

test("本日收款 is parted per method in the shop's order, a method it no longer lists after them, 未记录 last", () => {
  const { view, host } = setup();
  const paid = (price: number, payment?: string) => ({
    id: host.orders.length,
    No: 0,
    tags: '',
    trackTime: at(20, 12),
    endTime: at(20, 13),
    state: '结算',
    price,
    ...(payment === undefined ? {} : { payment }),
  });
  // With the 8.50 of no method the takings are 8.50 + 3.00 + 2.00 + 1.50 + 4.00 = 19.00, from five
  // orders.
  host.orders = [...host.orders, paid(3.0, '旧卡'), paid(2.0, '微信'), paid(1.5, '现金'), paid(4.0, '微信')];
  // Cuts off the three rows of sales in front and the row of earlier bills at the end, leaving the
  // takings and their parts.
  const rows = () =>
    view
      .build()
      .totals.slice(3, -1)
      .map((row) => [row.label, row.count, row.amount]);
  const expected = [
    ['本日收款', '5', '19.00'],
    ['现金', '1', '1.50'],
    ['微信', '2', '6.00'],
    ['旧卡', '1', '3.00'],
    ['未记录', '1', '8.50'],
  ];
  expect(rows()).toEqual(expected);
  // The close records them; a close made before methods were kept shows none.
  view.figures.closeDay();
  // The paid orders leave the book, yet the rows stay the same, since they are now read from the
  // close.
  host.orders = host.orders.slice(0, 2);
  expect(rows()).toEqual(expected);
  const close = host.changes[0] as { figures: Record<string, unknown> };
  // Makes the entry look like an old close: the total of 19.00 stands, and no parts are worked out
  // for it from the orders.
  delete close.figures.byMethod;
  host.changes = [{ ...close }];
  expect(rows()).toEqual([['本日收款', '5', '19.00']]);
});

test.each<[string, (model: ReturnType<DayViewState['build']>) => void, string[]]>([
  ['renamed', (m) => m.methods[1].rename('微信支付'), ['现金', '微信支付']],
  ['moved down, so the default changes', (m) => m.methods[0].down?.(), ['微信', '现金']],
  ['moved up', (m) => m.methods[1].up?.(), ['微信', '现金']],
  ['removed', (m) => m.methods[0].remove?.(), ['微信']],
  ['added', (m) => m.addMethod('支付宝'), ['现金', '微信', '支付宝']],
  [
    'added twice, or renamed to another, it stays one',
    (m) => {
      // A name already in the list is not added again; renaming the first method to it then makes
      // the two one.
      m.addMethod('微信');
      m.methods[0].rename('微信');
    },
    ['微信'],
  ],
])("the shop's methods of payment are kept on the device: %s", (_, change, expected) => {
  const { view, services } = setup();
  change(view.build());
  // Compares what a new model shows with what was written to the device, so a change that reached
  // just one of them fails.
  expect([view.build().methods.map((m) => m.name), services.readPaymentMethods()]).toEqual([expected, expected]);
});

test('the last method cannot be removed, the first not moved up, the last not down', () => {
  const { view } = setup();
  // Removing the second method leaves one, which is first and last at once: no way up, no way down
  // and no removal.
  view.build().methods[1].remove?.();
  expect(view.build().methods).toMatchObject([{ name: '现金', up: null, down: null, remove: null }]);
});

describe('the drawer counted at the close', () => {
  /** The day of now with 15.50 taken in cash beside the 8.50 of no method; days closed before as given. */
  function counting(closes: unknown[] = []) {
    const made = setup();
    made.host.orders.push({
      id: 2,
      No: 0,
      tags: '',
      trackTime: at(20, 12),
      endTime: at(20, 12),
      state: '结算',
      price: 15.5,
      payment: '现金',
    });
    // Earlier closes must be in the log before the count opens, because the float it offers is
    // taken from them.
    made.host.changes.push(...closes);
    made.view.build().closeDay?.();
    return made;
  }

  // Expected is the float plus the cash taken: 200 + 15.50 = 215.50, and 203 counted is 12.50
  // short. The 8.50 of no method is left out. A blank count is recorded as null, not as 0, while a
  // blank float counts as 0.
  test.each([
    ['200', '203.00', '215.50', '短款 12.50', { float: 200, expected: 215.5, counted: 203, difference: -12.5 }],
    ['200', '216', '215.50', '长款 0.50', { float: 200, expected: 215.5, counted: 216, difference: 0.5 }],
    ['0.1', '15.60', '15.60', '无长短款', { float: 0.1, expected: 15.6, counted: 15.6, difference: 0 }],
    ['200', ' ', '215.50', '未点钞', { float: 200, expected: 215.5, counted: null, difference: null }],
    ['', '', '15.50', '未点钞', { float: 0, expected: 15.5, counted: null, difference: null }],
  ])('备用金 %j, 实点现金 %j: 应有现金 %s, %s', (float, counted, expected, difference, recorded) => {
    const { view, host } = counting();
    view.build().count?.setFloat(float);
    view.build().count?.setCounted(counted);
    expect(view.build().count).toMatchObject({ cash: '15.50', expected, difference });
    view.build().count?.confirm();
    expect(host.changes).toMatchObject([{ kind: 'close', drawer: recorded }]);
    const lines = view.build().drawer?.map((line) => [line.label, line.value]);
    // Without a count there is no difference to show, so the last line says that the drawer was
    // not counted.
    expect(lines?.at(-1)).toEqual(recorded.counted === null ? ['实点现金', '未点钞'] : ['长短款', difference]);
    expect(view.build()).toMatchObject({ count: null, closed: '已于 15:00 日结' });
  });

  test("the last close's float is offered; an amount that is none is asked for again, and nothing is closed", () => {
    const none = { count: 0, sum: null };
    const figures = {
      sales: none,
      salesPaid: none,
      salesUnpaid: none,
      received: none,
      receivedEarlier: none,
      byTag: [],
    };
    // A close at 23:00 of the given day with nothing sold; only the day and the float tell two of
    // them apart.
    const closeOf = (d: number, float: number) => ({
      time: at(d, 23),
      kind: 'close',
      day: `2026-12-${d}`,
      startHour: 4,
      figures,
      drawer: { float, expected: float, counted: null, difference: null },
    });
    // The latest close counts, not the last in the log.
    const { view, host } = counting([closeOf(18, 300), closeOf(17, 100)]);
    // 300 belongs to the 18th and is offered, although the entry of the 17th stands after it in
    // the log.
    expect(view.build().count).toMatchObject({ float: '300.00', counted: '' });
    // A comma makes this no amount; expected and difference turn into dashes instead of figures
    // from a misread number.
    view.build().count?.setCounted('12,5');
    expect(view.build().count).toMatchObject({ expected: '—', difference: '—' });
    view.build().count?.confirm();
    expect(view.build()).toMatchObject({ closed: null, alert: expect.stringContaining('实点现金不是金额') as unknown });
    // The two closes given at the start: the refused confirm has added none.
    expect(host.changes).toHaveLength(2);
    view.build().count?.cancel();
    expect(view.build().count).toBeNull();
  });

  test('a close made before the drawer was counted shows no drawer', () => {
    const { view } = counting();
    view.build().count?.confirm();
    // Closed without a count, the day still shows its drawer; null is kept for a close that has no
    // record of one.
    expect(view.build().drawer).not.toBeNull();
    const { view: old, host } = setup();
    old.build().closeDay?.();
    old.build().count?.confirm();
    delete (host.changes[0] as { drawer?: unknown }).drawer;
    host.changes = [...host.changes];
    expect(old.build()).toMatchObject({ closed: '已于 15:00 日结', drawer: null });
  });
});

test('报表 works its figures out a stretch at a time, the page given its turn; a newer choice overtakes the one under way', async () => {
  const { view, host, services } = setup();
  // 3,000 orders of 2.00 on each of the first twenty days of December: 6,000.00 a day and
  // 120,000.00 in all.
  host.orders = Array.from({ length: 60_000 }, (_, i) => ({
    id: i,
    tags: '一桌',
    trackTime: at(1 + (i % 20), 12),
    endTime: at(1 + (i % 20), 13),
    state: '结算',
    price: 2.0,
    payment: '微信',
  }));
  let clock = 0;
  // Every reading is 10 ms later than the last, so the work finds its stretch used up and asks for
  // a turn.
  services.elapsed = () => (clock += 10);
  // Turns wait here until the test grants them, which lets it look at the report halfway.
  const turns: (() => void)[] = [];
  services.pause = () => new Promise((resolve) => turns.push(resolve));
  /** Lets the report go on until its figures stand (or the turns run out). */
  const until = async (done: () => boolean) => {
    // At most 40 rounds, so a report that never finishes fails the test instead of hanging it.
    // `splice` empties the list first: turns asked for meanwhile wait for the next round.
    for (let i = 0; i < 40 && !done(); i++) {
      for (const turn of turns.splice(0)) turn();
      await Promise.resolve();
    }
  };
  view.build().openReport();
  expect(view.build().report).toMatchObject({
    title: '报表 2026年12月1日 – 2026年12月31日',
    working: expect.stringMatching(/^正在统计… \d+%$/) as unknown,
    totals: null,
    chart: null,
  });
  // The work has stopped at its first pause, so December is truly under way when the other month
  // is chosen.
  expect(turns).toHaveLength(1);
  // 上月 is chosen while 本月 is worked out: only its figures land.
  view.build().report?.spans[2].choose();
  await until(() => view.build().report?.working === null);
  // November has no orders. Any December figure here would mean that the overtaken work had still
  // landed.
  expect(view.build().report).toMatchObject({
    title: '报表 2026年11月1日 – 2026年11月30日',
    working: null,
    totals: { salesCount: '0', received: '0.00' },
  });
  view.build().report?.spans[1].choose();
  await until(() => view.build().report?.working === null);
  const report = view.build().report;
  expect(report).toMatchObject({
    methods: ['微信'],
    totals: { salesCount: '60000', salesAmount: '120000.00', received: '120000.00', byMethod: ['120000.00'] },
    tables: [{ name: '一桌', count: '60000', amount: '120000.00' }],
  });
  // A row for each day of the month, the eleven without orders included.
  expect(report?.days).toHaveLength(31);
  expect(report?.chart?.sales.slice(0, 2)).toEqual([6000, 6000]);
  report?.back();
  expect(view.build().report).toBeNull();
});

test('a closed view holds nothing of the book, the backup it asked about or the work under way for them', async () => {
  // The flag shows in contexts made after it is set, so the collector is fetched from a new one on
  // the next line.
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc') as () => void;
  const { view, host, services } = setup();
  const turns: (() => void)[] = [];
  const pause = () => new Promise<void>((resolve) => turns.push(resolve));
  services.pause = pause;
  // Weak references, so that the test's own list doesn't keep the checked backup alive.
  const checked: WeakRef<object>[] = [];
  services.checkBackup = async (file, startHour, progress, signal) => {
    const backup = await readBackupFile(file, { startHour, progress, signal });
    checked.push(new WeakRef(backup));
    return backup;
  };
  const orders = encodeList([{ id: 0, trackTime: at(1, 12), state: '记账', price: 3.0 }]);
  await view.safekeeping.chooseBackup('b.json', bytes(backupText({ orders, tags: '[]' }, 1)));
  // Drawn: the day's close, its log and the bills worked out, the backup asked about; 报表 under way.
  view.build().openReport();
  // Building the model works out the bills and the close, whose results the view may hold on to;
  // the single turn is the report's.
  expect([view.build().pending?.backup.orders, view.build().bills[0]?.count, turns.length]).toEqual(['1', '1', 1]);
  const drawn = new WeakRef(host.orders);
  // The order object itself, which both the first list and the copy made below contain.
  const open = new WeakRef(host.orders[0] as object);
  const log = new WeakRef(host.changes);
  // A new list lands: its close is under way, a piece at a time, when the view closes.
  host.orders = [...host.orders];
  const landed = new WeakRef(host.orders);
  const [closeAhead, prepareBills] = view.bookSteps();
  // Started and not awaited: it asks for its turns through `pause` and is still in the middle when
  // the view closes.
  const ahead = closeAhead(pause);
  // And a second file's check under way, which only its stop ends.
  services.checkBackup = (_file, _hour, _progress, signal) =>
    new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error)));
  const checking = view.safekeeping.chooseBackup('big.json', bytes('{}'));

  view.close();
  const under = { way: true };
  void Promise.all([ahead, checking]).then(() => (under.way = false));
  // Grants turns until both jobs have ended, at most 20 times; the timer lets their promises
  // settle in between.
  for (let i = 0; i < 20 && under.way; i++) {
    for (const turn of turns.splice(0)) turn();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  // A step begun after the close: it must neither take hold of the book again nor leave a turn
  // waiting.
  void prepareBills(pause);
  // Both lists replaced since, as a restore in a later view would.
  host.orders = [];
  host.changes = [];
  // A weak reference keeps its target alive until the running job ends, so the collector has to
  // wait for a later turn of the event loop.
  await new Promise((resolve) => setTimeout(resolve, 0));
  collect();
  // First list, second list, order, log and backup: one that still answers is held by the closed
  // view or by its unfinished work.
  expect([drawn, landed, open, log, checked[0]].map((ref) => ref.deref())).toEqual(Array(5).fill(undefined));
  expect([under.way, turns.length]).toEqual([false, 0]);
});

test("the device's name is kept; a close from any device closes the day, the earliest standing, and every line says its device", () => {
  const { view, host, setNow } = setup();
  view.build().setDeviceName('吧台');
  expect(view.build().deviceName).toBe('吧台');
  view.build().setDeviceName('');
  // With the name cleared, the view shows the one the device falls back on.
  expect(view.build().deviceName).toBe('设备 1');

  // Two devices closed the day while apart; their records arrived in the other order.
  const figures = view.build().totals;
  // A true close of the 20th, worked out from the host's orders and then stamped with a device and
  // an id.
  const close = (time: number, device: string, uid: string) => ({
    ...dayClosing(time, dayClose(host.orders, '2026-12-20', 4, new NumberKinds()), 4),
    device,
    uid,
  });
  const settled = {
    time: at(20, 23),
    kind: 'edit',
    trackTime: at(20, 12),
    position: 1,
    before: { formula: '8.5', price: 8.5, state: '记账', tags: '', endTime: null },
    after: { formula: '8.5', price: 8.5, state: '结算', tags: '', endTime: at(20, 23) },
    device: '手机',
    uid: 'c-3',
  };
  // The close of 22:05 comes before that of 22:00 in the log, so taking the first one found would
  // give the wrong device.
  host.changes.push(settled, close(at(20, 22) + 5 * 60_000, '手机', 'c-2'), close(at(20, 22), '前台', 'c-1'));
  host.changes.push({ ...settled }); // the same entry met twice is listed once
  setNow(at(20, 23) + 60_000);
  const model = view.build();
  expect(model).toMatchObject({ closed: '已于 22:00 日结（前台）；手机 于 22:05 也做了日结', closeDay: null });
  // Both closes were made from the same orders, so the recorded figures equal the live ones read
  // before them.
  expect(model.totals).toEqual(figures);
  // The second close is not listed as a change after the first; the settling at 23:00 is. Position
  // 1 reads as the second order.
  expect(model.afterClose).toEqual([
    { when: '23:00', order: '记账 12:00 · 第 2 笔', what: '记账 → 结算', device: '手机' },
  ]);
  // Newest first by time, not by place in the log, and three lines for four entries.
  expect(model.changes.map((line) => [line.when, line.device])).toEqual([
    ['23:00', '手机'],
    ['22:05', '手机'],
    ['22:00', '前台'],
  ]);
  view.figures.closeDay();
  // The three entries and the repeated one: a close that came from another device stops this one
  // from adding its own.
  expect(host.changes).toHaveLength(4);
});
