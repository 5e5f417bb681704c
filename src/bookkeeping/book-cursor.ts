// The one way to tell what changed in the book since a reader last looked at it. Whoever works from the
// whole book (its figures, its stored texts, sync's revisions) keeps a cursor taken when it looked, and
// asks what changed since: the orders appended and the records written, or, after any other change,
// that the book is to be read whole again.
import type { WriteLog } from './write-log';

/** Where a reader of the book stood: the list, its count of edits, its length and the write log's mark. */
export interface BookCursor {
  readonly list: readonly unknown[];
  readonly edits: number;
  readonly length: number;
  readonly mark: number;
}

/** What changed since a cursor: the entries from `appendedFrom` on are new, and these records were written. */
export interface BookChanges {
  readonly appendedFrom: number;
  readonly written: readonly object[];
}

type Writes = Pick<WriteLog, 'mark' | 'writtenSince'>;

/**
 * The cursor of `list` now. `edits` counts the changes of the list that are neither appends nor record
 * writes through the write log (a deletion, an entry replaced, an insertion).
 */
export function cursorOf(list: readonly unknown[], edits: number, writes: Writes): BookCursor {
  return { list, edits, length: list.length, mark: writes.mark() };
}

/**
 * What changed in `list` since `cursor`; null when it is to be read whole again: another list, an edit,
 * a shorter list, or more writes since than the write log keeps.
 */
export function changesSince(
  cursor: BookCursor,
  list: readonly unknown[],
  edits: number,
  writes: Writes,
): BookChanges | null {
  if (list !== cursor.list || edits !== cursor.edits || list.length < cursor.length) return null;
  const written = writes.writtenSince(cursor.mark);
  return written === null ? null : { appendedFrom: cursor.length, written };
}

/**
 * The positions before the appended entries that hold a record written since, found at its "id" (each
 * record of the book stands at its "id" whenever it is written); a record written twice is there twice.
 */
export function writtenInPlace(changes: BookChanges, list: readonly unknown[]): number[] {
  const positions: number[] = [];
  for (const record of changes.written) {
    const id = (record as { id?: unknown }).id;
    if (typeof id === 'number' && id < changes.appendedFrom && list[id] === record) positions.push(id);
  }
  return positions;
}

/** The positions of the book's last edits (changes that are neither appends nor record writes), by their count. */
export class EditLog {
  /** Per edit kept, its count and the lowest position it changed, oldest first. */
  private readonly counts: number[] = [];
  private readonly positions: number[] = [];

  constructor(private readonly room = 64) {}

  /** The edit numbered `edits` changed the list from `position` on. */
  add(edits: number, position: number): void {
    this.counts.push(edits);
    this.positions.push(position);
    if (this.counts.length > this.room) {
      this.counts.shift();
      this.positions.shift();
    }
  }

  /**
   * The lowest position any edit after the count `since` changed, up to the count `now`; Infinity for
   * none, null when the log no longer reaches back to them all.
   */
  lowestSince(since: number, now: number): number | null {
    if (now === since) return Infinity;
    const first = this.counts.length - (now - since);
    if (now < since || first < 0 || this.counts[first] !== since + 1 || this.counts.at(-1) !== now) return null;
    let lowest = Infinity;
    for (let i = first; i < this.positions.length; i++) lowest = Math.min(lowest, this.positions[i]);
    return lowest;
  }
}

/**
 * What changed in `list` since `cursor`, for a reader that can take the list's end again: an edit since
 * (a deletion, an insertion, an entry replaced) gives every entry from the lowest position it changed on
 * as new (`appendedFrom`), the entries before it as they stood. Null for another list, an edit `log` no
 * longer holds, or more writes since than the write log keeps.
 */
export function changesAfterEdits(
  cursor: BookCursor,
  list: readonly unknown[],
  edits: number,
  writes: Writes,
  log: EditLog,
): BookChanges | null {
  if (list !== cursor.list) return null;
  const lowest = log.lowestSince(cursor.edits, edits);
  if (lowest === null || (lowest === Infinity && list.length < cursor.length)) return null;
  const written = writes.writtenSince(cursor.mark);
  return written === null ? null : { appendedFrom: Math.min(cursor.length, lowest, list.length), written };
}
