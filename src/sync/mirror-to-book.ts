// From the mirror into the book: the mirror's changes that came from the server are checked, their
// conflicts settled, and put into the book through the state's own list operations, where each order
// belongs by booking time and each tag by joining time. A change no device of the shop made (another
// program, on the server) goes into the change log, said to come from the server.
import { orderChange, orderFields, type OrderChange } from '../bookkeeping/change-log';
import { isRecord, type OrderRecord } from '../bookkeeping/records';
import {
  compareKeys,
  docProblem,
  fingerprint,
  recordFromDoc,
  trackTimeOf,
  type BookDoc,
  type BookKey,
} from './documents';
import { notOurs, type Parts } from './parts';
import type { ChangeInfo, Emitter } from './pouch';

export class FromMirror {
  private feed: Emitter | null = null;
  /**
   * Where the mirror stood when the start began reading it: the feed follows every change since, so
   * that nothing written to the mirror meanwhile (by the replication, or by another window's) is missed.
   */
  since: number | string = 'now';

  constructor(private readonly parts: Parts) {}

  /** Follows the mirror's changes: those that came from the server go into the book. */
  follow(): void {
    if (this.feed) return;
    const feed = this.parts.options.local.changes({
      live: true,
      since: this.since,
      include_docs: true,
      conflicts: true,
      style: 'all_docs',
    });
    this.feed = feed;
    let batch: ChangeInfo[] = [];
    let scheduled = false;
    feed.on('change', (change: ChangeInfo) => {
      if (!change.doc || notOurs(change.id)) return;
      const known = this.parts.identities.known.get(change.id);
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
      this.parts.options.log(`sync: the mirror's changes stopped: ${String(error)}`);
      this.feed = null;
    });
  }

  stop(): void {
    this.feed?.cancel();
    this.feed = null;
  }

  private async applyChanges(changes: ChangeInfo[]): Promise<void> {
    const docs: Record<string, unknown>[] = [];
    for (const change of changes) {
      if (this.parts.halted()) return;
      const doc = change.doc;
      if (!doc) continue;
      // As the library counts them: a live leaf beside the winner. A deleted one is history.
      if ((doc._conflicts?.length ?? 0) > 0) {
        const winner = await this.parts.conflicts.settleChanged(change.id);
        if (winner) docs.push(winner);
      } else {
        docs.push(doc);
      }
    }
    if (this.parts.halted()) return;
    this.apply(docs);
  }

  /**
   * Puts checked documents into the book and the tag list; the rest is reported and skipped. `settled`:
   * the winners of a settle, put into the book even when their revision is the one known here.
   */
  apply(docs: readonly Record<string, unknown>[], settled = false): void {
    if (docs.length === 0) return;
    const { options, identities, outbox, toMirror, sideMap } = this.parts;
    // What the cashier changed in the meantime becomes revisions first: the marks move past it below.
    toMirror.gather();
    let changed = false;
    for (const doc of docs) {
      const id = String(doc._id);
      if (notOurs(id)) continue;
      const problem = docProblem(doc);
      if (problem !== null) {
        options.problem(id, problem);
        continue;
      }
      const known = identities.known.get(id);
      if (!settled && known && known.rev === doc._rev) continue;
      // This device's own revision coming back while a later one is queued: the book is ahead of it.
      if (!settled && doc.by === options.device && outbox.queued(id)) continue;
      const record = identities.inBook.get(id);
      // A revision that no device of the shop wrote (another program, on the server) is logged here;
      // a device logs its own changes.
      const foreign = doc.by === undefined && record !== undefined && identities.kindOf(record) === 'order';
      const before = foreign ? orderFields(record as OrderRecord) : null;
      if (doc._deleted === true) {
        if (known) Object.assign(known, { rev: doc._rev, deleted: true, fp: '' });
        const position = record ? identities.positionOf(record) : null;
        if (this.removeFromBook(id)) {
          changed = true;
          if (before && position !== null)
            this.logFromServer(orderChange('delete', options.now(), record as OrderRecord, position, before, null));
        }
        continue;
      }
      const bookDoc = doc as unknown as BookDoc & { _rev: string };
      identities.learn(bookDoc);
      if (record) {
        if (identities.fingerprintOf(bookDoc.kind, record) !== fingerprint(bookDoc.fields)) {
          this.writeFields(record, bookDoc.fields);
          changed = true;
          const position = identities.positionOf(record);
          if (before && position !== null) {
            const after = orderFields(record as OrderRecord);
            this.logFromServer(orderChange('edit', options.now(), record as OrderRecord, position, before, after));
          }
        }
      } else {
        this.addToBook(id, bookDoc);
        changed = true;
      }
    }
    toMirror.markSeen();
    if (changed) {
      options.host.storeRemoteChange();
      sideMap.save(false);
    }
  }

