// Backups in the browser's origin private file system: the folder "backups/" beside the store files,
// and the store files read as a backup holds them.
import type { StoreImage, StoreImages } from './backup';
import { decodeUtf8, UnreadableTextError, type FileText } from './files';
import { isDomError, OpfsFiles, throughStream } from './opfs-files';
import type { BackupFolder, DailySnapshots } from './snapshots';

export const BACKUP_FOLDER = 'backups';

/** The folder's file names; the DOM library of the type checker does not know the handle is iterable. */
async function fileNames(dir: FileSystemDirectoryHandle): Promise<string[]> {
  const names: string[] = [];
  const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
  for await (const [name, handle] of entries) if (handle.kind === 'file') names.push(name);
  return names;
}

export function opfsBackupFolder(): BackupFolder {
  const folder = async (create: boolean) =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(BACKUP_FOLDER, { create });
  return {
    async list() {
      try {
        return await fileNames(await folder(false));
      } catch (error) {
        if (isDomError(error, 'NotFoundError')) return [];
        throw error;
      }
    },
    async read(name) {
      return (await (await (await folder(false)).getFileHandle(name)).getFile()).text();
    },
    async write(name, parts) {
      const file = await (await folder(true)).getFileHandle(name, { create: true });
      await throughStream(await file.createWritable(), async (stream) => {
        for (const part of parts) await stream.write(part);
      });
    },
    async remove(name) {
      await (await folder(false)).removeEntry(name);
    },
  };
}

/** A store file at the root as a backup holds it: its text, its bytes when they are not UTF-8, null if missing. */
async function storeImage(name: string): Promise<StoreImage> {
  let bytes: Uint8Array;
  try {
    const file = await (await (await navigator.storage.getDirectory()).getFileHandle(name)).getFile();
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    if (isDomError(error, 'NotFoundError')) return null;
    throw error;
  }
  try {
    return decodeUtf8(bytes, name);
  } catch (error) {
    if (error instanceof UnreadableTextError) return bytes;
    throw error;
  }
}

/** Both store files as they stand. A write under way shows as the text before it: writes replace files whole. */
export async function opfsStoreImages(): Promise<StoreImages> {
  return { orders: await storeImage('orders.json'), tags: await storeImage('tags.json') };
}

/**
 * The store files, each write waiting for the day's snapshot: the first write of a business day keeps
 * the stores as the previous day left them. Writes still reach the queue in the order they were made.
 */
export class SnapshottingFiles extends OpfsFiles {
  constructor(private readonly snapshots: DailySnapshots) {
    super();
  }

  override writeText(path: string, text: FileText): Promise<void> {
    return this.snapshots.beforeWrite().then(() => super.writeText(path, text));
  }
}
