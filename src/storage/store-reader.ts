// How the storage cycle comes to hold a store's list: a missing file is seeded from the app's asset; a
// file not read yet in this holding of the book is read (a big one shows its head first and is decoded in
// pieces), the journal is replayed over it, and orders booked meanwhile join after the stored ones; a file
// that proves unreadable is copied aside before anything replaces it. Before the first read, what
// interrupted writes and restores left in the directory is cleared away.

import { encodeItems, encodeJson, JsonList } from '../codec/json-writer';
import {
  decodeJson,
  decodeJsonInPieces,
  decodeJsonPartsInPieces,
  decodeListHead,
  JsonSyntaxError,
} from '../codec/json-reader';
import { textPieces, UnreadableTextError, type FileStore } from './files';
import type { CycleJournal } from './cycle-journal';
import { isListText } from './patch';
import { settleRestore } from './restore-intent';
import {
  replaceList,
  STORES,
  type Holding,
  type KnownText,
  type StorageHost,
  type Store,
  type StoreName,
  type StoreState,
} from './store-state';
import { describeFailure, type StatusBoard } from './store-status';
import type { StoreWriter } from './store-writer';
import { TextList } from '../codec/text-list';
import type { NumberKinds } from '../bookkeeping/number-kinds';

/** The bytes read from the start of a store for its first records; rows for a screen and more. */
const HEAD_BYTES = 32 * 1024;
/** Below this size a store is read in one go: its head alone would not be read much sooner. */
const HEAD_FROM_BYTES = 1024 * 1024;

/** What interrupted writes leave in the store directory. */
const SWAP_SUFFIX = '.crswap';

/** What a read of a store file found beside its value: a head shown; the text and its size, without a mark in front. */
interface ReadState {
  head: boolean;
  /** The file's text, whole or in its parts. */
  text: string | readonly string[] | null;
  bytes: number | null;
}

export interface ReaderDeps {
  files: FileStore;
  /** The text of an asset shipped with the app, by its key. */
  loadAsset: (key: string) => Promise<string>;
  /** Gives the page its turn between two pieces of a long read. */
  pause: () => Promise<void>;
  /** Gives the page its turn behind every task already waiting, between two pieces of work beside others. */
  pauseBehind: () => Promise<void>;
  log: (line: string) => void;
}

export class StoreReader {
  private readonly files: FileStore;
  private readonly log: (line: string) => void;

  constructor(
    private readonly deps: ReaderDeps,
    private readonly book: Holding,
    private readonly board: StatusBoard,
    private readonly journal: CycleJournal,
    private readonly writer: StoreWriter,
  ) {
    this.files = deps.files;
    this.log = deps.log;
  }

  /**
   * Seeds, reads or waits as the store's state asks, then answers whether the list is to be written:
   * the store is loaded, or its file proved unreadable and the list holds records.
   */
  async readOrSeed(store: Store, state: StoreState, host: StorageHost, dir: string, path: string): Promise<boolean> {
    if (state.seeding) return this.afterSeed(state);
    if (state.loaded || (state.unreadable && host[store.field].length > 0)) return true;
    const exists = await this.files.exists(path);
    // An overlapping cycle may have seeded or loaded the store during the wait.
    const { seeding, loaded } = this.book.states[store.name];
    if (seeding) return this.afterSeed(state);
    if (loaded) return true;
    if (exists) return this.load(store, state, host, dir, path);
    if (store.asset === null) return this.startEmpty(store, state, host);
    state.seeding = this.seed(store, state, host, path).finally(() => {
      state.seeding = null;
    });
    await state.seeding;
    return false;
  }

  /**
   * Starts decoding, a piece at a time, the texts that are about to be put in the stores' files, byte
   * for byte in UTF-8 (a restore's): the reading of those files then takes their values instead. A text
   * that UTF-8 cannot hold as it is (a lone surrogate) is no file's text: that file is read as any other.
   */
  decodeAhead(texts: Partial<Record<StoreName, string>>, host: StorageHost): KnownTexts {
    const known: KnownTexts = {};
    // The texts' files are written meanwhile: each piece lets the writes' steps go first.
    const pause = this.deps.pauseBehind;
    for (const store of STORES) {
      const text = texts[store.name];
      if (text === undefined) continue;
      const value = decodedAhead(text, store.memo, host.keeper.kinds, pause);
      known[store.name] = { text, value };
    }
    return known;
  }

