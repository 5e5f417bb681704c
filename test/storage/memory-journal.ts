// The journal's two places in memory, for the tests: local storage, and the journal's file written as
// the file worker writes it.
import { writeRecord, type LogPlace } from '../../src/storage/in-place';
import { JOURNAL_FILE, type JournalLog, type SyncStorage } from '../../src/storage/journal';
import { MemoryFolder } from './sync-files';

export class MemoryStorage implements SyncStorage {
  readonly items = new Map<string, string>();
  full = false;
  /** Values longer than this are refused, as by a local storage nearly full. */
  refuseAbove = Infinity;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full || value.length > this.refuseAbove) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export /**
 * The journal's file in memory, written as the file worker writes it: what a write had put down when it
 * settled is on the disk. `reserve` is the room the file takes while it can; `capacity` where a full
 * device stops it from growing.
 */
class MemoryLog implements JournalLog {
  text: string | null = null;
  failing: Error | null = null;
  supported = true;
  reserve = 0;
  capacity = Infinity;
  readonly asides = new Map<string, string>();
  private newest: LogPlace | null | undefined;
  read() {
    this.newest = undefined;
    return Promise.resolve(this.text);
  }
  async write(line: string) {
    if (!this.supported) throw new DOMException('no handles', 'NotSupportedError');
    if (this.failing) throw this.failing;
    const folder = MemoryFolder.of(this.text === null ? {} : { [JOURNAL_FILE]: this.text });
    folder.capacity = this.capacity;
    const known = this.newest;
    this.newest = undefined;
    try {
      this.newest = await writeRecord(folder, JOURNAL_FILE, line, this.reserve, known);
    } finally {
      this.text = folder.text(JOURNAL_FILE);
    }
  }
  keepAside(name: string, text: string) {
    this.asides.set(name, text);
    return Promise.resolve();
  }
}
