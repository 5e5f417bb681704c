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
/** How long a start waits for a book held elsewhere before it says so. */
export const START_GRACE_MS = 400;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The part of the Web Locks API used here. */
export interface Locks {
  request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown): Promise<unknown>;
}

export class BookLock {
  private current: LockState = 'waiting';
  private readonly id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private readonly listeners = new Set<(state: LockState) => void>();
  /** The request that waits for the book while another window holds it. */
  private queued: AbortController | null = null;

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

  /**
   * Takes the book if no other window holds it; settles with the state then. A page that is reloaded
   * meets the lock of the page it replaces for a moment: a book held elsewhere is waited for a little
   * before it counts as held elsewhere, and is taken (`later` is called) as soon as the other window lets
   * it go, until this window takes it over.
   */
  async start(later: () => void = () => undefined): Promise<LockState> {
    if ((await this.acquire({ ifAvailable: true }, true)) === 'held' || !this.locks) return this.current;
    this.queued?.abort();
    const queued = new AbortController();
    this.queued = queued;
    let settled = false;
    const granted = this.acquire({ signal: queued.signal }).then((state) => {
      if (state === 'held' && settled) later();
      return state;
    });
    const state = await Promise.race([granted, delay(START_GRACE_MS).then(() => null)]);
    settled = true;
    if (state === null && this.current !== 'held') this.set('elsewhere');
    return this.current;
  }

  /** Takes the book from the window that holds it. */
  takeOver(): Promise<LockState> {
    this.queued?.abort();
    this.queued = null;
    return this.acquire({ steal: true });
  }

  /** Another window wrote its mark (a storage event): the book is no longer ours. */
  markChanged(owner: string | null): void {
    if (this.current === 'held' && owner !== null && owner !== this.id) this.set('lost');
  }

  /**
   * Asks for the lock; settles with 'held' once granted, else with 'elsewhere'. `quiet`: a refusal is
   * only reported to the caller, and the state stays as it is.
   */
  private acquire(options: LockOptions, quiet = false): Promise<LockState> {
    if (!this.locks) {
      this.set('held');
      return Promise.resolve(this.current);
    }
    const locks = this.locks;
    return new Promise<LockState>((resolve) => {
      locks
        .request(LOCK_NAME, options, (lock) => {
          if (!lock) {
            if (!quiet) this.set('elsewhere');
            resolve('elsewhere');
            return undefined;
          }
          if (options.signal) this.queued = null;
          try {
            this.marks?.setItem(OWNER_KEY, this.id);
          } catch {
            // The lock still keeps other windows out; the mark of the window before must not outlive it
            // (a full local storage), or this window would take it for a newer holder.
            try {
              this.marks?.removeItem(OWNER_KEY);
            } catch {
              // no marks at all, then: the lock alone decides
            }
          }
          this.set('held');
          resolve(this.current);
          // Held for the rest of the page's life, unless another window steals it.
          return new Promise<never>(() => undefined);
        })
        .catch(() => {
          // A wait given up by this window changes nothing; else the lock was stolen, or refused.
          if (!options.signal?.aborted) this.set(this.current === 'held' ? 'lost' : 'elsewhere');
          resolve('elsewhere');
        });
    });
  }

  private set(state: LockState): void {
    if (this.current === state) return;
    this.current = state;
    for (const listener of this.listeners) listener(state);
  }
}