  /** Keeps the unreadable file's bytes beside it, once, before anything replaces them. */
  async copyUnreadableAside(store: Store, state: StoreState, dir: string, path: string): Promise<void> {
    state.unreadableCopy ??= (async () => {
      if (!(await this.files.exists(path))) return;
      const name = `${store.file}.unreadable-${Date.now()}`;
      const copy = this.files.join(dir, name);
      await this.files.copy(path, copy);
      this.log(`${store.file}: unreadable file copied to ${copy}`);
      this.board.unreadable(store.name, name);
    })().catch((error: unknown) => {
      state.unreadableCopy = null;
      throw error;
    });
    await state.unreadableCopy;
  }

  /**
   * What the stores' first reading in a holding of the book must not meet: what interrupted writes left,
   * and a restore that a run cut off (finished or undone here, and reported).
   */
  async prepare(dir: string): Promise<void> {
    await this.removeSwapFiles(dir);
    // (A directory that cannot be listed is met and logged by the store steps.)
    let report;
    try {
      report = await settleRestore(this.files, dir);
    } catch (error) {
      // The directory could not be listed: the store steps meet it too, and say so on screen.
      this.log(`restore left by an earlier run not looked for: ${String(error)}`);
      return;
    }
    if (!report) return;
    this.log(`restore left by an earlier run: ${JSON.stringify(report)}`);
    this.board.restore(report);
  }

  /** Removes what interrupted writes left; no write of this window has started yet, none of another. */
  private async removeSwapFiles(dir: string): Promise<void> {
    let names: string[];
    try {
      names = await this.files.list(dir);
    } catch {
      return; // the store steps meet and log what keeps the directory from being read
    }
    for (const name of names.filter((name) => name.endsWith(SWAP_SUFFIX))) {
      try {
        await this.files.remove(this.files.join(dir, name));
        this.log(`${name}: left by an interrupted write; removed`);
      } catch (error) {
        this.log(`${name}: not removed: ${String(error)}`);
      }
    }
  }

  /** Waits for another cycle's seed; the list is written after it only if the seed took. */
  private async afterSeed(state: StoreState): Promise<boolean> {
    await state.seeding?.catch(() => undefined);
    return state.loaded;
  }

  /**
   * A store without an asset and without a file starts as an empty list that the file is taken to hold
   * (so that the journal's entry of its first entries applies to a file still missing), with what an
   * earlier run journaled over it and what memory holds after that; true when there is anything to write.
   */
  private startEmpty(store: Store, state: StoreState, host: StorageHost): boolean {
    const replayed = this.journal.replay(store, state, host.keeper.kinds, [], TextList.EMPTY);
    const list = replayed ?? (host[store.field] as unknown[]);
    if (replayed) for (const entry of host[store.field]) replayed.push(entry);
    const mark = host.keeper.writes.mark();
    state.loaded = true;
    state.absent = true;
    state.onDisk = TextList.EMPTY;
    state.latest = TextList.from(encodeItems(list, store.memo, host.keeper.kinds, store.inMemoryKeys));
    state.latestOf = { list, length: list.length, mark };
    if (replayed) replaceList(store, host, list);
    return list.length > 0;
  }

