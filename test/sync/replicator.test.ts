// The replicator against real databases: each device a real desk state with its own local database,
// replicating live with a "server" database, all PouchDB for Node. Each case is a way a sale or a
// deletion could be lost between devices, or a change go untraced.
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ChangeEntry, OrderChange } from '../../src/bookkeeping/change-log';
import {
  book,
  converged,
  leaves,
  load,
  openShop,
  orderDocs,
  replicateOnce,
  until,
  type Device,
  type Shop,
} from './devices';

let shop: Shop;
vi.setConfig({ testTimeout: 60_000 });
afterEach(async () => {
  await shop.close();
});

const entries = (device: Device) => device.state.changes as ChangeEntry[];
const conflictEntries = (device: Device) =>
  entries(device).filter((entry): entry is OrderChange => entry.kind === 'conflict');
const VERSIONS = 200;
const fieldsOf = (doc: Record<string, unknown> | undefined) => doc?.fields as Record<string, unknown> | undefined;
const generation = (rev: unknown) => Number.parseInt(String(rev), 10);

/** Two devices started on one server, with the orders given booked on the first. */
async function twoDevices(...formulas: string[]) {
  shop = openShop();
  const a = shop.device('a');
  const b = shop.device('b');
  await a.start();
  await b.start();
  for (const formula of formulas) await book(a, formula);
  await converged([a, b], formulas.length);
  return { a, b };
}

