// The book's copy on the server, kept both ways. The local database of the replication library is the
// outbox and the mirror: every change of the book becomes a document revision there, which the live
// replication carries to the server and back; whatever arrives from the server is checked, its
// conflicts settled by the one rule every device shares, and put into the book through the state's own
// book operations, where it belongs by booking time. The current order on the desk stays current.
import { orderChange, orderFields, type OrderChange } from '../bookkeeping/change-log';
import { isRecord, type OrderRecord } from '../bookkeeping/records';
import {
  compareKeys,
  docFields,
  docProblem,
  fingerprint,
  firstTagId,
  newDocId,
  recordFromDoc,
  trackTimeOf,
  beats,
  winnerOf,
  type Revision,
  type BookDoc,
  type BookKey,
  type DocKind,
} from './documents';
import type { ChangeInfo, Db, DocRow, Emitter, ReplicationChange, WriteResult } from './pouch';
import { describeFailure, type SyncState } from './status';

/** What sync needs of the screen state: its lists, its list operations, its change log and its store. */
export interface SyncHost {
  readonly orders: readonly unknown[];
  readonly tagList: readonly unknown[];
  readonly order: OrderRecord;
  readonly keeper: {
    writeKey(holder: object, key: string, value: unknown): void;
    readonly writes: { mark(): number; writtenSince(mark: number): object[] | null };
  };
  listEdits(store: 'orders' | 'tags'): number;
  appendOrder(order: unknown): void;
  insertOrder(position: number, order: unknown): void;
  removeOrder(position: number): void;
  insertTag(position: number, tag: unknown): void;
  /** Appends an entry to the change log; false in a window that does not hold the book. */
  appendChange(entry: OrderChange): boolean;
  /** Journals what sync put into the lists, has the files follow and draws it. */
  storeRemoteChange(): void;
}

/** A version that lost to another of the same record, with both as their fields (null: deleted). */
export interface SyncConflict {
  id: string;
  kind: DocKind;
  winner: Record<string, unknown> | null;
  loser: Record<string, unknown> | null;
  /** When this device settled it (ms). */
  time: number;
  /** The same on every device that meets this lost version: `c-conflict-<doc id>-<rev not kept>`. */
  uid: string;
}

export interface ReplicatorOptions {
  local: Db;
  remote: Db;
  host: SyncHost;
  /** This device's id: every revision written here carries it as "by". */
  device: string;
  now: () => number;
  random: (bytes: Uint8Array) => Uint8Array;
  log: (line: string) => void;
  /** Whether the device believes it is online (a failure then reads "offline" rather than "unreachable"). */
  online: () => boolean;
  state: (state: SyncState) => void;
  conflict: (conflict: SyncConflict) => void;
  /** A document from the server that is not one of ours: skipped, and said. */
  problem: (id: string, why: string) => void;
  /** Checks the server before replication starts: null when it answers as the database, else why not. */
  check: () => Promise<string | null>;
}

/** What this device knows of one document: its revision and fields as last reconciled with the book. */
interface Known {
  kind: DocKind;
  rev: string;
  fp: string;
  deleted: boolean;
  joined: number;
  changed: number;
}

/** The side map beside the stores: which document each position of the two lists is. */
interface BookMap {
  _id: string;
  _rev?: string;
  orders: string[];
  tags: string[];
  /** Whether this device has once pulled the server's book (a first sync never pushes first). */
  pulled: boolean;
  /** Documents changed here that the server has not confirmed yet, and since when the oldest waits. */
  outbox: string[];
  waitingSince: number | null;
  /** Losing revisions already reported: a deleted leaf stays in the tree and is met again. */
  reported: string[];
  /** The marker of the server database this device synced with (`SERVER_ID` there). */
  server?: string;
}

const MAP_ID = '_local/varnel-book';
/** A random marker the server's database keeps for itself: another database is another book's copy. */
const SERVER_ID = '_local/varnel-server';
/** Local changes are gathered this long after a change: a burst of keys is one write. */
const SCAN_DELAY_MS = 60;
/** The side map is written at most this often (it names every order). */
const MAP_DELAY_MS = 2_000;
/** The first wait before connecting again; each failure in a row doubles it, up to `RETRY_MAX_MS`. */
const RETRY_MS = 1_000;
const RETRY_MAX_MS = 5 * 60_000;
const BATCH = 500;
/** Versions of one document settled at a time: a thousand of them are never one long task. */
const SETTLE_BATCH = 200;
/**
 * Revisions per request of a device's first pull: a big book in a hundred requests. (Live sync keeps
 * `BATCH`: larger batches made a big first push no quicker and its longest task longer.)
 */
const PULL_BATCH = 1_000;
/** Documents per read of the mirror at the start: each read costs the database much more than its rows. */
const MIRROR_PAGE = 5_000;
/** Start-up work on the whole book runs in stretches this long (ms) between the keys' turns. */
const STRETCH_MS = 8;

export class Replicator {
  private readonly known = new Map<string, Known>();
  private readonly ids = new WeakMap<object, string>();
  /** The records of the book and the tag list that have a document, by id. */
  private readonly inBook = new Map<string, object>();
  private map: BookMap = {
    _id: MAP_ID,
    orders: [],
    tags: [],
    pulled: false,
    outbox: [],
    waitingSince: null,
    reported: [],
  };
  private outbox = new Set<string>();
  /** Documents whose revision is queued for the mirror but not written there yet. */
  private readonly unwritten = new Map<string, number>();
  /** Per document, the revisions this device wrote on each base: a queued revision follows them. */
  private readonly successors = new Map<string, Map<string, string>>();
  /** Documents whose last revision the mirror did not take: written again at the next look. */
  private readonly failed = new Set<string>();
  private failTimer: ReturnType<typeof setTimeout> | null = null;
  /** Documents being settled, each with whether another change of it came meanwhile. */
  private readonly settling = new Map<string, boolean>();
  private reported = new Set<string>();
  private lastJoined = 0;

  private ready = false;
  private stopped = false;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private mapTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  private replication: Emitter | null = null;
  private feed: Emitter | null = null;
  private pull: Emitter | null = null;
  private writing: Promise<void> = Promise.resolve();

