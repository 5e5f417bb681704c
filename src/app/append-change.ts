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
 * An entry made here gets the device's name as it is now and an id of its own among the shop's entries,
 * unless it has them: an id every device reporting the same event gives alike stays as it is.
 */
export function stamped(desk: Pick<ChangeLogHost, 'platform'>, entry: ChangeEntry): ChangeEntry {
  const device = desk.platform.device;
  if (!device) return entry;
  const { device: name, uid, ...rest } = entry;
  return { ...rest, device: name ?? device.name(), uid: uid ?? device.entryId() };
}

function append(desk: ChangeLogHost, entries: readonly ChangeEntry[]): boolean {
  const storage = desk.platform.storage;
  if (!(storage.mayChange?.() ?? true)) return false;
  for (const entry of entries) desk.changes.push(Object.freeze(entry));
  storage.note?.(desk);
  return true;
}

/**
 * Appends `entry`, made on this device, to the change log and journals it at once; refused (false) in a
 * window that does not hold the book. Entries are never changed once appended: the log's file only grows.
 */
export function appendChange(desk: ChangeLogHost, entry: ChangeEntry): boolean {
  return append(desk, [stamped(desk, entry)]);
}

/** Appends entries from other devices as they came, their ids and devices theirs, in one note. */
export function appendChanges(desk: ChangeLogHost, entries: readonly ChangeEntry[]): boolean {
  return append(desk, entries);
}
