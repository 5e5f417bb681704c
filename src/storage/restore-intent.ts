// A restore's intent: the one step that puts other store files in place of the stores, which a start
// finishes or undoes whenever the browser stopped. The new store files are written whole beside the
// stores ("orders.json.restoring"), behind an intent file ("varnel.restore") that names the step and the
// names the current files will be kept under ("orders.json.replaced-<ms>"). Once the new files are
// whole, the intent says so: from then on the step is finished, by this run or the next start, by moving
// the current files aside and the new ones into their place. Before that, a start removes what was
// written and the stores stay as they were. A step without a new change log leaves none: the current
// log is kept aside like the stores. This is the stores' own recovery, like the patch intent; the way a
// backup becomes such files is archive/restore.ts.
import { UnreadableTextError, type FileStore, type FileText } from './files';

export const RESTORE_INTENT = 'varnel.restore';

const STORE_FILES = ['orders.json', 'tags.json', 'changes.json'] as const;
export type StoreFile = (typeof STORE_FILES)[number];

/** The name of the new store file while a restore writes it. */
export const restoringName = (file: string): string => `${file}.restoring`;

/** What a start did with a restore that an earlier run left unfinished, or that this run has under way. */
export type RestoreReport =
  | { state: 'running' }
  /** The new files were whole: the step was finished, the old files kept under `aside`. */
  | { state: 'finished'; aside: string[] }
  /** The new files were not whole yet: they were removed, the stores are as before the restore. */
  | { state: 'rolledBack' }
  /** The step could not be finished or undone; the stores hold what the step had reached. */
  | { state: 'failed'; message: string };

export interface RestoreIntent {
  /** Whether the new files are whole. */
  ready: boolean;
  /** Per store file, the name the current file is kept under (an intent of an older run names no log's). */
  aside: Partial<Record<StoreFile, string>>;
  /** The store files that are only moved aside: the backup has none to put in their place. */
  clear: StoreFile[];
}

/** The name of the copy a restore at `now` keeps beside a store file; `n` tells apart restores of one ms. */
export function replacedName(file: string, now: number, n = 1): string {
  return `${file}.replaced-${now}${n > 1 ? `-${n}` : ''}`;
}

/** Names for the copies aside that no file has yet, the same suffix for both stores. */
async function asideNames(files: FileStore, dir: string, now: number): Promise<Record<StoreFile, string>> {
  for (let n = 1; ; n++) {
    const names = {
      'orders.json': replacedName('orders.json', now, n),
      'tags.json': replacedName('tags.json', now, n),
      'changes.json': replacedName('changes.json', now, n),
    };
    const taken = await Promise.all(STORE_FILES.map((file) => files.exists(files.join(dir, names[file]))));
    if (!taken.includes(true)) return names;
  }
}

function intentText(intent: RestoreIntent): string {
  return JSON.stringify({ v: 1, ready: intent.ready, aside: intent.aside, clear: intent.clear });
}

/** The intent a file holds, or null for anything else (a file of that name not written by us). */
function parseIntent(text: string): RestoreIntent | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { v, ready, aside, clear = [] } = value as Record<string, unknown>;
  if (v !== 1 || typeof ready !== 'boolean' || typeof aside !== 'object' || aside === null) return null;
  const names = aside as Record<string, unknown>;
  // A name with a path in it would move a file out of the store directory.
  const ok = STORE_FILES.every((file) => {
    const name = names[file];
    if (name === undefined && file === 'changes.json') return true;
    return typeof name === 'string' && name.startsWith(`${file}.replaced-`) && !/[/\\]/.test(name);
  });
  const cleared = Array.isArray(clear) && clear.every((file) => (STORE_FILES as readonly unknown[]).includes(file));
  return ok && cleared ? { ready, aside: names, clear: clear as StoreFile[] } : null;
}

/** Renames a file, or where the files cannot rename, copies it and removes the original. */
async function move(files: FileStore, from: string, to: string): Promise<void> {
  if (files.move) {
    await files.move(from, to);
    return;
  }
  await files.copy(from, to);
  await files.remove(from);
}

/**
 * Moves the current store files aside and the new ones in. Safe to repeat from any point it stopped
 * at: a new file that is no longer there was moved in already, and a copy aside that stands is whole
 * (copies and moves replace nothing), so a store file beside it is the old one still.
 */
