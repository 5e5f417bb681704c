// The change log shared through real databases: each device's local database replicating live with a
// "server" database, as on the page, and the shared log on each.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, test, vi } from 'vitest';
import { oneVersionPerId, type ChangeEntry } from '../../src/bookkeeping/change-log';
import type { Db, DbConstructor, Emitter } from '../../src/sync/pouch';
import { entryDocProblem, entryIds, ShopLog } from '../../src/sync/shop-log';

const PouchDB = createRequire(import.meta.url)('pouchdb-node') as DbConstructor;
const folders: string[] = [];
const cleanups: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function database(name: string): Db {
  const folder = mkdtempSync(join(tmpdir(), 'varnel-shop-log-'));
  folders.push(folder);
  const db = new PouchDB(join(folder, name));
  cleanups.push(() => db.close());
  return db;
}

const edit = (time: number, more: Record<string, unknown> = {}) =>
  ({
    time,
    kind: 'edit',
    trackTime: 1_000,
    position: 0,
    before: { formula: '5', price: 5, state: '记账', tags: '', endTime: null },
    after: { formula: '6', price: 6, state: '记账', tags: '', endTime: null },
    ...more,
  }) as unknown as ChangeEntry;

/** A device: its log, its local database live with the server, and the shared log on it. */
function device(server: Db, name: string, entries: ChangeEntry[] = []) {
  const changes: unknown[] = [...entries];
  const problems: string[] = [];
  const local = database(name);
  let holds = true;
  const log = new ShopLog({
    local,
    host: {
      changes,
      appendChanges: (added) => {
        if (!holds) return false;
        changes.push(...added);
        return true;
      },
    },
    log: () => undefined,
    problem: (id, why) => problems.push(`${id}：${why}`),
    joined: () => undefined,
  });
  const replication: Emitter = local.sync(server, { live: true, retry: true });
  cleanups.push(async () => {
    replication.cancel();
    await log.stop();
  });
  return {
    changes,
    problems,
    local,
    log,
    /** The device makes an entry, as the desk does: appended, then sync told. */
    make(entry: ChangeEntry) {
      changes.push(entry);
      log.changed();
    },
    letGo: (held: boolean) => (holds = held),
  };
}

const times = (changes: readonly unknown[]) => changes.map((entry) => (entry as { time: number }).time).sort();

async function entryDocs(db: Db) {
  const { rows } = await db.allDocs({ startkey: 'c-', endkey: 'c-\uffff', include_docs: true, conflicts: true });
  return rows;
}

