// The storage cycle: one pass over the two stores, the order store first, each under its own guard.
// Per store it seeds a missing file from the app's asset, reads a file that this run has not loaded yet,
// or writes the list over a file it has loaded. Writes are started, never waited for.
//
// "Loaded" means the file was read (or seeded, or written over after it proved unreadable) in this
// run. Until then the file is the truth and is never written over: an order booked before a big book
// has been read joins the book when the read lands, after the stored orders. Once loaded, the list is
// the truth and is written whole by every cycle, even when it is empty.

import { decodeJson, encodeItems, encodeJson, JsonList, JsonSyntaxError } from './json';
import { UnreadableTextError, type FileStore, type FileText } from './files';
import { setInMemoryKey, type TagRecord } from '../bookkeeping/records';
import type { NumberKinds } from '../bookkeeping/number-kinds';
import type { RecordKeeper } from '../bookkeeping/record-keeper';

export type StoreName = 'orders' | 'tags';

export interface StorageHost {
  /** The book (the cycle assigns a new list here when it loads the store). */
  orders: unknown[];
  /** The tags (the same). */
  tagList: unknown[];
  /** Called right after the cycle replaced host.orders or host.tagList. */
  listReplaced(store: StoreName, previous: unknown[], next: unknown[]): void;
  /** The kinds of the lists' stored numbers: the reader fills them, the writer follows them. */
  readonly keeper: Pick<RecordKeeper, 'kinds'>;
}

export interface StorageDeps {
  getPaths: () => Promise<string>;
  files: FileStore;
  /** The text of an asset shipped with the app, by its key ("assets/orders/orders.json"). */
  loadAsset: (key: string) => Promise<string>;
  log?: (line: string) => void;
}

interface Store {
  name: StoreName;
  field: 'orders' | 'tagList';
  file: string;
  asset: string;
  /** Readies the list for its file; runs when the store's step starts and again right before encoding. */
  prepare?: (list: unknown[]) => void;
  /**
   * Whether each record's text is kept beside it between cycles. Only for records that the program
   * changes through writeKey alone (orders); the tags' editor keys are set directly.
   */
  memo: boolean;
}

/** The tag column's editor objects cannot go to the file: they are cleared, and the keys stay. */
function clearRuntimeKeys(tags: unknown[]): void {
  for (const tag of tags as TagRecord[]) {
    setInMemoryKey(tag, 'Controller', null);
    setInMemoryKey(tag, 'FocusNode', null);
  }
}

const STORES: readonly Store[] = [
  { name: 'orders', field: 'orders', file: 'orders.json', asset: 'assets/orders/orders.json', memo: true },
  {
    name: 'tags',
    field: 'tagList',
    file: 'tags.json',
    asset: 'assets/datas/tags.json',
    prepare: clearRuntimeKeys,
    memo: false,
  },
];

interface StoreState {
  /** Read, seeded, or written over after it proved unreadable, in this run. */
  loaded: boolean;
  /** Read in this run, and found not to be a JSON array. */
  unreadable: boolean;
  /** The seed under way, so that overlapping cycles seed a missing file once. */
  seeding: Promise<void> | null;
  /** The copy of an unreadable file, taken once before the file is first written over. */
  backup: Promise<void> | null;
  /** The element texts of the write under way or waiting: a cycle with the same texts adds none. */
  written: readonly string[] | null;
}

export class StorageCycle {
  private readonly files: FileStore;
  private readonly log: (line: string) => void;
  private readonly states: Record<StoreName, StoreState> = {
    orders: { loaded: false, unreadable: false, seeding: null, backup: null, written: null },
    tags: { loaded: false, unreadable: false, seeding: null, backup: null, written: null },
  };

  constructor(private readonly deps: StorageDeps) {
    this.files = deps.files;
    this.log = deps.log ?? ((line) => console.log(line));
  }

  /** One storage cycle; rejects only when the directory query fails. */
  async run(host: StorageHost): Promise<void> {
    const dir = await this.deps.getPaths();
    for (const store of STORES) {
      try {
        await this.step(store, host, dir);
      } catch (error) {
        this.log(`${store.file}: ${String(error)}`);
      }
    }
  }

  private async step(store: Store, host: StorageHost, dir: string): Promise<void> {
    const state = this.states[store.name];
    const path = this.files.join(dir, store.file);
    store.prepare?.(host[store.field]);
    if (!(await this.mayWrite(store, state, host, path))) return;
    if (!state.loaded) {
      state.backup ??= this.backUp(store, dir, path).catch((error: unknown) => {
        state.backup = null;
        throw error;
      });
      await state.backup;
      state.loaded = true;
    }
    const list = host[store.field];
    store.prepare?.(list);
    const items = encodeItems(list, store.memo, host.keeper.kinds);
    if (sameTexts(items, state.written)) return;
    state.written = items;
    this.startWrite(path, new JsonList(items), store).finally(() => {
      if (state.written === items) state.written = null;
    });
  }

