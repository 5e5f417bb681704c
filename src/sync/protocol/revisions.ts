// What this device knows of each document's revisions, and no more: per document its open leaves, the
// winner first by the rule every server of the protocol applies, each with the hashes of its latest
// ancestors; the bodies of live leaves only while a document has more than one (the book holds one
// version of each record, a conflict needs them all until it is settled). A first copy of a big book
// is then this map beside the book, in a few bytes a document, not a second database.
import SparkMD5 from 'spark-md5';

/**
 * Ancestors kept per leaf. The server places a revision on its tree by any ancestor it knows; a
 * device's own edits not yet sent count here, so this many may be made offline on one document.
 */
export const PATH = 16;

/** Where a leaf stands with the server: made here and never sent, sent without an answer, or there. */
export const NEW = 0;
export const SENT = 1;
export const SERVED = 2;
export type Sending = typeof NEW | typeof SENT | typeof SERVED;

export interface Leaf {
  rev: string;
  deleted: boolean;
  /** The hashes of its ancestors, the parent's first, at most `PATH`. */
  path: string[];
  sending: Sending;
  body?: Record<string, unknown>;
}

/** A revision's generation, the number before its dash. */
export function generation(rev: string): number {
  return Number.parseInt(rev, 10);
}

export function hashOf(rev: string): string {
  return rev.slice(rev.indexOf('-') + 1);
}

/**
 * Whether leaf `a` wins over `b` as a server of the protocol decides: a live leaf over a deleted one,
 * then the higher generation, then the greater hash. Every device and the server pick the same.
 */
export function winsOver(a: Pick<Leaf, 'rev' | 'deleted'>, b: Pick<Leaf, 'rev' | 'deleted'>): boolean {
  if (a.deleted !== b.deleted) return !a.deleted;
  const ga = generation(a.rev);
  const gb = generation(b.rev);
  if (ga !== gb) return ga > gb;
  return hashOf(a.rev) > hashOf(b.rev);
}

const byWinner = (a: Leaf, b: Leaf) => (winsOver(a, b) ? -1 : winsOver(b, a) ? 1 : 0);

/**
 * The revision id of an edit: one generation after its parent's, and the MD5 of the document as it is
 * given (`_id` and the parent's `_rev` included), as the replication library names its revisions. So
 * the same edit of the same revision, such as the closing of a losing version, is one revision
 * wherever it is made, here or by the library.
 */
export function newRev(doc: { _id: string; _rev?: string }): string {
  const generationOf = doc._rev ? generation(doc._rev) + 1 : 1;
  return `${generationOf}-${SparkMD5.hash(JSON.stringify(doc))}`;
}

/** A change feed's position, as the server gives it: a number or an opaque text. */
export type Seq = string | number;

export class RevMap {
  /**
   * Each document's leaves; the usual document's, one leaf the server has and no body, as one text:
   * its revision and its ancestors' hashes after commas, a "!" first for a deletion. (As objects, a
   * document took about 290 bytes of heap; a million of them would be most of a device's.)
   */
  private readonly entries = new Map<string, Leaf[] | string>();
  /** Where the pull stands in the server's changes, and where it stood one page before. */
  since: Seq = 0;
  before: Seq = 0;

  /** `client` names this map's checkpoint on the server: one per device and book. */
  constructor(readonly client: string) {}

  /** How many documents the map knows. */
  get size(): number {
    return this.entries.size;
  }

  knows(id: string): boolean {
    return this.entries.has(id);
  }

  /** The open leaves of a document, the winner first. */
  leaves(id: string): readonly Leaf[] | undefined {
    const entry = this.entries.get(id);
    return typeof entry === 'string' ? unpack(entry) : entry;
  }

  private store(id: string, leaves: Leaf[]): void {
    const [only] = leaves;
    const plain =
      leaves.length === 1 &&
      only.sending === SERVED &&
      !only.body &&
      !only.rev.includes(',') &&
      !only.path.some((hash) => hash.includes(','));
    this.entries.set(id, plain ? (only.deleted ? '!' : '') + [only.rev, ...only.path].join(',') : leaves);
  }

