// Appending to the change log (bookkeeping/change-log.ts has the entries and their words): the one way an
// entry joins it, journaled in the same task as the change it records, so that a page closed at once
// or a browser killed keeps the entry with the change.
import type { ChangeEntry } from '../bookkeeping/change-log';
import type { StorageHost } from '../storage/cycle';
import type { Platform } from './platform';

/** What appending reaches of the cash desk: the log itself and the stores. */
export interface ChangeLogHost extends StorageHost {
  readonly changes: unknown[];
  readonly platform: Pick<Platform, 'storage' | 'device'>;
}

/**
 * An entry made here gets the device's name as it is now and an id of its own among the shop's entries;
 * one that already has an id (from another device, or one every device reporting it gives alike) keeps
 * it and its device as they are.
 */
export function stamped(desk: Pick<ChangeLogHost, 'platform'>, entry: ChangeEntry): ChangeEntry {
  const device = desk.platform.device;
  if (!device || typeof entry.uid === 'string') return entry;
  return { ...entry, device: entry.device ?? device.name(), uid: device.entryId() };
}

/**
 * Appends `entries` to the change log and journals them at once, in one note; refused (false) in a
 * window that does not hold the book. Entries are never changed once appended: the log's file only grows.
 */
export function appendChanges(desk: ChangeLogHost, entries: readonly ChangeEntry[]): boolean {
  const storage = desk.platform.storage;
  if (!(storage.mayChange?.() ?? true)) return false;
  for (const entry of entries) desk.changes.push(Object.freeze(stamped(desk, entry)));
  storage.note?.(desk);
  return true;
}

/** Appends one entry: `appendChanges` of it alone. */
export function appendChange(desk: ChangeLogHost, entry: ChangeEntry): boolean {
  return appendChanges(desk, [entry]);
}
