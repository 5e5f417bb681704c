// What the screen state needs from its surroundings. main() builds the browser's (src/app/browser.ts);
// the unit tests build small fakes, so the state runs in Node without a DOM.
import type { StorageCycle } from '../storage/cycle';

/** The storage cycle, as the state sees it. */
export type Storage = Pick<StorageCycle, 'run'>;

export interface Platform {
  /** The diagnostic log: one plain text line per call. */
  log: (line: string) => void;
  /** Milliseconds since the Unix epoch, whole. */
  now: () => number;
  /** Asks the on-screen keyboard to go away; never waited for. */
  hideKeyboard: () => void;
  /** The two stores. */
  storage: Storage;
}
