// The element texts of a store's list, held in chunks that a changed copy shares with the list it was
// made from: booking an order in a book of a million copies one chunk and the short list of chunks, not
// the million texts, and the journal and the file's patch find what two such lists share chunk by chunk.
// A chunk is never changed once a list holds it.

/** Texts per chunk: every chunk but the last holds this many. */
export const CHUNK = 4096;

/** Whether two element texts count as the same element; by default, when they are equal. */
export type Same = (a: string, b: string) => boolean;

const exact: Same = (a, b) => a === b;

export class TextList {
  static readonly EMPTY = new TextList([], 0);

  private constructor(
    private readonly parts: readonly (readonly string[])[],
    readonly length: number,
  ) {}

  /**
   * A list of `items`, copied. The chunks of `like` (the list before) that hold the same texts are taken
   * as they are: a book encoded again whole still shares with the list the files hold whatever did not
   * change, and what the journal and the file's patch compare chunk by chunk is the change, not the book.
   */
  static from(items: readonly string[], like?: TextList): TextList {
    const parts: (readonly string[])[] = [];
    for (let c = 0, start = 0; start < items.length; c++, start += CHUNK) {
      const end = Math.min(items.length, start + CHUNK);
      const old = like?.parts[c];
      parts.push(old?.length === end - start && holds(old, items, start) ? old : items.slice(start, end));
    }
    return new TextList(parts, items.length);
  }

  /** The text at `index`, or undefined outside the list. */
  at(index: number): string | undefined {
    if (!(index >= 0 && index < this.length)) return undefined;
    return this.parts[Math.floor(index / CHUNK)][index % CHUNK];
  }

  /** The first `n` texts, sharing this list's whole chunks. */
  head(n: number): TextList {
    if (n >= this.length) return this;
    const whole = Math.floor(n / CHUNK);
    const parts = this.parts.slice(0, whole);
    if (n % CHUNK > 0) parts.push(this.parts[whole].slice(0, n % CHUNK));
    return new TextList(parts, n);
  }

  /** The texts from `start` to `end`, copied. */
  slice(start = 0, end = this.length): string[] {
    const to = Math.min(end, this.length);
    const out: string[] = [];
    for (let i = Math.max(0, start); i < to;) {
      const part = this.parts[Math.floor(i / CHUNK)];
      const from = i % CHUNK;
      const upto = Math.min(part.length, from + (to - i));
      for (let k = from; k < upto; k++) out.push(part[k]);
      i += upto - from;
    }
    return out;
  }

  /**
   * A copy with the texts of `changes` at their positions (each inside the list) and `appended` after
   * the last; the chunks that neither touches are this list's own.
   */
  with(changes: Iterable<readonly [number, string]>, appended: readonly string[] = []): TextList {
    const parts = this.parts.slice();
    const copied = new Set<number>();
    const own = (c: number): string[] => {
      if (!copied.has(c)) {
        parts[c] = parts[c].slice();
        copied.add(c);
      }
      return parts[c] as string[];
    };
    for (const [index, text] of changes) {
      if (!(Number.isInteger(index) && index >= 0 && index < this.length)) {
        throw new RangeError(`no text at ${index} of ${this.length}`);
      }
      own(Math.floor(index / CHUNK))[index % CHUNK] = text;
    }
    let length = this.length;
    for (const text of appended) {
      const c = Math.floor(length / CHUNK);
      if (c === parts.length) {
        parts.push([]);
        copied.add(c);
      }
      own(c).push(text);
      length++;
    }
    return new TextList(parts, length);
  }

  /** How many texts at the start this list and `other` share; chunks both hold are passed whole. */
  sharedStart(other: TextList): number {
    const n = Math.min(this.length, other.length);
    for (let c = 0; c * CHUNK < n; c++) {
      const mine = this.parts[c];
      const theirs = other.parts[c];
      const end = Math.min(CHUNK, n - c * CHUNK);
      if (mine === theirs) continue;
      for (let k = 0; k < end; k++) if (mine[k] !== theirs[k]) return c * CHUNK + k;
    }
    return n;
  }

  /**
   * How many texts at the end this list and `other` share, `limit` at most. Lists of one length have
   * their chunks at the same places, and chunks both hold are passed whole.
   */
  sharedEnd(other: TextList, limit: number, same: Same = exact): number {
    if (this.length !== other.length) return walkEnd(this, other, limit, same);
    const n = this.length;
    let s = 0;
    while (s < limit && s < n) {
      const index = n - 1 - s;
      const c = Math.floor(index / CHUNK);
      const mine = this.parts[c];
      if (mine === other.parts[c]) {
        s += (index % CHUNK) + 1;
        continue;
      }
      if (!same(mine[index % CHUNK], other.parts[c][index % CHUNK])) break;
      s++;
    }
    return Math.min(s, limit);
  }
}

/** Whether `part` holds the texts of `items` from `start` on, as many as it has. */
function holds(part: readonly string[], items: readonly string[], start: number): boolean {
  for (let k = 0; k < part.length; k++) if (part[k] !== items[start + k]) return false;
  return true;
}

/** A list of element texts: a plain array, or chunks shared between copies. */
export type Texts = readonly string[] | TextList;

/** The text at `index` of `list`. */
export function textAt(list: Texts, index: number): string {
  const text = list instanceof TextList ? list.at(index) : list[index];
  if (text === undefined) throw new RangeError(`no text at ${index} of ${list.length}`);
  return text;
}

/** The first `n` texts of `list`. */
export function headOf(list: Texts, n: number): Texts {
  return list instanceof TextList ? list.head(n) : list.slice(0, n);
}

/** How many texts at the start `a` and `b` share. */
export function sharedStart(a: Texts, b: Texts): number {
  if (a === b) return a.length;
  if (a instanceof TextList && b instanceof TextList) return a.sharedStart(b);
  const n = Math.min(a.length, b.length);
  let k = 0;
  while (k < n && textAt(a, k) === textAt(b, k)) k++;
  return k;
}

/** How many texts at the end `a` and `b` share, `limit` at most; `same` tells equal elements. */
export function sharedEnd(a: Texts, b: Texts, limit: number, same: Same = exact): number {
  if (a === b) return Math.min(limit, a.length);
  if (a instanceof TextList && b instanceof TextList) return a.sharedEnd(b, limit, same);
  return walkEnd(a, b, limit, same);
}

function walkEnd(a: Texts, b: Texts, limit: number, same: Same): number {
  const most = Math.min(limit, a.length, b.length);
  let s = 0;
  while (s < most && same(textAt(a, a.length - 1 - s), textAt(b, b.length - 1 - s))) s++;
  return s;
}
