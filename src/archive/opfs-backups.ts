// Backups in the browser's origin private file system: the folder "backups/" beside the store files,
// and the store files read as a backup holds them.
import type { BackupSources, ListFile, StoreImage } from './backup';
import { decodeUtf8, UnreadableTextError, type FileStore } from '../storage/files';
import { isDomError, throughStream } from '../storage/opfs-files';
import { isJsonListFile } from '../codec/json-list-bytes';
import type { BackupFolder } from './snapshots';

export const BACKUP_FOLDER = 'backups';

/** The folder's file names; the DOM library of the type checker does not know the handle is iterable. */
export async function fileNames(dir: FileSystemDirectoryHandle): Promise<string[]> {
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
async function storeImage(file: File, name: string): Promise<StoreImage> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  try {
    return decodeUtf8(bytes, name);
  } catch (error) {
    if (error instanceof UnreadableTextError) return bytes;
    throw error;
  }
}

/** Whether the store file `name`, now `size` bytes long, is known to hold a list as the writer makes it. */
export type KnownList = (name: string, size: number) => boolean;

/**
 * A store file at the root for a backup. A JSON list in UTF-8, as the program writes it, goes in as the
 * file itself, checked from its bytes (unless `known` says it is one) and never read into a text;
 * anything else as `storeImage` reads it.
 */
async function storeSource(name: string, known: KnownList): Promise<StoreImage | ListFile> {
  let file: File;
  try {
    file = await (await (await navigator.storage.getDirectory()).getFileHandle(name)).getFile();
  } catch (error) {
    if (isDomError(error, 'NotFoundError')) return null;
    throw error;
  }
  return known(name, file.size) || (await isJsonListFile(file)) ? { list: file } : storeImage(file, name);
}

/**
 * The store files as they stand (the change log's null while it has no file). A write under way shows as the text before it: writes replace files
 * whole. A file's bytes are read when the backup is written out; a write in between makes that read fail,
 * not give other bytes.
 */
export async function opfsStoreSources(known: KnownList = () => false): Promise<BackupSources> {
  return {
    orders: await storeSource('orders.json', known),
    tags: await storeSource('tags.json', known),
    changes: await storeSource('changes.json', known),
  };
}

/** What `files` knows of the store files in `dir`, the app's store directory (the root). */
export function writtenLists(files: FileStore, dir: string): KnownList {
  return (name, size) => files.holdsWrittenList?.(files.join(dir, name), size) ?? false;
}
