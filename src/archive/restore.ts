// A backup's store files put in place of the stores as one step, through the stores' restore intent
// (storage/restore-intent.ts), which a start finishes or undoes whenever the browser stops.
import type { FileStore } from '../storage/files';
import type { StoreBytes } from './backup';
import { beginRestore, finishRestore, readyRestore, rollBack, writeRestoring } from '../storage/restore-intent';

/**
 * Puts `images` (each store file's text, byte for byte as the backup holds it) in place of the store
 * files in `dir`, keeping the current ones aside; resolves with the names they are kept under. Nothing
 * else may write the stores meanwhile. `holding` is asked before the step becomes final: when it
 * answers false (the book went to another window), the step is undone and fails. `bytes`: a store
 * file's text as its UTF-8 bytes already (a backup file's own), written instead of encoding the text.
 */
export async function restoreStores(
  files: FileStore,
  dir: string,
  images: Record<'orders' | 'tags', string> & { changes?: string | null },
  now: number,
  holding: () => boolean = () => true,
  bytes: StoreBytes = {},
): Promise<string[]> {
  const changes = images.changes ?? null;
  let intent;
  try {
    intent = await beginRestore(files, dir, now, changes !== null, holding);
    await writeRestoring(files, dir, 'orders.json', bytes.orders ?? images.orders, holding);
    await writeRestoring(files, dir, 'tags.json', bytes.tags ?? images.tags, holding);
    if (changes !== null) await writeRestoring(files, dir, 'changes.json', bytes.changes ?? changes, holding);
    if (!holding()) throw new Error('账本已由另一个窗口接管，恢复已撤销。');
    await readyRestore(files, dir, intent, holding);
  } catch (error) {
    await rollBack(files, dir).catch(() => undefined);
    throw error;
  }
  // From here on the restore is made: what this run does not finish, the next start does.
  return finishRestore(files, dir, intent);
}
