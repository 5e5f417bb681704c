// Putting a backup's store files in place of the current ones. The current files are first copied aside,
// byte for byte, beside the stores ("orders.json.replaced-<ms>"), so that a restore can itself be undone
// by hand; then both files are replaced by the backup's texts, through the same write queue as the
// storage cycle, so that no write of the old book can land after them.
import type { FileStore } from './files';

export interface RestoreTexts {
  orders: string;
  tags: string;
}

/** The names of the copies a restore at `now` leaves beside the stores. */
export function replacedName(file: string, now: number): string {
  return `${file}.replaced-${now}`;
}

/** Copies the current store files aside; resolves with the paths of the copies. */
export async function copyStoresAside(files: FileStore, dir: string, now: number): Promise<string[]> {
  const copies: string[] = [];
  for (const file of ['orders.json', 'tags.json']) {
    const path = files.join(dir, file);
    if (!(await files.exists(path))) continue;
    const copy = files.join(dir, replacedName(file, now));
    await files.copy(path, copy);
    copies.push(copy);
  }
  return copies;
}

/**
 * Starts the writes of the backup's texts over both store files and resolves once both are in place.
 * The writes join the store's queue behind the writes made before them and ahead of any made after:
 * whatever the caller puts in memory in the same turn is what any later cycle writes.
 */
export function writeRestoredStores(files: FileStore, dir: string, texts: RestoreTexts): Promise<void> {
  const writes = [
    files.writeText(files.join(dir, 'orders.json'), texts.orders),
    files.writeText(files.join(dir, 'tags.json'), texts.tags),
  ];
  return Promise.all(writes).then(() => undefined);
}
