// The replication client and its revision map against a real server of the protocol on the loopback,
// with the replication library's own copy of the same database as the peer to agree with.
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSyncServer, type SyncServer } from '../../scripts/sync-server.mjs';
import type { Db, DbConstructor } from '../../src/sync/pouch';
import { Remote, type Doc, type Fetch } from '../../src/sync/protocol/remote';
import { closures, pull, push, type Pulled } from '../../src/sync/protocol/replicate';
import { RevMap, newRev } from '../../src/sync/protocol/revisions';
import { replicateOnce } from './devices';

const require = createRequire(import.meta.url);
const PouchDB = require('pouchdb-node') as DbConstructor & { defaults(options: object): DbConstructor };

let server: SyncServer;
let folder: string;
let Pouch: DbConstructor;
let auth: string;
/**
 * Numbers the databases so that no two cases share one on the server.
 */
let databases = 0;

beforeAll(async () => {
  server = await startSyncServer({ port: 0 });
  folder = mkdtempSync(join(tmpdir(), 'varnel-protocol-'));
  // The trailing separator makes the prefix a directory, so the library's local databases are
  // created inside the folder that afterAll removes.
  Pouch = PouchDB.defaults({ prefix: join(folder, '/') });
  auth = 'Basic ' + Buffer.from(`${server.user}:${server.password}`).toString('base64');
});

afterAll(async () => {
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
  rmSync(server.folder, { recursive: true, force: true });
});

interface Database {
  url: string;
  remote(fetch?: Fetch): Remote;
  /** The library's copy of the server's database, as it stands now. */
  peer(): Promise<Db>;
  /** Every open leaf on the server, by revision, and the server's winner (null when deleted). */
  open(id: string): Promise<{ leaves: { rev: string; deleted: boolean }[]; winner: string | null }>;
  put(doc: Doc): Promise<string>;
}

/**
 * Creates an empty database under a new name and returns ways to reach it: through Remote, by
 * plain HTTP requests and through the library. The plain requests bypass the client under test, so
 * what they report can be held against the map.
 */
async function database(): Promise<Database> {
  const name = `protocol-${databases++}`;
  const url = `${server.address}/${name}`;
  const headers = { Authorization: auth, 'Content-Type': 'application/json', Accept: 'application/json' };
  expect((await fetch(url, { method: 'PUT', headers })).status).toBe(201);
  const remoteDb = new Pouch(url, { auth: { username: server.user, password: server.password } });
  let peers = 0;
  return {
    url,
    remote: (given) => new Remote(url, { headers: { Authorization: auth }, ...(given ? { fetch: given } : {}) }),
    async peer() {
      // A new name for each call, so the copy starts empty and takes what the server has at that
      // moment. The caller closes it.
      const peer = new Pouch(`${name}-peer-${peers++}`);
      await replicateOnce(peer, remoteDb);
      return peer;
    },
    async open(id) {
      // open_revs=all answers with the deleted leaves too, and the Accept header asks for them as
      // JSON rather than multipart.
      const answer = (await (await fetch(`${url}/${encodeURIComponent(id)}?open_revs=all`, { headers })).json()) as {
        ok: Doc;
      }[];
      const leaves = answer
        .map(({ ok }) => ({ rev: ok._rev!, deleted: ok._deleted === true }))
        .sort((a, b) => (a.rev < b.rev ? -1 : 1));
      // Without a revision the server answers with its winner, or with 404 when that winner is a
      // deletion, which becomes null here.
      const latest = await fetch(`${url}/${encodeURIComponent(id)}`, { headers });
      return { leaves, winner: latest.ok ? ((await latest.json()) as Doc)._rev! : null };
    },
    async put(doc) {
      const answer = await fetch(`${url}/${encodeURIComponent(doc._id)}`, {
        method: 'PUT',
        headers,
        body: JSON.stringify(doc),
      });
      expect(answer.status).toBe(201);
      return ((await answer.json()) as { rev: string }).rev;
    },
  };
}

/**
 * Counts up with each order() call, so two documents made with the same arguments still differ in
 * content.
 */
let changed = 1_800_000_000_000;
const order = (id: string, price: number, state = '记账'): Doc => ({
  _id: id,
  kind: 'order',
  fields: { No: 1, tags: '一桌', trackTime: 1_700_000_000_000, endTime: null, state, price, formula: String(price) },
  changed: ++changed,
  joined: 1,
});
const orderId = (n: number) => 'o-' + n.toString(16).padStart(24, '0');

/** Leaves as the map has them, for comparing with the server's. */
function mapLeaves(map: RevMap, id: string) {
  // An id the map does not know counts as having no leaves. The sort is the same string order as
  // in open(), so toEqual compares the two sets whatever order each side gave them in.
  return (map.leaves(id) ?? []).map(({ rev, deleted }) => ({ rev, deleted })).sort((a, b) => (a.rev < b.rev ? -1 : 1));
}
/**
 * Takes the map's first leaf for the winner, so it depends on leaves() putting the winner first; a
 * deleted one gives null, as in open().
 */
