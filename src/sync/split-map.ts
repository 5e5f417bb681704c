// The maps of a year's documents, made so that no single entry costs a long task. The engine grows a
// map by copying it whole into one twice its size: at 65,536 ids that copy takes milliseconds, at a
// million more than a tenth of a second, in whichever task adds the entry that fills it.

/** Maps a SplitMap spreads its ids over: a million ids make maps of some 16,000 each. */
const PARTS = 64;

/**
 * A map from document ids, spread over many small maps by a hash of the id's end, so that each growth
 * copies one small map. Iterates its entries in no particular order.
 */
export class SplitMap<V> implements Iterable<[string, V]> {
  private readonly parts: Map<string, V>[] = Array.from({ length: PARTS }, () => new Map<string, V>());

  private part(key: string): Map<string, V> {
    let h = 0x811c9dc5;
    for (let i = Math.max(0, key.length - 4); i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
    return this.parts[(h >>> 0) % PARTS];
  }

  get size(): number {
    let size = 0;
    for (const part of this.parts) size += part.size;
    return size;
  }

  get(key: string): V | undefined {
    return this.part(key).get(key);
  }

  has(key: string): boolean {
    return this.part(key).has(key);
  }

  set(key: string, value: V): this {
    this.part(key).set(key, value);
    return this;
  }

  delete(key: string): boolean {
    return this.part(key).delete(key);
  }

  *[Symbol.iterator](): IterableIterator<[string, V]> {
    for (const part of this.parts) yield* part;
  }
}

/** A base whose constructor gives back the record it is handed, so that a subclass's fields go on it. */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- the constructor is all it is for
class OnRecord {
  constructor(record: object) {
    return record;
  }
}

let owners = 0;

/**
 * A record's document id as private fields put on the record itself (as its kept text is): no key of
 * the record, invisible to JSON and to copies ({ ...record }, structuredClone), and no map that grows.
 * `owner` tells which RecordIds set it. One sync runs on a book at a time (the next starts once the
 * last has stopped): an id an earlier one set is not the later one's, and the later one's takes its
 * place.
 */
class IdOnRecord extends OnRecord {
  #id: string;
  #owner: number;

  private constructor(record: object, id: string, owner: number) {
    super(record);
    this.#id = id;
    this.#owner = owner;
  }

  static of(record: object, owner: number): string | undefined {
    return #owner in record && record.#owner === owner ? record.#id : undefined;
  }

  /** False for a record that takes no field (frozen). */
  static put(record: object, id: string, owner: number): boolean {
    if (#owner in record) {
      record.#id = id;
      record.#owner = owner;
    } else if (Object.isExtensible(record)) new IdOnRecord(record, id, owner);
    else return false;
    return true;
  }
}

/**
 * Each record's document id, by identity, as a WeakMap would keep it, without the WeakMap's growths
 * (a million ids: a growth of more than a tenth of a second). A record that takes no field (frozen) is
 * kept in a WeakMap; one that a later RecordIds took is no longer this one's.
 */
export class RecordIds {
  private readonly owner = ++owners;
  private readonly sealed = new WeakMap<object, string>();

  get(record: object): string | undefined {
    return IdOnRecord.of(record, this.owner) ?? this.sealed.get(record);
  }

  set(record: object, id: string): void {
    if (!IdOnRecord.put(record, id, this.owner)) this.sealed.set(record, id);
  }
}
