// The replicator's parts as each of them reaches the others: one object, the replicator itself, so
// that every part has one job and asks the part whose job it is for the rest.
import type { BookChanges, BookCursor } from '../bookkeeping/book-cursor';
import type { OrderChange } from '../bookkeeping/change-log';
import type { OrderRecord } from '../bookkeeping/records';
import type { DocKind } from './documents';
import type { Identities } from './identities';
import type { Connection } from './connection';
import type { Conflicts } from './conflicts';
import type { FromMirror } from './mirror-to-book';
import type { Outbox } from './outbox';
import type { Db } from './pouch';
import type { SideMap } from './side-map';
import type { SyncState } from './status';
import type { ToMirror } from './book-to-mirror';

/** What sync needs of the screen state: its lists, its list operations, its change log and its store. */
export interface SyncHost {
  readonly orders: readonly unknown[];
  readonly tagList: readonly unknown[];
  readonly order: OrderRecord;
  readonly keeper: { writeKey(holder: object, key: string, value: unknown): void };
  /** Where the book stands now, and what changed in it since a cursor (null: read it whole again). */
  bookCursor(): BookCursor;
  changesSince(cursor: BookCursor): BookChanges | null;
  appendOrder(order: unknown): void;
  insertOrder(position: number, order: unknown): void;
  removeOrder(position: number): void;
  insertTag(position: number, tag: unknown): void;
  /** Appends an entry to the change log; false in a window that does not hold the book. */
  appendChange(entry: OrderChange): boolean;
  /** Journals what sync put into the lists, has the files follow and draws it. */
  storeRemoteChange(): void;
  /** Settles once the store files hold the lists as they are now (or a write of them failed). */
  filesHoldBook(): Promise<void>;
}

/** A version that lost to another of the same record, with both as their fields (null: deleted). */
export interface SyncConflict {
  id: string;
  kind: DocKind;
  winner: Record<string, unknown> | null;
  loser: Record<string, unknown> | null;
  /** When this device settled it (ms). */
  time: number;
  /** The same on every device that meets this lost version: `c-conflict-<doc id>-<rev not kept>`. */
  uid: string;
}

export interface ReplicatorOptions {
  local: Db;
  remote: Db;
  host: SyncHost;
  /** This device's id: every revision written here carries it as "by". */
  device: string;
  now: () => number;
  random: (bytes: Uint8Array) => Uint8Array;
  log: (line: string) => void;
  /** Whether the device believes it is online (a failure then reads "offline" rather than "unreachable"). */
  online: () => boolean;
  state: (state: SyncState) => void;
  /** Versions that lost, reported together: a thousand of one document are one entry in the stores, not a thousand. */
  conflicts: (conflicts: readonly SyncConflict[]) => void;
  /** A document from the server that is not one of ours: skipped, and said. */
  problem: (id: string, why: string) => void;
  /** Checks the server before replication starts: null when it answers as the database, else why not. */
  check: () => Promise<string | null>;
}

export interface Parts {
  readonly options: ReplicatorOptions;
  readonly identities: Identities;
  readonly sideMap: SideMap;
  readonly outbox: Outbox;
  readonly toMirror: ToMirror;
  readonly fromMirror: FromMirror;
  readonly conflicts: Conflicts;
  readonly connection: Connection;
  /** Whether the book has been matched with the mirror: only then are local changes gathered. */
  ready: boolean;
  /** Whether `stop` was called, asked again after every wait. */
  halted(): boolean;
  /** The state the status shows, from the connection's and the outbox's. */
  report(): void;
}

/** Documents sync leaves alone: the library's own ("_") and the change log's ("c-"), which travel by themselves. */
export function notOurs(id: string): boolean {
  return id.startsWith('_') || id.startsWith('c-');
}

export function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** Gives the page back to the keys for a turn. */
export function pause(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0));
}
