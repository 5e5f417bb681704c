/*
 * Checks `DailySnapshots` against a folder, settings, clock and book held in memory. The tests
 * move the clock and replace the book between calls of `beforeWrite`, then look at which days have
 * a snapshot and what it holds. Building a second instance over the same folder and settings
 * stands for a restart of the program.
 */
import { expect, test } from 'vitest';
import { DailySnapshots, type BackupFolder } from '../../src/archive/snapshots';
import type { StoreImages } from '../../src/archive/backup';

// Days are worked out in local time, so the zone is fixed to get the same days on every machine.
process.env.TZ = 'Asia/Shanghai';

function folder(): BackupFolder & { files: Map<string, string> } {
  const files = new Map<string, string>();
  return {
    files,
    list: () => Promise.resolve([...files.keys()]),
    // A missing name resolves to a text that is no backup, not to a rejection.
    read: (name) => Promise.resolve(files.get(name) ?? `${name} missing`),
    // Stores given as texts give a backup of texts only.
    write: (name, parts) => Promise.resolve(void files.set(name, (parts as string[]).join(''))),
    remove: (name) => Promise.resolve(void files.delete(name)),
  };
}

function setup() {
  const kept = new Map<string, string>();
  const settings = {
    getItem: (k: string) => kept.get(k) ?? null,
    setItem: (k: string, v: string) => void kept.set(k, v),
  };
  let now = new Date(2026, 11, 1, 12).getTime();
  let stores: StoreImages = { orders: '[]', tags: '[]' };
  const backups = folder();
  const log: string[] = [];
  const make = () =>
    new DailySnapshots({
      folder: backups,
      // Reads the variable at the time of the call, so a snapshot gets whatever `setStores` put
      // there last.
      stores: () => Promise.resolve(stores),
      now: () => now,
      dayStart: () => 4,
      settings,
      log: (line) => log.push(line),
    });
  return {
    backups,
    log,
    make,
    // Months count from 0, so 11 is December; `d` is the day and `h` the hour.
    setTime: (d: number, h: number) => (now = new Date(2026, 11, d, h).getTime()),
    setStores: (orders: string) => (stores = { orders, tags: '[{"id":0}]' }),
  };
}

test('the first write of a day keeps the book as the last day of writing left it', async () => {
  const t = setup();
  let snapshots = t.make();
  t.setStores('[1]');
  await snapshots.beforeWrite();
  expect(t.backups.files.size).toBe(0);

  // Still the 1st at 03:00 of the 2nd; then a new run on the 3rd.
  t.setTime(2, 3);
  t.setStores('[1,2]');
  await snapshots.beforeWrite();
  expect(t.backups.files.size).toBe(0);
  t.setTime(3, 12);
  // The new instance shares only the folder and the settings with the first, so the last day of
  // writing has to be found there. The snapshot is named after the 1st, not the 2nd, since nothing
  // was written on the 2nd by the 04:00 rule.
  snapshots = t.make();
  await snapshots.beforeWrite();
  t.setStores('[1,2,3]');
  await snapshots.beforeWrite();
  expect(await snapshots.days()).toEqual(['2026-12-01']);
  expect((await snapshots.read('2026-12-01')).images).toEqual({ orders: '[1,2]', tags: '[{"id":0}]' });
});

test('the last fourteen days are kept', async () => {
  const t = setup();
  const snapshots = t.make();
  for (let day = 1; day <= 20; day++) {
    t.setTime(day, 12);
    // The call comes before the book changes, so on day 20 it stores `[19]` under the 19th. Twenty
    // days give 19 snapshots; the oldest five go, which leaves the 6th to the 19th, newest first.
    await snapshots.beforeWrite();
    t.setStores(`[${day}]`);
  }
  const days = await snapshots.days();
  expect(days).toHaveLength(14);
  expect([days[0], days[13]]).toEqual(['2026-12-19', '2026-12-06']);
  expect((await snapshots.read('2026-12-19')).images.orders).toBe('[19]');
});

test('a snapshot that cannot be written is logged and the write goes on', async () => {
  const t = setup();
  t.backups.write = () => Promise.reject(new Error('disk full'));
  const snapshots = t.make();
  // The first write has no earlier day to keep, so it does not touch the folder. Only the write on
  // the 2nd fails, hence a single log line.
  await snapshots.beforeWrite();
  t.setTime(2, 12);
  await expect(snapshots.beforeWrite()).resolves.toBeUndefined();
  expect(t.log).toEqual(['daily snapshot failed: Error: disk full']);
});
