// The start: the book and the mirror side by side. Each record of the book is matched with its
// document (by the side map's positions, else by booking time), a first sync weighs the two versions
// of a record by the rule, orders deleted elsewhere while this device was away leave the book, and the
// server's documents the book lacks join it. Long work runs in stretches between the keys' turns.
import { orderChange, orderFields } from '../bookkeeping/change-log';
import { isRecord, type OrderRecord } from '../bookkeeping/records';
import {
  beats,
  docFields,
  docProblem,
  fingerprint,
  firstTagId,
  newDocId,
  trackTimeOf,
  type BookDoc,
  type DocKind,
  type Revision,
} from './documents';
import { notOurs, type Parts } from './parts';
import { sortInPieces } from '../timing/sort-in-pieces';
import type { DocRow } from './pouch';

/** Documents per read of the mirror at the start: each read costs the database much more than its rows. */
const MIRROR_PAGE = 5_000;
/** Documents joining the book per read of the mirror. */
const JOIN_PAGE = 256;
/**
 * The book is stored after this many pages of documents have joined it, not only at the end, and more
 * join only once the files hold them: whatever the files lack goes into the journal at every change, in
 * one task, and a lack of thousands of orders would make each of those tasks long.
 */
const SAVE_EVERY = 4;

/**
 * What the start keeps of a document of the mirror: enough to match it with a record. Its fields only
 * where they are needed: a tag's, for its name, and on a first sync an order's, to weigh it against the
 * book's version or to join the book, until it has joined. At a later start nearly every document has
 * its record, and their fields would be a second copy of a year's book in memory; the few that join
 * are read again.
 */
interface Seen {
  _id: string;
  _rev: string;
  kind: DocKind;
  trackTime: number;
  joined: number;
  changed: number;
  fp: string;
  fields: Record<string, unknown> | null;
}
/** Revisions handed to the outbox at once at the start. */
const OUTBOX_PIECE = 4_096;
/** Start-up work on the whole book runs in stretches this long (ms) between the keys' turns. */
const STRETCH_MS = 8;

export class StartMatch {
  private stretch = 0;
  /** The mirror's tags as read: a handful beside a year's orders, gone over by name. */
  private readonly tags: Seen[] = [];

  constructor(private readonly parts: Parts) {}