  /** Fills the missing file from the asset's "child"; the list takes the seed only if it is empty. */
  private async seed(store: Store, state: StoreState, host: StorageHost, path: string): Promise<void> {
    if (store.asset === null) return;
    const seed = decodeJson(await this.deps.loadAsset(store.asset), host.keeper.kinds);
    if (!this.book.holding(state)) return;
    try {
      await this.files.createEmpty(path);
    } catch (error) {
      // A folder of that name stands there: the cashier is told now, and the store goes on from its seed
      // and the journal, which keeps every change until a write lands.
      if (describeFailure(error).reason !== 'notFile') throw error;
      this.log(`${store.file}: not created: ${String(error)}`);
      this.board.writeFailed(store.name, error);
    }
    if (!this.book.holding(state)) return;
    if (seed === null || typeof seed !== 'object' || Array.isArray(seed)) {
      throw new TypeError(`${store.asset}: not a JSON object`);
    }
    const child = Object.hasOwn(seed, 'child') ? (seed as Record<string, unknown>).child : null;
    if (!Array.isArray(child)) {
      void this.writer.start(path, encodeJson(child, host.keeper.kinds), store, state, null);
      throw new TypeError(`${store.asset}: "child" is not a list`);
    }
    const items = TextList.from(encodeItems(child, false, host.keeper.kinds, store.inMemoryKeys));
    void this.writer.start(path, new JsonList(items), store, state, items);
    state.loaded = true;
    state.latest = items;
    const replayed = this.journal.replay(store, state, host.keeper.kinds, child, items);
    if (replayed) {
      // An earlier run of this window's app changed the seeded lists before their first write landed. The
      // journal is worked out from the list as it now stands, not from the seed: else it would give it up.
      for (const record of host[store.field]) replayed.push(record);
      const mark = host.keeper.writes.mark();
      state.latest = TextList.from(encodeItems(replayed, store.memo, host.keeper.kinds, store.inMemoryKeys));
      state.latestOf = {
        list: replayed,
        length: replayed.length,
        mark,
        cursor: store.memo ? host.bookCursor?.() : undefined,
      };
      replaceList(store, host, replayed);
    } else if (host[store.field].length === 0) {
      replaceList(store, host, child);
    }
  }

  /**
   * Reads the file into the list: the stored records with the journal's changes, then those already in
   * memory. True when the list then differs from the file and is to be written at once, or when the file
   * proved unreadable and the list holds records to write over it.
   */
  private async load(store: Store, state: StoreState, host: StorageHost, dir: string, path: string): Promise<boolean> {
    if (state.reading) {
      // Another cycle is reading the file: when its read lands, the store is loaded (or found unreadable).
      await state.reading.catch(() => undefined);
      return false;
    }
    const shown: ReadState = { head: false, text: null, bytes: null };
    const reading = this.readStored(store, state, host, path, shown).then(async (stored) => {
      if (Array.isArray(stored) && host.listLanding) await host.listLanding(store.name, stored, this.deps.pause);
      return stored;
    });
    state.reading = reading;
    let stored: unknown;
    try {
      stored = await reading;
    } finally {
      state.reading = null;
      if (shown.head) host.showHead?.(store.name, null);
    }
    if (state.loaded || !this.book.holding(state)) return false; // an overlapping cycle loaded the store meanwhile
    if (!Array.isArray(stored)) {
      const first = !state.unreadable;
      state.unreadable = true;
      this.log(`${store.file}: not a JSON list; kept as it is`);
      if (first) this.board.unreadable(store.name, null);
      await this.copyUnreadableAside(store, state, dir, path);
      // A journal made over a new book (with no record of the file's) still applies.
      const replayed = this.journal.replay(store, state, host.keeper.kinds, [], TextList.EMPTY);
      if (replayed && host[store.field].length === 0 && replayed.length > 0) replaceList(store, host, replayed);
      return host[store.field].length > 0;
    }
    const fileItems = TextList.from(encodeItems(stored, store.memo, host.keeper.kinds, store.inMemoryKeys));
    const replayed = this.journal.replay(store, state, host.keeper.kinds, stored, fileItems);
    const list = replayed ?? stored;
    const inMemory = host[store.field];
    for (const record of inMemory) list.push(record);
    state.loaded = true;
    state.unreadable = false;
    state.onDisk = fileItems;
    // The next encoding starts from this one and the writes from here on (the host's own included).
    const mark = host.keeper.writes.mark();
    state.latest =
      list === stored
        ? fileItems
        : TextList.from(encodeItems(list, store.memo, host.keeper.kinds, store.inMemoryKeys), fileItems);
    replaceList(store, host, list);
    // (The file's texts are the list's only when nothing joined them.) The book's cursor is the one of
    // the list now in place, with the writes since the mark before it was put there (the host's own, as
    // it took the list): the first key after a start encodes what it changed, not the book, and its
    // texts share the file's chunks, which the journal's entry and the patch pass whole.
    const cursor = store.memo ? host.bookCursor?.() : undefined;
    if (state.latest.length === list.length && (!cursor || (cursor.list === list && cursor.length === list.length))) {
      state.latestOf = { list, length: list.length, mark, cursor: cursor && { ...cursor, mark } };
    }
    if (shown.text !== null && shown.bytes !== null && this.files.adoptList) {
      state.adopting = this.adopt(path, shown.text, fileItems, shown.bytes).finally(() => {
        state.adopting = null;
      });
      shown.text = null;
      await state.adopting;
    }
    return inMemory.length > 0 || replayed !== null;
  }

