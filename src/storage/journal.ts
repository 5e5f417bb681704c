// The write-ahead journal of the two stores. A file write can be cut off with the page; a journal entry
// written synchronously (localStorage) in the same task as the change cannot. The journal holds what the
// files lack since their last completed write, as one splice per store over the file's list of element
// texts: the elements both share at the start and at the end stay, the ones between are the journal's.
// Booking an order at the end of a big book journals that order, not the book.
//
// The entry is computed against every list the file may hold at that moment (the one last completed and
// the ones of writes still under way), so it applies whichever of them a closed page left on the disk.
// It names what it was computed against (per list, its length and a hash of the elements it replaces;
// for a file not read yet, the file's size), so that it never applies to a file written on since: a
// browser that dies may leave localStorage as it stood seconds before the files.
// The lists are chunked (text-list.ts): a list made from another shares its unchanged chunks, so the
// entry of a booking is found without walking the book.

import { headOf, sharedEnd, sharedStart, textAt, type Same, type Texts } from '../codec/text-list';

/** Storage written synchronously: localStorage in the app, a map in the tests. */
export interface SyncStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const JOURNAL_KEY = 'varnel.journal';
/** An unreadable or unfitting journal is kept under this prefix and a time stamp. */
export const JOURNAL_ASIDE_PREFIX = 'varnel.journal.unreadable-';

/**
 * How a store's list differs from its file: the file's first `keep` elements, then `items`, then the
 * file's last `tail` elements, then `append`. With `keep` null the file was not read yet in the run that
 * wrote the entry: the whole file stays, and `append` follows it (orders booked before the book loaded).
 */
export interface JournalEntry {
  keep: number | null;
  tail: number;
  /** Writer texts of the file's element before the splice and of its first element after it. */
  before: string | null;
  after: string | null;
  /** The lengths the file may have; null with `keep` null. */
  lengths: number[] | null;
  /** Per list the file may hold: its length, and the hash of its elements that `items` replace. */
  spans?: [number, string][];
  /** With `keep` null: the file's size in bytes when the run first saw it, if it had by then. */
  bytes?: number | null;
  items: string[];
  append: string[];
  /** Splices of their own for the lists the file may hold, in place of the one above: the first that fits applies. */
  either?: JournalEntry[];
}

export type JournalEntries<Name extends string> = Partial<Record<Name, JournalEntry>>;

const LEADING_ID = /^\{"id":-?\d+(?=[,}])/;

/**
 * Whether two orders' texts differ at most in their leading "id". A deletion renumbers every later
 * order: their texts change only there, and the journal of a deletion keeps them as the file has them
 * (the next redraw numbers them again).
 */
export function sameButId(a: string, b: string): boolean {
  if (a === b) return true;
  const idA = LEADING_ID.exec(a)?.[0].length;
  const idB = LEADING_ID.exec(b)?.[0].length;
  if (idA === undefined || idB === undefined || a.length - idA !== b.length - idB) return false;
  return a.slice(idA) === b.slice(idB);
}

/** A hash of the texts `textAt(from)` to `textAt(to - 1)` (two 32-bit FNV-1a lanes, as hex). */
export function textsHash(textAt: (index: number) => string, from: number, to: number): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ (to - from);
  for (let i = from; i < to; i++) {
    const text = textAt(i);
    for (let j = 0; j < text.length; j++) {
      const c = text.charCodeAt(j);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x5bd1e995);
    }
    a = Math.imul(a ^ 0x2c, 0x01000193); // the comma between elements
    b = Math.imul(b ^ 0x2c, 0x5bd1e995);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

/** The span entry of a list the file may hold: its length and the hash of its elements between. */
function spanOf(base: Texts, keep: number, tail: number): [number, string] {
  return [base.length, textsHash((i) => textAt(base, i), keep, base.length - tail)];
}

