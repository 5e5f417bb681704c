// Text made from a whole record (its stored form), kept beside the record until the program next writes
// it: a book of many orders of which one changed costs one record's encoding. Every change the program
// makes to a record goes through `RecordKeeper.writeKey`, which drops it.

/** A base whose constructor gives back the record it is handed, so that a subclass's field goes on it. */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- the constructor is all it is for
class OnRecord {
  constructor(record: object) {
    return record;
  }
}

/**
 * The text is a private field put on the record itself: no key of the record, invisible to its readers,
 * to JSON and to copies ({...record}, structuredClone), and a plain property read (a WeakMap lookup
 * costs several times more over a big book). Put on a record a great many times when a book is read,
 * where a non-enumerable property (Object.defineProperty) would cost three times as much. The text
 * lives on the record itself, so no two books or tests can share it.
 */
class KeptText extends OnRecord {
  #text: string | undefined;

  private constructor(record: object, text: string) {
    super(record);
    this.#text = text;
  }

  static of(record: object): string | undefined {
    return #text in record ? record.#text : undefined;
  }

  static keep(record: object, text: string): void {
    if (#text in record) record.#text = text;
    else new KeptText(record, text);
  }

  static drop(record: object): void {
    if (#text in record) record.#text = undefined;
  }
}

export function keptText(record: object): string | undefined {
  return KeptText.of(record);
}

export function keepText(record: object, text: string): void {
  KeptText.keep(record, text);
}

export function dropKeptText(record: object): void {
  KeptText.drop(record);
}
