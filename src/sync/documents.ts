// The documents the book is shared as: one per order and one per tag, each with an id that never
// changes and means the same record on every device. A document mirrors the record's fields (all but
// its position, "id", and a tag's editing state) and says when it was last changed and when it joined
// its first book, which orders the book the same way everywhere. A document from the server is checked
// here, once, before anything trusts its shape.
import { SETTLED, isRecord } from '../bookkeeping/records';
import { textHash } from '../text/text-hash';

export type DocKind = 'order' | 'tag';

export interface BookDoc {
  _id: string;
  _rev?: string;
  _deleted?: boolean;
  kind: DocKind;
  fields: Record<string, unknown>;
  /** When the device that wrote this revision changed the record (ms). */
  changed: number;
  /** When the record joined the book of the device that made it (ms): the tie-break after "trackTime". */
  joined: number;
}

/** A revision as the rule sees it: a deleted one carries no fields worth keeping. */
export interface Revision {
  _rev?: string;
  _deleted?: boolean;
  changed?: number;
  fields?: Record<string, unknown>;
}

const ORDER_PREFIX = 'o-';
const TAG_PREFIX = 't-';

/** A new document id for a record made on this device: random, so no two devices ever pick the same. */
export function newDocId(kind: DocKind, random: (bytes: Uint8Array) => Uint8Array): string {
  const bytes = random(new Uint8Array(12));
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return (kind === 'order' ? ORDER_PREFIX : TAG_PREFIX) + text;
}

/**
 * The id of a tag that a book held before it was ever synced: taken from its place and name, so that two
 * devices that started from the same tags (the seed's) share them instead of showing each twice.
 */
export function firstTagId(position: number, name: unknown): string {
  return `${TAG_PREFIX}${position}-${encodeURIComponent(JSON.stringify(name ?? null))}`;
}

const TAG_RUNTIME = new Set(['id', 'Controller', 'FocusNode']);

/** A record's fields as its document holds them: no position, a tag closed and without its editor. */
export function docFields(kind: DocKind, record: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    if (key === 'id' || (kind === 'tag' && TAG_RUNTIME.has(key))) continue;
    fields[key] = kind === 'tag' && key === 'state' ? false : record[key];
  }
  return fields;
}

/**
 * The fields' fingerprint: 64 bits of their text, so that equal texts (key order included, as the
 * stores keep it) give equal fingerprints. A device keeps one per document, a year's book a hundred
 * thousand: the text itself would be a second copy of the book in memory.
 */
export function fingerprint(fields: Record<string, unknown>): string {
  const text = JSON.stringify(fields);
  return textHash(text).slice(0, 16) + text.length.toString(36);
}

/** A record made from a document's fields, at `position`; a tag gets its editor's keys as null. */
export function recordFromDoc(
  kind: DocKind,
  fields: Record<string, unknown>,
  position: number,
): Record<string, unknown> {
  const record: Record<string, unknown> = { id: position, ...fields };
  if (kind === 'tag') {
    record.state = false;
    record.Controller = null;
    record.FocusNode = null;
  }
  return record;
}

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const ORDER_STATES = new Set(['', '记账', SETTLED]);

/**
 * Why a document from the server is not one of ours, or null when it is: checked like a store's record,
 * so that nothing malformed reaches the book. A deleted document needs only its id.
 */
export function docProblem(doc: unknown): string | null {
  if (!isRecord(doc)) return '不是文档';
  const id = doc._id;
  if (typeof id !== 'string') return '没有编号';
  if (doc._deleted === true) return id.startsWith(ORDER_PREFIX) || id.startsWith(TAG_PREFIX) ? null : '不是订单或标签';
  const kind = doc.kind;
  if (kind === 'order' ? !id.startsWith(ORDER_PREFIX) : kind !== 'tag' || !id.startsWith(TAG_PREFIX)) {
    return '不是订单或标签';
  }
  if (!isTime(doc.changed) || !isTime(doc.joined)) return '缺少修改时间';
  const fields = doc.fields;
  if (!isRecord(fields) || 'id' in fields) return '字段不对';
  if (kind === 'tag') return typeof fields.state === 'boolean' || fields.state === undefined ? null : '字段不对';
  const { trackTime, endTime, state, price, formula, tags, No } = fields;
  if (!isInteger(trackTime)) return '记账时间不对';
  if (endTime !== null && endTime !== undefined && !isInteger(endTime)) return '结算时间不对';
  if (typeof state !== 'string' || !ORDER_STATES.has(state)) return '状态不对';
  if (typeof price !== 'number' || !Number.isFinite(price)) return '金额不对';
  if (typeof formula !== 'string' || (tags !== undefined && typeof tags !== 'string')) return '算式或桌名不对';
  if (No !== null && No !== undefined && !isInteger(No)) return '编号不对';
  return null;
}

const settled = (revision: Revision) => revision._deleted !== true && revision.fields?.state === SETTLED;

/**
 * Whether revision `a` beats `b`, the same answer on every device: a kept record beats a deletion, a
 * settled order beats one that is not (money received is a fact), else the later change wins; equal
 * times go by revision id, which every device sees alike.
 */
export function beats(a: Revision, b: Revision): boolean {
  const aDeleted = a._deleted === true;
  if (aDeleted !== (b._deleted === true)) return !aDeleted;
  if (settled(a) !== settled(b)) return settled(a);
  const aChanged = a.changed ?? 0;
  const bChanged = b.changed ?? 0;
  if (aChanged !== bChanged) return aChanged > bChanged;
  return (a._rev ?? '') > (b._rev ?? '');
}

/** The winner of a set of revisions by `beats`. */
export function winnerOf<T extends Revision>(revisions: readonly T[]): T {
  return revisions.reduce((best, revision) => (beats(revision, best) ? revision : best));
}

/** Where an order stands in every device's book: by booking time, then joining time, then id. */
export interface BookKey {
  trackTime: number;
  joined: number;
  id: string;
}

export function compareKeys(a: BookKey, b: BookKey): number {
  return a.trackTime - b.trackTime || a.joined - b.joined || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The booking time a record sorts by: one that is not a number sorts first. */
export function trackTimeOf(fields: Readonly<Record<string, unknown>>): number {
  const time = fields.trackTime;
  return typeof time === 'number' && Number.isFinite(time) ? time : 0;
}