describe('the shared change log between devices', { timeout: 30_000 }, () => {
  test('entries cross both ways with their id and device, the older ones under ids from their text; none comes back as new', async () => {
    const server = database('server');
    const old = edit(1);
    const a = device(server, 'a', [old, edit(2, { device: '前台', uid: 'c-0a' })]);
    const b = device(server, 'b', [edit(3, { device: '手机', uid: 'c-0b' })]);
    await Promise.all([a.log.start(), b.log.start()]);
    // A key of a later version travels with its entry as it is.
    a.make(edit(4, { device: '前台', uid: 'c-0c', drawer: { counted: 12.5 } }));
    await vi.waitFor(
      () =>
        expect([times(a.changes), times(b.changes)]).toEqual([
          [1, 2, 3, 4],
          [1, 2, 3, 4],
        ]),
      {
        timeout: 10_000,
      },
    );
    // On B, A's entries keep A's name and id; the one without an id got the one A gave its document.
    const [oldId] = entryIds([old]);
    expect(b.changes).toContainEqual({ ...old, uid: oldId });
    expect(b.changes).toContainEqual(edit(4, { device: '前台', uid: 'c-0c', drawer: { counted: 12.5 } }));
    expect(a.changes).toContainEqual(edit(3, { device: '手机', uid: 'c-0b' }));
    // Restarted, each finds its entries in its database again: nothing is written twice or appended again.
    await a.log.stop();
    const again = new ShopLog({
      local: a.local,
      host: { changes: a.changes, appendChanges: (added) => (a.changes.push(...added), true) },
      log: () => undefined,
      problem: () => undefined,
      joined: () => undefined,
    });
    cleanups.push(() => again.stop());
    await again.start();
    await new Promise((done) => setTimeout(done, 300));
    expect(a.changes).toHaveLength(4);
    expect((await entryDocs(server)).map((row) => row.id).sort()).toEqual(['c-0a', 'c-0b', 'c-0c', oldId].sort());
  });

  test('one id made on two devices apart: one document, the same version shown on each, and a wiped device gets the whole log', async () => {
    const server = database('server');
    const a = device(server, 'a', [edit(1, { device: '前台', uid: 'c-1a' })]);
    const b = device(server, 'b', [edit(2, { device: '手机', uid: 'c-1b' })]);
    // Both devices reported the same lost versions: the same ids, each with its own name and moment.
    const conflict = (time: number, device: string, uid: string) => edit(time, { kind: 'conflict', device, uid });
    const [earlierOnA, laterOnB] = [conflict(5, '前台', 'c-conflict-x'), conflict(6, '手机', 'c-conflict-x')];
    const [laterOnA, earlierOnB] = [conflict(8, '前台', 'c-conflict-y'), conflict(7, '手机', 'c-conflict-y')];
    a.make(earlierOnA);
    a.make(laterOnA);
    b.make(laterOnB);
    b.make(earlierOnB);
    await Promise.all([a.log.start(), b.log.start()]);
    const shown = (changes: readonly unknown[]) => times(oneVersionPerId(changes));
    await vi.waitFor(
      async () => {
        const rows = await entryDocs(server);
        expect(rows.map((row) => [row.id, row.doc?._conflicts ?? [], row.doc?.entry])).toEqual([
          ['c-1a', [], edit(1, { device: '前台', uid: 'c-1a' })],
          ['c-1b', [], edit(2, { device: '手机', uid: 'c-1b' })],
          ['c-conflict-x', [], earlierOnA],
          ['c-conflict-y', [], earlierOnB],
        ]);
        // Each device keeps what it made and shows the version every device shows.
        expect([shown(a.changes), shown(b.changes)]).toEqual([
          [1, 2, 5, 7],
          [1, 2, 5, 7],
        ]);
      },
      { timeout: 15_000 },
    );
    // A device wiped (a new one): everything comes back, each shared id once, as the server keeps it.
    const c = device(server, 'c');
    await c.log.start();
    await vi.waitFor(() => expect(c.changes).toHaveLength(4), { timeout: 10_000 });
    expect(c.changes).toEqual([
      edit(1, { device: '前台', uid: 'c-1a' }),
      edit(2, { device: '手机', uid: 'c-1b' }),
      earlierOnA,
      earlierOnB,
    ]);
  });

  test('a malformed entry from the server is skipped and said; entries wait while the book is elsewhere', async () => {
    const server = database('server');
    const good = edit(7, { device: '前台', uid: 'c-good' });
    await server.bulkDocs([
      { _id: 'c-good', entry: good },
      { _id: 'c-no-time', entry: { ...good, uid: 'c-no-time', time: 'noon' } },
      { _id: 'c-other-id', entry: { ...good, uid: 'c-elsewhere' } },
      { _id: 'c-no-entry', kind: 'edit' },
    ]);
    const a = device(server, 'a');
    a.letGo(false);
    await a.log.start();
    await vi.waitFor(() => expect(a.problems).toHaveLength(3), { timeout: 10_000 });
    expect(a.problems.sort()).toEqual(['c-no-entry：不是更改记录', 'c-no-time：时间不对', 'c-other-id：编号不对']);
    expect(a.changes).toEqual([]);
    // The book is back in this window: the entry joins at the next change of the book.
    a.letGo(true);
    a.log.changed();
    await vi.waitFor(() => expect(a.changes).toEqual([good]), { timeout: 10_000 });
  });
});

describe('entries and their documents', () => {
  const close = {
    time: 9,
    kind: 'close',
    day: '2026-12-20',
    startHour: 4,
    figures: {
      sales: { count: 1, sum: 5 },
      salesPaid: { count: 0, sum: null },
      salesUnpaid: { count: 1, sum: 5 },
      received: { count: 0, sum: null },
      receivedEarlier: { count: 0, sum: null },
      byTag: [],
    },
  };
  test.each([
    ['an edit', edit(1, { uid: 'c-1' }), null],
    ['a close with a field of another version', { ...close, uid: 'c-1', drawer: { counted: 5 } }, null],
    ['a kind this version does not know', { time: 1, kind: 'note', uid: 'c-1' }, null],
    ['a close without its figures', { ...close, uid: 'c-1', figures: { sales: 1 } }, '日结记录不对'],
    ['an edit without its before', edit(1, { uid: 'c-1', before: null }), '前后内容不对'],
    ['a position that is no number', edit(1, { uid: 'c-1', position: '3' }), '位置不对'],
    ['a device that is no name', edit(1, { uid: 'c-1', device: 5 }), '设备名不对'],
    ['no id of its own', edit(1), '编号不对'],
  ])('%s', (_, entry, problem) => {
    expect(entryDocProblem({ _id: 'c-1', entry })).toBe(problem);
  });

  test('ids from an entry: the same entry the same id on any device, equal entries apart, an own id kept', () => {
    const [one, same, other, own] = [edit(1), edit(1), edit(2), edit(3, { uid: 'c-own' })];
    const ids = entryIds([one, same, other, own]);
    expect(entryIds([edit(1)])[0]).toBe(ids[0]);
    expect(new Set(ids).size).toBe(4);
    expect(ids[1]).toBe(`${ids[0]}-1`);
    expect(ids[3]).toBe('c-own');
    expect(ids[0]).toMatch(/^c-e[0-9a-f]{32}$/);
  });
});