describe('changes between devices', () => {
  test('a document gets a revision only when its fields change', async () => {
    const { a, b } = await twoDevices('12');
    await load(b, 0);
    await b.press('结算');
    await converged([a, b], 1);
    await load(a, 0);
    await a.press('+', '1', '结算');
    await converged([a, b], 1);
    await new Promise((done) => setTimeout(done, 300));
    const [doc] = await orderDocs(shop.server);
    // Booked, settled, edited and settled again: three changes, three revisions.
    expect(generation(doc._rev)).toBe(3);
    expect(a.book()).toEqual(['12+1 结算']);
  });

  test('a deletion after a closed conflict reaches the other device and stays deleted across restarts', async () => {
    const { a, b } = await twoDevices('50');
    await a.stop();
    await b.stop();
    // Apart, the same order is settled on one and edited on the other: a true conflict.
    await load(a, 0);
    await a.press('结算');
    await load(b, 0);
    await b.press('+', '5', '记账');
    await a.start();
    await b.start();
    await converged([a, b], 1);
    expect(b.book()).toEqual(['50 结算']);
    await load(a, 0);
    await a.press('Del');
    await converged([a, b], 0);
    await a.stop();
    await b.stop();
    await b.start();
    await a.start();
    await converged([a, b], 0);
    expect(await orderDocs(shop.server)).toEqual([]);
  });

  test("an edit queued while the other device's settle arrives meets it by the rule, not on top of it", async () => {
    shop = openShop();
    const a = shop.device('a');
    await a.start();
    let armed = false;
    const b = shop.device('b', {
      local: (db) => {
        const bulkDocs = db.bulkDocs.bind(db);
        db.bulkDocs = async (docs, options) => {
          if (armed && docs.some((doc) => String(doc._id).startsWith('o-') && doc._deleted !== true)) {
            armed = false;
            // The other device's settle lands in the mirror between the edit and its revision's write.
            await replicateOnce(db, shop.server);
          }
          return bulkDocs(docs, options);
        };
        return db;
      },
    });
    await b.start();
    await book(a, '50');
    await converged([a, b], 1);
    await b.stop();
    await load(a, 0);
    await a.press('结算');
    await until(
      async () => fieldsOf((await orderDocs(shop.server)).at(0))?.state === '结算',
      'the settle on the server',
    );
    await load(b, 0);
    await b.press('+', '5', '记账');
    armed = true;
    await b.start();
    await converged([a, b], 1);
    expect(armed).toBe(false);
    expect(b.book()).toEqual(['50 结算']);
    expect(a.book()).toEqual(['50 结算']);
    const [doc] = await orderDocs(shop.server);
    expect((await leaves(shop.server, doc._id)).filter((leaf) => leaf._deleted !== true)).toHaveLength(1);
    // The edit not kept is in the change log beside the settle kept.
    const logged = conflictEntries(b);
    expect(logged).toHaveLength(1);
    expect(logged[0].before).toMatchObject({ formula: '50+5', state: '记账' });
    expect(logged[0].after).toMatchObject({ formula: '50', state: '结算' });
    expect(logged[0].uid).toMatch(/^c-conflict-o-[0-9a-f]+-\d+-[0-9a-f]+$/);
  });

  test('a change leaves the outbox only once the mirror holds it', async () => {
    shop = openShop();
    let failing = true;
    const b = shop.device('b', {
      local: (db) => {
        const bulkDocs = db.bulkDocs.bind(db);
        db.bulkDocs = async (docs, options) => {
          if (failing && docs.some((doc) => String(doc._id).startsWith('o-'))) {
            failing = false;
            throw new Error('the disk is full');
          }
          return bulkDocs(docs, options);
        };
        return db;
      },
    });
    await b.start();
    await until(() => b.states.at(-1)?.kind === 'synced', 'the first sync');
    const seen = b.states.length;
    await book(b, '7');
    await until(async () => (await orderDocs(shop.server)).length === 1, 'the order on the server');
    await until(() => b.states.at(-1)?.kind === 'synced', 'synced again');
    // Between the failed write and the order on the server the status never said synced.
    const between = b.states.slice(seen);
    const firstSynced = between.findIndex((state) => state.kind === 'synced');
    expect(between.slice(0, firstSynced).every((state) => state.kind === 'syncing')).toBe(true);
    expect(b.log.some((line) => line.includes('the disk is full'))).toBe(true);
  });

  test('from a booking until it is on the server, the status never says synced', async () => {
    shop = openShop();
    const a = shop.device('a');
    await a.start();
    await until(() => a.states.at(-1)?.kind === 'synced', 'the first sync');
    await book(a, '8', '结算');
    // Said at once, before the change is gathered into revisions.
    expect(a.states.at(-1)).toMatchObject({ kind: 'syncing', left: 1 });
    await until(async () => (await orderDocs(shop.server)).length === 1, 'the order on the server');
    await until(() => a.states.at(-1)?.kind === 'synced', 'synced again');
  });

  test('an order put back with 撤销 after an older one came from another device goes where every device has it', async () => {
    const { a, b } = await twoDevices('1');
    await b.stop();
    await book(b, '5'); // booked apart: older than what a books next
    await book(a, '2');
    await book(a, '3');
    await load(a, 2);
    await a.press('Del');
    await b.start();
    await converged([a, b], 3);
    expect(a.book()).toEqual(['1 记账', '5 记账', '2 记账']);
    a.state.undoDelete();
    await converged([a, b], 4);
    expect(a.book()).toEqual(['1 记账', '5 记账', '2 记账', '3 记账']);
    expect(b.book()).toEqual(a.book());
  });
});

