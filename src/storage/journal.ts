// The write-ahead journal of the stores: numbered records, each with every store's entry
// (journal-entry.ts), written twice with every change: synchronously into localStorage in the same task
// as the change (a file write can be cut off with the page; this cannot), and appended and flushed to
// the journal's file (for a browser that is killed). A start reads both and replays the newer record.

import { isEntry, type JournalEntries } from './journal-entry';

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
