// The storage cycle as the app runs it in the browser: the store directory from getPaths, the files in
// the origin private file system, the seed assets fetched from the app's own files, the journal in its
// file (and in localStorage) and the book's Web Lock.

import { BookLock, OWNER_KEY, type Locks } from './book-lock';
import { StorageCycle } from './cycle';
import type { FileStore } from './files';
import type { JournalLog, SyncStorage } from './journal';
import { getPaths } from './mySqLite';
import { OpfsFiles } from './opfs-files';
import { pageTurn, turnBehindOthers } from '../timing/page-turn';

async function fetchAsset(key: string): Promise<string> {
  const response = await fetch(`${import.meta.env.BASE_URL}${key}`);
  if (!response.ok) throw new Error(`${key}: HTTP ${response.status}`);
  return response.text();
}

/** localStorage, or nothing where the browser refuses it (reading the property can throw). */
function localStore(): SyncStorage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The cycle on `files`, with the journal's file `journalLog` (that of the origin's files by default);
 * whoever else writes the store files (a restore) goes through the same files.
 */
export function createBrowserStorage(
  files: FileStore = new OpfsFiles(),
  journalLog: JournalLog | undefined = files instanceof OpfsFiles ? files.journalLog() : undefined,
): StorageCycle {
  const journal = localStore();
  const locks = (globalThis.navigator as Navigator | undefined)?.locks as Locks | undefined;
  const lock = new BookLock(locks ?? null, journal ?? null);
  globalThis.addEventListener('storage', (event) => {
    if (event.key === OWNER_KEY) lock.markChanged(event.newValue);
  });
  return new StorageCycle({
    getPaths,
    files,
    loadAsset: fetchAsset,
    journal,
    journalLog,
    lock,
    pause: pageTurn,
    pauseBehind: turnBehindOthers,
  });
}