  /**
   * Seeds, reads or waits as the store's state asks; true when the list is then to be written: the
   * store is loaded, or its file proved unreadable and the list holds records.
   */
  private async mayWrite(store: Store, state: StoreState, host: StorageHost, path: string): Promise<boolean> {
    if (state.seeding) return this.afterSeed(state);
    if (state.loaded || (state.unreadable && host[store.field].length > 0)) return true;
    const exists = await this.files.exists(path);
    if (state.seeding) return this.afterSeed(state);
    if (state.loaded) return true;
    if (exists) return this.load(store, state, host, path);
    state.seeding = this.seed(store, state, host, path).finally(() => {
      state.seeding = null;
    });
    await state.seeding;
    return false;
  }

  /** Waits for another cycle's seed; the list is written after it only if the seed took. */
  private async afterSeed(state: StoreState): Promise<boolean> {
    await state.seeding?.catch(() => undefined);
    return state.loaded;
  }

  /** Fills the missing file from the asset's "child"; the list takes the seed only if it is empty. */
  private async seed(store: Store, state: StoreState, host: StorageHost, path: string): Promise<void> {
    const seed = decodeJson(await this.deps.loadAsset(store.asset), host.keeper.kinds);
    await this.files.createEmpty(path);
    if (seed === null || typeof seed !== 'object' || Array.isArray(seed)) {
      throw new TypeError(`${store.asset}: not a JSON object`);
    }
    const child = Object.hasOwn(seed, 'child') ? (seed as Record<string, unknown>).child : null;
    this.startWrite(path, encodeJson(child, host.keeper.kinds), store);
    if (!Array.isArray(child)) throw new TypeError(`${store.asset}: "child" is not a list`);
    state.loaded = true;
    if (host[store.field].length === 0) this.replaceList(store, host, child);
  }

  /**
   * Reads the file into the list: the stored records, then those already in memory. True when records
   * from memory joined the stored ones (they are written at once), or when the file proved unreadable
   * and the list holds records to write over it.
   */
  private async load(store: Store, state: StoreState, host: StorageHost, path: string): Promise<boolean> {
    let text: string | null;
    try {
      text = await this.files.readText(path);
    } catch (error) {
      if (!(error instanceof UnreadableTextError)) throw error;
      text = null;
    }
    if (state.loaded) return false; // an overlapping cycle loaded the store meanwhile
    const stored = text === null ? null : decodeOrNull(text, store.memo, host.keeper.kinds);
    if (!Array.isArray(stored)) {
      state.unreadable = true;
      this.log(`${store.file}: not a JSON list; kept as it is`);
      return host[store.field].length > 0;
    }
    const inMemory = host[store.field];
    for (const record of inMemory) stored.push(record);
    state.loaded = true;
    state.unreadable = false;
    this.replaceList(store, host, stored);
    return inMemory.length > 0;
  }

  /** Keeps the unreadable file's bytes beside it before the list first replaces them. */
  private async backUp(store: Store, dir: string, path: string): Promise<void> {
    if (!(await this.files.exists(path))) return;
    const copy = this.files.join(dir, `${store.file}.unreadable-${Date.now()}`);
    await this.files.copy(path, copy);
    this.log(`${store.file}: unreadable file copied to ${copy}`);
  }

  private replaceList(store: Store, host: StorageHost, next: unknown[]): void {
    const previous = host[store.field];
    host[store.field] = next;
    host.listReplaced(store.name, previous, next);
  }

  /** Starts a write and returns at once; the promise settles with the write and never fails. */
  private startWrite(path: string, text: FileText, store: Store): Promise<void> {
    return this.files.writeText(path, text).catch((error: unknown) => {
      this.log(`${store.file}: write failed: ${String(error)}`);
    });
  }
}

function sameTexts(items: readonly string[], written: readonly string[] | null): boolean {
  if (written === null || written.length !== items.length) return false;
  for (let i = 0; i < items.length; i++) if (items[i] !== written[i]) return false;
  return true;
}

function decodeOrNull(text: string, memo: boolean, kinds: NumberKinds): unknown {
  try {
    return decodeJson(text, kinds, { memo });
  } catch (error) {
    if (error instanceof JsonSyntaxError) return null;
    throw error;
  }
}
