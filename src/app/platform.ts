// What the screen state needs from its surroundings. main() builds the browser's (src/page/browser-platform.ts);
// the unit tests build small fakes, so the state runs in Node without a DOM.
import type { StorageCycle } from '../storage/cycle';
import type { StatusLine } from '../screen/view-model';
import type { FaultLog } from './faults';

/**
 * The storage cycle, as the state sees it: `run` is the cycle itself. The rest is optional (the unit
 * tests leave it out): `start` takes the book and loads it; `note` takes each change into the journal at
 * once; `mayChange` says whether this window holds the book; `takeOver` takes it from another window;
 * `watch` reports what the cashier has to know; `dismiss` closes a notice the cashier has read;
 * `replaceStores` puts other store files in place (a restore); `durable` says whether the latest
 * changes reached the journal's file; `stored` runs a cycle and waits until the files have taken it.
 */
export type Storage = Pick<StorageCycle, 'run'> &
  Partial<
    Pick<
      StorageCycle,
      | 'start'
      | 'note'
      | 'mayChange'
      | 'takeOver'
      | 'watch'
      | 'dismiss'
      | 'replaceStores'
      | 'durable'
      | 'stored'
      | 'keepLoaded'
      | 'loadedAtStart'
    >
  >;

/** The browser may evict the stores: `due` says whether to tell the cashier, `seen` that they read it. */
export interface EvictionHint {
  due: Promise<boolean>;
  seen: () => void;
}

export interface Platform {
  /** The diagnostic log: one plain text line per call. */
  log: (line: string) => void;
  /** Where a fault of the program is recorded (an exception where none was expected). */
  faults: Pick<FaultLog, 'record' | 'list'>;
  /** Milliseconds since the Unix epoch, whole. */
  now: () => number;
  /** Asks the on-screen keyboard to go away; never waited for. */
  hideKeyboard: () => void;
  /** The two stores. */
  storage: Storage;
  /** Whether the browser has refused to keep the stores under storage pressure. */
  evictionHint?: EvictionHint;
  /** How many copies lie kept aside beside the stores and the journal (the day view lists them). */
  keptAside?: () => Promise<number>;
  /**
   * A small text kept on the device through a killed browser (with the journal's records in the
   * browser): the fields an order loaded from the book had when it was loaded, until its change is logged.
   * Read once the book has been read.
   */
  loadedOrder?: { read(): string | null; write(text: string | null): void };
  /** The shop's methods of payment, in its order (the first is the default); the four of the start without it. */
  paymentMethods?: () => readonly string[];
  /**
   * This device among the shop's: its name as the cashier set it (read at each entry, so a new name
   * counts at once), and a new random id for an entry of the change log (`c-` and hex).
   */
  device?: { name(): string; entryId(): string };
  /** Sync's status line, or null while no server is set. */
  syncLine?: () => StatusLine | null;
}
