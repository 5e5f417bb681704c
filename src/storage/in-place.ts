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

/** Where a journal file's newest whole record stands, in bytes, [start, end), and its number. */
export interface LogPlace {
  start: number;
  end: number;
  seq: number;
}

const RECORD_SEQ = /^\{"v":1,"seq":(\d+)[,}]/;

/** A journal record's number, or null for a line that is no whole record (torn, or filler). */
function recordSeq(line: Uint8Array): number | null {
  let text: string;
  try {
    text = strict.decode(line);
    JSON.parse(text);
  } catch {
    return null;
  }
  const seq = RECORD_SEQ.exec(text)?.[1];
  return seq === undefined ? null : Number(seq);
}

/**
 * The newest whole record of a journal file (the highest number, the later of equals), or null when it
 * holds none: each record is one line with its end, and what lies between them (a record torn by a kill,
 * what is left of older ones written over, the zeros of the reserve) is no record.
 */
export function newestRecord(data: Uint8Array): LogPlace | null {
  let newest: LogPlace | null = null;
  for (let from = 0; from < data.length;) {
    const end = data.indexOf(0x0a, from);
    if (end === -1) break;
    if (data[from] === 0x7b) {
      const seq = recordSeq(data.subarray(from, end));
      if (seq !== null && (!newest || seq >= newest.seq)) newest = { start: from, end: end + 1, seq };
    }
    from = end + 1;
  }
  return newest;
}

/**
 * Where the next record of `bytes` bytes goes in a journal file of `size` bytes: after the newest record
 * while it fits, else at the start when it fits before the newest, else after the newest all the same
 * (the file grows). The newest whole record is never written over: until the new one is flushed, a kill
 * leaves that one to the next start.
 */
export function recordAt(newest: LogPlace | null, bytes: number, size: number): number {
  if (!newest) return 0;
  if (newest.end + bytes <= size) return newest.end;
  return bytes <= newest.start ? 0 : newest.end;
}

/**
 * Writes the journal record `text` (one line, with its end) into the file `name` (made if missing) and
 * flushes; gives where it now stands. The file is kept `reserve` bytes long where it can be: the room
 * is taken while there is room, so that once the device is full the records still have theirs, written
 * over in turn. `newest` is where the newest record stood after the last write; undefined when it is
 * not known (the first write after a read), and the file is read to find it.
 */
export async function writeRecord(
  folder: SyncFolder,
  name: string,
  text: string,
  reserve: number,
  newest?: LogPlace | null,
): Promise<LogPlace> {
  const file = await folder.open(name, true);
  try {
    const bytes = encoder.encode(text);
    const seq = Number(RECORD_SEQ.exec(text)?.[1] ?? 0);
    let size = file.getSize();
    const last = newest === undefined ? newestRecord(readAll(file)) : newest;
    if (size < reserve) {
      try {
        file.truncate(reserve);
        size = reserve;
      } catch {
        // No room for the reserve now: the records go where the file has room, and it grows as it can.
      }
    }
    const at = recordAt(last, bytes.length, size);
    writeAll(file, bytes, at);
    file.flush();
    return { start: at, end: at + bytes.length, seq };
  } finally {
    closeQuietly(file);
  }
}
