// One window writes the book at a time. The window that holds the book's Web Lock loads and writes the
// stores; another window of the same app learns that the book is held elsewhere and may take it over,
// which steals the lock: the window that held it learns so and stops at once.
//
// The lock's loss reaches the old window asynchronously. So the holder also writes its own mark into the
// synchronous storage, and every change asks for that mark first: a window whose book was taken over
// refuses the next change even before the lock's loss has reached it.

import type { SyncStorage } from './journal';

export type LockState = 'waiting' | 'held' | 'elsewhere' | 'lost';

export const LOCK_NAME = 'varnel-book';
export const OWNER_KEY = 'varnel.owner';

/** The part of the Web Locks API used here. */
export interface Locks {
  request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown): Promise<unknown>;
}

export class BookLock {
  private current: LockState = 'waiting';
  private readonly id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private readonly listeners = new Set<(state: LockState) => void>();

  /** Without `locks` (a browser without Web Locks, the tests) the book is this window's alone. */
  constructor(
    private readonly locks: Locks | null,
    private readonly marks: SyncStorage | null,
  ) {}

  get state(): LockState {
    return this.current;
  }

  /** Whether this window holds the book right now; synchronous, asked before every change. */
  holds(): boolean {
    if (this.current !== 'held') return false;
    if (this.marks && this.locks) {
      let owner: string | null = null;
      try {
        owner = this.marks.getItem(OWNER_KEY);
      } catch {
        return true; // without readable marks the lock alone decides
      }
      if (owner !== null && owner !== this.id) {
        this.set('lost');
        return false;
      }
    }
    return true;
  }

  onChange(listener: (state: LockState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes the book if no other window holds it; settles with the state then. */
  start(): Promise<LockState> {
    return this.acquire({ ifAvailable: true });
  }

  /** Takes the book from the window that holds it. */
  takeOver(): Promise<LockState> {
    return this.acquire({ steal: true });
  }

  /** Another window wrote its mark (a storage event): the book is no longer ours. */
  markChanged(owner: string | null): void {
    if (this.current === 'held' && owner !== null && owner !== this.id) this.set('lost');
  }

  private acquire(options: LockOptions): Promise<LockState> {
    if (!this.locks) {
      this.set('held');
      return Promise.resolve(this.current);
    }
    const locks = this.locks;
    return new Promise<LockState>((resolve) => {
      locks
        .request(LOCK_NAME, options, (lock) => {
          if (!lock) {
            this.set('elsewhere');
            resolve(this.current);
            return undefined;
          }
          try {
            this.marks?.setItem(OWNER_KEY, this.id);
          } catch {
            // the lock still keeps other windows out
          }
          this.set('held');
          resolve(this.current);
          // Held for the rest of the page's life, unless another window steals it.
          return new Promise<never>(() => undefined);
        })
        .catch(() => {
          // Stolen by another window, or refused outright.
          this.set(this.current === 'held' ? 'lost' : 'elsewhere');
          resolve(this.current);
        });
    });
  }

  private set(state: LockState): void {
    if (this.current === state) return;
    this.current = state;
    for (const listener of this.listeners) listener(state);
  }
}
