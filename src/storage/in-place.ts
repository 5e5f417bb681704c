// Writing the changed end of a store file in place, atomically. Before the store is touched, an intent
// file beside it ("orders.json.patch") holds the position, the store's old size and the new tail; it is
// flushed first and emptied (then removed) once the store is flushed. A start that finds a whole intent
// writes it again (the bytes before the position are never touched, so writing the tail twice gives the
// same file); an intent that does not parse was torn while being written, before the store was touched.
// The steps run over synchronous file handles, as a dedicated worker has them in the browser.

/** A file open for synchronous reads and writes (the shape of a FileSystemSyncAccessHandle). */
export interface SyncFile {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** The folder of a store, by file name. */
export interface SyncFolder {
  /** Opens the file; a missing file is made if `create`, else the open fails with NotFoundError. */
  open(name: string, create: boolean): Promise<SyncFile>;
  /** Removes the file; a missing one fails with NotFoundError. */
  remove(name: string): Promise<void>;
}

/** What the intent file says: write `tail` at `position` of a file of `size` bytes, and cut it there. */
export interface Intent {
  position: number;
  size: number;
  tail: string;
}

/** The store's file is not the size the patch was made for: someone else changed it, write it whole. */
export class StaleFileError extends Error {
  constructor(name: string, size: number, expected: number) {
    super(`${name}: ${size} bytes, not the ${expected} this run left`);
    this.name = 'StaleFileError';
  }
}

export const intentName = (name: string): string => `${name}.patch`;

const encoder = new TextEncoder();
const strict = new TextDecoder('utf-8', { fatal: true });

export function encodeIntent(intent: Intent): Uint8Array {
  const bytes = encoder.encode(intent.tail).length;
  return encoder.encode(JSON.stringify({ position: intent.position, size: intent.size, bytes, tail: intent.tail }));
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The intent an intent file holds, or null for one torn while being written (or not ours). */
export function parseIntent(data: Uint8Array): Intent | null {
  let value: unknown;
  try {
    value = JSON.parse(strict.decode(data));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { position, size, bytes, tail } = value as Record<string, unknown>;
  if (!isCount(position) || !isCount(size) || !isCount(bytes) || typeof tail !== 'string') return null;
  // A text cut at the wrong place cannot parse; the byte count also holds the tail to its length.
  if (position > size || encoder.encode(tail).length !== bytes) return null;
  return { position, size, tail };
}

function readAll(file: SyncFile): Uint8Array {
  const data = new Uint8Array(file.getSize());
  let at = 0;
  while (at < data.length) {
    const read = file.read(data.subarray(at), { at });
    if (read === 0) break;
    at += read;
  }
  return data.subarray(0, at);
}

function writeAll(file: SyncFile, data: Uint8Array, position: number): void {
  let done = 0;
  while (done < data.length) done += file.write(data.subarray(done), { at: position + done });
}

/** Writes the tail at the position, cuts the file after it and flushes. */
function applyTail(store: SyncFile, position: number, tail: Uint8Array): void {
  writeAll(store, tail, position);
  store.truncate(position + tail.length);
  store.flush();
}

function closeQuietly(file: SyncFile | null): void {
  try {
    file?.close();
  } catch {
    // already closed, or the failure that brought us here is the one to report
  }
}

/** Empties the intent and flushes (a lost removal then leaves nothing to redo), then removes it. */
async function dropIntent(folder: SyncFolder, intent: SyncFile, name: string): Promise<void> {
  intent.truncate(0);
  intent.flush();
  intent.close();
  await folder.remove(intentName(name));
}

/**
 * Rewrites the store `name` from `position` on with `tail`, when it is `size` bytes long (else fails
 * with StaleFileError, nothing written). Whenever this stops, the store holds the old text, or the new,
 * or the intent to finish it is whole in the intent file.
 */
export async function patchInPlace(folder: SyncFolder, name: string, intent: Intent): Promise<void> {
  const tail = encoder.encode(intent.tail);
  let store: SyncFile | null = null;
  let note: SyncFile | null = null;
  try {
    store = await folder.open(name, false);
    const size = store.getSize();
    if (size !== intent.size) throw new StaleFileError(name, size, intent.size);
    note = await folder.open(intentName(name), true);
    const record = encodeIntent(intent);
    writeAll(note, record, 0);
    note.truncate(record.length);
    note.flush();
    applyTail(store, intent.position, tail);
    store.close();
    store = null;
    const open = note;
    note = null;
    await dropIntent(folder, open, name);
  } finally {
    closeQuietly(store);
    closeQuietly(note);
  }
}

/** What a recovery found: no intent, one it wrote again, or one it dropped (torn, or for another file). */
export type Recovery = 'none' | 'redone' | 'dropped';

/** Finishes the patch of the store `name` that an earlier run left in its intent file, if any. */
export async function recoverInPlace(folder: SyncFolder, name: string): Promise<Recovery> {
  let note: SyncFile;
  try {
    note = await folder.open(intentName(name), false);
  } catch (error) {
    if (error instanceof Error && error.name === 'NotFoundError') return 'none';
    throw error;
  }
  let store: SyncFile | null = null;
  try {
    const data = readAll(note);
    const intent = data.length === 0 ? null : parseIntent(data);
    let found: Recovery = data.length === 0 ? 'none' : 'dropped';
    if (intent) {
      try {
        store = await folder.open(name, false);
      } catch (error) {
        if (!(error instanceof Error && error.name === 'NotFoundError')) throw error;
      }
      // A patch never makes the file shorter than its position: a file that is was replaced since.
      if (store && store.getSize() >= intent.position) {
        applyTail(store, intent.position, encoder.encode(intent.tail));
        found = 'redone';
      }
      closeQuietly(store);
      store = null;
    }
    await dropIntent(folder, note, name);
    return found;
  } finally {
    closeQuietly(store);
    closeQuietly(note);
  }
}

/**
 * Appends `text` to the file `name` (made if missing) and flushes; with `rewrite`, `text` becomes the
 * file's whole content. A kill can only stop this between two calls: the file then ends in a torn line,
 * or (rewriting) holds the new text followed by what is left of the old, which its reader tells apart.
 */
export async function writeRecord(folder: SyncFolder, name: string, text: string, rewrite: boolean): Promise<void> {
  const file = await folder.open(name, true);
  try {
    const bytes = encoder.encode(text);
    writeAll(file, bytes, rewrite ? 0 : file.getSize());
    if (rewrite) file.truncate(bytes.length);
    file.flush();
  } finally {
    closeQuietly(file);
  }
}
