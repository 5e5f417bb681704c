// A folder of files behind synchronous handles, in memory, for the tests of the in-place writes: it can
// die at any one of its calls (a write it dies in puts down only the first half of its bytes), and
// shows what a killed process leaves (everything written) or what a power cut leaves (what was flushed).
import type { SyncFile, SyncFolder } from '../../src/storage/in-place';

export class Crash extends Error {
  constructor() {
    super('crash');
    this.name = 'Crash';
  }
}

interface Entry {
  now: Uint8Array;
  /** What the disk holds: the bytes as of the last flush, or null when never flushed. */
  flushed: Uint8Array | null;
}

export class MemoryFolder implements SyncFolder {
  readonly files = new Map<string, Entry>();
  /** Removed files whose last flushed bytes a power cut brings back (a removal is not flushed). */
  private readonly removed = new Map<string, Uint8Array>();
  private readonly locked = new Set<string>();
  /** Calls made so far; the call numbered `crashAt` dies, and so does every call after it. */
  calls = 0;
  crashAt = Infinity;
  dead = false;
  /** The bytes a file may grow to before the device is full. */
  capacity = Infinity;

  /** A folder holding `files`, all of them flushed. */
  static of(files: Record<string, string>): MemoryFolder {
    const folder = new MemoryFolder();
    for (const [name, text] of Object.entries(files)) {
      const bytes = new TextEncoder().encode(text);
      folder.files.set(name, { now: bytes, flushed: bytes });
    }
    return folder;
  }

  text(name: string): string | null {
    const entry = this.files.get(name);
    return entry ? new TextDecoder().decode(entry.now) : null;
  }

  /** What the next start finds after the process was killed. */
  afterKill(): MemoryFolder {
    const next = new MemoryFolder();
    for (const [name, entry] of this.files) next.files.set(name, { now: entry.now, flushed: entry.now });
    return next;
  }

  /** What the next start finds after the power went. */
  afterPowerCut(): MemoryFolder {
    const next = new MemoryFolder();
    for (const [name, bytes] of this.removed) next.files.set(name, { now: bytes, flushed: bytes });
    for (const [name, entry] of this.files) {
      if (entry.flushed) next.files.set(name, { now: entry.flushed, flushed: entry.flushed });
    }
    return next;
  }

  /** A file that would grow past the capacity fails, as on a full device. */
  private grows(entry: Entry, size: number): void {
    if (size > entry.now.length && size > this.capacity) throw new DOMException('device full', 'QuotaExceededError');
  }

  /** Counts a call; true when this is the one that dies (after doing its part, for a write). */
  private call(torn = false): boolean {
    if (this.dead) throw new Crash();
    if (this.calls++ !== this.crashAt) return false;
    this.dead = true;
    if (!torn) throw new Crash();
    return true;
  }

  open(name: string, create: boolean): Promise<SyncFile> {
    this.call();
    let entry = this.files.get(name);
    if (!entry) {
      if (!create) return Promise.reject(new DOMException(`${name} is missing`, 'NotFoundError'));
      entry = { now: new Uint8Array(0), flushed: null };
      this.files.set(name, entry);
    }
    if (this.locked.has(name)) return Promise.reject(new DOMException(`${name} is open`, 'NoModificationAllowedError'));
    this.locked.add(name);
    return Promise.resolve(this.handle(name, entry));
  }

  remove(name: string): Promise<void> {
    this.call();
    const entry = this.files.get(name);
    if (!entry) return Promise.reject(new DOMException(`${name} is missing`, 'NotFoundError'));
    this.files.delete(name);
    if (entry.flushed) this.removed.set(name, entry.flushed);
    return Promise.resolve();
  }

  private handle(name: string, entry: Entry): SyncFile {
    let open = true;
    const check = () => {
      if (!open) throw new DOMException(`${name} is closed`, 'InvalidStateError');
    };
    return {
      getSize: () => {
        this.call();
        check();
        return entry.now.length;
      },
      read: (buffer, { at }) => {
        this.call();
        check();
        const part = entry.now.subarray(at, at + buffer.length);
        buffer.set(part);
        return part.length;
      },
      write: (buffer, { at }) => {
        const dies = this.call(true);
        check();
        const data = dies ? buffer.subarray(0, buffer.length >> 1) : buffer;
        this.grows(entry, at + data.length);
        const next = new Uint8Array(Math.max(entry.now.length, at + data.length));
        next.set(entry.now);
        next.set(data, at);
        entry.now = next;
        if (dies) throw new Crash();
        return data.length;
      },
      truncate: (size) => {
        this.call();
        check();
        this.grows(entry, size);
        const next = new Uint8Array(size);
        next.set(entry.now.subarray(0, size));
        entry.now = next;
      },
      flush: () => {
        this.call();
        check();
        entry.flushed = entry.now;
      },
      close: () => {
        this.call();
        open = false;
        this.locked.delete(name);
      },
    };
  }
}
