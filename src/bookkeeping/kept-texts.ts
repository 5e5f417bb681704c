// Text made from a whole record (its stored form), kept beside the record until the program next writes
// it: a book of many orders of which one changed costs one record's encoding. Every change the program
// makes to a record goes through `RecordKeeper.writeKey`, which drops it.

// Kept under a symbol that is not enumerable: no key of the record, invisible to its readers and to
// JSON, and a plain property read (a WeakMap lookup costs several times more over a big book). The text
// lives on the record itself, so no two books or tests can share it.
const KEPT = Symbol('stored text');

interface WithKeptText {
  [KEPT]?: string;
}

export function keptText(record: object): string | undefined {
  return (record as WithKeptText)[KEPT];
}

export function keepText(record: object, text: string): void {
  if (Object.hasOwn(record, KEPT)) (record as WithKeptText)[KEPT] = text;
  else Object.defineProperty(record, KEPT, { value: text, writable: true, enumerable: false, configurable: true });
}

export function dropKeptText(record: object): void {
  if ((record as WithKeptText)[KEPT] !== undefined) (record as WithKeptText)[KEPT] = undefined;
}
