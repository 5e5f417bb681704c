// The records written last, in a ring: whoever keeps figures worked out from many records (see
// the book's cursor, book-cursor.ts) asks which records were written since it last looked, instead of
// reading them all again.

// Room for a join of a thousand orders from the server between two looks: each appended order writes
// the fresh order's "id" too, and a ring that had run over made every reader take the whole book again.
const RING = 4096;

export class WriteLog {
  private readonly ring = new Array<object>(RING);
  private writes = 0;

  /** Notes a write of `record`. */
  add(record: object): void {
    this.ring[this.writes++ % RING] = record;
  }

  /** How many writes were noted so far; a mark for `writtenSince`. */
  mark(): number {
    return this.writes;
  }

  /** The records written since `mark`, oldest first, or null when there were too many to keep. */
  writtenSince(mark: number): object[] | null {
    if (this.writes - mark > RING) return null;
    const written: object[] = [];
    for (let i = mark; i < this.writes; i++) written.push(this.ring[i % RING]);
    return written;
  }
}
