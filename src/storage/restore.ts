// Before a restore, the current store files are copied aside, byte for byte, beside the stores
// ("orders.json.replaced-<ms>"), so that a restore can itself be undone by hand. The backup's lists then
// reach the files through the storage cycle, like any other change of the book.
import type { FileStore } from './files';

/** The name of the copy a restore at `now` leaves beside a store file. */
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
