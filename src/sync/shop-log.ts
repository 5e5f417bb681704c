// The change log shared by the shop's devices. Each entry is a document of its own in the local database
// (`c-` and its id), written once and never changed, so entries never conflict; the live replication
// carries them to the server and back beside the book's documents. Entries from the server are checked
// here, once, then appended to this device's log through its one way in, keeping their id and device,
// so they are never sent back as new. Entries made before the log was shared get their documents at
// the first sync, under an id taken from the entry itself.
import { asClosing, entryUid, versionOrder, type ChangeEntry } from '../bookkeeping/change-log';
import { isRecord } from '../bookkeeping/records';
import { textHash } from '../text/text-hash';
import type { ChangeInfo, Db, DocRow, Emitter } from './pouch';

/** What the shared log needs of the desk: its change log and the way in. */
export interface ShopLogHost {
  readonly changes: readonly unknown[];
  /** Appends entries from other devices, journaled at once; false in a window that does not hold the book. */
  appendChanges(entries: readonly ChangeEntry[]): boolean;
}

export interface ShopLogOptions {
  local: Db;
  host: ShopLogHost;
  log: (line: string) => void;
  /** A document of the log from the server that is not an entry: skipped, and said. */
  problem: (id: string, why: string) => void;
  /** Entries from other devices joined the log: whatever shows it is drawn again. */
  joined: () => void;
}

/** The document of one entry: the entry as the log keeps it, its id included. */
export interface EntryDoc {
  _id: string;
  _rev?: string;
  entry: Record<string, unknown>;
}

export const ENTRY_PREFIX = 'c-';
/** Whether a document of the local database is one of the log's. */
export const isEntryId = (id: string) => id.startsWith(ENTRY_PREFIX);
/**
 * Ids made here, at random or from an entry's text, never stand for two different entries; any other
 * (a conflict every device reporting it names alike) may come in versions from devices apart.
 */
const OWN_ID = /^c-(?:[0-9a-f]{24}|e[0-9a-f]{32}(?:-\d+)?)$/;
const sharedId = (id: string) => !OWN_ID.test(id);
/** Entry documents per read and per write. */
const PAGE = 1_000;
/** New entries here become documents this long after the change: a burst of entries is one write. */
const WRITE_DELAY_MS = 60;
/**
 * Entries from the server join the log this long after the first of a burst: a wiped device's first
 * pull brings the whole log a few at a time, and each joining is a note of the journal.
 */
const JOIN_DELAY_MS = 50;

const isTime = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
const fieldsOrNull = (value: unknown) => value === null || isRecord(value);
const ORDER_KINDS: Partial<Record<string, (entry: Record<string, unknown>) => boolean>> = {
  edit: (e) => isRecord(e.before) && isRecord(e.after),
  delete: (e) => isRecord(e.before) && e.after === null,
  restore: (e) => e.before === null && isRecord(e.after),
  conflict: (e) => fieldsOrNull(e.before) && isRecord(e.after),
};

/**
 * Why a document of the log from the server is not an entry to append, or null when it is: checked like
 * a store's record, so that nothing malformed reaches the log. A kind this program does not know is
 * kept (it is listed as another change), with its moment and id.
 */
export function entryDocProblem(doc: unknown): string | null {
  if (!isRecord(doc) || typeof doc._id !== 'string' || !isEntryId(doc._id)) return '不是更改记录';
  const entry = doc.entry;
  if (!isRecord(entry)) return '不是更改记录';
  if (entry.uid !== doc._id) return '编号不对';
  if (!isTime(entry.time)) return '时间不对';
  if (entry.device !== undefined && typeof entry.device !== 'string') return '设备名不对';
  const kind = entry.kind;
  if (typeof kind !== 'string') return '种类不对';
  if (kind === 'close') return asClosing(entry) === null ? '日结记录不对' : null;
  const shape = ORDER_KINDS[kind];
  if (!shape) return null;
  if (entry.trackTime !== null && !isTime(entry.trackTime)) return '记账时间不对';
  if (typeof entry.position !== 'number' || !Number.isInteger(entry.position)) return '位置不对';
  return shape(entry) ? null : '前后内容不对';
}

/**
 * The ids of the log's entries, in order. An entry made before the log was shared has none: it gets one
 * from its text (and, for the rare entry equal to an earlier one, how many came before), so every start
 * finds it again, two devices holding the same entry (a backup of one restored on the other) make one
 * document of it, and different entries never share one.
 */
