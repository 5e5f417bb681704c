// The small file interface the storage cycle works through, and what its implementations share: the
// per-file write queue and the strict UTF-8 reading of a file's bytes.

import type { JsonList } from '../codec/json-writer';
import type { WrittenList } from './patch';

/**
 * What a write puts in a file: a text, or a list's JSON text in pieces that need not be joined first, or
 * a text's UTF-8 bytes as they came (a backup's).
 */
export type FileText = string | JsonList | Blob;

/**
 * Asked right before a write starts: whether it may still start (this window holds the book). Every
 * write carries one, so that no layer over a file store can start a write without it.
 */
export type WriteGuard = () => boolean;

/**
 * Files named by path text. One implementation per platform: OPFS in the app, Node `fs` in the tests;
 * a layer over one (the daily snapshots) wraps it and passes every member on.
 */
export interface FileStore {
  /** The path of the file `name` in the directory `dir`. */
  join(dir: string, name: string): string;
  /** Whether a file (not a directory) stands at `path`. */
  exists(path: string): Promise<boolean>;
  /** Creates an empty file at `path`; an existing file is left as it is; missing directories are not made. */
  createEmpty(path: string): Promise<void>;
  /** The whole file as UTF-8 text; fails with UnreadableTextError when its bytes are not UTF-8. */
  readText(path: string): Promise<string>;
  /**
   * Replaces the whole file with `text` in UTF-8, creating it if need be. The replacement is atomic, and
   * the writes to one file run one at a time in the order they were started; a write still waiting when
   * a later one is started is skipped, as the later text replaces it anyway. Settles when the text (or
   * the one that replaced it) is in the file, or when that write failed. `mayStart` is asked right before
   * the write starts: when it answers false, nothing is written and the write fails with WriteRefusedError.
   */
  writeText(path: string, text: FileText, mayStart: WriteGuard): Promise<void>;
  /** The file's length in bytes (optional: a store without it is read in one go). */
  size?(path: string): Promise<number>;
  /**
   * The whole file as UTF-8 text, as `readText` gives it, in parts joined by nothing (see
   * decodeUtf8Parts), decoded with `pause` awaited between them (optional: a store without it gives the
   * text whole).
   */
  readParts?(path: string, pause: () => Promise<void>): Promise<string[]>;
  /** The text of the file's first `bytes` bytes, cut anywhere; bytes that are not UTF-8 become U+FFFD. */
  readHead?(path: string, bytes: number): Promise<string>;
  /** Copies the file at `from`, byte for byte, to a new file at `to`. */
  copy(from: string, to: string): Promise<void>;
  /** The names of the files in the directory `dir`. */
  list(dir: string): Promise<string[]>;
  /** Removes the file at `path`. */
  remove(path: string): Promise<void>;
  /**
   * Renames the file at `from` to `to`, where no file stands (optional: without it, a copy and a removal
   * do the same in two steps).
   */
  move?(from: string, to: string): Promise<void>;
  /** Settles once no write is waiting (in any layer) or under way. */
  whenIdle(): Promise<void>;
  /** Whether the file at `path`, now `size` bytes long, is known to hold the list this run last wrote there. */
  holdsWrittenList?(path: string, size: number): boolean;
  /**
   * The file at `path` was read and holds `list` exactly as the writer makes it: the next write may
   * rewrite only its changed end, as after a write of this run.
   */
  adoptList?(path: string, list: WrittenList): void;
}

/** A file's bytes that are not UTF-8. */
export class UnreadableTextError extends Error {
  constructor(path: string) {
    super(`${path}: not UTF-8 text`);
    this.name = 'UnreadableTextError';
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8: malformed bytes fail instead of turning into U+FFFD; a byte-order mark is kept as text. */
export function decodeUtf8(bytes: Uint8Array, path: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new UnreadableTextError(path);
  }
}

/** The bytes that a part of `decodeUtf8Parts` takes at least: a few milliseconds' decoding. */
const PART_BYTES = 2 ** 21;

/**
 * `decodeUtf8` of a big list's bytes in parts of at least `size` bytes, `pause` awaited between them:
 * each part but the last ends right after a "}," that a "{" follows, the separator of two records as
 * the writer puts it (the cut may also fall inside a text or a nested record: readers of the parts meet
 * that). A cut at those bytes never falls inside a character. The parts stay apart: each is a text the
 * platform keeps outside the script's heap, where a text joined from them would be a copy of the whole
 * file inside it.
 */
export async function decodeUtf8Parts(
  bytes: Uint8Array,
  path: string,
  pause: () => Promise<void>,
  size = PART_BYTES,
): Promise<string[]> {
  const parts: string[] = [];
  for (let from = 0; from < bytes.length;) {
    let cut = bytes.length;
    for (
      let at = bytes.indexOf(0x7d, from + size);
      at >= 0 && at + 2 < bytes.length;
      at = bytes.indexOf(0x7d, at + 1)
    ) {
      if (bytes[at + 1] === 0x2c && bytes[at + 2] === 0x7b) {
        cut = at + 2;
        break;
      }
    }
    parts.push(decodeUtf8(bytes.subarray(from, cut), path));
    from = cut;
    if (from < bytes.length) await pause();
  }
  return parts;
}

/** The code units of a text that one step of a write encodes: a few milliseconds' work. */
const TEXT_PIECE = 2 ** 22;

/**
 * `text` in pieces of at most `size` code units (at least 2), none of them cut between the two halves of
 * a surrogate pair: each piece encodes to the bytes it stands for in the whole text's UTF-8.
 */
export function* textPieces(text: string, size = TEXT_PIECE): Generator<string> {
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + size);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    yield text.slice(start, end);
    start = end;
  }
}

/** A write that was not started, because this window no longer holds the book. */
export class WriteRefusedError extends Error {
  constructor(path: string) {
    super(`${path}: not written, the book is held elsewhere`);
    this.name = 'WriteRefusedError';
  }
}

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface FileQueue {
  /** The text to write next, with everyone waiting for it (or for a text it replaced). */
  next: { text: FileText; mayStart: WriteGuard; waiters: Waiter[] } | null;
  done: Promise<void>;
}

/** One queue per path: at most one write under way, and only the latest waiting text kept. */
export class WriteQueue {
  private readonly queues = new Map<string, FileQueue>();

  constructor(private readonly write: (path: string, text: FileText) => Promise<void>) {}

  enqueue(path: string, text: FileText, mayStart: WriteGuard): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter = { resolve, reject };
      const queue = this.queues.get(path);
      if (queue) {
        if (queue.next) {
          queue.next.text = text;
          queue.next.mayStart = mayStart;
          queue.next.waiters.push(waiter);
        } else {
          queue.next = { text, mayStart, waiters: [waiter] };
        }
        return;
      }
      const fresh: FileQueue = { next: { text, mayStart, waiters: [waiter] }, done: Promise.resolve() };
      this.queues.set(path, fresh);
      fresh.done = this.drain(path, fresh);
    });
  }

  async whenIdle(): Promise<void> {
    while (this.queues.size > 0) await Promise.all([...this.queues.values()].map((queue) => queue.done));
  }

  private async drain(path: string, queue: FileQueue): Promise<void> {
    while (queue.next) {
      const { text, mayStart, waiters } = queue.next;
      queue.next = null;
      try {
        if (!mayStart()) throw new WriteRefusedError(path);
        await this.write(path, text);
        for (const waiter of waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of waiters) waiter.reject(error);
      }
    }
    this.queues.delete(path);
  }
}