/** The entry with `list` as one more list the file may hold, when it is the list the entry gives. */
export function withResult(entry: JournalEntry, list: Texts): JournalEntry {
  if (entry.either) {
    const own = identity(list);
    const known = entry.either.some(
      (other) =>
        other.keep === own.keep &&
        other.before === own.before &&
        other.lengths?.length === 1 &&
        other.lengths[0] === list.length &&
        other.items.length === 0 &&
        other.append.length === 0,
    );
    return known ? entry : { ...entry, either: [...entry.either, own] };
  }
  if (!entry.lengths) return entry;
  // A list of a length the entry knows may still hold other elements where the entry's items go (an
  // order changed in place): its span is one more the file may show.
  const span = entry.spans && spanOf(list, entry.keep ?? 0, entry.tail);
  const knownSpan = !span || entry.spans?.some(([length, hash]) => length === span[0] && hash === span[1]);
  if (entry.lengths.includes(list.length) && knownSpan) return entry;
  return {
    ...entry,
    lengths: entry.lengths.includes(list.length) ? entry.lengths : [...entry.lengths, list.length],
    ...(span && !knownSpan && { spans: [...(entry.spans ?? []), span] }),
  };
}

/** A splice of this many elements is small: below it, one splice for every list the file may hold stands. */
const FEW = 64;
/** How many orders booked at the end a splice of its own looks past, to find where a list's end stands. */
const APPENDED = 1024;

/**
 * The entry that turns any of `bases` (the lists the file may hold) into `current`; null when every base
 * already equals `current`. Without a base the file's content is unknown and the entry holds the list.
 * One splice serves every base while it is small; when it spans much of the book (an early order deleted
 * while the book's write is under way, then orders booked), each base gets a splice of its own, which
 * may end in the orders appended since (`either`).
 */
export function spliceEntry(current: Texts, bases: readonly Texts[], same?: Same): JournalEntry | null {
  const shared = sharedSplice(current, bases, same);
  if (!shared || bases.length === 0 || shared.items.length <= FEW) return shared;
  const either = bases.map((base) => ownSplice(current, base, same));
  const size = (entry: JournalEntry) => entry.items.length + entry.append.length;
  if (either.reduce((sum, entry) => sum + size(entry), 0) >= size(shared)) return shared;
  return { ...EMPTY_SPLICE, lengths: [...new Set(bases.map((base) => base.length))], either };
}

const EMPTY_SPLICE = { keep: 0, tail: 0, before: null, after: null, items: [], append: [] };

/** The one splice that turns every base into `current`. */
function sharedSplice(current: Texts, bases: readonly Texts[], same?: Same): JournalEntry | null {
  const shared = bases.map((base) => sharedStart(base, current));
  if (bases.length > 0 && bases.every((base, i) => shared[i] === base.length && base.length === current.length)) {
    return null;
  }
  const keep = bases.length === 0 ? 0 : Math.min(...shared);
  let tail = bases.length === 0 ? 0 : current.length - keep;
  for (const base of bases) {
    if (base !== current) tail = Math.min(tail, sharedEnd(base, current, Math.min(tail, base.length - keep), same));
  }
  const spans = new Map<string, [number, string]>();
  for (const base of bases) {
    const span = spanOf(base, keep, tail);
    spans.set(span.join(' '), span);
  }
  return {
    keep,
    tail,
    before: keep > 0 ? textAt(current, keep - 1) : null,
    after: tail > 0 ? textAt(current, current.length - tail) : null,
    lengths: bases.length === 0 ? null : [...new Set(bases.map((base) => base.length))],
    ...(bases.length > 0 && { spans: [...spans.values()] }),
    items: current.slice(keep, current.length - tail),
    append: [],
  };
}

/**
 * The splice of one base: the shared splice of it alone, or, when orders were appended after a change
 * further up, the splice up to where the base's last element stands now, and the appended ones after it.
 */