  /**
   * Tells the files that the file at `path` holds `items` as the writer makes them, when it does: the
   * first booking after a start then writes the book's end, not the book.
   */
  private async adopt(path: string, text: string | readonly string[], items: TextList, bytes: number): Promise<void> {
    if (await isListText(text, items, this.deps.pause)) this.files.adoptList?.(path, { items, bytes });
  }

  /**
   * The file's value, or null when its bytes are not UTF-8 or its text is not JSON; a byte-order mark in
   * front is not damage (the next write leaves it out), and a file that a first start created and never
   * filled holds an empty store. A big file shows its first records first, and is decoded in pieces
   * that leave the page its turn in between.
   */
  private async readStored(
    store: Store,
    state: StoreState,
    host: StorageHost,
    path: string,
    shown: ReadState,
  ): Promise<unknown> {
    const kinds = host.keeper.kinds;
    const size = this.files.size ? await this.files.size(path) : 0;
    if (this.files.size) state.sizeSeen ??= size;
    const big = size >= HEAD_FROM_BYTES;
    if (big && host.showHead && this.files.readHead) {
      let head = await this.files.readHead(path, HEAD_BYTES);
      if (head.charCodeAt(0) === 0xfeff) head = head.slice(1);
      const records = decodeListHead(head, kinds);
      if (records !== null && records.length > 0) {
        host.showHead(store.name, records);
        shown.head = true;
      }
    }
    // A text this run put in the file is not read again: its value was decoded while it was written.
    const known = state.known;
    state.known = null;
    const ahead = known ? await known.value : null;
    let text: string;
    // A big file's text in parts, each kept by the page's platform, not copied into one text.
    let parts: string[] | null = null;
    try {
      if (known && ahead) text = known.text;
      else if (big && this.files.readParts) {
        parts = await this.files.readParts(path, this.deps.pause);
        text = parts[0] ?? '';
      } else text = await this.files.readText(path);
    } catch (error) {
      if (error instanceof UnreadableTextError) return null;
      throw error;
    }
    if (text.charCodeAt(0) === 0xfeff) {
      text = (parts?.join('') ?? text).slice(1);
      parts = null;
    } else if (this.files.size) [shown.text, shown.bytes] = [parts ?? text, size];
    if (ahead) return ahead.value;
    if (parts ? parts.length === 0 : text === '') return [];
    if (!big) return decodeOrNull(text, store.memo, kinds);
    try {
      const options = { memo: store.memo, pause: this.deps.pause };
      return await (parts ? decodeJsonPartsInPieces(parts, kinds, options) : decodeJsonInPieces(text, kinds, options));
    } catch (error) {
      if (error instanceof JsonSyntaxError) return null;
      throw error;
    }
  }
}

/** Per store, the text its file holds as this run put it there, and its value. */
export type KnownTexts = Partial<Record<StoreName, KnownText>>;

/**
 * The value of a store file holding `text`, as `readStored` decodes it, in pieces; null when a read of
 * the file would not give `text` back (it is not well-formed UTF-16), or when decoding failed otherwise
 * than on the text's syntax (the read then meets it as it would).
 */
async function decodedAhead(
  text: string,
  memo: boolean,
  kinds: NumberKinds,
  pause: () => Promise<void>,
): Promise<{ value: unknown } | null> {
  try {
    if (!(await wellFormed(text, pause))) return null;
    const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    if (body === '') return { value: [] };
    return { value: await decodeJsonInPieces(body, kinds, { memo, pause }) };
  } catch (error) {
    return error instanceof JsonSyntaxError ? { value: null } : null;
  }
}

/** Whether `text` has no lone surrogate, so that its UTF-8 decodes to it again; looked at in pieces. */
async function wellFormed(text: string, pause: () => Promise<void>): Promise<boolean> {
  const check = (text as { isWellFormed?: () => boolean }).isWellFormed;
  if (typeof check !== 'function') return false;
  for (const piece of textPieces(text)) {
    if (!check.call(piece)) return false;
    await pause();
  }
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