  /** Whether `rev` of `id` is a leaf here or an ancestor of one as far as kept. */
  has(id: string, rev: string): boolean {
    const leaves = this.leaves(id);
    if (!leaves) return false;
    const generationOf = generation(rev);
    const hash = hashOf(rev);
    for (const leaf of leaves) {
      if (leaf.rev === rev) return true;
      const depth = generation(leaf.rev) - generationOf;
      if (depth > 0 && leaf.path[depth - 1] === hash) return true;
    }
    return false;
  }

  /**
   * Puts a revision in: a new leaf, which ends every leaf of its path. False when it was known (a leaf
   * or an ancestor of one), and then only its standing with the server may rise.
   */
  add(
    id: string,
    rev: string,
    deleted: boolean,
    path: readonly string[],
    sending: Sending,
    body?: Record<string, unknown>,
  ): boolean {
    const leaves = this.leaves(id);
    if (!leaves) {
      this.store(id, [{ rev, deleted, path: path.slice(0, PATH), sending }]);
      return true;
    }
    const generationOf = generation(rev);
    for (const leaf of leaves) {
      if (leaf.rev === rev) {
        this.mark(id, rev, sending);
        return false;
      }
      const depth = generation(leaf.rev) - generationOf;
      if (depth > 0 && leaf.path[depth - 1] === hashOf(rev)) return false;
    }
    const kept = leaves.filter((leaf) => {
      const depth = generationOf - generation(leaf.rev);
      return !(depth > 0 && path[depth - 1] === hashOf(leaf.rev));
    });
    kept.push({ rev, deleted, path: path.slice(0, PATH), sending, ...(body ? { body } : {}) });
    kept.sort(byWinner);
    const conflicted = kept.length > 1 && !kept[1].deleted;
    for (const leaf of kept) if (!conflicted || leaf.deleted) delete leaf.body;
    this.store(id, kept);
    return true;
  }

  /** The server has (or was sent) this leaf. */
  mark(id: string, rev: string, sending: Sending): void {
    const entry = this.entries.get(id);
    // A document kept as a text is one the server has: nothing rises.
    if (entry === undefined || typeof entry === 'string') return;
    const leaf = entry.find((each) => each.rev === rev);
    if (leaf && sending > leaf.sending) {
      leaf.sending = sending;
      this.store(id, entry);
    }
  }

  /** The map in bytes: what a device keeps of it between runs. */
  serialise(): Uint8Array {
    const out = new Writer(this.entries.size * 48 + 256);
    for (const byte of MAGIC) out.byte(byte);
    out.text(this.client);
    out.text(JSON.stringify(this.since));
    out.text(JSON.stringify(this.before));
    out.count(this.entries.size);
    for (const [id, entry] of this.entries) {
      const leaves = typeof entry === 'string' ? unpack(entry) : entry;
      if (COMPACT_ID.test(id)) {
        out.byte(1);
        out.hex(id.slice(2));
      } else {
        out.byte(0);
        out.text(id);
      }
      out.count(leaves.length);
      for (const leaf of leaves) {
        const hash = hashOf(leaf.rev);
        const hexHash = HASH.test(hash);
        const hexPath = leaf.path.every((each) => HASH.test(each));
        out.count(generation(leaf.rev));
        out.byte(
          (leaf.deleted ? 1 : 0) | (leaf.sending << 1) | (hexHash ? 8 : 0) | (hexPath ? 16 : 0) | (leaf.body ? 32 : 0),
        );
        if (hexHash) out.hex(hash);
        else out.text(hash);
        out.count(leaf.path.length);
        for (const each of leaf.path) {
          if (hexPath) out.hex(each);
          else out.text(each);
        }
        if (leaf.body) out.text(JSON.stringify(leaf.body));
      }
    }
    return out.done();
  }