  /** What the last gathering of local changes saw: the list edits, the length and the write log. */
  private seenEdits = -1;
  private seenLength = 0;
  private seenWrites = 0;

  private syncedAt: number | null = null;
  private failure: string | null = null;
  private active = false;
  private pulling: number | null = null;
  private stretch = 0;

  constructor(private readonly options: ReplicatorOptions) {}

  /** Reads the mirror, pulls the server's book first if this device never has, then syncs live. */
  async start(): Promise<void> {
    const { local } = this.options;
    try {
      const stored = (await local.get(MAP_ID)) as unknown as BookMap;
      this.map = { ...this.map, ...stored };
    } catch {
      // no map yet: a device that never synced
    }
    if (this.halted()) return;
    this.outbox = new Set(this.map.outbox);
    this.reported = new Set(this.map.reported);
    this.report();
    // The server is asked first: one that never answers is told as such within the idle limit.
    const why = await this.options.check();
    if (this.halted()) return;
    if (why !== null) {
      this.failure = why;
      this.report();
    }
    const server = why === null ? await this.serverMarker() : null;
    if (this.halted()) return;
    if (server !== null && server !== this.map.server) {
      // Another database than the one this device synced with, though at the same address (a server
      // restored from a backup, say): its book is met as at a first sync, by the rule. A device that
      // synced before databases had markers takes this one as its own.
      if (this.map.server !== undefined) {
        this.options.log('sync: another database at the address: a first sync');
        this.map.pulled = false;
      }
      this.map.server = server;
    }
    if (!this.map.pulled) {
      await this.firstPull();
      if (this.halted()) return;
    }
    await this.reconcileAtStart(!this.map.pulled);
    if (this.halted()) return;
    this.map.pulled = true;
    this.saveMap(true);
    this.ready = true;
    this.live();
  }

  /** The server database's marker, made there when it has none; null while it cannot be read. */
  private async serverMarker(): Promise<string | null> {
    const { remote } = this.options;
    try {
      const doc = await remote.get(SERVER_ID);
      return typeof doc.marker === 'string' ? doc.marker : null;
    } catch (error) {
      if ((error as { status?: unknown } | null)?.status !== 404) return null;
    }
    const marker = hexOf(this.options.random(new Uint8Array(16)));
    try {
      await remote.put({ _id: SERVER_ID, marker });
      return marker;
    } catch {
      // Another device made it first, or the server refused: read at the next start.
      return null;
    }
  }

  /** Whether `stop` was called, asked again after a wait. */
  private halted(): boolean {
    return this.stopped;
  }

  /** The book changed here: its changes become revisions shortly. */
  changed(): void {
    if (!this.ready || this.stopped || this.scanTimer !== null) return;
    this.scanTimer = setTimeout(() => {
      this.scanTimer = null;
      this.gatherLocal();
    }, SCAN_DELAY_MS);
  }

  /** Stops replicating; the mirror stays, so that connecting again does not send the book twice. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.replication?.cancel();
    this.feed?.cancel();
    for (const timer of [this.scanTimer, this.mapTimer, this.retryTimer, this.failTimer])
      if (timer !== null) clearTimeout(timer);
    this.pull?.cancel();
    if (!this.ready) return;
    // Only a replicator that matched the book with the mirror knows which document each record is.
    this.gatherLocal();
    await this.writing;
    await this.writeMap();
  }

  /** Connecting again at once: after coming online, for one. */
  retryNow(): void {
    if (!this.ready || this.stopped || this.replication) return;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.live();
  }

  /** The state the status shows; called again every so often for the alert after a long wait. */
  report(): void {
    const left = this.outbox.size;
    const waitingSince = left > 0 ? this.map.waitingSince : null;
    let state: SyncState;
    if (this.failure !== null) {
      state = this.options.online()
        ? { kind: 'failed', why: this.failure, left, waitingSince }
        : { kind: 'offline', left, waitingSince };
    } else if (this.pulling !== null) {
      state = { kind: 'syncing', left: this.pulling, waitingSince };
    } else if (left > 0 || this.active || this.syncedAt === null) {
      state = { kind: 'syncing', left, waitingSince };
    } else {
      state = { kind: 'synced', at: this.syncedAt };
    }
    this.options.state(state);
  }

  // ---- The first pull ------------------------------------------------------------------------------

  /** A device that never synced takes the server's book before it sends anything. */
  private async firstPull(): Promise<void> {
    const { local, remote } = this.options;
    for (;;) {
      if (this.stopped) return;
      const why = await this.options.check();
      if (why === null) {
        try {
          const [server, mirror] = await Promise.all([remote.info(), local.info()]);
          this.pulling = Math.max(0, server.doc_count - mirror.doc_count);
          this.failure = null;
          this.report();
        } catch {
          // the figures are only for the status
        }
        try {
          await this.pullOnce();
          this.pulling = null;
          return;
        } catch (error) {
          this.failure = describeFailure(error);
        }
      } else {
        this.failure = why;
      }
      this.pulling = null;
      this.report();
      await new Promise((done) => setTimeout(done, this.nextDelay()));
    }
  }

  private pullOnce(): Promise<void> {
    const { local, remote } = this.options;
    return new Promise<void>((done, failed) => {
      const pull = local.replicate.from(remote, { batch_size: PULL_BATCH, batches_limit: 2 });
      this.pull = pull;
      const total = this.pulling;
      pull.on('change', (info: ReplicationChange) => {
        // The count of documents written is the pull's whole so far, not the batch's.
        if (total !== null) this.pulling = Math.max(0, total - (info.docs_written ?? 0));
        this.report();
      });
      pull.on('complete', () => done());
      pull.on('error', (error: unknown) => failed(asError(error)));
      pull.on('denied', (error: unknown) => failed(asError(error)));
    });
  }

  // ---- Live replication ----------------------------------------------------------------------------

  private live(): void {
    void this.connect();
  }

