// The storage cycle: one pass over the two stores, the order store first, each under its own guard.
// Per store it seeds a missing file from the app's asset, reads a file that this run has not loaded yet,
// or writes the list over a file it has loaded. Writes are started, never waited for.
//
// "Loaded" means the file was read (or seeded, or written over after it proved unreadable) in this
// run. Until then the file is the truth and is never written over: an order booked before a big book
// has been read joins the book when the read lands, after the stored orders. Once loaded, the list is
// the truth and is written whole by every cycle, even when it is empty.

import {
  decodeJson,
  decodeJsonInPieces,
  decodeListHead,
  encodeItem,
  encodeItems,
  encodeJson,
  JsonList,
  JsonSyntaxError,
} from './json';
import { UnreadableTextError, type FileStore, type FileText } from './files';
import { setInMemoryKey, type TagRecord } from '../bookkeeping/records';
import type { NumberKinds } from '../bookkeeping/number-kinds';
import type { RecordKeeper } from '../bookkeeping/record-keeper';
import type { WriteLog } from '../bookkeeping/write-log';

export type StoreName = 'orders' | 'tags';

export interface StorageHost {
  /** The book (the cycle assigns a new list here when it loads the store). */
  orders: unknown[];
  /** The tags (the same). */
  tagList: unknown[];
  /** Called right after the cycle replaced host.orders or host.tagList. */
  listReplaced(store: StoreName, previous: unknown[], next: unknown[]): void;
  /** The kinds of the lists' stored numbers and the log of the records' writes (see RecordKeeper). */
  readonly keeper: Pick<RecordKeeper, 'kinds' | 'writes'>;
  /**
   * While a big store is being read: its first records, read on their own from the file's start, to be
   * shown until the whole list lands (then null, right before listReplaced). They are copies, not list
   * entries.
   */
  showHead?(store: StoreName, records: unknown[] | null): void;
  /**
   * Counts the changes of a list other than appends and record writes through writeKey (a deletion, an
   * entry replaced). With it, a cycle tells what changed in the list without going through it; a host
   * that gives it keeps every record of the list at its "id" by the time a cycle runs (the screen's
   * redraws renumber the book), so that a written record is found where its "id" points.
   */
  listEdits?(store: StoreName): number;
}

/** A list as its file holds it: after a write of it, the changes since `mark` are all it may lack. */
interface Held {
  list: unknown[];
  length: number;
  edits: number;
  mark: number;
}

/** A list's element texts as last encoded; after `mark`, the changes are all they may lack. */
interface Encoded extends Held {
  /** Its first `length` entries are the texts; the cycle alone appends to it (see JsonList). */
  items: string[];
}

export interface StorageDeps {
  getPaths: () => Promise<string>;
  files: FileStore;
  /** The text of an asset shipped with the app, by its key ("assets/orders/orders.json"). */
  loadAsset: (key: string) => Promise<string>;
  log?: (line: string) => void;
  /** Gives the page its turn between two pieces of a long read; a macrotask by default. */
  pause?: () => Promise<void>;
}

/** The bytes read from the start of a store for its first records; rows for a screen and more. */
const HEAD_BYTES = 32 * 1024;
/** Below this size a store is read in one go: its head alone would not be read much sooner. */
const HEAD_FROM_BYTES = 1024 * 1024;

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
  written: JsonList | null;
  /** The read under way: overlapping cycles wait for it instead of reading the file again. */
  reading: Promise<unknown> | null;
  /** What the file holds, when it was written from the list (see Held); null when not known. */
  held: Held | null;
  /** The texts of the list's last encoding, for the next one to start from. */
  encoded: Encoded | null;
}

export class StorageCycle {
  private readonly files: FileStore;
  private readonly log: (line: string) => void;
  private readonly states: Record<StoreName, StoreState> = {
    orders: freshState(),
    tags: freshState(),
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
    // A book of a million orders takes longer to go through than a key press may: when nothing in it
    // changed since the file took it, the write would leave the file as it is, and is not made.
    const writes = host.keeper.writes;
    const edits = store.memo ? host.listEdits?.(store.name) : undefined;
    if (edits !== undefined && unchanged(state.held, list, edits, writes)) return;
    const mark = writes.mark();
    const items =
      edits === undefined
        ? new JsonList(encodeItems(list, store.memo, host.keeper.kinds))
        : this.encodeChanges(state, list, edits, host.keeper);
    if (sameTexts(items, state.written)) return;
    state.written = items;
    state.held = null;
    void this.startWrite(path, items, store).then((written) => {
      if (state.written === items) state.written = null;
      if (written && edits !== undefined && state.written === null && state.held === null) {
        state.held = { list, length: list.length, edits, mark };
      }
    });
  }

