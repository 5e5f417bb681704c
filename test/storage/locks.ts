// The book lock's surroundings for the tests: the Web Locks of one browser profile, and the synchronous
// storage the windows write their marks into.
import type { Locks } from '../../src/storage/book-lock';
import type { SyncStorage } from '../../src/storage/journal';

/** One exclusive lock shared by the windows of a test, with steal, ifAvailable and waiting requests. */
export class FakeLocks implements Locks {
  private holder: { reject: (error: unknown) => void; release: () => void } | null = null;
  private readonly waiting: (() => void)[] = [];

  request(_name: string, options: LockOptions, callback: (lock: Lock | null) => unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const grant = () => {
        this.holder = {
          reject,
          release: () => {
            this.holder = null;
            resolve(undefined);
            this.waiting.shift()?.();
          },
        };
        void callback({ name: 'book', mode: 'exclusive' });
      };
      if (options.steal) {
        this.holder?.reject(new DOMException('stolen', 'AbortError'));
        grant();
      } else if (!this.holder) {
        grant();
      } else if (options.ifAvailable) {
        resolve(callback(null));
      } else {
        this.waiting.push(grant);
        options.signal?.addEventListener('abort', () => {
          this.waiting.splice(this.waiting.indexOf(grant), 1);
          reject(new DOMException('aborted', 'AbortError'));
        });
      }
    });
  }

  /** The window holding the lock goes away. */
  close(): void {
    this.holder?.release();
  }
}

export class Marks implements SyncStorage {
  private readonly items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}
