// Appending to the change log (bookkeeping/change-log.ts has the entries and their words): the one way an
// entry joins it, journaled in the same task as the change it records, so that a page closed at once
// or a browser killed keeps the entry with the change.
import type { ChangeEntry } from '../bookkeeping/change-log';
import type { StorageHost } from '../storage/cycle';
import type { Platform } from './platform';

/** What appending reaches of the cash desk: the log itself and the stores. */
export interface ChangeLogHost extends StorageHost {
  readonly changes: unknown[];
  readonly platform: Pick<Platform, 'storage'>;
}

/**
 * Appends `entry` to the change log and journals it at once; refused (false) in a window that does not
 * hold the book. Entries are never changed once appended: the log's file only grows.
 */
export function appendChange(desk: ChangeLogHost, entry: ChangeEntry): boolean {
  const storage = desk.platform.storage;
  if (!(storage.mayChange?.() ?? true)) return false;
  desk.changes.push(Object.freeze(entry));
  storage.note?.(desk);
  return true;
}