  private async connect(): Promise<void> {
    if (this.stopped || this.replication) return;
    const why = await this.options.check();
    if (this.halted()) return;
    if (why !== null) {
      this.fail(why);
      return;
    }
    this.failure = null;
    this.followMirror();
    const { local, remote } = this.options;
    const replication = local.sync(remote, { live: true, retry: false, batch_size: BATCH });
    this.replication = replication;
    this.active = true;
    this.report();
    replication.on('change', (info: ReplicationChange) => {
      if (info.direction === 'push') this.confirmed(info.change?.docs ?? []);
      this.active = true;
      this.report();
    });
    replication.on('active', () => {
      this.active = true;
      this.failure = null;
      this.retries = 0;
      this.report();
    });
    replication.on('paused', (error: unknown) => {
      if (error) {
        this.failure = describeFailure(error);
      } else {
        this.active = false;
        this.failure = null;
        this.retries = 0;
        this.caughtUp();
        if (this.outbox.size === 0) this.syncedAt = this.options.now();
      }
      this.report();
    });
    replication.on('denied', (error: unknown) => {
      this.options.log(`sync: a document was refused: ${String(error)}`);
      this.failure = '服务器不让写入（没有写入权限）';
      this.report();
    });
    replication.on('error', (error: unknown) => {
      if (this.replication !== replication) return;
      this.replication = null;
      this.fail(describeFailure(error));
    });
    replication.on('complete', () => {
      if (this.replication !== replication) return;
      this.replication = null;
      if (!this.stopped) this.fail('连接已断开');
    });
  }

  /**
   * How long to wait before the next try: doubling with each failure in a row, a fifth more or less at
   * random, so that the devices of a shop whose server came back do not all call it in the same second.
   */
  private nextDelay(): number {
    const delay = Math.min(RETRY_MAX_MS, RETRY_MS * 2 ** Math.min(this.retries++, 20));
    return Math.round(delay * (0.8 + 0.4 * Math.random()));
  }