  static parse(bytes: Uint8Array): RevMap {
    const input = new Reader(bytes);
    for (const byte of MAGIC) if (input.byte() !== byte) throw new Error('not a revision map');
    const map = new RevMap(input.text());
    map.since = JSON.parse(input.text()) as Seq;
    map.before = JSON.parse(input.text()) as Seq;
    const count = input.count();
    for (let i = 0; i < count; i++) {
      const id = input.byte() === 1 ? 'o-' + input.hex(12) : input.text();
      const leaves: Leaf[] = new Array<Leaf>(input.count());
      for (let k = 0; k < leaves.length; k++) {
        const generationOf = input.count();
        const flags = input.byte();
        const hash = flags & 8 ? input.hex(16) : input.text();
        const path: string[] = new Array<string>(input.count());
        for (let p = 0; p < path.length; p++) path[p] = flags & 16 ? input.hex(16) : input.text();
        const leaf: Leaf = {
          rev: `${generationOf}-${hash}`,
          deleted: (flags & 1) === 1,
          path,
          sending: ((flags >> 1) & 3) as Sending,
        };
        if (flags & 32) leaf.body = JSON.parse(input.text()) as Record<string, unknown>;
        leaves[k] = leaf;
      }
      map.store(id, leaves);
    }
    return map;
  }
}

function unpack(entry: string): Leaf[] {
  const deleted = entry.startsWith('!');
  const [rev, ...path] = (deleted ? entry.slice(1) : entry).split(',');
  return [{ rev, deleted, path, sending: SERVED }];
}

const MAGIC = [0x56, 0x52, 0x4d, 1];
const HASH = /^[0-9a-f]{32}$/;
/** An order's id as this app makes them: its 12 random bytes are kept as bytes. */
const COMPACT_ID = /^o-[0-9a-f]{24}$/;

class Writer {
  private bytes: Uint8Array;
  private at = 0;
  private readonly encoder = new TextEncoder();

  constructor(size: number) {
    this.bytes = new Uint8Array(size);
  }

  private room(more: number): void {
    if (this.at + more <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.at + more));
    grown.set(this.bytes.subarray(0, this.at));
    this.bytes = grown;
  }

  byte(value: number): void {
    this.room(1);
    this.bytes[this.at++] = value;
  }

  /** A whole number of 7 bits a byte, the low ones first. */
  count(value: number): void {
    this.room(8);
    while (value >= 0x80) {
      this.bytes[this.at++] = (value % 0x80) | 0x80;
      value = Math.floor(value / 0x80);
    }
    this.bytes[this.at++] = value;
  }

  text(value: string): void {
    this.room(value.length * 3 + 8);
    const start = this.at;
    // The length goes first, so room for the longest it can be, then the text moved up to it.
    const { written } = this.encoder.encodeInto(value, this.bytes.subarray(start + 5));
    this.count(written);
    this.bytes.copyWithin(this.at, start + 5, start + 5 + written);
    this.at += written;
  }

  hex(value: string): void {
    this.room(value.length / 2);
    for (let i = 0; i < value.length; i += 2) this.bytes[this.at++] = Number.parseInt(value.slice(i, i + 2), 16);
  }

  done(): Uint8Array {
    return this.bytes.slice(0, this.at);
  }
}

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

class Reader {
  private at = 0;
  private readonly decoder = new TextDecoder();

  constructor(private readonly bytes: Uint8Array) {}

  byte(): number {
    if (this.at >= this.bytes.length) throw new Error('revision map cut short');
    return this.bytes[this.at++];
  }

  count(): number {
    let value = 0;
    let scale = 1;
    for (;;) {
      const byte = this.byte();
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 0x80;
    }
  }

  text(): string {
    const length = this.count();
    if (this.at + length > this.bytes.length) throw new Error('revision map cut short');
    const value = this.decoder.decode(this.bytes.subarray(this.at, this.at + length));
    this.at += length;
    return value;
  }

  hex(length: number): string {
    if (this.at + length > this.bytes.length) throw new Error('revision map cut short');
    let value = '';
    for (let i = 0; i < length; i++) value += HEX[this.bytes[this.at++]];
    return value;
  }
}
