// The file interface on the browser's origin private file system. Paths are texts from the root of that
// file system ("/orders.json"). A whole write goes through a writable stream, whose text replaces the
// file's content only when the stream is closed: the file holds either the old text or the new one. A
// list's changed end is written in place by a dedicated worker, behind an intent file (in-place.ts), so
// that a booking does not copy the whole book; before a run first reads or writes a store, it finishes
// what an earlier run's intent left.

import type { FileOp, FileReply } from './file-worker';
import {
  decodeUtf8,
  decodeUtf8Parts,
  textPieces,
  WriteQueue,
  type FileStore,
  type FileText,
  type WriteGuard,
} from './files';
import { intentName, parseIntent, type Intent, type LogPlace } from './in-place';
import { JOURNAL_FILE, JOURNAL_RESERVE_BYTES, type JournalLog } from './journal';
import { tailPatchInPieces, type WrittenList } from './patch';
import { pageTurn } from '../timing/page-turn';
import type { Texts } from '../codec/text-list';

const encoder = new TextEncoder();

/**
 * Tails up to this many bytes are written in place. A longer one (a change near the start of a big
 * book rewrites most of it) would make an intent as big as the file: it goes through a stream.
 */
const IN_PLACE_BYTES = 2 ** 20;
/**
 * Files from this size on are patched in place. The stream copies the file first (about 15 ms a
 * megabyte), the in-place write costs two files' opening and three flushes (about 12 ms): below a
 * megabyte the copy is cheaper.
 */
const IN_PLACE_FROM = 2 ** 20;

/**
 * Writes through a writable stream and closes it, which is when its text replaces the file's; a failed
 * write aborts the stream, so the file keeps what it held.
 */
export async function throughStream(
  stream: FileSystemWritableFileStream,
  write: (stream: FileSystemWritableFileStream) => Promise<void>,
): Promise<void> {
  try {
    await write(stream);
    await stream.close();
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw error;
  }
}

export function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

/** The worker that writes in place, or null where the browser has no module workers or no sync handles. */
class FileWorker {
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
  private next = 0;
  readonly ready: Promise<boolean>;
  /** Set once the worker failed outside a request: it answers nothing any more, a new one is needed. */
  broken = false;