  /**
   * Matches the book's records with the mirror's documents: by the side map's positions, else (a lost
   * map, a first sync) by booking time. On a first sync the server's version of a matched record wins
   * and nothing of the book is sent before the server's book is in; later, a difference is a change
   * made here that did not reach the mirror. Documents the book lacks join it, unless the side map says
   * the book had them: then they were deleted here.
   */
  async run(first: boolean): Promise<void> {
    const info = await this.parts.options.local.info();
    this.parts.fromMirror.since = info.update_seq;
    if (this.parts.halted()) return;
    const { host } = this.parts.options;
    const docs = await this.readMirror(first ? info.doc_count : null, first);
    if (this.parts.halted()) return;
    const gone = first ? new Map<string, Record<string, unknown>>() : await this.deletedOfMap(docs);
    if (this.parts.halted()) return;
    const { identities, toMirror, fromMirror, outbox, connection } = this.parts;
    const map = this.parts.sideMap.map;
    // The book as it was when the reading began: the cashier may book meanwhile, which is found below.
    toMirror.markSeen();
    const orders = [...host.orders];
    // The mirror's orders by booking time, for the book's records to find theirs: an empty book (a
    // first pull) has none to find, and a year's book would keep a list for each of them for nothing.
    const byTime = new Map<number, string[]>();
    if (orders.length > 0 || gone.size > 0) {
      for (const [id, doc] of docs) {
        if (doc.kind !== 'order') continue;
        const time = doc.trackTime;
        const ids = byTime.get(time);
        if (ids) ids.push(id);
        else byTime.set(time, [id]);
      }
    }
    /** The mirror's tags by their name's fingerprint, made at the first tag to claim one. */
    let tagsByName: Map<string, string[]> | null = null;
    const tagsNamed = (name: string): string[] => {
      if (!tagsByName) {
        tagsByName = new Map();
        for (const doc of this.tags) {
          const key = fingerprint({ v: doc.fields?.name });
          const ids = tagsByName.get(key);
          if (ids) ids.push(doc._id);
          else tagsByName.set(key, [doc._id]);
        }
      }
      return tagsByName.get(name) ?? [];
    };
    const claimed = new Set<string>();
    const claimOrder = (record: object, position: number): string | null => {
      const mapped = map.orders[position];
      const time = trackTimeOf(record as Record<string, unknown>);
      const doc = mapped ? docs.get(mapped) : undefined;
      if (mapped && doc && !claimed.has(mapped) && doc.trackTime === time) {
        claimed.add(mapped);
        return mapped;
      }
      const candidates = (byTime.get(time) ?? []).filter((id) => !claimed.has(id));
      const fp = identities.fingerprintOf('order', record);
      const id = candidates.find((candidate) => docs.get(candidate)?.fp === fp) ?? candidates.at(0);
      if (id === undefined) return null;
      claimed.add(id);
      return id;
    };
    const claimTag = (record: object, position: number): string | null => {
      const name = fingerprint({ v: (record as Record<string, unknown>).name });
      const mapped = map.tags[position];
      if (mapped && !claimed.has(mapped) && docs.has(mapped)) {
        claimed.add(mapped);
        return mapped;
      }
      const id = tagsNamed(name).find((candidate) => !claimed.has(candidate));
      if (id === undefined) return null;
      claimed.add(id);
      return id;
    };
    const writes: (BookDoc | string)[] = [];
    /** Orders whose document was deleted elsewhere while this device was away: they leave the book. */
    const leaving: { record: OrderRecord; stub: Record<string, unknown> }[] = [];
    const adopt = (kind: DocKind, claim: typeof claimOrder) => (record: unknown, position: number) => {
      if (!isRecord(record)) return;
      const mapped = kind === 'order' ? map.orders[position] : undefined;
      const stub = mapped === undefined ? undefined : gone.get(mapped);
      if (mapped !== undefined && stub && !claimed.has(mapped)) {
        const time = (stub.fields as Record<string, unknown> | undefined)?.trackTime;
        // A deletion that does not say what it deleted (made on the server) goes by the position alone,
        // unless the record there has a document of its own: then the map is older than the book.
        const own = (byTime.get(trackTimeOf(record)) ?? []).some((id) => !claimed.has(id));
        if (time === undefined ? !own : time === trackTimeOf(record)) {
          claimed.add(mapped);
          leaving.push({ record, stub });
          return;
        }
      }
      const id =
        claim(record, position) ??
        (kind === 'tag' && first ? this.tagIdFor(record, position) : newDocId(kind, this.parts.options.random));
      identities.join(id, record);
      const doc = docs.get(id);
      if (doc?.fields && first && doc.fp !== identities.fingerprintOf(kind, record)) {
        if (kind === 'order') this.firstMeeting(id, record, { ...doc, fields: doc.fields }, writes);
        else fromMirror.writeFields(record, doc.fields);
      } else toMirror.compare(id, record, writes, doc === undefined && kind === 'order');
    };
    const adoptOrder = adopt('order', claimOrder);
    for (let position = 0; position < orders.length; position++) {
      adoptOrder(orders[position], position);
      // The time is looked at every few records: at a loaded machine 256 of them took 40 ms.
      if (position % 32 === 31) {
        // Until its revisions are written, what is left of a big book is what is left to look at.
        if (outbox.ids.size === 0 && position % 4096 === 4095) {
          connection.pulling = orders.length - position - 1;
          this.parts.report();
        }
        await this.breathe();
        if (this.parts.halted()) return;
      }
    }
    if (this.parts.halted()) return;
    if (outbox.ids.size === 0) connection.pulling = null;
    host.tagList.forEach(adopt('tag', claimTag));
    for (const { record, stub } of leaving) {
      const position = identities.positionOf(record);
      if (position === null) continue;
      const before = orderFields(record);
      host.removeOrder(position);
      if (stub.by === undefined)
        fromMirror.logFromServer(orderChange('delete', this.parts.options.now(), record, position, before, null));
    }
    const mapped = new Set([...map.orders, ...map.tags]);
    let joining: Seen[] = [];
    let looked = 0;
    for (const [id, doc] of docs) {
      if (++looked % 4096 === 0) await this.breathe();
      if (claimed.has(id) || identities.inBook.has(id)) continue;
      if (!first && mapped.has(id)) writes.push(toMirror.deletion(id));
      else joining.push(doc);
    }
    if (this.parts.halted()) return;
    // Tags first, then the orders in the book's order: a year's book is sorted in pieces.
    joining = await sortInPieces(joining, joinOrder, () => this.breathe());
    if (this.parts.halted()) return;
    // Queued a piece at a time: a first push's hundred thousand ids in one go held the page for 50 ms.
    for (let i = 0; i < writes.length; i += OUTBOX_PIECE) {
      if (i > 0) await this.breathe();
      outbox.write(writes.slice(i, i + OUTBOX_PIECE));
    }
    this.parts.ready = true;
    // What the cashier did while the book was read becomes revisions before documents join the book.
    toMirror.gather();
    connection.pulling = joining.length;
    for (let i = 0; i < joining.length; i += JOIN_PAGE) {
      const batch = joining.slice(i, i + JOIN_PAGE);
      const unread = batch.filter((doc) => doc.fields === null).map((doc) => doc._id);
      const read = await this.fullDocs(unread);
      if (this.parts.halted()) return;
      toMirror.gather();
      for (const doc of batch) {
        if (doc.fields !== null) {
          fromMirror.addToBook(doc._id, { ...doc, fields: doc.fields });
          // The book's record has the fields now.
          doc.fields = null;
          continue;
        }
        // Read again as it is now: one deleted since the start's reading does not join.
        const now = read.get(doc._id);
        if (!now) continue;
        if (now._rev !== doc._rev) identities.learn(now);
        fromMirror.addToBook(doc._id, now);
      }
      connection.pulling = Math.max(0, joining.length - i - JOIN_PAGE);
      this.parts.report();
      // Kept as they join, so that a start cut short goes on from the records already in the book.
      if ((i / JOIN_PAGE) % SAVE_EVERY === SAVE_EVERY - 1) {
        host.storeRemoteChange();
        toMirror.markSeen();
        await host.filesHoldBook();
        if (this.parts.halted()) return;
        toMirror.gather();
      }
      toMirror.markSeen();
      await this.breathe();
      if (this.parts.halted()) return;
      toMirror.gather();
    }
    connection.pulling = null;
    if (joining.length > 0 || leaving.length > 0 || first) host.storeRemoteChange();
  }