const mapWinner = (map: RevMap, id: string) => {
  const first = map.leaves(id)?.[0];
  return first && !first.deleted ? first.rev : null;
};

async function pullAll(remote: Remote, map: RevMap, limit?: number): Promise<Pulled[]> {
  const got: Pulled[] = [];
  await pull(remote, map, { batch: (docs) => void got.push(...docs), ...(limit ? { limit } : {}) });
  return got;
}

describe('a push and a pull', () => {
  it('leave another device, the server and the library with the same documents and revisions', async () => {
    const db = await database();
    const a = new RevMap('a');
    // The id itself contains percent signs, so an address must encode it again (%22 becomes
    // %2522); otherwise the server would decode it to another id.
    const tag: Doc = {
      _id: 't-0-%22%E4%B8%80%E6%A1%8C%22',
      kind: 'tag',
      fields: { name: '一桌' },
      changed: 1,
      joined: 1,
    };
    const first = [order(orderId(1), 12), order(orderId(2), 8.5), order(orderId(3), 30), tag];
    const revs = new Map<string, string>();
    // A later push overwrites the revision kept for an id, so the next edit builds on the latest
    // one: the third push below edits order 1 from its second revision, not its first.
    const remember = (written: { id: string; rev: string }[]) => written.forEach(({ id, rev }) => revs.set(id, rev));
    expect(await push(db.remote(), a, first, { written: remember })).toEqual({ sent: 4, skipped: 0 });
    // An edit, a deletion; then an edit of the edit.
    await push(
      db.remote(),
      a,
      [
        { ...order(orderId(1), 12, '结算'), _rev: revs.get(orderId(1)) },
        { _id: orderId(2), _rev: revs.get(orderId(2)), _deleted: true },
      ],
      { written: remember },
    );
    // Device b starts after the deletion, so its first pull must bring all four ids, the deleted
    // one included, and its second just the order edited in between.
    const b = new RevMap('b');
    const firstCopy = await pullAll(db.remote(), b);
    await push(db.remote(), a, [{ ...order(orderId(1), 13, '结算'), _rev: revs.get(orderId(1)) }], {
      written: remember,
    });
    const later = await pullAll(db.remote(), b);
    const peer = await db.peer();

    const ids = [orderId(1), orderId(2), orderId(3), tag._id];
    expect(firstCopy.map((doc) => doc.id).sort()).toEqual([...ids].sort());
    expect(later.map((doc) => [doc.id, doc.leaves.length])).toEqual([[orderId(1), 1]]);
    for (const id of ids) {
      const open = await db.open(id);
      expect(mapLeaves(a, id), id).toEqual(open.leaves);
      expect(mapLeaves(b, id), id).toEqual(open.leaves);
      expect(mapWinner(b, id), id).toBe(open.winner);
      const library = (await peer.get(id, { open_revs: 'all' })) as unknown as { ok: Doc }[];
      expect(library.map(({ ok }) => ok._rev).sort(), id).toEqual(open.leaves.map((leaf) => leaf.rev));
    }
    const body = later[0].leaves[0].body!;
    expect(body).toEqual(await peer.get(orderId(1)));
    expect(firstCopy.find((doc) => doc.id === orderId(2))).toMatchObject({ deleted: true });
    expect(RevMap.parse(b.serialise())).toEqual(b);
    await peer.close();
  });
});

describe('an edit on the server and one here of the same revision', () => {
  type Step = 'edit' | 'delete';
  it.each<[string, Step[], Step[]]>([
    ['one edit each', ['edit'], ['edit']],
    ['two edits there, one here', ['edit', 'edit'], ['edit']],
    ['one there, two here', ['edit'], ['edit', 'edit']],
    ['deleted there, edited here', ['delete'], ['edit']],
    ['edited there, deleted here', ['edit'], ['delete']],
  ])('%s: a conflict both sides see with the same winner, settled alike', async (_, there, here) => {
    const db = await database();
    const id = orderId(7);
    const map = new RevMap('c');
    let base = '';
    await push(db.remote(), map, [order(id, 10)], { written: ([w]) => (base = w.rev) });
    let server = base;
    for (const step of there) {
      // Goes to the server by plain PUT, so the map does not learn of it and the first push below
      // still builds on base.
      const doc = step === 'edit' ? order(id, 20) : { _id: id, _deleted: true };
      server = await db.put({ ...doc, _rev: server });
    }
    let local = base;
    for (const step of here) {
      const doc = step === 'edit' ? order(id, 30) : { _id: id, _deleted: true };
      // A plain PUT on base would now be refused as a conflict; push has to write its revision as
      // a second branch. A further step builds on the revision just written, so two edits here
      // lengthen one branch instead of making two.
      await push(db.remote(), map, [{ ...doc, _rev: local }], { written: ([w]) => (local = w.rev) });
    }
    const pulled = await pullAll(db.remote(), map);
    const open = await db.open(id);
    expect(open.leaves.map((leaf) => leaf.rev).sort()).toEqual([server, local].sort());
    expect(mapLeaves(map, id)).toEqual(open.leaves);
    expect(mapWinner(map, id)).toBe(open.winner);
    expect(pulled).toEqual([expect.objectContaining({ id, rev: map.leaves(id)![0].rev })]);
    expect(RevMap.parse(map.serialise())).toEqual(map);

    // Settled: every live leaf but the winner closed. The library closing the same leaf names the same
    // revision, so devices that settle alike add nothing more to carry.
    const peer = await db.peer();
    const winner = map.leaves(id)![0].rev;
    // Where one side deleted the order, the winner is the only live leaf and there is nothing to
    // close.
    const closing = closures(map, id, winner);
    // Written to the peer's local copy, so the server still has the conflict when push closes it.
    const library = await peer.bulkDocs(closing);
    await push(db.remote(), map, closing);
    expect(library.map((result) => result.rev)).toEqual(closing.map((doc) => newRev(doc)));
    const settled = await db.open(id);
    expect(settled.leaves.filter((leaf) => !leaf.deleted).map((leaf) => leaf.rev)).toEqual(open.winner ? [winner] : []);
    expect(mapLeaves(map, id)).toEqual(settled.leaves);
    await peer.close();
  });
});

