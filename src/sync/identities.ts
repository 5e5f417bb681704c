// Which document each record of the book and the tag list is, and what this device knows of each
// document: its revision, its fields' fingerprint and its joining time, as last matched with the book.
import { isRecord } from '../bookkeeping/records';
import { docFields, fingerprint, trackTimeOf, type BookDoc, type BookKey, type DocKind } from './documents';
import type { SyncHost } from './parts';
import { RecordIds, SplitMap } from './split-map';

/** What this device knows of one document: its revision and fields as last reconciled with the book. */
export interface Known {
  kind: DocKind;
  rev: string;
  fp: string;
  deleted: boolean;
  joined: number;
  changed: number;
}

// One entry a document each, filled at the start a stretch at a time: split, so that none of those
// stretches copies a map of the whole book as it grows.
export class Identities {
  readonly known = new SplitMap<Known>();
  /** Each record's document id, by identity. */
  readonly ids = new RecordIds();
  /** The records of the book and the tag list that have a document, by id. */
  readonly inBook = new SplitMap<object>();
  /** The latest joining time met: a record made here joins after every one known. */
  lastJoined = 0;

  constructor(private readonly host: SyncHost) {}

  /** The record is document `id`. */
  join(id: string, record: object): void {
    this.ids.set(record, id);
    this.inBook.set(id, record);
  }

  /** The document's revision is the one the book holds now. Its fields' fingerprint is returned. */
  learn(doc: BookDoc & { _rev: string }): string {
    this.lastJoined = Math.max(this.lastJoined, doc.joined);
    const fp = fingerprint(doc.fields);
    this.known.set(doc._id, {
      kind: doc.kind,
      rev: doc._rev,
      fp,
      deleted: false,
      joined: doc.joined,
      changed: doc.changed,
    });
    return fp;
  }

  /** A joining time for a record made here: after every one known, and never twice the same. */
  joinNow(now: number): number {
    this.lastJoined = Math.max(now, this.lastJoined + 1);
    return this.lastJoined;
  }

  kindOf(record: object): DocKind {
    return this.ids.get(record)?.startsWith('t-') ? 'tag' : 'order';
  }

  fingerprintOf(kind: DocKind, record: object): string {
    return fingerprint(docFields(kind, record as Record<string, unknown>));
  }

  /** Where an order stands in every device's book. */
  keyOf(record: object): BookKey {
    const id = this.ids.get(record) ?? '';
    return {
      trackTime: trackTimeOf(record as Record<string, unknown>),
      joined: this.known.get(id)?.joined ?? 0,
      id,
    };
  }

  tagKeyOf(record: object): { joined: number; id: string } {
    const id = this.ids.get(record) ?? '';
    return { joined: this.known.get(id)?.joined ?? 0, id };
  }

  /** The order's position in the book: at its "id" as a rule, else looked for. */
  positionOf(record: object): number | null {
    const list = this.host.orders;
    const id = (record as Record<string, unknown>).id;
    if (typeof id === 'number' && list[id] === record) return id;
    const position = list.indexOf(record);
    return position < 0 ? null : position;
  }

  /** The ids of a list's records, by position ("" for an entry that has none). */
  idsOf(list: readonly unknown[]): string[] {
    return list.map((record) => (isRecord(record) ? (this.ids.get(record) ?? '') : ''));
  }
}