describe('what arrives from the server', () => {
  test('a change another program made on the server is in the change log, said to come from there', async () => {
    const { a, b } = await twoDevices('10', '20');
    const [first, second] = (await orderDocs(shop.server)).sort(
      (x, y) => (x.fields as { price: number }).price - (y.fields as { price: number }).price,
    );
    const { by: _by, ...unsigned } = second;
    await shop.server.bulkDocs([
      { _id: first._id, _rev: first._rev, _deleted: true },
      { ...unsigned, fields: { ...(second.fields as object), formula: '20+1', price: 21 }, changed: Date.now() },
    ]);
    await converged([a, b], 1);
    expect(a.book()).toEqual(['20+1 记账']);
    for (const device of [a, b]) {
      const fromServer = entries(device).filter((entry) => (entry as OrderChange).via === 'server');
      expect(fromServer.map((entry) => [entry.kind, (entry as OrderChange).before?.formula])).toEqual([
        ['delete', '10'],
        ['edit', '20'],
      ]);
    }
    // A device's own changes are logged by it, not once more by the device they reach.
    await load(a, 0);
    await a.press('结算');
    await converged([a, b], 1);
    expect(entries(b).filter((entry) => (entry as OrderChange).via === 'server')).toHaveLength(2);
    expect(entries(b).filter((entry) => entry.kind === 'edit' && !entry.via)).toHaveLength(0);
  });

  test("the change log's own documents pass through untouched and unreported", async () => {
    const { a, b } = await twoDevices('10');
    await shop.server.bulkDocs([{ _id: 'c-entry-1', kind: 'edit', time: 1 }]);
    await until(async () => {
      const found = await b.local.allDocs({ keys: ['c-entry-1'] });
      return (found.rows[0] as { value?: unknown }).value !== undefined;
    }, 'the entry on the device');
    await book(a, '11');
    await converged([a, b], 2);
    expect([...a.problems, ...b.problems]).toEqual([]);
  });

  test('hundreds of conflicting versions of one order: one entry per version not kept, none for the closures', async () => {
    const { a, b } = await twoDevices('5');
    const [doc] = await orderDocs(shop.server);
    const base = doc._rev;
    // (A thousand, as the browser test plants, takes minutes in LevelDB: the revision tree is written whole.)
    const branches = Array.from({ length: VERSIONS }, (_, i) => {
      const hash = (i + 1).toString(16).padStart(32, '0');
      return {
        ...doc,
        _rev: `2-${hash}`,
        _revisions: { start: 2, ids: [hash, base.slice(2)] },
        fields: { ...(doc.fields as object), formula: `5+${i}`, price: 5 + i },
        changed: 1_900_000_000_000 + i,
      };
    });
    await shop.server.bulkDocs(branches, { new_edits: false });
    await converged([a, b], 1, 60_000);
    // The latest change wins; every other version is one entry, the same one on both devices.
    expect(a.book()).toEqual([`5+${VERSIONS - 1} 记账`]);
    await until(
      () => conflictEntries(a).length >= VERSIONS - 1 && conflictEntries(b).length >= VERSIONS - 1,
      'the entries',
    );
    await new Promise((done) => setTimeout(done, 500));
    for (const device of [a, b]) {
      const uids = conflictEntries(device).map((entry) => entry.uid);
      expect(uids).toHaveLength(VERSIONS - 1);
      expect(new Set(uids).size).toBe(VERSIONS - 1);
    }
    await b.stop();
    await b.start();
    await converged([a, b], 1);
    expect(conflictEntries(b)).toHaveLength(VERSIONS - 1);
    expect((await leaves(shop.server, doc._id)).filter((leaf) => leaf._deleted !== true)).toHaveLength(1);
  });
});