  /**
   * The side map's documents that the mirror holds as deleted, each with its deletion (whose fields may
   * keep the booking time): orders of the book that were deleted elsewhere while this device was away.
   */
  private async deletedOfMap(docs: ReadonlyMap<string, Seen>): Promise<Map<string, Record<string, unknown>>> {
    const gone = new Map<string, Record<string, unknown>>();
    const missing = this.parts.sideMap.map.orders.filter((id) => id !== '' && !docs.has(id));
    if (missing.length === 0) return gone;
    const { rows } = await this.parts.options.local.allDocs({ keys: missing });
    for (const row of rows) {
      if ((row.value as DocRow['value'] | undefined)?.deleted !== true) continue;
      // The deletion itself, not a conflict's closure beside it: of the deleted leaves, the one that
      // says what it deleted (a device's deletion keeps the booking time), else any.
      let stub: Record<string, unknown> = { _id: row.id, _rev: row.value.rev, _deleted: true };
      try {
        const leaves = (await this.parts.options.local.get(row.id, { open_revs: 'all' })) as unknown as {
          ok?: Record<string, unknown>;
        }[];
        const deleted = leaves.flatMap((leaf) => (leaf.ok ? [leaf.ok] : []));
        stub = deleted.find((leaf) => isRecord(leaf.fields) && 'trackTime' in leaf.fields) ?? deleted.at(0) ?? stub;
      } catch {
        // read again at the next start; by its position meanwhile
      }
      gone.set(row.id, stub);
      this.parts.identities.known.set(row.id, {
        kind: 'order',
        rev: row.value.rev,
        fp: '',
        deleted: true,
        joined: 0,
        changed: 0,
      });
    }
    return gone;
  }

  /**
   * A record of a book that never synced meets the server's version of it: the one rule decides, as for
   * any two versions. The change time of a record never synced is its latest own time, booking or
   * settling. The version not kept is reported, and the book takes the kept one.
   */
  private firstMeeting(id: string, record: object, doc: BookDoc, writes: (BookDoc | string)[]): void {
    const fields = docFields('order', record as Record<string, unknown>);
    const { trackTime, endTime } = fields;
    const changed = Math.max(...[trackTime, endTime].map((time) => (typeof time === 'number' ? time : 0)));
    const mine: Revision = { fields, changed };
    const { options, fromMirror, toMirror } = this.parts;
    const time = options.now();
    if (beats(doc, mine)) {
      fromMirror.writeFields(record, doc.fields);
      const uid = `c-conflict-${id}-${options.device}`;
      options.conflicts([{ id, kind: 'order', winner: doc.fields, loser: fields, time, uid }]);
    } else {
      toMirror.compare(id, record, writes);
      const uid = `c-conflict-${id}-${doc._rev ?? ''}`;
      options.conflicts([{ id, kind: 'order', winner: fields, loser: doc.fields, time, uid }]);
    }
  }

