// Devices for the replicator's tests: each a real desk state with a real local database (PouchDB for
// Node, LevelDB files in a temporary folder), replicating with a real "server" database of the same
// kind. The state's note of a change reaches the replicator as the page's does.
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeState, settle } from '../app/harness';
import type { Db, DbConstructor } from '../../src/sync/pouch';
import { Replicator, type SyncConflict } from '../../src/sync/replicator';
import { appendConflicts, syncHost } from '../../src/page/sync-page';
import type { SyncState } from '../../src/sync/status';
import type { OrderRecord } from '../../src/bookkeeping/records';

const require = createRequire(import.meta.url);
const PouchDB = require('pouchdb-node') as DbConstructor & {
  defaults(options: Record<string, unknown>): DbConstructor;
};

/** One clock for every device: "the later change" means the same on all of them. */
let clock = 1_800_000_000_000;
const now = () => ++clock;

export interface Device {
  name: string;
  state: ReturnType<typeof makeState>['state'];
  press: (...keys: string[]) => Promise<void>;
  local: Db;
  replicator: Replicator | null;
  states: SyncState[];
  conflicts: SyncConflict[];
  problems: string[];
  log: string[];
  server: Db;
  start(): Promise<void>;
  kill(): void;
  stop(): Promise<void>;
  /** The book's orders as formula and state, in the book's order. */
  book(): string[];
}

export interface Shop {
  server: Db;
  folder: string;
  Pouch: DbConstructor;
  device(name: string, options?: { server?: Db; local?: (db: Db) => Db }): Device;
  close(): Promise<void>;
}

let shops = 0;

export function openShop(): Shop {
  const folder = mkdtempSync(join(tmpdir(), `varnel-sync-node-${shops++}-`));
  const Pouch = PouchDB.defaults({ prefix: join(folder, '/') });
  const server = new Pouch('server');
  const devices: Device[] = [];
  return {
    server,
    folder,
    Pouch,
    device(name, { server: remote = server, local: wrap = (db: Db) => db } = {}) {
      const local = wrap(new Pouch(`device-${name}`));
      const made = makeState(
        {
          run: () => Promise.resolve(),
          note: () => device.replicator?.changed(),
        },
        { now },
      );
      const device: Device = {
        name,
        state: made.state,
        press: made.press,
        local,
        replicator: null,
        states: [],
        conflicts: [],
        problems: [],
        log: made.log,
        server: remote,
        async start() {
          const replicator = new Replicator({
            local: device.local,
            remote,
            host: syncHost(made.state),
            device: `d-${name.padEnd(16, '0')}`,
            now,
            random: (bytes) => crypto.getRandomValues(bytes),
            log: (line) => made.log.push(line),
            online: () => true,
            state: (state) => device.states.push(state),
            conflicts: (conflicts) => {
              device.conflicts.push(...conflicts);
              appendConflicts(made.state, conflicts);
            },
            problem: (id, why) => device.problems.push(`${id}：${why}`),
            check: () => Promise.resolve(null),
          });
          device.replicator = replicator;
          await replicator.start();
        },
        /** Ends the replicator as a killed page would: nothing more written, not even the side map. */
        kill() {
          const replicator = device.replicator;
          device.replicator = null;
          if (!replicator) return;
          for (const part of [
            replicator.connection,
            replicator.fromMirror,
            replicator.toMirror,
            replicator.outbox,
            replicator.sideMap,
          ])
            part.stop();
        },
        async stop() {
          const replicator = device.replicator;
          device.replicator = null;
          await replicator?.stop();
        },
        book: () =>
          made.state.orders.map((entry) => {
            const order = entry as OrderRecord;
            return `${String(order.formula)} ${String(order.state)}`;
          }),
      };
      devices.push(device);
      return device;
    },
    async close() {
      for (const device of devices) await device.stop();
      await settle();
      for (const local of new Set(devices.map((device) => device.local))) await local.close();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds (polled), or fails with what it last saw. */
export async function until(check: () => boolean | Promise<boolean>, what = 'the condition', ms = 10_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** Every device synced and idle with the same book, which is the server's. */
export async function converged(devices: Device[], count: number, ms = 10_000) {
  const same = async () => {
    const books = devices.map((device) => JSON.stringify(device.book()));
    if (devices[0].book().length !== count || books.some((book) => book !== books[0])) return false;
    const onServer = (await orderDocs(devices[0].server)).map((doc) => {
      const fields = doc.fields as Record<string, unknown>;
      return `${String(fields.formula)} ${String(fields.state)}`;
    });
    return JSON.stringify(onServer.sort()) === JSON.stringify([...devices[0].book()].sort());
  };
  const idle = () => devices.every((device) => device.states.at(-1)?.kind === 'synced');
  await until(async () => idle() && (await same()), `${count} orders on every device and the server, synced`, ms);
}

/** Books an order on a device: its formula typed key by key, then 记账 or 结算. */
export async function book(device: Device, formula: string, done: '记账' | '结算' = '记账') {
  await device.press(...Array.from(formula), done);
}

/** Loads the order at `position` on a device. */
export async function load(device: Device, position: number) {
  await device.state._getOrder(String(position));
}

/** The revisions of a document on a database: every leaf and how long its branch is. */
export async function leaves(db: Db, id: string) {
  const open = (await db.get(id, { open_revs: 'all' })) as unknown as { ok?: Record<string, unknown> }[];
  return open.flatMap((leaf) => (leaf.ok ? [leaf.ok] : []));
}

/** The order documents of a database, by id, without the closed ones. */
export async function orderDocs(db: Db) {
  const page = await db.allDocs({ include_docs: true });
  return page.rows.filter((row) => row.id.startsWith('o-')).map((row) => row.doc!);
}

/** One replication from `source` into `target`, to its end: as a pull of another window or device would. */
export function replicateOnce(target: Db, source: Db): Promise<void> {
  return new Promise((done, failed) => {
    const pull = target.replicate.from(source, {});
    pull.on('complete', () => done());
    pull.on('error', failed);
  });
}