function ownSplice(current: Texts, base: Texts, same?: Same): JournalEntry {
  const plain = sharedSplice(current, [base], same) ?? identity(base);
  if (plain.items.length <= FEW || base.length === 0) return plain;
  const last = textAt(base, base.length - 1);
  const equal = same ?? ((a: string, b: string) => a === b);
  for (let m = 1; m <= APPENDED && m < current.length; m++) {
    if (!equal(textAt(current, current.length - 1 - m), last)) continue;
    const entry = sharedSplice(headOf(current, current.length - m), [base], same) ?? identity(base);
    if (entry.items.length + m < plain.items.length) {
      return { ...entry, append: current.slice(current.length - m, current.length) };
    }
  }
  return plain;
}

/** The splice that leaves a file holding `base` as it is. */
function identity(base: Texts): JournalEntry {
  return {
    keep: base.length,
    tail: 0,
    before: base.length > 0 ? textAt(base, base.length - 1) : null,
    after: null,
    lengths: [base.length],
    spans: [spanOf(base, base.length, 0)],
    items: [],
    append: [],
  };
}

/**
 * The entry of a store not read yet: an earlier run's entry (if any), then `items` after it. `bytes`:
 * the file's size as this run found it, if it has looked yet (an earlier run's entry knows its own).
 */
export function appendEntry(
  earlier: JournalEntry | undefined,
  items: Texts,
  bytes: number | null = null,
): JournalEntry | null {
  if (!earlier && items.length === 0) return null;
  const base = earlier ?? {
    keep: null,
    tail: 0,
    before: null,
    after: null,
    lengths: null,
    bytes,
    items: [],
    append: [],
  };
  return { ...base, append: [...base.append, ...items.slice()] };
}

/**
 * The list the entry describes over a file's decoded list, or null when the file does not hold what the
 * entry was computed against. `textAt` gives the writer text of a file element; `decode` turns journal
 * texts into records; `bytes` is the file's size, when known.
 */
export function applyEntry<T>(
  entry: JournalEntry,
  file: readonly T[],
  textAt: (index: number) => string,
  decode: (items: readonly string[]) => T[],
  bytes: number | null = null,
  same: Same = (a, b) => a === b,
): T[] | null {
  if (entry.either) {
    for (const own of entry.either) {
      const list = applyEntry(own, file, textAt, decode, bytes, same);
      if (list) return list;
    }
    return null;
  }
  let list: T[];
  if (entry.keep === null) {
    if (typeof entry.bytes === 'number' && bytes !== null && bytes !== entry.bytes) return null;
    list = file.slice();
  } else {
    const { keep, tail } = entry;
    if (keep + tail > file.length) return null;
    if (entry.lengths && !entry.lengths.includes(file.length)) return null;
    if (keep > 0 && textAt(keep - 1) !== entry.before) return null;
    if (tail > 0 && !same(textAt(file.length - tail), entry.after ?? '')) return null;
    if (entry.spans) {
      const hash = textsHash(textAt, keep, file.length - tail);
      if (!entry.spans.some(([length, h]) => length === file.length && h === hash)) return null;
    }
    list = [...file.slice(0, keep), ...decode(entry.items), ...file.slice(file.length - tail)];
  }
  if (entry.append.length > 0) list.push(...decode(entry.append));
  return list;
}