  /**
   * The list's element texts from its last encoding and what changed since: the appended records'
   * texts added to the same array, or a copy of the texts with the written records encoded again, or
   * all of them when the change is another.
   */
  private encodeChanges(
    state: StoreState,
    list: unknown[],
    edits: number,
    { kinds, writes }: StorageHost['keeper'],
  ): JsonList {
    const mark = writes.mark();
    const last = state.encoded;
    let items: string[] | null = null;
    if (last?.list === list && last.edits === edits && list.length >= last.length) {
      const written = writes.writtenSince(last.mark);
      if (written !== null) {
        const changed: number[] = [];
        for (const record of written) {
          const id = (record as { id?: unknown }).id;
          if (typeof id === 'number' && id < last.length && list[id] === record) changed.push(id);
        }
        if (changed.length === 0 && last.items.length === last.length) {
          // Only appends: the texts so far stay as they are, for every list that holds them.
          items = last.items;
          for (let i = last.length; i < list.length; i++) items.push(encodeItem(list, i, true, kinds));
        } else {
          const next = last.items.slice(0, last.length);
          for (const i of changed) next[i] = encodeItem(list, i, true, kinds);
          for (let i = last.length; i < list.length; i++) next.push(encodeItem(list, i, true, kinds));
          items = next;
        }
      }
    }
    items ??= encodeItems(list, true, kinds);
    state.encoded = { list, length: list.length, edits, mark, items };
    return new JsonList(items, list.length);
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
    void this.startWrite(path, encodeJson(child, host.keeper.kinds), store);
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
    if (state.reading) {
      // Another cycle is reading the file: when its read lands, the store is loaded (or found unreadable).
      await state.reading.catch(() => undefined);
      return false;
    }
    const shown = { head: false };
    const reading = this.readStored(store, host, path, shown);
    state.reading = reading;
    let stored: unknown;
    try {
      stored = await reading;
    } finally {
      state.reading = null;
      if (shown.head) host.showHead?.(store.name, null);
    }
    if (state.loaded) return false; // an overlapping cycle loaded the store meanwhile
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

  /**
   * The file's value, or null when its bytes are not UTF-8 or its text is not JSON. A big file shows its
   * first records first, and is decoded in pieces that leave the page its turn in between.
   */
  private async readStored(store: Store, host: StorageHost, path: string, shown: { head: boolean }): Promise<unknown> {
    const size = this.files.size ? await this.files.size(path) : 0;
    const big = size >= HEAD_FROM_BYTES;
    if (big && host.showHead && this.files.readHead) {
      const head = decodeListHead(await this.files.readHead(path, HEAD_BYTES), host.keeper.kinds);
      if (head !== null && head.length > 0) {
        host.showHead(store.name, head);
        shown.head = true;
      }
    }
    let text: string;
    try {
      text = await this.files.readText(path);
    } catch (error) {
      if (error instanceof UnreadableTextError) return null;
      throw error;
    }
    if (!big) return decodeOrNull(text, store.memo, host.keeper.kinds);
    try {
      return await decodeJsonInPieces(text, host.keeper.kinds, {
        memo: store.memo,
        pause: this.deps.pause ?? macrotask,
      });
    } catch (error) {
      if (error instanceof JsonSyntaxError) return null;
      throw error;
    }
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

  /** Starts a write and returns at once; the promise settles with the write (true: it took) and never fails. */
  private startWrite(path: string, text: FileText, store: Store): Promise<boolean> {
    return this.files.writeText(path, text).then(
      () => true,
      (error: unknown) => {
        this.log(`${store.file}: write failed: ${String(error)}`);
        return false;
      },
    );
  }
}

function freshState(): StoreState {
  return {
    loaded: false,
    unreadable: false,
    seeding: null,
    backup: null,
    written: null,
    reading: null,
    held: null,
    encoded: null,
  };
}

/**
 * Whether `list` is as its file holds it: the same list, no edit, no append, and no record of it
 * written since. Records stand at their "id" in the list (every redraw renumbers the book, and a
 * deletion counts as an edit), so a written record is found where its "id" points.
 */
function unchanged(held: Held | null, list: unknown[], edits: number, writes: WriteLog): boolean {
  if (held?.list !== list || held.length !== list.length || held.edits !== edits) return false;
  const written = writes.writtenSince(held.mark);
  if (written === null) return false;
  for (const record of written) {
    const id = (record as { id?: unknown }).id;
    if (typeof id === 'number' && list[id] === record) return false;
  }
  return true;
}

function sameTexts(next: JsonList, written: JsonList | null): boolean {
  if (written?.count !== next.count) return false;
  if (written.items === next.items) return true;
  for (let i = 0; i < next.count; i++) if (next.items[i] !== written.items[i]) return false;
  return true;
}

function macrotask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function decodeOrNull(text: string, memo: boolean, kinds: NumberKinds): unknown {
  try {
    return decodeJson(text, kinds, { memo });
  } catch (error) {
    if (error instanceof JsonSyntaxError) return null;
    throw error;
  }
}