  constructor(private readonly worker: Worker) {
    this.ready = new Promise<boolean>((resolve) => {
      worker.addEventListener('message', (event: MessageEvent<FileReply>) => {
        const reply = event.data;
        if ('ready' in reply) {
          resolve(reply.inPlace);
          return;
        }
        const waiter = this.waiting.get(reply.id);
        this.waiting.delete(reply.id);
        if (reply.ok) waiter?.resolve(reply.value);
        else waiter?.reject(new DOMException(reply.message, reply.name));
      });
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        resolve(false);
        this.terminate(new DOMException(`file worker: ${event.message}`, 'OperationError'));
      });
    });
  }

  request(request: FileOp): Promise<unknown> {
    if (this.broken) return Promise.reject(new DOMException('file worker stopped', 'OperationError'));
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  /** Stops the worker and fails every request under way; whatever it was writing is in its intent. */
  terminate(error: unknown = new DOMException('file worker stopped', 'AbortError')): void {
    this.broken = true;
    this.worker.terminate();
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

export class OpfsFiles implements FileStore {
  private readonly queue = new WriteQueue((path, text) => this.replace(path, text));
  /** Per path, the list that this run last wrote there whole or patched, while the file is known to hold it. */
  private readonly written = new Map<string, WrittenList>();
  /** The paths whose intent file this run has looked at, and that no failed in-place write has left since. */
  private readonly settled = new Set<string>();
  /** Per path, the end of the last read or write of it: in-place writes lock the file, reads wait for them. */
  private readonly turns = new Map<string, Promise<unknown>>();
  private worker: Promise<FileWorker | null> | null = null;

  join(dir: string, name: string): string {
    return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.handle(path, false);
      return true;
    } catch (error) {
      // Missing, or a directory of that name, or a missing directory on the way.
      if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError')) return false;
      throw error;
    }
  }

  async createEmpty(path: string): Promise<void> {
    await this.handle(path, true);
  }

  readText(path: string): Promise<string> {
    return this.reading(path, async (file) => decodeUtf8(new Uint8Array(await file.arrayBuffer()), path));
  }

  async readParts(path: string, pause: () => Promise<void>): Promise<string[]> {
    // The bytes are taken in the file's turn; their decoding in parts leaves it to the writes.
    return decodeUtf8Parts(new Uint8Array(await this.reading(path, (file) => file.arrayBuffer())), path, pause);
  }

  size(path: string): Promise<number> {
    return this.reading(path, (file) => Promise.resolve(file.size));
  }

  readHead(path: string, bytes: number): Promise<string> {
    return this.reading(path, async (file) => new TextDecoder().decode(await file.slice(0, bytes).arrayBuffer()));
  }

  writeText(path: string, text: FileText, mayStart: WriteGuard): Promise<void> {
    return this.queue.enqueue(path, text, mayStart);
  }

  async copy(from: string, to: string): Promise<void> {
    const bytes = await this.reading(from, (file) => file.arrayBuffer());
    if (await this.exists(to)) throw new DOMException(`${to} exists`, 'InvalidModificationError');
    await this.replaceWith(await this.handle(to, true), bytes);
  }

  async list(dir: string): Promise<string[]> {
    const names: string[] = [];
    for await (const [name, entry] of (await this.directory(dir)).entries()) {
      if (entry.kind === 'file') names.push(name);
    }
    return names;
  }

  async remove(path: string): Promise<void> {
    this.written.delete(path);
    const { dir, name } = await this.place(path);
    await dir.removeEntry(name);
  }

  /** A rename where the browser has one (FileSystemHandle.move), else a copy and a removal. */
  async move(from: string, to: string): Promise<void> {
    // Whatever this run wrote at either path, the file standing there after the move is another one.
    this.written.delete(from);
    this.written.delete(to);
    const handle = (await this.handle(from, false)) as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof handle.move === 'function') {
      const target = await this.place(to);
      await handle.move(target.dir, target.name);
      return;
    }
    await this.copy(from, to);
    await this.remove(from);
  }

  /**
   * Whether the file at `path`, now `size` bytes long, is the list this run last wrote there: then it
   * holds a JSON list as the writer makes it, and nobody need read it to know.
   */
  holdsWrittenList(path: string, size: number): boolean {
    return this.written.get(path)?.bytes === size;
  }

  whenIdle(): Promise<void> {
    return this.queue.whenIdle();
  }

  adoptList(path: string, list: WrittenList): void {
    this.written.set(path, list);
  }

  /**
   * The journal's file in the directory `dir`: records written and flushed by the worker, which starts
   * now so that the first change of a run does not wait for it. The file keeps its reserve
   * (JOURNAL_RESERVE_BYTES) once it could take it, and the records go round in it.
   */
  journalLog(dir = '/'): JournalLog {
    const path = this.join(dir, JOURNAL_FILE);
    void this.inPlace();
    // Where the newest record stands, as the last write left it; after a read the worker finds it again,
    // as another window may have written since.
    let newest: LogPlace | null | undefined;
    return {
      // Not strict UTF-8: a record torn inside a character spoils its own line only, which is passed over.
      read: async () => {
        newest = undefined;
        return (await this.exists(path))
          ? this.reading(path, async (file) => new TextDecoder().decode(await file.arrayBuffer()))
          : null;
      },
      write: async (text) => {
        const worker = await this.inPlace();
        if (!worker) throw new DOMException('no synchronous file handles here', 'NotSupportedError');
        const known = newest;
        newest = undefined;
        newest = (await this.ask(worker, {
          op: 'journal',
          path,
          text,
          reserve: JOURNAL_RESERVE_BYTES,
          newest: known,
        })) as LogPlace;
      },
      keepAside: async (name, text) => {
        const aside = this.join(dir, name);
        if (await this.exists(aside)) throw new DOMException(`${aside} exists`, 'InvalidModificationError');
        // A copy of its own, beside the stores: no store is written, whoever holds the book.
        await this.writeText(aside, text, () => true);
      },
    };
  }

  /** Runs `work` after every read and write of `path` started before it. */
  private inTurn<T>(path: string, work: () => Promise<T>): Promise<T> {
    const result = (this.turns.get(path) ?? Promise.resolve()).then(work);
    const end = result.catch(() => undefined);
    this.turns.set(path, end);
    void end.then(() => {
      if (this.turns.get(path) === end) this.turns.delete(path);
    });
    return result;
  }

  /** Reads the file at `path` in its turn, once what an earlier run left half written is finished. */
  private reading<T>(path: string, read: (file: File) => Promise<T>): Promise<T> {
    return this.inTurn(path, async () => {
      // Reads are few (a start, a takeover), and the window that wrote last may have been another one.
      this.settled.delete(path);
      await this.settle(path);
      return read(await (await this.handle(path, false)).getFile());
    });
  }

  /** The in-place writer, started on first use; null where there is none. */
  private inPlace(): Promise<FileWorker | null> {
    this.worker ??= (async () => {
      if (typeof Worker === 'undefined') return null;
      let worker: FileWorker;
      try {
        worker = new FileWorker(new Worker(new URL('./file-worker.ts', import.meta.url), { type: 'module' }));
      } catch {
        return null; // refused by the page's policy, or no module workers
      }
      if (await worker.ready) return worker;
      worker.terminate();
      return null;
    })();
    return this.worker;
  }

  /** Asks the worker; a worker that broke down is replaced by a new one for the next request. */
  private async ask(worker: FileWorker, request: FileOp): Promise<unknown> {
    try {
      return await worker.request(request);
    } finally {
      if (worker.broken) this.worker = null;
    }
  }

  /**
   * Finishes the in-place write that an intent file beside `path` describes, if one is there: before
   * every read, before the first write of a run, and before a write that follows a failed in-place one.
   */
  private async settle(path: string): Promise<void> {
    if (this.settled.has(path)) return;
    const name = intentName(path);
    if (await this.exists(name)) {
      const worker = await this.inPlace();
      if (worker) await this.ask(worker, { op: 'recover', path });
      else await this.recoverThroughStream(path, name);
    }
    this.settled.add(path);
  }

  /** The recovery where there are no sync handles: the same tail, through a stream that replaces the file. */
  private async recoverThroughStream(path: string, name: string): Promise<void> {
    const intent = parseIntent(new Uint8Array(await (await (await this.handle(name, false)).getFile()).arrayBuffer()));
    if (intent && (await this.exists(path))) {
      const handle = await this.handle(path, false);
      if ((await handle.getFile()).size >= intent.position)
        await this.writeTail(handle, intent.position, [intent.tail]);
    }
    await this.remove(name);
  }

  private replace(path: string, text: FileText): Promise<void> {
    return this.inTurn(path, async () => {
      await this.settle(path);
      await this.replaceNow(path, text);
    });
  }

  private async replaceNow(path: string, text: FileText): Promise<void> {
    const handle = await this.handle(path, true);
    const last = this.written.get(path);
    this.written.delete(path);
    if (typeof text === 'string' || text instanceof Blob) {
      await this.replaceWith(handle, text);
      return;
    }
    // A file that is not the length this run left it at was changed by someone else: write it whole.
    const fits = last === undefined ? null : (await handle.getFile()).size === last.bytes ? last : null;
    const bytes = fits ? await this.patch(path, handle, fits, text.items) : await this.replaceWith(handle, text);
    this.written.set(path, { items: text.items, bytes });
  }

  /**
   * Rewrites the file of a list from its first changed element on: in place behind an intent file, or
   * through a stream that starts from a copy of the file and replaces it only when closed. Either way the
   * file holds the old list or the new one once a start has looked at the intent.
   */
  private async patch(path: string, handle: FileSystemFileHandle, last: WrittenList, items: Texts): Promise<number> {
    // In pieces, the page given its turn between them: a change near the start of a big book rewrites most of it.
    const patch = await tailPatchInPieces(last, items, pageTurn);
    if (patch === null) return last.bytes;
    const { position, pieces, bytes } = patch;
    const worker = bytes <= IN_PLACE_BYTES && last.bytes >= IN_PLACE_FROM ? await this.inPlace() : null;
    if (worker) {
      const intent: Intent = { position, size: last.bytes, tail: pieces.join('') };
      try {
        await this.ask(worker, { op: 'patch', path, intent });
      } catch (error) {
        // The intent may still be there: the next write or start finishes it first.
        this.settled.delete(path);
        throw error;
      }
    } else {
      await this.writeTail(handle, position, pieces);
    }
    return position + bytes;
  }

  /**
   * Writes the `pieces` of a tail from `position` on and cuts the file after them, through a stream: all
   * of it or nothing. Each piece is encoded on its own, so no step of the page encodes a whole book.
   */
  private async writeTail(handle: FileSystemFileHandle, position: number, pieces: readonly string[]): Promise<void> {
    await throughStream(await handle.createWritable({ keepExistingData: true }), async (stream) => {
      let at = position;
      for (const piece of pieces) {
        const data = encoder.encode(piece);
        await stream.write({ type: 'write', position: at, data });
        at += data.length;
      }
      await stream.truncate(at);
    });
  }

  /** Replaces the whole file; gives the number of bytes written. */
  private async replaceWith(handle: FileSystemFileHandle, data: FileText | ArrayBuffer): Promise<number> {
    let written = 0;
    await throughStream(await handle.createWritable(), async (stream) => {
      if (data instanceof ArrayBuffer || data instanceof Blob) {
        // (The browser copies a Blob's bytes itself, off the page's thread.)
        written = data instanceof Blob ? data.size : data.byteLength;
        await stream.write(data);
      } else if (typeof data === 'string') {
        // A long text (a restored book) is encoded a piece at a time, so that no step of the page
        // encodes all of it; a piece never ends between the two halves of a surrogate pair. The next
        // piece is encoded while the last one is being written.
        let writing: Promise<void> | null = null;
        for (const piece of textPieces(data)) {
          const bytes = encoder.encode(piece);
          written += bytes.length;
          const next = stream.write(bytes);
          next.catch(() => undefined);
          if (writing) await writing;
          writing = next;
        }
        if (writing) await writing;
      } else {
        // A big list goes in pieces, so no single step of the page has to build or encode all of it.
        for (const chunk of data.chunks()) {
          const bytes = encoder.encode(chunk);
          written += bytes.length;
          await stream.write(bytes);
        }
      }
    });
    return written;
  }

  /** The handle of the file at `path`; directories on the way must exist, the file itself is made if `create`. */
  private async handle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dir, name } = await this.place(path);
    return dir.getFileHandle(name, { create });
  }

  /** The directory a file path stands in, and the file's name. */
  private async place(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const parts = path.split('/').filter((part) => part !== '');
    const name = parts.pop();
    if (name === undefined) throw new TypeError(`${path}: not a file path`);
    return { dir: await this.directory(parts.join('/')), name };
  }

  private async directory(path: string): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const part of path.split('/').filter((part) => part !== '')) dir = await dir.getDirectoryHandle(part);
    return dir;
  }
}