function isEntry(value: unknown): value is JournalEntry {
  if (value === null || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  const texts = (v: unknown) => Array.isArray(v) && v.every((item) => typeof item === 'string');
  const count = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;
  const textOrNull = (v: unknown) => v === null || typeof v === 'string';
  const span = (v: unknown) => Array.isArray(v) && v.length === 2 && count(v[0]) && typeof v[1] === 'string';
  return (
    (e.keep === null || count(e.keep)) &&
    count(e.tail) &&
    (e.spans === undefined || (Array.isArray(e.spans) && e.spans.every(span))) &&
    (e.bytes === undefined || e.bytes === null || count(e.bytes)) &&
    textOrNull(e.before) &&
    textOrNull(e.after) &&
    (e.lengths === null || (Array.isArray(e.lengths) && e.lengths.every(count))) &&
    texts(e.items) &&
    texts(e.append) &&
    (e.either === undefined || (Array.isArray(e.either) && e.either.every(isEntry)))
  );
}

/**
 * The journal's durable form: a file of records, one a line, each appended and flushed before the call
 * settles. localStorage reaches the disk only seconds after a change, so a browser that is killed (a
 * battery, the system reclaiming memory) loses what only it holds; a flushed file does not.
 */
export interface JournalLog {
  /** The file's text; null when there is none. */
  read(): Promise<string | null>;
  /**
   * Writes the record `line` (with its end) after the newest one, or over the oldest ones where the
   * file's reserve is full, and flushes. Fails with a NotSupportedError where the browser cannot flush a
   * file from the page's side.
   */
  write(line: string): Promise<void>;
  /** Keeps `text` in a file of its own named `name`, beside the stores. */
  keepAside(name: string, text: string): Promise<void>;
}

/** The journal file at the root of the store directory. */
export const JOURNAL_FILE = 'varnel.journal';
/** Set while the latest changes could not be journaled: the next start says they may be lost. */
export const UNKEPT_KEY = 'varnel.journal.unkept';
/**
 * The room the journal's file keeps for itself, taken while the device has room: once the device is
 * full and no store can be written, the records still go round in it. A record holds every change the
 * files lack, so two records of a few thousand orders each fit.
 */
export const JOURNAL_RESERVE_BYTES = 4 << 20;

interface JournalRecord {
  seq: number;
  entries: unknown;
  /** A small text the program keeps with the changes (see `Journal.keep`). */
  kept: string | null;
}

/** A record's text, or null for one that is not a journal record (a line torn by a kill, say). */
function parseRecord(text: string): JournalRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { v, seq, stores, kept } = value as Record<string, unknown>;
  if (v !== 1 || stores === null || typeof stores !== 'object') return null;
  return {
    seq: Number.isSafeInteger(seq) ? (seq as number) : 0,
    entries: stores,
    kept: typeof kept === 'string' ? kept : null,
  };
}

/** An order named by the mark of changes that could not be journaled: when it was booked, and its formula. */
export interface UnkeptOrder {
  trackTime: number;
  formula: string;
}

/** What the cycle hears of the journal: whether the latest changes are durable, and copies kept aside. */
export interface JournalEvents {
  /** The orders that the entries change, for the mark that a start reads when they are not durable. */
  describe(entries: JournalEntries<string>): UnkeptOrder[];
  /** The latest changes are durable (null), or could not be journaled (why). */
  durable(failure: string | null): void;
  /** A journal that could not be read or applied was kept under this name (a key, or a file). */
  keptAside(name: string): void;
  log(line: string): void;
}

export class Journal<Name extends string> {
  /** The stores' text of the record last written or read: an equal text is not written again. */
  private written: string | null = null;
  /** The number of the last record; records of later changes get higher numbers, across runs too. */
  private seq = 0;
  /** What the entries the start replays came from, to keep it aside when it does not fit. */
  private source: { kind: 'storage' | 'log'; text: string } | null = null;
  /** The log, until it proves missing from this browser. */
  private log: JournalLog | null;
  private logBusy = false;
  private logNext: { line: string; seq: number } | null = null;
  /** Waiting for the records under way to settle. */
  private readonly idle: (() => void)[] = [];
  /** Why localStorage refused the latest record, if it did. */
  private stored: string | null = null;
  /** Why the latest record is not durable, while it is not. */
  private failure: string | null = null;
  /** Whether this run set the mark that changes could not be journaled. */
  private ownMark = false;
  /** Since when this run's changes could not be journaled, while they cannot. */
  private unkeptFrom: number | null = null;
  /** The entries of the latest record, for the mark. */
  private latest: JournalEntries<Name> = {};
  /** The time from which changes could not be journaled in an earlier run, if they could not. */
  unkeptSince: number | null = null;
  /** The orders an earlier run changed last while it could not journal them. */
  unkeptOrders: UnkeptOrder[] = [];
  /** The number of the last record that earlier run could not journal; null with an older mark. */
  private unkeptSeq: number | null = null;
  /** The text kept with the records (`keep`), and the one the record the start replays kept. */
  private kept: string | null = null;
  keptAtStart: string | null = null;
  private asides = 0;