  private fail(why: string): void {
    this.replication?.cancel();
    this.replication = null;
    this.active = false;
    this.failure = why;
    this.report();
    if (this.stopped || this.retryTimer !== null) return;
    const delay = this.nextDelay();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.live();
    }, delay);
  }

  /** The server has these revisions: what waited for them is synced. */
  private confirmed(docs: readonly { _id: string; _rev: string }[]): void {
    let changed = false;
    for (const doc of docs) {
      const known = this.known.get(doc._id);
      if (this.outbox.has(doc._id) && (!known || known.rev === doc._rev)) {
        this.outbox.delete(doc._id);
        changed = true;
      }
    }
    if (!changed) return;
    if (this.outbox.size === 0) this.map.waitingSince = null;
    this.saveMap(false);
  }

  /**
   * The replication went idle without an error: whatever the mirror holds is on the server. A revision
   * the push carried may not be the one this device knows (a conflict closed here, a losing branch
   * deleted), so the outbox is settled by the mirror, not only by the revisions seen going out.
   */
  private caughtUp(): void {
    let changed = false;
    for (const id of this.outbox) {
      if (this.unwritten.has(id) || this.failed.has(id)) continue;
      this.outbox.delete(id);
      changed = true;
    }
    if (!changed) return;
    if (this.outbox.size === 0) this.map.waitingSince = null;
    this.saveMap(false);
  }

  /** Follows the mirror's changes: those that came from the server go into the book. */
  private followMirror(): void {
    if (this.feed) return;
    const feed = this.options.local.changes({
      live: true,
      since: 'now',
      include_docs: true,
      conflicts: true,
      style: 'all_docs',
    });
    this.feed = feed;
    let batch: ChangeInfo[] = [];
    let scheduled = false;
    feed.on('change', (change: ChangeInfo) => {
      if (!change.doc || notOurs(change.id)) return;
      const known = this.known.get(change.id);
      if (known?.rev === change.doc._rev && (change.doc._conflicts?.length ?? 0) === 0) return;
      batch.push(change);
      if (scheduled) return;
      scheduled = true;
      // Changes arrive one by one; they go into the book together, one redraw and one journal entry.
      setTimeout(() => {
        scheduled = false;
        const taken = batch;
        batch = [];
        void this.applyChanges(taken);
      }, 0);
    });
    feed.on('error', (error: unknown) => {
      this.options.log(`sync: the mirror's changes stopped: ${String(error)}`);
      this.feed = null;
    });
  }

  private async applyChanges(changes: ChangeInfo[]): Promise<void> {
    const docs: Record<string, unknown>[] = [];
    for (const change of changes) {
      if (this.halted()) return;
      const doc = change.doc;
      if (!doc) continue;
      // As the library counts them: a live leaf beside the winner. A deleted one is history.
      if ((doc._conflicts?.length ?? 0) > 0) {
        // One settle of a document at a time: the changes its own closures make are met once, after it.
        if (this.settling.has(change.id)) {
          this.settling.set(change.id, true);
          continue;
        }
        this.settling.set(change.id, false);
        let winner = await this.settle(change.id);
        while (this.settling.get(change.id) === true && !this.halted()) {
          this.settling.set(change.id, false);
          winner = (await this.settle(change.id)) ?? winner;
        }
        this.settling.delete(change.id);
        if (winner) docs.push(winner);
      } else {
        docs.push(doc);
      }
    }
    if (this.halted()) return;
    this.applyDocs(docs);
  }

  // ---- Conflicts -----------------------------------------------------------------------------------

  /** Every leaf of a document's revision tree, deleted ones included. */
  private async leavesOf(id: string): Promise<Record<string, unknown>[]> {
    const open = (await this.options.local.get(id, { open_revs: 'all' })) as unknown as {
      ok?: Record<string, unknown>;
    }[];
    return open.flatMap((leaf) => (leaf.ok ? [leaf.ok] : []));
  }

  /**
   * Settles the versions of one document by the shared rule (`beats`), for conflicts met on reading and
   * for a write that met a newer revision alike. Only live leaves are versions: a closed conflict's
   * deleted branch is history, as the library counts it. With no live leaf the document is deleted,
   * and one of its deleted leaves, as read, is the winner. The winner's revision stays; every other live
   * version is closed and reported once, a few at a time between the keys' turns. Returns the winner.
   */
  private async settle(id: string): Promise<Record<string, unknown> | null> {
    let leaves: Record<string, unknown>[];
    try {
      leaves = await this.leavesOf(id);
    } catch (error) {
      this.options.log(`sync: versions of ${id} not read: ${String(error)}`);
      return null;
    }
    if (this.halted()) return null;
    const live = leaves.filter((leaf) => leaf._deleted !== true);
    if (live.length === 0) return leaves.at(0) ?? null;
    const valid = live.filter((leaf) => docProblem(leaf) === null) as unknown as BookDoc[];
    // Nothing of ours: the winner the library picked is reported as a problem by whoever applies it.
    if (valid.length === 0) return live[0];
    const winner = winnerOf(valid);
    const kind: DocKind = id.startsWith('t-') ? 'tag' : 'order';
    const losers = live.filter((leaf) => leaf._rev !== winner._rev);
    for (let i = 0; i < losers.length; i += SETTLE_BATCH) {
      const batch = losers.slice(i, i + SETTLE_BATCH);
      for (const loser of batch) {
        const rev = String(loser._rev);
        if (this.reported.has(rev) || docProblem(loser) !== null) continue;
        this.reported.add(rev);
        const fields = (loser as unknown as BookDoc).fields;
        if (fingerprint(fields) === fingerprint(winner.fields)) continue;
        const uid = `c-conflict-${id}-${rev}`;
        this.options.conflict({ id, kind, winner: winner.fields, loser: fields, time: this.options.now(), uid });
      }
      // The winner's own revision stays and the others are closed. A closure is the same on every device
      // (the library names a revision by its content), so devices that settle the same versions at once
      // write the same closing revisions: nothing more to carry, no new branch.
      const closures = batch.map((leaf) => ({ _id: id, _rev: leaf._rev, _deleted: true }));
      try {
        await this.options.local.bulkDocs(closures);
      } catch (error) {
        this.options.log(`sync: versions of ${id} not closed: ${String(error)}`);
      }
      this.outbox.add(id);
      this.map.waitingSince ??= this.options.now();
      if (losers.length > SETTLE_BATCH) await this.pause();
      if (this.halted()) return null;
    }
    this.map.reported = [...this.reported];
    this.saveMap(false);
    return { ...stripMeta(winner), _id: id, _rev: winner._rev };
  }

  // ---- From the mirror into the book ---------------------------------------------------------------

  /**
   * Puts checked documents into the book and the tag list; the rest is reported and skipped. `settled`:
   * the winners of a settle, put into the book even when their revision is the one known here.
   */
  private applyDocs(docs: readonly Record<string, unknown>[], settled = false): void {
    if (docs.length === 0) return;
    // What the cashier changed in the meantime becomes revisions first: the marks move past it below.
    this.gatherLocal();
    const host = this.options.host;
    let changed = false;
    for (const doc of docs) {
      const id = String(doc._id);
      if (notOurs(id)) continue;
      const problem = docProblem(doc);
      if (problem !== null) {
        this.options.problem(id, problem);
        continue;
      }
      const known = this.known.get(id);
      if (!settled && known && known.rev === doc._rev) continue;
      // This device's own revision coming back while a later one is queued: the book is ahead of it.
      if (!settled && doc.by === this.options.device && this.unwritten.has(id)) continue;
      const record = this.inBook.get(id);
      // A revision that no device of the shop wrote (another program, on the server) is logged here;
      // a device logs its own changes.
      const foreign = doc.by === undefined && record !== undefined && this.kindOf(record) === 'order';
      const before = foreign ? orderFields(record as OrderRecord) : null;
      if (doc._deleted === true) {
        if (known) Object.assign(known, { rev: doc._rev, deleted: true, fp: '' });
        const position = record ? this.positionOf(record) : null;
        if (this.removeFromBook(id)) {
          changed = true;
          if (before && position !== null)
            this.logFromServer(
              orderChange('delete', this.options.now(), record as OrderRecord, position, before, null),
            );
        }
        continue;
      }
      const bookDoc = doc as unknown as BookDoc;
      const fp = fingerprint(bookDoc.fields);
      this.lastJoined = Math.max(this.lastJoined, bookDoc.joined);
      this.known.set(id, {
        kind: bookDoc.kind,
        rev: String(doc._rev),
        fp,
        deleted: false,
        joined: bookDoc.joined,
        changed: bookDoc.changed,
      });
      if (record) {
        if (this.fingerprintOf(bookDoc.kind, record) !== fp) {
          this.writeFields(record, bookDoc.fields);
          changed = true;
          const position = this.positionOf(record);
          if (before && position !== null) {
            const after = orderFields(record as OrderRecord);
            this.logFromServer(orderChange('edit', this.options.now(), record as OrderRecord, position, before, after));
          }
        }
      } else {
        this.addToBook(id, bookDoc);
        changed = true;
      }
    }
    this.markSeen();
    if (changed) {
      host.storeRemoteChange();
      this.saveMap(false);
    }
  }

  private logFromServer(entry: OrderChange): void {
    this.options.host.appendChange({ ...entry, via: 'server' });
  }

  private fingerprintOf(kind: DocKind, record: object): string {
    return fingerprint(docFields(kind, record as Record<string, unknown>));
  }

  /** Writes a document's fields over a record of the book, key by key, through the one write. */
  private writeFields(record: object, fields: Record<string, unknown>): void {
    const keeper = this.options.host.keeper;
    const current = record as Record<string, unknown>;
    for (const key of Object.keys(fields)) {
      if (key === 'state' && this.kindOf(record) === 'tag') continue;
      if (fingerprint({ v: current[key] }) !== fingerprint({ v: fields[key] }))
        keeper.writeKey(record, key, fields[key]);
    }
  }

  private kindOf(record: object): DocKind {
    const id = this.ids.get(record);
    return id?.startsWith('t-') ? 'tag' : 'order';
  }

  private addToBook(id: string, doc: BookDoc): void {
    const host = this.options.host;
    if (doc.kind === 'tag') {
      this.addTag(id, doc);
      return;
    }
    const list = host.orders;
    const key: BookKey = { trackTime: trackTimeOf(doc.fields), joined: doc.joined, id };
    let position = list.length;
    while (position > 0) {
      const other = list[position - 1];
      if (!isRecord(other) || compareKeys(this.keyOf(other), key) <= 0) break;
      position--;
    }
    const record = recordFromDoc('order', doc.fields, position);
    this.ids.set(record, id);
    this.inBook.set(id, record);
    if (position === list.length) host.appendOrder(record);
    else host.insertOrder(position, record);
  }

  /**
   * Tags are kept in the order they were made, by joining time then id, as on every device. A tag made
   * here joins after every tag known here, so the list stays in that order; a tag made elsewhere while
   * apart goes where the rule puts it, and only the tags after it move up by one.
   */
  private addTag(id: string, doc: BookDoc): void {
    const list = this.options.host.tagList;
    const key = { joined: doc.joined, id };
    let position = list.length;
    while (position > 0) {
      const other = list[position - 1];
      if (!isRecord(other) || compareTags(this.tagKeyOf(other), key) <= 0) break;
      position--;
    }
    const record = recordFromDoc('tag', doc.fields, position);
    this.ids.set(record, id);
    this.inBook.set(id, record);
    this.options.host.insertTag(position, record);
  }

  private tagKeyOf(record: object): { joined: number; id: string } {
    const id = this.ids.get(record) ?? '';
    return { joined: this.known.get(id)?.joined ?? 0, id };
  }

  private keyOf(record: object): BookKey {
    const id = this.ids.get(record) ?? '';
    return {
      trackTime: trackTimeOf(record as Record<string, unknown>),
      joined: this.known.get(id)?.joined ?? 0,
      id,
    };
  }

  /** Takes a record deleted elsewhere out of the book; one loaded on the desk stays there, as fresh. */
  private removeFromBook(id: string): boolean {
    const record = this.inBook.get(id);
    if (!record) return false;
    this.inBook.delete(id);
    const host = this.options.host;
    if (this.kindOf(record) === 'tag') return false; // tags are never taken out of a list
    const position = this.positionOf(record);
    if (position === null) return false;
    // A record loaded on the desk stays there as fresh: booked again, it comes back on top of the deletion.
    host.removeOrder(position);
    return true;
  }

  private positionOf(record: object): number | null {
    const list = this.options.host.orders;
    const id = (record as Record<string, unknown>).id;
    if (typeof id === 'number' && list[id] === record) return id;
    const position = list.indexOf(record);
    return position < 0 ? null : position;
  }

  // ---- From the book into the mirror ---------------------------------------------------------------

  private markSeen(): void {
    const host = this.options.host;
    this.seenEdits = host.listEdits('orders');
    this.seenLength = host.orders.length;
    this.seenWrites = host.keeper.writes.mark();
  }

  /**
   * Turns what changed in the book since the last look into revisions. Appends and written records are
   * found without reading the book; a deletion or a list put in place reads it once, by identity.
   */
  private gatherLocal(): void {
    if (!this.ready) return;
    const host = this.options.host;
    const docs: BookDoc[] = [];
    const written = host.keeper.writes.writtenSince(this.seenWrites);
    const list = host.orders;
    if (host.listEdits('orders') !== this.seenEdits || written === null || list.length < this.seenLength) {
      this.reconcileOrders(docs);
    } else {
      let moved = false;
      for (let i = this.seenLength; i < list.length; i++) {
        this.seeRecord('order', list[i], i, docs, null);
        moved = this.placeAppended(i) || moved;
      }
      if (moved) host.storeRemoteChange();
      for (const record of written) {
        const id = this.ids.get(record);
        if (id !== undefined && this.inBook.get(id) === record) this.compare(id, record, docs);
      }
    }
    this.reconcileTags(docs);
    for (const id of this.failed) {
      const record = this.inBook.get(id);
      if (record) this.compare(id, record, docs);
      else if (this.known.get(id)?.deleted) docs.push(this.deletion(id));
    }
    this.failed.clear();
    this.markSeen();
    if (docs.length > 0) this.write(docs);
  }

  /**
   * An order booked here after one from another device with a later booking time moves before it, as
   * that device puts it: every book keeps the one order. Returns whether it moved.
   */
  private placeAppended(index: number): boolean {
    const host = this.options.host;
    const list = host.orders;
    const record = list[index];
    if (!isRecord(record) || record === host.order) return false;
    const key = this.keyOf(record);
    let position = index;
    while (position > 0) {
      const other = list[position - 1];
      if (!isRecord(other) || compareKeys(this.keyOf(other), key) <= 0) break;
      position--;
    }
    if (position === index) return false;
    host.removeOrder(index);
    host.insertOrder(position, record);
    return true;
  }

  /** Every order of the book once: new ones get their document, gone ones are deleted. */
  private reconcileOrders(docs: BookDoc[]): void {
    const seen = new Set<string>();
    this.options.host.orders.forEach((record, position) => {
      const id = this.seeRecord('order', record, position, docs, null);
      if (id !== null) seen.add(id);
    });
    for (const [id, record] of this.inBook) {
      if (seen.has(id) || this.kindOf(record) === 'tag') continue;
      this.inBook.delete(id);
      docs.push(this.deletion(id, trackTimeOf(record as Record<string, unknown>)));
    }
  }

  private reconcileTags(docs: BookDoc[]): void {
    this.options.host.tagList.forEach((record, position) => {
      this.seeRecord('tag', record, position, docs, null);
    });
  }

  /** One record of a list: its document's id, made for a record new to sync, and its change if any. */
  private seeRecord(
    kind: DocKind,
    record: unknown,
    position: number,
    docs: BookDoc[],
    claim: ((record: object, position: number) => string | null) | null,
  ): string | null {
    if (!isRecord(record)) return null;
    let id = this.ids.get(record) ?? null;
    if (id === null) {
      // A tag made once sync runs is new everywhere: its id is random, as two devices apart may both make
      // one at the same place with the same name.
      id = claim?.(record, position) ?? newDocId(kind, this.options.random);
      this.ids.set(record, id);
      this.inBook.set(id, record);
      this.compare(id, record, docs);
    } else if (kind === 'tag' || !this.inBook.has(id)) {
      this.inBook.set(id, record);
      this.compare(id, record, docs);
    }
    return id;
  }

  private tagIdFor(record: object, position: number): string {
    const id = firstTagId(position, (record as Record<string, unknown>).name);
    return this.inBook.has(id) ? newDocId('tag', this.options.random) : id;
  }

  /** A record whose fields differ from its document's becomes the document's next revision. */
  private compare(id: string, record: object, docs: BookDoc[]): void {
    const kind: DocKind = id.startsWith('t-') ? 'tag' : 'order';
    const fields = docFields(kind, record as Record<string, unknown>);
    const fp = fingerprint(fields);
    const known = this.known.get(id);
    if (known && !known.deleted && known.fp === fp) return;
    const now = this.options.now();
    const joined = known?.joined ?? (this.lastJoined = Math.max(now, this.lastJoined + 1));
    const base = known?.rev ?? '';
    // Known at once, before the revision is written: its place in the book follows from its joining time,
    // and the record met again (each key written is in the write log) is the same change, not another.
    this.known.set(id, { kind, rev: base, fp, deleted: false, joined, changed: now });
    docs.push({ _id: id, ...(base ? { _rev: base } : {}), kind, fields, changed: now, joined });
  }

  private deletion(id: string, trackTime: number | null = null): BookDoc {
    const known = this.known.get(id);
    const kind = known?.kind ?? 'order';
    const changed = this.options.now();
    const base = known?.rev ?? '';
    this.known.set(id, { kind, rev: base, fp: '', deleted: true, joined: known?.joined ?? 0, changed });
    return {
      _id: id,
      ...(base ? { _rev: base } : {}),
      _deleted: true,
      kind,
      // The booking time stays on the deletion: a start finds the order it took out by it.
      fields: trackTime === null ? {} : { trackTime },
      changed,
      joined: known?.joined ?? 0,
    };
  }

  /**
   * Queues revisions for the mirror, in order. Each keeps the revision it was based on when it was
   * made: a revision that arrived meanwhile is not its base, and meets it as a conflict (`merge`).
   */
  private write(docs: BookDoc[]): void {
    // The latest change of a document in one batch is the one written.
    const latest = new Map<string, BookDoc>();
    for (const doc of docs) latest.set(doc._id, doc);
    const batch = [...latest.values()];
    for (const doc of batch) {
      this.outbox.add(doc._id);
      this.unwritten.set(doc._id, (this.unwritten.get(doc._id) ?? 0) + 1);
    }
    this.map.waitingSince ??= this.options.now();
    this.report();
    this.writing = this.writing.then(() => this.writeNow(batch));
  }

  private async writeNow(docs: BookDoc[]): Promise<void> {
    const { local } = this.options;
    for (let i = 0; i < docs.length; i += BATCH) {
      const slice = docs.slice(i, i + BATCH).map((doc) => {
        const body: Record<string, unknown> = { ...doc, by: this.options.device };
        const base = this.rebased(doc._id, doc._rev ?? '');
        if (base) body._rev = base;
        else delete body._rev;
        return body;
      });
      let results: WriteResult[];
      try {
        results = await local.bulkDocs(slice);
      } catch (error) {
        this.options.log(`sync: revisions not written: ${String(error)}`);
        for (const body of slice) this.notWritten(String(body._id));
        continue;
      }
      const met: Record<string, unknown>[] = [];
      results.forEach((result, k) => {
        const body = slice[k];
        const id = String(body._id);
        if (result.ok && result.rev) {
          this.wrote(id, typeof body._rev === 'string' ? body._rev : '', result.rev);
        } else if (result.status === 409) {
          met.push(body);
        } else {
          this.options.log(`sync: ${id} not written: ${String(result.message ?? result.error)}`);
          this.notWritten(id);
        }
      });
      for (const body of met) await this.writeBeside(body);
    }
    this.saveMap(false);
  }

  /**
   * A revision whose base is no longer the document's latest: another came in meanwhile. It is written
   * as a branch of its own beside that one, a true conflict, which the one rule then settles like any
   * other; so this device's change and the other's are weighed alike here and on every other device.
   */
  private async writeBeside(body: Record<string, unknown>): Promise<void> {
    const id = String(body._id);
    const base = typeof body._rev === 'string' ? body._rev : '';
    const hash = hexOf(this.options.random(new Uint8Array(16)));
    const depth = base ? Number.parseInt(base, 10) : 0;
    const ids = base ? [hash, base.slice(base.indexOf('-') + 1)] : [hash];
    const rev = `${depth + 1}-${hash}`;
    const branch = { ...body, _rev: rev, _revisions: { start: depth + 1, ids } };
    try {
      await this.options.local.bulkDocs([branch], { new_edits: false });
    } catch (error) {
      this.options.log(`sync: ${id} not written: ${String(error)}`);
      this.notWritten(id);
      return;
    }
    this.wrote(id, base, rev);
    const winner = await this.settle(id);
    if (winner) this.applyDocs([winner], true);
  }

  /** The base a queued revision is written on: its own, or what this device wrote on that base since. */
  private rebased(id: string, base: string): string {
    const own = this.successors.get(id);
    let rev = base;
    for (let next = own?.get(rev); next !== undefined; next = own?.get(rev)) rev = next;
    return rev;
  }

  /** A revision of `id` on `base` is in the mirror as `rev`. */
  private wrote(id: string, base: string, rev: string): void {
    const own = this.successors.get(id);
    if (own) own.set(base, rev);
    else this.successors.set(id, new Map([[base, rev]]));
    const known = this.known.get(id);
    if (known && (known.rev === base || known.rev === '')) known.rev = rev;
    this.written(id);
  }

  /** A revision the mirror did not take: its record is compared again at the next look, shortly. */
  private notWritten(id: string): void {
    this.failed.add(id);
    const known = this.known.get(id);
    if (known) known.fp = '';
    this.written(id);
    if (this.failTimer === null && !this.stopped) {
      this.failTimer = setTimeout(() => {
        this.failTimer = null;
        this.gatherLocal();
      }, RETRY_MS);
    }
    this.report();
  }

  private written(id: string): void {
    const left = (this.unwritten.get(id) ?? 1) - 1;
    if (left > 0) {
      this.unwritten.set(id, left);
      return;
    }
    this.unwritten.delete(id);
    // Nothing of it is queued any more: no queued revision needs its bases followed.
    this.successors.delete(id);
  }

  // ---- The start: the mirror and the book side by side ---------------------------------------------

  /**
   * Matches the book's records with the mirror's documents: by the side map's positions, else (a lost
   * map, a first sync) by booking time. On a first sync the server's version of a matched record wins
   * and nothing of the book is sent before the server's book is in; later, a difference is a change
   * made here that did not reach the mirror. Documents the book lacks join it, unless the side map says
   * the book had them: then they were deleted here.
   */
  private async reconcileAtStart(first: boolean): Promise<void> {
    const docs = await this.readMirror();
    if (this.halted()) return;
    const gone = first ? new Map<string, Record<string, unknown>>() : await this.deletedOfMap(docs);
    if (this.halted()) return;
    const host = this.options.host;
    const byTime = new Map<number, string[]>();
    for (const [id, doc] of docs) {
      if (doc.kind !== 'order') continue;
      const time = trackTimeOf(doc.fields);
      const ids = byTime.get(time);
      if (ids) ids.push(id);
      else byTime.set(time, [id]);
    }
    const claimed = new Set<string>();
    const claimOrder = (record: object, position: number): string | null => {
      const mapped = this.map.orders[position];
      const time = trackTimeOf(record as Record<string, unknown>);
      const doc = mapped ? docs.get(mapped) : undefined;
      if (mapped && doc && !claimed.has(mapped) && trackTimeOf(doc.fields) === time) {
        claimed.add(mapped);
        return mapped;
      }
      const candidates = (byTime.get(time) ?? []).filter((id) => !claimed.has(id));
      const fp = this.fingerprintOf('order', record);
      const id =
        candidates.find((candidate) => fingerprint(docs.get(candidate)?.fields ?? {}) === fp) ?? candidates.at(0);
      if (id === undefined) return null;
      claimed.add(id);
      return id;
    };
    const claimTag = (record: object, position: number): string | null => {
      const name = fingerprint({ v: (record as Record<string, unknown>).name });
      const mapped = this.map.tags[position];
      if (mapped && !claimed.has(mapped) && docs.has(mapped)) {
        claimed.add(mapped);
        return mapped;
      }
      for (const [id, doc] of docs) {
        if (doc.kind === 'tag' && !claimed.has(id) && fingerprint({ v: doc.fields.name }) === name) {
          claimed.add(id);
          return id;
        }
      }
      return null;
    };
    const writes: BookDoc[] = [];
    /** Orders whose document was deleted elsewhere while this device was away: they leave the book. */
    const leaving: { record: OrderRecord; stub: Record<string, unknown> }[] = [];
    const adopt = (kind: DocKind, claim: typeof claimOrder) => (record: unknown, position: number) => {
      if (!isRecord(record)) return;
      const mapped = kind === 'order' ? this.map.orders[position] : undefined;
      const stub = mapped === undefined ? undefined : gone.get(mapped);
      if (mapped !== undefined && stub && !claimed.has(mapped)) {
        const time = (stub.fields as Record<string, unknown> | undefined)?.trackTime;
        if (time === undefined || time === trackTimeOf(record)) {
          claimed.add(mapped);
          leaving.push({ record, stub });
          return;
        }
      }
      const id =
        claim(record, position) ??
        (kind === 'tag' && first ? this.tagIdFor(record, position) : newDocId(kind, this.options.random));
      this.ids.set(record, id);
      this.inBook.set(id, record);
      const doc = docs.get(id);
      if (doc && first && fingerprint(doc.fields) !== this.fingerprintOf(kind, record)) {
        if (kind === 'order') this.firstMeeting(id, record, doc, writes);
        else this.writeFields(record, doc.fields);
      } else this.compare(id, record, writes);
    };
    // The book as it was when the reading began: the cashier may book meanwhile, which is found below.
    this.markSeen();
    const adoptOrder = adopt('order', claimOrder);
    const orders = [...host.orders];
    for (let position = 0; position < orders.length; position++) {
      adoptOrder(orders[position], position);
      if (position % 256 === 255) {
        // Until its revisions are written, what is left of a big book is what is left to look at.
        if (this.outbox.size === 0 && position % 4096 === 4095) {
          this.pulling = orders.length - position - 1;
          this.report();
        }
        await this.breathe();
        if (this.halted()) return;
      }
    }
    if (this.halted()) return;
    if (this.outbox.size === 0) this.pulling = null;
    host.tagList.forEach(adopt('tag', claimTag));
    for (const { record, stub } of leaving) {
      const position = this.positionOf(record);
      if (position === null) continue;
      const before = orderFields(record);
      host.removeOrder(position);
      if (stub.by === undefined)
        this.logFromServer(orderChange('delete', this.options.now(), record, position, before, null));
    }
    const mapped = new Set([...this.map.orders, ...this.map.tags]);
    const joining: BookDoc[] = [];
    for (const [id, doc] of docs) {
      if (claimed.has(id) || this.inBook.has(id)) continue;
      if (!first && mapped.has(id)) writes.push(this.deletion(id));
      else joining.push(doc);
    }
    joining.sort((a, b) =>
      a.kind !== b.kind
        ? a.kind === 'tag'
          ? -1
          : 1
        : compareKeys(
            { trackTime: trackTimeOf(a.fields), joined: a.joined, id: a._id },
            { trackTime: trackTimeOf(b.fields), joined: b.joined, id: b._id },
          ),
    );
    if (writes.length > 0) this.write(writes);
    this.ready = true;
    // What the cashier did while the book was read becomes revisions before documents join the book.
    this.gatherLocal();
    this.pulling = joining.length;
    for (let i = 0; i < joining.length; i++) {
      this.addToBook(joining[i]._id, joining[i]);
      if (i % 256 === 255 || i === joining.length - 1) {
        this.pulling = joining.length - i - 1;
        this.report();
        this.markSeen();
        await this.breathe();
        if (this.halted()) return;
        this.gatherLocal();
      }
    }
    this.pulling = null;
    if (joining.length > 0 || leaving.length > 0 || first) host.storeRemoteChange();
  }

  /**
   * The side map's documents that the mirror holds as deleted, each with its deletion (whose fields may
   * keep the booking time): orders of the book that were deleted elsewhere while this device was away.
   */
  private async deletedOfMap(docs: ReadonlyMap<string, BookDoc>): Promise<Map<string, Record<string, unknown>>> {
    const gone = new Map<string, Record<string, unknown>>();
    const missing = this.map.orders.filter((id) => id !== '' && !docs.has(id));
    if (missing.length === 0) return gone;
    const { rows } = await this.options.local.allDocs({ keys: missing });
    for (const row of rows) {
      if ((row.value as DocRow['value'] | undefined)?.deleted !== true) continue;
      try {
        gone.set(row.id, await this.options.local.get(row.id, { rev: row.value.rev }));
      } catch {
        gone.set(row.id, { _id: row.id, _rev: row.value.rev, _deleted: true });
      }
      this.known.set(row.id, { kind: 'order', rev: row.value.rev, fp: '', deleted: true, joined: 0, changed: 0 });
    }
    return gone;
  }

  /**
   * A record of a book that never synced meets the server's version of it: the one rule decides, as for
   * any two versions. The change time of a record never synced is its latest own time, booking or
   * settling. The version not kept is reported, and the book takes the kept one.
   */
  private firstMeeting(id: string, record: object, doc: BookDoc, writes: BookDoc[]): void {
    const fields = docFields('order', record as Record<string, unknown>);
    const { trackTime, endTime } = fields;
    const changed = Math.max(...[trackTime, endTime].map((time) => (typeof time === 'number' ? time : 0)));
    const mine: Revision = { fields, changed };
    const time = this.options.now();
    if (beats(doc, mine)) {
      this.writeFields(record, doc.fields);
      const uid = `c-conflict-${id}-${this.options.device}`;
      this.options.conflict({ id, kind: 'order', winner: doc.fields, loser: fields, time, uid });
    } else {
      this.compare(id, record, writes);
      const uid = `c-conflict-${id}-${doc._rev ?? ''}`;
      this.options.conflict({ id, kind: 'order', winner: fields, loser: doc.fields, time, uid });
    }
  }

  /** Gives the page back to the keys for a turn. */
  private pause(): Promise<void> {
    return new Promise((done) => setTimeout(done, 0));
  }

  /** Gives the page back to the keys once a stretch of start-up work has run for a few milliseconds. */
  private async breathe(): Promise<void> {
    if (performance.now() - this.stretch < STRETCH_MS) return;
    await new Promise((done) => setTimeout(done, 0));
    this.stretch = performance.now();
  }

  /** Every document of the mirror, checked, with conflicts settled first. */
  private async readMirror(): Promise<Map<string, BookDoc>> {
    const { local } = this.options;
    const docs = new Map<string, BookDoc>();
    let startkey: string | undefined;
    for (;;) {
      const page = await local.allDocs({
        include_docs: true,
        conflicts: true,
        limit: MIRROR_PAGE + 1,
        ...(startkey === undefined ? {} : { startkey }),
      });
      const rows = page.rows.length > MIRROR_PAGE ? page.rows.slice(0, MIRROR_PAGE) : page.rows;
      for (const [k, row] of rows.entries()) {
        if (k % 256 === 255) await this.breathe();
        let doc: Record<string, unknown> | undefined = row.doc;
        if (!doc || notOurs(row.id)) continue;
        if ((row.doc?._conflicts?.length ?? 0) > 0) doc = (await this.settle(row.id)) ?? undefined;
        if (!doc || doc._deleted === true) continue;
        const problem = docProblem(doc);
        if (problem !== null) {
          this.options.problem(row.id, problem);
          continue;
        }
        const bookDoc = doc as unknown as BookDoc;
        docs.set(row.id, bookDoc);
        this.known.set(row.id, {
          kind: bookDoc.kind,
          rev: String(doc._rev),
          fp: fingerprint(bookDoc.fields),
          deleted: false,
          joined: bookDoc.joined,
          changed: bookDoc.changed,
        });
        this.lastJoined = Math.max(this.lastJoined, bookDoc.joined);
      }
      if (page.rows.length <= MIRROR_PAGE) break;
      startkey = page.rows[MIRROR_PAGE].id;
    }
    return docs;
  }

  // ---- The side map --------------------------------------------------------------------------------

  private saveMap(now: boolean): void {
    if (now) {
      void this.writeMap();
      return;
    }
    if (this.mapTimer !== null) return;
    this.mapTimer = setTimeout(
      () => {
        this.mapTimer = null;
        void this.writeMap();
      },
      // It names every order: at 100,000 writing it is a task of its own, so a big book writes it less often.
      Math.max(MAP_DELAY_MS, this.options.host.orders.length / 10),
    );
  }

  private async writeMap(): Promise<void> {
    const host = this.options.host;
    const idsOf = (list: readonly unknown[]) =>
      list.map((record) => (isRecord(record) ? (this.ids.get(record) ?? '') : ''));
    this.map.orders = idsOf(host.orders);
    this.map.tags = idsOf(host.tagList);
    this.map.outbox = [...this.outbox];
    if (this.outbox.size === 0) this.map.waitingSince = null;
    try {
      const result = (await this.options.local.bulkDocs([{ ...this.map }]))[0];
      if (result.ok && result.rev) this.map._rev = result.rev;
      else if (result.status === 409) {
        const stored = await this.options.local.get(MAP_ID);
        this.map._rev = String(stored._rev);
        await this.writeMap();
      }
    } catch (error) {
      this.options.log(`sync: the side map was not written: ${String(error)}`);
    }
    this.report();
  }
}

function compareTags(a: { joined: number; id: string }, b: { joined: number; id: string }): number {
  return a.joined - b.joined || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** Documents sync leaves alone: the library's own ("_") and the change log's ("c-"), which travel by themselves. */
function notOurs(id: string): boolean {
  return id.startsWith('_') || id.startsWith('c-');
}

function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : Object.assign(new Error(String(error)), error as object);
}

function stripMeta(doc: object): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(doc)) if (!key.startsWith('_')) body[key] = value;
  return body;
}