async function swapIn(files: FileStore, dir: string, intent: RestoreIntent): Promise<void> {
  for (const file of STORE_FILES) {
    const asideName = intent.aside[file];
    if (asideName === undefined) continue;
    const store = files.join(dir, file);
    const next = files.join(dir, restoringName(file));
    const aside = files.join(dir, asideName);
    const clear = intent.clear.includes(file);
    if (!clear && !(await files.exists(next))) continue;
    if (await files.exists(store)) {
      if (await files.exists(aside)) await files.remove(store);
      else await move(files, store, aside);
    }
    if (!clear) await move(files, next, store);
  }
}

/** The copies aside that the step left (a store that had no file has none). */
async function keptAside(files: FileStore, dir: string, intent: RestoreIntent): Promise<string[]> {
  const names = STORE_FILES.map((file) => intent.aside[file]).filter((name) => name !== undefined);
  const there = await Promise.all(names.map((name) => files.exists(files.join(dir, name))));
  return names.filter((_, i) => there[i]);
}

/** The intent file's text; an unreadable one counts as none (it was not whole). */
async function intentAt(files: FileStore, path: string): Promise<RestoreIntent | null> {
  try {
    return parseIntent(await files.readText(path));
  } catch (error) {
    if (error instanceof UnreadableTextError) return null;
    throw error;
  }
}

async function removeIfThere(files: FileStore, path: string): Promise<void> {
  if (await files.exists(path)) await files.remove(path);
}

/** Removes the new files and the intent: the stores stay as they are. */
export async function rollBack(files: FileStore, dir: string): Promise<void> {
  for (const file of STORE_FILES) await removeIfThere(files, files.join(dir, restoringName(file)));
  await removeIfThere(files, files.join(dir, RESTORE_INTENT));
}

/**
 * Begins a restore in `dir`: the intent, not ready yet, with the names the current files will be kept
 * under. `withChanges`: whether a new change log comes (else the current one is only moved aside).
 */
export async function beginRestore(
  files: FileStore,
  dir: string,
  now: number,
  withChanges: boolean,
  holding: () => boolean,
): Promise<RestoreIntent> {
  const clear: StoreFile[] = withChanges ? [] : ['changes.json'];
  const intent: RestoreIntent = { ready: false, aside: await asideNames(files, dir, now), clear };
  await files.writeText(files.join(dir, RESTORE_INTENT), intentText(intent), holding);
  return intent;
}

/** Writes one new store file beside the stores, under the restore's intent. */
export function writeRestoring(
  files: FileStore,
  dir: string,
  file: StoreFile,
  text: FileText,
  holding: () => boolean,
): Promise<void> {
  return files.writeText(files.join(dir, restoringName(file)), text, holding);
}

/** The new files are whole: from now on the restore is made, whoever finishes it. */
export async function readyRestore(
  files: FileStore,
  dir: string,
  intent: RestoreIntent,
  holding: () => boolean,
): Promise<void> {
  intent.ready = true;
  await files.writeText(files.join(dir, RESTORE_INTENT), intentText(intent), holding);
}

/** Moves the current files aside and the new ones in; resolves with the names of the copies aside. */
export async function finishRestore(files: FileStore, dir: string, intent: RestoreIntent): Promise<string[]> {
  await swapIn(files, dir, intent);
  await files.remove(files.join(dir, RESTORE_INTENT));
  return keptAside(files, dir, intent);
}

/**
 * Finishes or undoes a restore that an earlier run left in `dir`; null when there was none. To be run
 * before the stores are first read, by the window that holds the book.
 */
export async function settleRestore(files: FileStore, dir: string): Promise<RestoreReport | null> {
  const names = await files.list(dir);
  const leftovers = STORE_FILES.map(restoringName).filter((name) => names.includes(name));
  if (!names.includes(RESTORE_INTENT) && leftovers.length === 0) return null;
  try {
    const intentPath = files.join(dir, RESTORE_INTENT);
    const intent = names.includes(RESTORE_INTENT) ? await intentAt(files, intentPath) : null;
    if (intent?.ready) {
      await swapIn(files, dir, intent);
      await files.remove(intentPath);
      return { state: 'finished', aside: await keptAside(files, dir, intent) };
    }
    await rollBack(files, dir);
    return { state: 'rolledBack' };
  } catch (error) {
    return { state: 'failed', message: String(error) };
  }
}