  constructor(
    private readonly storage: SyncStorage | null,
    private readonly names: readonly Name[],
    private readonly now: () => number = () => Date.now(),
    log: JournalLog | null = null,
    private readonly events: Partial<JournalEvents> = {},
  ) {
    this.log = log;
  }

  /** Whether the journal has a file that must be read (readLog) before the start replays anything. */
  get hasLog(): boolean {
    return this.log !== null;
  }

  /**
   * The entries an earlier run left in localStorage. A journal that cannot be read is kept aside (its
   * name is given to `aside`) and reads as none: it never stops the start.
   */
  read(aside: (key: string) => void = () => undefined): JournalEntries<Name> {
    const text = this.getItem(JOURNAL_KEY);
    this.written = text === null ? null : ''; // something is there: the next write replaces it
    this.readMark();
    if (text === null) return {};
    this.source = { kind: 'storage', text };
    const record = parseRecord(text);
    const entries = record && this.entriesOf(record.entries);
    if (!record || !entries) {
      aside(this.keepAside());
      return {};
    }
    this.seq = Math.max(this.seq, record.seq);
    this.savedAfterAll();
    this.keepFromRecord(record.kept);
    return entries;
  }

  /** Reads the mark an earlier run left when it could not journal its changes (an older run left a time alone). */
  private readMark(): void {
    const text = this.getItem(UNKEPT_KEY);
    this.unkeptSince = null;
    this.unkeptSeq = null;
    this.unkeptOrders = [];
    if (text === null) return;
    let mark: unknown;
    try {
      mark = JSON.parse(text);
    } catch {
      return;
    }
    const count = (v: unknown) => Number.isSafeInteger(v) && (v as number) > 0;
    if (count(mark)) {
      this.unkeptSince = mark as number;
      return;
    }
    if (mark === null || typeof mark !== 'object') return;
    const { since, seq, orders } = mark as Record<string, unknown>;
    if (!count(since)) return;
    this.unkeptSince = since as number;
    this.unkeptSeq = count(seq) ? (seq as number) : null;
    if (Array.isArray(orders)) {
      this.unkeptOrders = orders.filter(
        (o): o is UnkeptOrder =>
          o !== null &&
          typeof o === 'object' &&
          typeof (o as UnkeptOrder).trackTime === 'number' &&
          typeof (o as UnkeptOrder).formula === 'string',
      );
    }
  }

  /**
   * Both places have been read and the earlier run's last record was not found: the mark stays, but no
   * longer by that number, which this run's own records may reach.
   */
  markRead(): void {
    if (this.unkeptSeq === null || this.unkeptSince === null || this.ownMark) return;
    this.unkeptSeq = null;
    this.setItem(UNKEPT_KEY, JSON.stringify({ since: this.unkeptSince, orders: this.unkeptOrders }));
  }

  /**
   * The last record the earlier run could not make durable was found after all (in localStorage, or in
   * the file, once the device had room again): nothing of it was lost, and the mark goes.
   */
  private savedAfterAll(): void {
    if (this.unkeptSeq === null || this.seq < this.unkeptSeq) return;
    this.say(`journal record ${this.unkeptSeq} was kept after all`);
    this.unkeptSince = null;
    this.unkeptSeq = null;
    this.unkeptOrders = [];
    if (!this.ownMark) this.removeItem(UNKEPT_KEY);
  }