export function entryIds(log: readonly unknown[]): string[] {
  const ids: string[] = [];
  const seen = new Map<string, number>();
  for (const entry of log) {
    const uid = entryUid(entry);
    if (uid !== null && isEntryId(uid)) {
      ids.push(uid);
      continue;
    }
    const base = `${ENTRY_PREFIX}e${textHash(JSON.stringify(entry))}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    ids.push(n === 0 ? base : `${base}-${n}`);
  }
  return ids;
}

export class ShopLog {
  /** The ids of the entries this device's log holds. */
  private readonly inLog = new Set<string>();
  /** The log's entries that carry an id, by that id: where a version of a shared id is looked for. */
  private readonly byUid = new Map<string, unknown[]>();
  /** The ids of the entries the local database holds (or is being given). */
  private readonly inMirror = new Set<string>();
  /** The log as last looked at, and how far: the storage cycle puts a new list in place at a load. */
  private seenList: readonly unknown[] | null = null;
  private seenLength = 0;
  private feed: Emitter | null = null;
  private stopped = false;
  private started = false;
  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> = Promise.resolve();
  /** Entries from the server waiting to join the log, and whether they are about to. */
  private arriving: EntryDoc[] = [];
  private joinScheduled = false;
  /** Documents of the log found malformed, said once. */
  private readonly malformed = new Set<string>();

  constructor(private readonly options: ShopLogOptions) {}

  /**
   * Reads the log's documents in the local database, appends those this device lacks, gives documents
   * to this device's entries that have none, and follows the database from then on.
   */
  async start(): Promise<void> {
    if (this.started) return;
    const { local } = this.options;
    const since = (await local.info()).update_seq;
    const docs = await this.readMirror();
    if (this.stopped) return;
    for (const doc of docs) this.inMirror.add(doc._id);
    this.started = true;
    this.look();
    this.arrived(docs);
    this.follow(since);
  }

  /** The desk's log may have grown (or been replaced): its new entries become documents shortly. */
  changed(): void {
    if (!this.started || this.stopped || this.writeTimer !== null) return;
    this.writeTimer = setTimeout(() => {
      this.writeTimer = null;
      this.look();
      // Entries that waited for the book (held by another window then) join once it may change.
      if (this.arriving.length > 0) this.join();
    }, WRITE_DELAY_MS);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.feed?.cancel();
    this.feed = null;
    if (this.writeTimer !== null) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    if (this.started) this.look();
    await this.writing;
  }

  private async readMirror(): Promise<EntryDoc[]> {
    const { local } = this.options;
    const docs: EntryDoc[] = [];
    let startkey = ENTRY_PREFIX;
    for (;;) {
      const page = await local.allDocs({
        include_docs: true,
        conflicts: true,
        startkey,
        endkey: `${ENTRY_PREFIX}\uffff`,
        limit: PAGE + 1,
      });
      const rows = page.rows.slice(0, PAGE);
      for (const row of rows) {
        const doc = await this.settled(row);
        if (doc) docs.push(doc);
      }
      if (page.rows.length <= PAGE) return docs;
      startkey = page.rows[PAGE].id;
    }
  }

  /**
   * A row's document, once versions of one id have met (devices that each wrote an entry every device
   * gives alike, while apart): the version `versionOrder` puts first stands, the same on every device,
   * and the others are closed.
   */
  private async settled(row: Pick<DocRow, 'id' | 'doc'>): Promise<EntryDoc | null> {
    const doc = row.doc;
    if (!doc || (doc as { _deleted?: boolean })._deleted === true) return null;
    if ((doc._conflicts?.length ?? 0) === 0) return doc as unknown as EntryDoc;
    const { local } = this.options;
    try {
      const open = (await local.get(row.id, { open_revs: 'all' })) as unknown as { ok?: EntryDoc }[];
      const leaves = open.flatMap((leaf) =>
        leaf.ok && (leaf.ok as { _deleted?: boolean })._deleted !== true ? [leaf.ok] : [],
      );
      const valid = leaves.filter((leaf) => entryDocProblem(leaf) === null);
      if (valid.length === 0) return doc as unknown as EntryDoc;
      const kept = valid.reduce((best, leaf) => (versionOrder(leaf.entry, best.entry) < 0 ? leaf : best));
      const closing = leaves.filter((leaf) => leaf._rev !== kept._rev);
      await local.bulkDocs(closing.map((leaf) => ({ _id: row.id, _rev: leaf._rev, _deleted: true })));
      return kept;
    } catch (error) {
      this.options.log(`sync: versions of ${row.id} not settled: ${String(error)}`);
      return doc as unknown as EntryDoc;
    }
  }

  /** Follows the local database for documents of the log that arrive from the server. */
  private follow(since: number | string): void {
    const feed = this.options.local.changes({ live: true, since, include_docs: true, conflicts: true });
    this.feed = feed;
    feed.on('change', (change: ChangeInfo) => {
      if (!isEntryId(change.id) || !change.doc) return;
      this.inMirror.add(change.id);
      const alone = (change.doc._conflicts?.length ?? 0) === 0;
      if (this.inLog.has(change.id) && !sharedId(change.id) && alone) return;
      void this.settled({ id: change.id, doc: change.doc }).then((doc) => {
        if (doc) this.arrived([doc]);
      });
    });
    feed.on('error', (error: unknown) => {
      this.options.log(`sync: the change log's documents stopped: ${String(error)}`);
      if (this.feed === feed) this.feed = null;
    });
  }

  /** Documents from the database: those this device's log lacks join it, a burst in one batch. */
  private arrived(docs: readonly EntryDoc[]): void {
    for (const doc of docs) if (!this.inLog.has(doc._id) || sharedId(doc._id)) this.arriving.push(doc);
    if (this.joinScheduled || this.arriving.length === 0) return;
    this.joinScheduled = true;
    setTimeout(() => {
      this.joinScheduled = false;
      this.join();
    }, JOIN_DELAY_MS);
  }

  private join(): void {
    if (this.stopped) return;
    const taken = this.arriving;
    this.arriving = [];
    // Entries made here since the last look are counted first, so that none is taken for a newcomer.
    this.look();
    const entries: ChangeEntry[] = [];
    const valid: EntryDoc[] = [];
    const ids = new Set<string>();
    for (const doc of taken) {
      if (ids.has(doc._id) || this.malformed.has(doc._id)) continue;
      if (this.inLog.has(doc._id) && (!sharedId(doc._id) || this.holds(doc))) continue;
      const problem = entryDocProblem(doc);
      if (problem !== null) {
        this.malformed.add(doc._id);
        this.options.problem(doc._id, problem);
        continue;
      }
      ids.add(doc._id);
      valid.push(doc);
      entries.push(doc.entry as unknown as ChangeEntry);
    }
    if (entries.length === 0) return;
    // They join in the order they were made; the log lists by time in any case.
    entries.sort((a, b) => a.time - b.time);
    if (!this.options.host.appendChanges(entries)) {
      this.options.log(`sync: ${entries.length} entries of the change log wait for the book`);
      this.arriving = [...valid, ...this.arriving];
      return;
    }
    for (const id of ids) this.inLog.add(id);
    for (const entry of entries) this.index(entry);
    this.seenLength += entries.length;
    this.options.joined();
  }

  /**
   * Whether the log holds this very version of a shared id. Another version joins beside the one made
   * here, and the log shows the one `versionOrder` puts first, as every device does.
   */
  private holds(doc: EntryDoc): boolean {
    const text = JSON.stringify(doc.entry);
    return (this.byUid.get(doc._id) ?? []).some((entry) => JSON.stringify(entry) === text);
  }

  private index(entry: unknown): void {
    const uid = entryUid(entry);
    if (uid === null) return;
    const versions = this.byUid.get(uid);
    if (versions) versions.push(entry);
    else this.byUid.set(uid, [entry]);
  }

  /** Looks at the desk's log: entries new to this device's log that have no document get one. */
  private look(): void {
    const list = this.options.host.changes;
    const from = list === this.seenList ? this.seenLength : 0;
    if (from === list.length && list === this.seenList) return;
    if (list !== this.seenList) {
      this.inLog.clear();
      this.byUid.clear();
    }
    this.seenList = list;
    this.seenLength = list.length;
    // Ids made from an entry's text count the equal entries before it: the whole log, when any lacks one.
    const ids = from === 0 || list.slice(from).some((entry) => entryUid(entry) === null) ? entryIds(list) : null;
    const docs: EntryDoc[] = [];
    for (let i = from; i < list.length; i++) {
      const entry = list[i];
      const id = ids ? ids[i] : (entryUid(entry) ?? '');
      this.inLog.add(id);
      this.index(entry);
      if (this.inMirror.has(id) || !isRecord(entry)) continue;
      this.inMirror.add(id);
      docs.push({ _id: id, entry: entryUid(entry) === id ? { ...entry } : { ...entry, uid: id } });
    }
    if (docs.length > 0) this.write(docs);
  }

  private write(docs: EntryDoc[]): void {
    this.writing = this.writing.then(async () => {
      for (let i = 0; i < docs.length; i += PAGE) {
        const slice = docs.slice(i, i + PAGE);
        try {
          const results = await this.options.local.bulkDocs(slice as unknown as Record<string, unknown>[]);
          results.forEach((result, k) => {
            // 409: the document is there already (another device's entry every device gives alike).
            if (!result.ok && result.status !== 409) {
              this.inMirror.delete(slice[k]._id);
              this.options.log(`sync: entry ${slice[k]._id} not written: ${String(result.message ?? result.error)}`);
            }
          });
        } catch (error) {
          for (const doc of slice) this.inMirror.delete(doc._id);
          this.options.log(`sync: entries of the change log not written: ${String(error)}`);
        }
      }
    });
  }
}