  /** Gives the page back to the keys once a stretch of start-up work has run for a few milliseconds. */
  private async breathe(): Promise<void> {
    if (performance.now() - this.stretch < STRETCH_MS) return;
    await new Promise((done) => setTimeout(done, 0));
    this.stretch = performance.now();
  }

  /**
   * Every document of the mirror, checked, with conflicts settled first. On a first sync the status
   * counts down the documents still to read (given as `count`): they are records still to come into the
   * book, and at a year's book the reading takes many seconds after the pull.
   */
  private async readMirror(count: number | null, keepFields: boolean): Promise<Map<string, Seen>> {
    const { local, problem } = this.parts.options;
    const { connection, outbox } = this.parts;
    const docs = new Map<string, Seen>();
    let read = 0;
    let startkey: string | undefined;
    for (;;) {
      if (count !== null && outbox.ids.size === 0) {
        connection.pulling = Math.max(0, count - read);
        this.parts.report();
      }
      const page = await local.allDocs({
        include_docs: true,
        conflicts: true,
        limit: MIRROR_PAGE + 1,
        ...(startkey === undefined ? {} : { startkey }),
      });
      const rows = page.rows.length > MIRROR_PAGE ? page.rows.slice(0, MIRROR_PAGE) : page.rows;
      read += rows.length;
      for (const [k, row] of rows.entries()) {
        if (k % 256 === 255) await this.breathe();
        const bookDoc = await this.checked(row, problem);
        if (!bookDoc) continue;
        const fp = this.parts.identities.learn(bookDoc);
        const seen: Seen = {
          _id: row.id,
          _rev: bookDoc._rev,
          kind: bookDoc.kind,
          trackTime: trackTimeOf(bookDoc.fields),
          joined: bookDoc.joined,
          changed: bookDoc.changed,
          fp,
          fields: keepFields || bookDoc.kind === 'tag' ? bookDoc.fields : null,
        };
        docs.set(row.id, seen);
        if (seen.kind === 'tag') this.tags.push(seen);
      }
      if (page.rows.length <= MIRROR_PAGE) break;
      startkey = page.rows[MIRROR_PAGE].id;
    }
    if (count !== null && outbox.ids.size === 0) connection.pulling = null;
    return docs;
  }

  /**
   * The documents of the mirror with these ids as they are now, checked, conflicts settled; one that is
   * deleted or not one of ours is left out.
   */
  private async fullDocs(ids: readonly string[]): Promise<Map<string, BookDoc & { _rev: string }>> {
    const found = new Map<string, BookDoc & { _rev: string }>();
    if (ids.length === 0) return found;
    const { rows } = await this.parts.options.local.allDocs({ keys: [...ids], include_docs: true, conflicts: true });
    for (const row of rows) {
      const doc = await this.checked(row, null);
      if (doc) found.set(row.id, doc);
    }
    return found;
  }

  /**
   * A row of the mirror as one of the book's documents, its conflicts settled first; null for one that
   * is deleted or not the book's, and `problem` told when it is malformed (null: it was, at the read).
   */
  private async checked(
    row: DocRow,
    problem: ((id: string, why: string) => void) | null,
  ): Promise<(BookDoc & { _rev: string }) | null> {
    let doc: Record<string, unknown> | null | undefined = row.doc;
    if (!doc || notOurs(row.id)) return null;
    if ((row.doc?._conflicts?.length ?? 0) > 0) doc = await this.parts.conflicts.settle(row.id);
    if (!doc || doc._deleted === true) return null;
    const why = docProblem(doc);
    if (why !== null) {
      problem?.(row.id, why);
      return null;
    }
    return { ...(doc as unknown as BookDoc), _rev: String(doc._rev) };
  }

  /** The id of a tag of a book that never synced: from its place and name, unless taken. */
  private tagIdFor(record: object, position: number): string {
    const id = firstTagId(position, (record as Record<string, unknown>).name);
    return this.parts.identities.inBook.has(id) ? newDocId('tag', this.parts.options.random) : id;
  }
}

/** Where a document joins the book: tags first, then orders by booking time, joining time and id. */
function joinOrder(a: Seen, b: Seen): number {
  if (a.kind !== b.kind) return a.kind === 'tag' ? -1 : 1;
  return a.trackTime - b.trackTime || a.joined - b.joined || (a._id < b._id ? -1 : a._id > b._id ? 1 : 0);
}