  /**
   * The entries of the journal file, when they are newer than localStorage's (else null: those stand).
   * After a killed browser, localStorage may hold an older record than the file, or none.
   */
  async readLog(aside: (key: string) => void = () => undefined): Promise<JournalEntries<Name> | null> {
    if (!this.log) return null;
    let text: string | null;
    try {
      text = await this.log.read();
    } catch (error) {
      this.say(`journal file not read: ${String(error)}`);
      return null;
    }
    // The zeros after the records are the file's reserve, not yet written to.
    if (text !== null) text = text.replace(/\0+$/, '');
    if (text === null || text.trim() === '') return null;
    let best: { record: JournalRecord; line: string } | null = null;
    for (const line of text.split('\n')) {
      const record = line === '' ? null : parseRecord(line);
      if (record && (!best || record.seq >= best.record.seq)) best = { record, line };
    }
    if (!best) {
      // One line cut short and nothing else is a record torn by a kill while it was the file's whole text
      // (a fold, or the first record): never flushed whole, so nothing it held was taken as kept.
      if (!text.includes('\n')) {
        this.say('journal file holds only a torn record; passed over');
        return null;
      }
      // Not one whole record: nothing of ours, or damaged past a torn line. Kept, never replayed.
      aside(this.keepAsideText(text));
      return null;
    }
    this.written = '';
    const fromStorage = this.source?.kind === 'storage' ? this.seq : -1;
    this.seq = Math.max(this.seq, best.record.seq);
    this.savedAfterAll();
    if (fromStorage > best.record.seq) return null;
    this.source = { kind: 'log', text: best.line };
    this.keepFromRecord(best.record.kept);
    const entries = this.entriesOf(best.record.entries);
    if (!entries) {
      aside(this.keepAside());
      return {};
    }
    return entries;
  }

  /** Keeps the journal the start read (the record it replays) under a name of its own; gives that name. */
  keepAside(): string {
    const source = this.source;
    this.source = null;
    if (!source) return this.asideName();
    if (source.kind === 'storage') this.removeItem(JOURNAL_KEY);
    this.written = ''; // the next write supersedes it, in the file too
    return this.keepAsideText(source.text, source.kind === 'log');
  }

  /** The cashier has read that changes may have been lost in an earlier run. */
  forgetUnkept(): void {
    this.unkeptSince = null;
    this.unkeptOrders = [];
    if (!this.ownMark) this.removeItem(UNKEPT_KEY);
  }

  /**
   * Keeps `text` with every record from the next one on (null: no longer), where the records are as
   * durable as the changes: the next start finds it in the record it replays (`keptAtStart`).
   */
  keep(text: string | null): void {
    this.kept = text;
  }

  /** What the record a start replays kept stays kept, until the program says otherwise. */
  private keepFromRecord(text: string | null): void {
    this.keptAtStart = text;
    this.kept = text;
  }

  /**
   * Writes the entries, or clears the journal when there are none. localStorage takes them in this
   * very task, for a page that is closed now; the file follows within milliseconds, for a browser
   * that is killed. Whether they are durable is told to `events.durable`.
   */
  write(entries: JournalEntries<Name>): void {
    const stores: JournalEntries<Name> = {};
    let any = false;
    for (const name of this.names) {
      const entry = entries[name];
      if (entry) {
        stores[name] = entry;
        any = true;
      }
    }
    const text = any ? JSON.stringify(stores) : null;
    const kept = this.kept === null ? '' : `,"kept":${JSON.stringify(this.kept)}`;
    // What the record holds: nothing at all once the files hold every change and nothing is kept.
    const body = text === null && kept === '' ? null : `${text ?? '{}'}${kept}`;
    if (body === this.written) return;
    const seq = ++this.seq;
    const record = `{"v":1,"seq":${seq},"time":${this.now()},"stores":${text ?? '{}'}${kept}}`;
    this.latest = stores;
    const hadRecord = this.written !== null;
    this.written = body;
    this.stored = null;
    try {
      if (body === null) this.storage?.removeItem(JOURNAL_KEY);
      else this.storage?.setItem(JOURNAL_KEY, record);
    } catch (error) {
      this.stored = String(error);
    }
    if (this.log && (body !== null || hadRecord)) {
      this.logNext = { line: `${record}\n`, seq };
      this.sendLog();
    } else {
      this.settle(seq, body === null ? null : this.stored);
    }
  }