describe('a cut push or pull', () => {
  /** A fetch that fails the `nth` call whose address has `part`: before it is sent, or after its answer. */
  function cutting(part: string, nth: number, when: 'before' | 'after'): Fetch {
    let seen = 0;
    return async (input, init) => {
      // Counts matching calls alone: requests to other addresses pass and leave the count as it
      // is.
      const hit = input.includes(part) && ++seen === nth;
      if (hit && when === 'before') throw new TypeError('network down');
      const response = await fetch(input, init);
      // By now the server has done the work, but the client sees the same kind of error as if it
      // had not.
      if (hit) throw new TypeError('connection lost');
      return response;
    };
  }
  const book = Array.from({ length: 30 }, (_, i) => order(orderId(100 + i), i));

  // Thirty orders go in pages of ten and the second page is cut. Lost before sending, the server
  // holds 10, so the next push sends 20 and skips 10. Lost after writing, it holds 20, so 10 are
  // sent and 20 skipped.
  it.each<[string, 'before' | 'after', number]>([
    ['the page lost on its way', 'before', 10],
    ['the answer lost, the page written', 'after', 0],
  ])('a push goes on where it stopped: %s', async (_, when, resent) => {
    const db = await database();
    const map = new RevMap('p');
    // One page in flight keeps the third from being written while the second fails, which the
    // counts below depend on.
    await expect(
      push(db.remote(cutting('_bulk_docs', 2, when)), map, book, { page: 10, inFlight: 1 }),
    ).rejects.toThrow();
    // Goes through the serialised text, as after a restart, so the second push can rely on nothing
    // the first map held only in memory.
    const again = RevMap.parse(map.serialise());
    expect(await push(db.remote(), again, book, { page: 10 })).toEqual({ sent: 10 + resent, skipped: 20 - resent });
    for (const doc of book) {
      const open = await db.open(doc._id);
      // One leaf each: an order written before the cut and offered again must not gain a second
      // branch.
      expect(open.leaves).toEqual([{ rev: newRev(doc), deleted: false }]);
    }
  });

  it.each<[string, string, number]>([
    ['a page of changes not read', '_changes', 3],
    ["the server's checkpoint not written", '_local', 3],
  ])('a pull goes on from its checkpoint: %s', async (_, part, nth) => {
    const db = await database();
    await push(db.remote(), new RevMap('source'), book);
    const map = new RevMap('q');
    const got: Pulled[] = [];
    // Pages of ten with the third matching call failing: in both cases two pages, 20 documents,
    // have been handed over by then.
    const cut = pull(db.remote(cutting(part, nth, 'before')), map, { batch: (d) => void got.push(...d), limit: 10 });
    await expect(cut).rejects.toThrow('network down');
    expect(got).toHaveLength(20);
    const calls: string[] = [];
    const watching: Fetch = (input, init) => {
      calls.push(input);
      return fetch(input, init);
    };
    const again = RevMap.parse(map.serialise());
    const rest = await pullAll(db.remote(watching), again, 10);
    // Just the last ten: the twenty handed over before the cut are not delivered again.
    expect(rest.map((doc) => doc.id)).toEqual(book.slice(20).map((doc) => doc._id));
    expect(calls.find((call) => call.includes('_changes'))).not.toContain('since=0&');
    // The reparsed map must know all thirty, the twenty from before the cut as well.
    for (const doc of book) expect(mapLeaves(again, doc._id)).toEqual([{ rev: newRev(doc), deleted: false }]);
  });
});