  /** An entry of the change log for a change that came from the server. */
  logFromServer(entry: OrderChange): void {
    this.parts.options.host.appendChange({ ...entry, via: 'server' });
  }

  /** Writes a document's fields over a record of the book, key by key, through the one write. */
  writeFields(record: object, fields: Record<string, unknown>): void {
    const keeper = this.parts.options.host.keeper;
    const current = record as Record<string, unknown>;
    const tag = this.parts.identities.kindOf(record) === 'tag';
    for (const key of Object.keys(fields)) {
      if (key === 'state' && tag) continue;
      if (fingerprint({ v: current[key] }) !== fingerprint({ v: fields[key] }))
        keeper.writeKey(record, key, fields[key]);
    }
  }

  /** A record new to this book, put where the book's order puts it. */
  addToBook(id: string, doc: BookDoc): void {
    const { host } = this.parts.options;
    const { identities } = this.parts;
    if (doc.kind === 'tag') {
      this.addTag(id, doc);
      return;
    }
    const list = host.orders;
    const key: BookKey = { trackTime: trackTimeOf(doc.fields), joined: doc.joined, id };
    let position = list.length;
    while (position > 0) {
      const other = list[position - 1];
      if (!isRecord(other) || compareKeys(identities.keyOf(other), key) <= 0) break;
      position--;
    }
    const record = recordFromDoc('order', doc.fields, position);
    identities.join(id, record);
    if (position === list.length) host.appendOrder(record);
    else host.insertOrder(position, record);
  }

  /**
   * Tags are kept in the order they were made, by joining time then id, as on every device. A tag made
   * here joins after every tag known here, so the list stays in that order; a tag made elsewhere while
   * apart goes where the rule puts it, and only the tags after it move up by one.
   */
  private addTag(id: string, doc: BookDoc): void {
    const { identities } = this.parts;
    const list = this.parts.options.host.tagList;
    const key = { joined: doc.joined, id };
    let position = list.length;
    while (position > 0) {
      const other = list[position - 1];
      if (!isRecord(other) || compareTags(identities.tagKeyOf(other), key) <= 0) break;
      position--;
    }
    const record = recordFromDoc('tag', doc.fields, position);
    identities.join(id, record);
    this.parts.options.host.insertTag(position, record);
  }

  /** Takes a record deleted elsewhere out of the book; one loaded on the desk stays there, as fresh. */
  private removeFromBook(id: string): boolean {
    const { identities } = this.parts;
    const record = identities.inBook.get(id);
    if (!record) return false;
    identities.inBook.delete(id);
    if (identities.kindOf(record) === 'tag') return false; // tags are never taken out of a list
    const position = identities.positionOf(record);
    if (position === null) return false;
    // A record loaded on the desk stays there as fresh: booked again, it comes back on top of the deletion.
    this.parts.options.host.removeOrder(position);
    return true;
  }
}

function compareTags(a: { joined: number; id: string }, b: { joined: number; id: string }): number {
  return a.joined - b.joined || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}