describe('the start', () => {
  test('an order the mirror holds as deleted leaves the book instead of coming back', async () => {
    const { a, b } = await twoDevices('10', '20');
    await b.stop();
    await load(a, 0);
    await a.press('Del');
    await until(async () => (await orderDocs(shop.server)).length === 1, 'the deletion on the server');
    // The deletion reached the device's mirror, but not its book: it was closed before.
    await replicateOnce(b.local, shop.server);
    await b.start();
    await converged([a, b], 1);
    expect(b.book()).toEqual(['20 记账']);
    expect(await orderDocs(shop.server)).toHaveLength(1);
  });

  test("a first sync's status counts the records still to come while the pulled mirror is read", async () => {
    const { a } = await twoDevices('1', '2', '3');
    await a.stop();
    const seenAtReads: (number | null)[] = [];
    const b = shop.device('c', {
      local: (db) => {
        const allDocs = db.allDocs.bind(db);
        db.allDocs = (options) => {
          // The start's reads of the whole mirror; the replication reads otherwise.
          if (options.include_docs === true && options.conflicts === true) {
            const state = b.states.at(-1);
            seenAtReads.push(state?.kind === 'syncing' ? state.left : null);
          }
          return allDocs(options);
        };
        return db;
      },
    });
    await b.start();
    await converged([b], 3);
    // Three orders and the tags came, and none of them was in the book when the mirror was read.
    expect(seenAtReads.length).toBeGreaterThan(0);
    expect(seenAtReads.every((left) => left !== null && left >= 3)).toBe(true);
  });

  test('orders edited and deleted while the first push of a book of several batches is under way reach the server as the book has them', async () => {
    shop = openShop();
    const ORDERS = 1_200;
    const opener: { open?: () => void } = {};
    const gate = new Promise<undefined>((done) => (opener.open = () => done(undefined)));
    const a = shop.device('a', {
      local: (db) => {
        const bulkDocs = db.bulkDocs.bind(db);
        // The mirror takes none of the book's documents until the edits are made.
        db.bulkDocs = async (docs, options) => {
          if (docs.some((doc) => String(doc._id).startsWith('o-'))) await gate;
          return bulkDocs(docs, options);
        };
        return db;
      },
    });
    const start = 1_700_000_000_000;
    a.state.orders = Array.from({ length: ORDERS }, (_, i) => ({
      id: i,
      No: i + 1,
      tags: '',
      trackTime: start + i * 1_000,
      endTime: null,
      state: '记账',
      price: i + 1,
      formula: String(i + 1),
    }));
    await a.start();
    // Both in the last batch: their documents are made after the changes.
    await load(a, 1_150);
    await a.press('+', '1', '结算');
    await load(a, 1_160);
    await a.press('Del');
    opener.open?.();
    await converged([a], ORDERS - 1, 30_000);
    const docs = await orderDocs(shop.server);
    const formulas = docs.map((doc) => String(fieldsOf(doc)?.formula));
    expect(formulas.filter((formula) => formula.startsWith('1151'))).toEqual(['1151+1']);
    expect(formulas).not.toContain('1161');
    const b = shop.device('b');
    await b.start();
    await converged([a, b], ORDERS - 1, 30_000);
  });

  test('orders the mirror took while the page was closed join the book at the next start, as on the other device', async () => {
    const { a, b } = await twoDevices('10', '20');
    await b.stop();
    await book(a, '30');
    await book(a, '40');
    await until(async () => (await orderDocs(shop.server)).length === 4, 'the orders on the server');
    await replicateOnce(b.local, shop.server);
    await b.start();
    await converged([a, b], 4);
    expect(b.book()).toEqual(a.book());
  });

  test('a page killed soon after a deletion from the server keeps the other orders at the next start', async () => {
    const { a, b } = await twoDevices('50', '60');
    // The side map names both orders.
    await a.stop();
    await a.start();
    const [first] = (await orderDocs(shop.server)).filter((doc) => fieldsOf(doc)?.formula === '50');
    await shop.server.bulkDocs([{ _id: first._id, _rev: first._rev, _deleted: true }]);
    await converged([a, b], 1);
    // Killed before the side map, which still names the deleted order first, was written again.
    a.kill();
    await a.start();
    await converged([a, b], 1);
    expect(a.book()).toEqual(['60 记账']);
  });

  test('a document the mirror takes while the start reads it reaches the book', async () => {
    shop = openShop();
    const a = shop.device('a');
    await a.start();
    let armed = false;
    const b = shop.device('b', {
      local: (db) => {
        const allDocs = db.allDocs.bind(db);
        db.allDocs = async (options) => {
          const page = await allDocs(options);
          if (armed && options.include_docs === true) {
            armed = false;
            // Another window's replication (or this one's) writes to the mirror just after it was read.
            await replicateOnce(db, shop.server);
          }
          return page;
        };
        return db;
      },
    });
    await b.start();
    await book(a, '10');
    await converged([a, b], 1);
    await b.stop();
    await book(a, '11');
    await until(async () => (await orderDocs(shop.server)).length === 2, 'the order on the server');
    armed = true;
    await b.start();
    await converged([a, b], 2);
    expect(armed).toBe(false);
  });

  test('a stop during the start leaves the side map as it was: an order deleted after stays deleted', async () => {
    const { a, b } = await twoDevices('10', '20');
    await b.stop();
    void b.start();
    await b.stop();
    await load(b, 1);
    await b.press('Del');
    await b.start();
    await converged([a, b], 1);
    expect(a.book()).toEqual(['10 记账']);
  });

  test('the side map names the document at each position after bookings, one not yet sent, and a deletion', async () => {
    const { a, b } = await twoDevices('1', '2');
    const replicator = a.replicator!;
    const written = async () => {
      await replicator.sideMap.write();
      return replicator.sideMap.map.orders;
    };
    const ids = () => replicator.identities.idsOf(a.state.orders);
    expect(await written()).toEqual(ids());
    // Written before the new order is gathered: it has no document yet, and one once it has.
    await book(a, '3');
    expect(await written()).toEqual(ids());
    await converged([a, b], 3);
    expect((await written()).filter((id) => id !== '')).toHaveLength(3);
    expect(replicator.sideMap.map.orders).toEqual(ids());
    await book(a, '4');
    await converged([a, b], 4);
    await load(a, 1);
    await a.press('Del');
    await converged([a, b], 3);
    expect(await written()).toEqual(ids());
    expect(new Set(ids()).size).toBe(3);
  });

  test.each([
    ['the settled version on the device', '结算', '记账', '结算'],
    ['the settled version on the server', '记账', '结算', '结算'],
  ])('a first sync keeps %s and logs the version not kept', async (_, mine, theirs, kept) => {
    shop = openShop();
    const a = shop.device('a');
    await a.start();
    await book(a, '30', theirs === '结算' ? '结算' : '记账');
    await converged([a], 1);
    // A device that never synced holds the same order (same booking time) in another version.
    const c = shop.device('c');
    const [doc] = await orderDocs(shop.server);
    const fields = doc.fields as Record<string, unknown>;
    c.state.orders = [
      { id: 0, ...fields, state: mine, endTime: mine === '结算' ? Number(fields.trackTime) + 5 : null },
    ];
    await c.start();
    await converged([a, c], 1);
    expect(c.book()).toEqual([`30 ${kept}`]);
    expect(a.book()).toEqual([`30 ${kept}`]);
    const logged = conflictEntries(c);
    expect(logged).toHaveLength(1);
    expect(logged[0].after).toEqual(expect.objectContaining({ state: kept }));
  });

  test('another database at the same address is met as at a first sync', async () => {
    shop = openShop();
    const a = shop.device('a');
    await a.start();
    await book(a, '30');
    await converged([a], 1);
    // A copy of the server as it is now: later restored in its place.
    const backup = new shop.Pouch('backup');
    await replicateOnce(backup, shop.server);
    await backup.bulkDocs([{ _id: '_local/varnel-server', marker: 'another-database' }]);
    await load(a, 0);
    await a.press('结算');
    await converged([a], 1);
    await a.stop();
    a.states.length = 0;
    const restored = shop.device('a2', { server: backup });
    restored.state.orders = a.state.orders;
    // The same device's mirror, now pointed at the restored database.
    restored.local = a.local;
    await restored.start();
    await until(() => restored.states.at(-1)?.kind === 'synced', 'synced with the restored database');
    expect(restored.log.some((line) => line.includes('another database'))).toBe(true);
    expect(restored.book()).toEqual(['30 结算']);
  });
});
