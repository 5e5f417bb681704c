// What one program knows of its records beyond their keys: the kinds their stored numbers had and the
// log of its writes. The state owns one; the stores' reader and writer, the book's figures and every
// operation reach the records' numbers and writes through it.
import { dropKeptText } from './kept-texts';
import { NumberKinds } from './number-kinds';
import { WriteLog } from './write-log';

export class RecordKeeper {
  readonly kinds = new NumberKinds();
  readonly writes = new WriteLog();

  /**
   * Writes a value the program computed under `key`, forgetting the kind that a store gave the old one.
   * Records are read-only to everyone else: this is the one write that keeps their stored texts true.
   */
  writeKey(holder: object, key: string, value: unknown): void {
    this.kinds.forget(holder, key);
    dropKeptText(holder);
    this.writes.add(holder);
    (holder as Record<string, unknown>)[key] = value;
  }
}