  /** Settles once every record written so far has reached the file (or failed to). */
  settled(): Promise<void> {
    if (!this.logBusy && !this.logNext) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private sendLog(): void {
    const log = this.log;
    const next = this.logNext;
    if (!this.logBusy && !next) for (const resolve of this.idle.splice(0)) resolve();
    if (this.logBusy || !log || !next) return;
    this.logNext = null;
    this.logBusy = true;
    log
      .write(next.line)
      .then(
        () => {
          this.settle(next.seq, null);
        },
        (error: unknown) => {
          if (error instanceof Error && error.name === 'NotSupportedError') {
            // No file from here: localStorage is all the journal there is.
            this.log = null;
            this.logNext = null;
            for (const resolve of this.idle.splice(0)) resolve();
            this.say('journal file not supported; the journal stays in local storage');
            this.settle(this.seq, this.written === null ? null : this.stored);
            return;
          }
          this.say(`journal file not written: ${String(error)}`);
          // Even a record of no changes counts: until one lands, the file's last whole record may be one
          // the files have moved past, and a start would replay it. The next write tries again.
          this.written = '';
          this.settle(next.seq, String(error));
        },
      )
      .finally(() => {
        this.logBusy = false;
        this.sendLog();
      });
  }

  /** Whether the latest record (`seq`) is durable: failure null, or why not. Older records do not count. */
  private settle(seq: number, failure: string | null): void {
    if (seq !== this.seq) return;
    // Said at the next start, should the page end before the changes are durable: since when, the
    // number of the latest record (a start that finds it knows nothing was lost) and its orders.
    if (failure !== null) {
      this.unkeptFrom ??= this.now();
      const orders = this.events.describe?.(this.latest) ?? [];
      const mark = JSON.stringify({ since: this.unkeptFrom, seq, orders });
      this.ownMark = this.setItem(UNKEPT_KEY, mark) || this.ownMark;
    } else {
      this.unkeptFrom = null;
      if (this.ownMark) {
        this.removeItem(UNKEPT_KEY);
        this.ownMark = false;
      }
    }
    if (failure === this.failure) return;
    this.failure = failure;
    this.events.durable?.(failure);
  }

  private entriesOf(stores: unknown): JournalEntries<Name> | null {
    if (stores === null || typeof stores !== 'object') return null;
    const entries: JournalEntries<Name> = {};
    for (const name of this.names) {
      const entry = (stores as Record<string, unknown>)[name];
      if (entry === undefined) continue;
      if (!isEntry(entry)) return null;
      entries[name] = entry;
    }
    return entries;
  }

  /** A name for a copy kept aside that no other copy of this run has. */
  private asideName(): string {
    const n = this.asides++;
    return `${JOURNAL_ASIDE_PREFIX}${this.now()}${n > 0 ? `-${n}` : ''}`;
  }

  /**
   * Keeps `text` aside, in localStorage, or as a file where storage refuses it or `asFile` (a record of
   * the file, which may be larger than localStorage takes). Never fails; gives the name.
   */
  private keepAsideText(text: string, asFile = false): string {
    const name = this.asideName();
    const log = this.log;
    if (!asFile && this.setItem(name, text)) {
      this.events.keptAside?.(name);
    } else if (log) {
      log.keepAside(name, text).then(
        () => this.events.keptAside?.(name),
        (error: unknown) => {
          this.say(`journal not kept aside as ${name}: ${String(error)}`);
        },
      );
    } else {
      this.say(`journal not kept aside as ${name}: local storage refused it`);
    }
    return name;
  }

  private getItem(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  /** Whether the storage took the item. */
  private setItem(key: string, value: string): boolean {
    if (!this.storage) return false;
    try {
      this.storage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }

  private removeItem(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // nothing to free, then
    }
  }

  private say(line: string): void {
    this.events.log?.(line);
  }
}
