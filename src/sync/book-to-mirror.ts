// What changed in the book becomes revisions: appends and written records are found from the book's
// cursor without reading the book, a deletion or a list put in place by reading it once, by identity.
import type { BookCursor } from '../bookkeeping/book-cursor';
import { isRecord } from '../bookkeeping/records';
import { compareKeys, docFields, fingerprint, newDocId, trackTimeOf, type BookDoc, type DocKind } from './documents';
import type { Known } from './identities';
import type { Parts } from './parts';

/** Local changes are gathered this long after a change: a burst of keys is one write. */
const SCAN_DELAY_MS = 60;

export class ToMirror {
  /** Where the book stood at the last look; null before the first. */
  private seen: BookCursor | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly parts: Parts) {}

  /** The book changed here: its changes become revisions shortly. */
  changed(): void {
    if (!this.parts.ready || this.parts.halted() || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.gather();
      this.parts.report();
    }, SCAN_DELAY_MS);
    // Until they are gathered, the status must not say that everything is on the server.
    this.parts.report();
  }

  /** Whether a change of the book waits to be gathered. */
  get pending(): boolean {
    return this.timer !== null;
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The book as it is now is the one looked at: the next look starts from here. */
  markSeen(): void {
    this.seen = this.parts.options.host.bookCursor();
  }

  /** Turns what changed in the book since the last look into revisions. */
  gather(): void {
    if (!this.parts.ready) return;
    const { identities, outbox } = this.parts;
    const host = this.parts.options.host;
    const docs: BookDoc[] = [];
    const changes = this.seen && host.changesSince(this.seen);
    if (!changes) {
      if (this.reconcileOrders(docs)) host.storeRemoteChange();
    } else {
      const list = host.orders;
      let moved = false;
      for (let i = changes.appendedFrom; i < list.length; i++) {
        this.seeRecord('order', list[i], docs);
        moved = this.place(i) || moved;
      }
      if (moved) host.storeRemoteChange();
      for (const record of changes.written) {
        const id = identities.ids.get(record);
        if (id !== undefined && identities.inBook.get(id) === record) this.compare(id, record, docs);
      }
    }
    this.reconcileTags(docs);
    for (const id of outbox.failed) {
      const record = identities.inBook.get(id);
      if (record) this.compare(id, record, docs);
      else if (identities.known.get(id)?.deleted) docs.push(this.deletion(id));
    }
    outbox.failed.clear();
    this.markSeen();
    if (docs.length > 0) outbox.write(docs);
  }

  /**
   * An order booked here after one from another device with a later booking time moves before it, and
   * one put back here ("撤销") moves to where its booking time puts it among the orders that came
   * meanwhile, as every other device puts them: every book keeps the one order. Returns whether it moved.
   */
  private place(index: number): boolean {
    const { identities } = this.parts;
    const host = this.parts.options.host;
    const list = host.orders;
    const record = list[index];
    if (!isRecord(record) || record === host.order) return false;
    const key = identities.keyOf(record);
    const before = (other: unknown) => isRecord(other) && compareKeys(identities.keyOf(other), key) > 0;
    let position = index;
    while (position > 0 && before(list[position - 1])) position--;
    if (position === index) {
      const after = (other: unknown) => isRecord(other) && compareKeys(identities.keyOf(other), key) < 0;
      while (position < list.length - 1 && after(list[position + 1])) position++;
    }
    if (position === index) return false;
    host.removeOrder(index);
    host.insertOrder(position, record);
    return true;
  }

  /**
   * Every order of the book once: new ones get their document, gone ones are deleted, and one that came
   * back or joined goes to its place. Returns whether an order moved.
   */
  private reconcileOrders(docs: BookDoc[]): boolean {
    const { identities } = this.parts;
    const host = this.parts.options.host;
    const seen = new Set<string>();
    const back: object[] = [];
    for (const record of host.orders) {
      // Back in the book, or new to sync though not at its end (an order put back before it was sent).
      const known = isRecord(record) ? identities.ids.get(record) : null;
      if (known !== null && (known === undefined || !identities.inBook.has(known))) back.push(record as object);
      const id = this.seeRecord('order', record, docs);
      if (id !== null) seen.add(id);
    }
    for (const [id, record] of identities.inBook) {
      if (seen.has(id) || identities.kindOf(record) === 'tag') continue;
      identities.inBook.delete(id);
      docs.push(this.deletion(id, trackTimeOf(record as Record<string, unknown>)));
    }
    let moved = false;
    for (const record of back) {
      const index = host.orders.indexOf(record);
      if (index >= 0) moved = this.place(index) || moved;
    }
    return moved;
  }

  private reconcileTags(docs: BookDoc[]): void {
    for (const record of this.parts.options.host.tagList) this.seeRecord('tag', record, docs);
  }

  /** One record of a list: its document's id, made for a record new to sync, and its change if any. */
  private seeRecord(kind: DocKind, record: unknown, docs: BookDoc[]): string | null {
    if (!isRecord(record)) return null;
    const { identities } = this.parts;
    let id = identities.ids.get(record) ?? null;
    if (id === null) {
      // A tag made once sync runs is new everywhere: its id is random, as two devices apart may both make
      // one at the same place with the same name.
      id = newDocId(kind, this.parts.options.random);
      identities.join(id, record);
      this.compare(id, record, docs);
    } else if (kind === 'tag' || !identities.inBook.has(id)) {
      identities.inBook.set(id, record);
      this.compare(id, record, docs);
    }
    return id;
  }

  /**
   * A record whose fields differ from its document's becomes the document's next revision. With `later`,
   * only its id goes into `docs`: the revision is made from the record when the mirror comes to take it
   * (`made`), so that a first push of a year's book holds one batch of documents at a time.
   */
  compare(id: string, record: object, docs: (BookDoc | string)[], later = false): void {
    const { identities } = this.parts;
    const kind: DocKind = id.startsWith('t-') ? 'tag' : 'order';
    const fields = docFields(kind, record as Record<string, unknown>);
    const fp = fingerprint(fields);
    const known = identities.known.get(id);
    if (known && !known.deleted && known.fp === fp) return;
    const now = this.parts.options.now();
    const joined = known?.joined ?? identities.joinNow(now);
    const base = known?.rev ?? '';
    // Known at once, before the revision is written: its place in the book follows from its joining time,
    // and the record met again (each key written is in the write log) is the same change, not another.
    const next = { kind, rev: base, fp, deleted: false, joined, changed: now };
    identities.known.set(id, next);
    docs.push(later ? id : documentOf(id, fields, next));
  }

  /**
   * The revision of document `id` that `compare` put off, made from its record as the record is now; null
   * when the record has left the book meanwhile (its deletion follows in the queue).
   */
  made(id: string): BookDoc | null {
    const { identities } = this.parts;
    const record = identities.inBook.get(id);
    const known = identities.known.get(id);
    if (!record || !known || known.deleted) return null;
    const fields = docFields(known.kind, record as Record<string, unknown>);
    // A change of the record since is in this revision: met again, it is no other.
    known.fp = fingerprint(fields);
    return documentOf(id, fields, known);
  }

  /** The deletion of document `id`, as the next revision of the one known. */
  deletion(id: string, trackTime: number | null = null): BookDoc {
    const { identities } = this.parts;
    const known = identities.known.get(id);
    const kind = known?.kind ?? 'order';
    const changed = this.parts.options.now();
    const base = known?.rev ?? '';
    const joined = known?.joined ?? 0;
    identities.known.set(id, { kind, rev: base, fp: '', deleted: true, joined, changed });
    return {
      _id: id,
      ...(base ? { _rev: base } : {}),
      _deleted: true,
      kind,
      // The booking time stays on the deletion: a start finds the order it took out by it.
      fields: trackTime === null ? {} : { trackTime },
      changed,
      joined,
    };
  }
}

function documentOf(id: string, fields: Record<string, unknown>, known: Known): BookDoc {
  const { rev, kind, changed, joined } = known;
  return { _id: id, ...(rev ? { _rev: rev } : {}), kind, fields, changed, joined };
}
