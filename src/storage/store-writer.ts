// The storage cycle's writes: started, never waited for, each asking right before it starts whether this
// window still holds the book, and each telling what the file may hold (for the journal) and whether it
// failed (for the status and a retry).

import { WriteRefusedError, type FileStore, type FileText } from './files';
import { JsonList } from '../codec/json-writer';
import { encodeLatest, sameTexts } from './store-encoding';
import type { StorageHost, Store, StoreState } from './store-state';
import type { StatusBoard } from './store-status';
import type { TextList } from '../codec/text-list';

export interface WriterHooks {
  /** Whether a write of `state`'s file may start now. */
  mayStart(state: StoreState): boolean;
  /** A write settled, whichever way: what the files lack has changed. */
  settled(): void;
  /** A write failed: it is to be tried again. */
  failed(): void;
}

export class StoreWriter {
  constructor(
    private readonly files: FileStore,
    private readonly board: StatusBoard,
    private readonly hooks: WriterHooks,
    private readonly log: (line: string) => void,
  ) {}

  /** Writes the store's list over its file, unless the write under way or waiting has the same texts. */
  writeLatest(store: Store, state: StoreState, host: StorageHost, path: string): void {
    const items = encodeLatest(store, state, host, true);
    if (sameTexts(items, state.written)) return;
    // A log that gained no entry is what its file holds: no write to start with every key.
    if (store.appendOnly && items === state.onDisk && state.inFlight.size === 0) return;
    state.written = items;
    void this.start(path, new JsonList(items), store, state, items).finally(() => {
      if (state.written === items) state.written = null;
    });
  }

  /**
   * Starts a write and returns at once; the promise settles with the write and never fails. A write of
   * a list (`items`) counts for the journal: while it is under way, the file may hold it or the old list.
   */
  start(path: string, text: FileText, store: Store, state: StoreState, items: TextList | null): Promise<void> {
    if (items) state.inFlight.add(items);
    // Asked when the write comes to start, maybe after a take-over: the other window's mark says so at once.
    return this.files
      .writeText(path, text, () => this.hooks.mayStart(state))
      .then(
        () => {
          // A write that the queue skipped in favour of this one is done with it, and one started later
          // that landed first holds the file: only the latest write to land says what the file holds,
          // whatever order the files settle their callers in.
          if (items && state.inFlight.has(items)) {
            state.onDisk = items;
            for (const other of state.inFlight) {
              state.inFlight.delete(other);
              if (other === items) break;
            }
          }
          this.board.writeLanded(store.name);
        },
        (error: unknown) => {
          if (items) state.inFlight.delete(items);
          if (error instanceof WriteRefusedError) return;
          this.log(`${store.file}: write failed: ${String(error)}`);
          this.board.writeFailed(store.name, error);
          this.hooks.failed();
        },
      )
      .finally(() => this.hooks.settled());
  }
}
