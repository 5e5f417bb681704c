// What the cashier has to know about the stores (a failed write, an unreadable file, a journal that
// could not be written), and the listeners told of every change of it.

import type { LockState } from './book-lock';
import type { RestoreReport } from './restore-intent';
import type { StoreName } from './store-state';
import type { UnkeptOrder } from './journal';

/** Why a write did not reach its file. */
export interface WriteFailure {
  reason: 'quota' | 'refused' | 'notFile' | 'other';
  message: string;
}

/** What the cashier has to know about the stores. */
export interface StorageStatus {
  lock: LockState;
  /** Per store, the failure of its last write, while no later write has succeeded. */
  writeFailed: Partial<Record<StoreName, WriteFailure>>;
  /** Per store whose file could not be read: the name of the copy of its bytes (null until it is taken). */
  unreadable: Partial<Record<StoreName, string | null>>;
  /** The journal could not be written: the latest changes may not survive a close, until this is null. */
  journalFailed: string | null;
  /** The names of journals this start could not read or apply, kept aside (keys or files). */
  journalAside: string[];
  /** When an earlier run could not journal its changes from (they may be lost); null if it could. */
  unkeptSince: number | null;
  /** Of the orders that run changed last while it could not, those the book as read lacks. */
  unkeptOrders: UnkeptOrder[];
  /** A restore under way, or what a start did with one that an earlier run left unfinished. */
  restore?: RestoreReport;
}

/** The status of stores with nothing to tell. */
export function quietStatus(): StorageStatus {
  return {
    lock: 'held',
    writeFailed: {},
    unreadable: {},
    journalFailed: null,
    journalAside: [],
    unkeptSince: null,
    unkeptOrders: [],
  };
}

/**
 * The status, changed only through its methods. Each tells the listeners, but those that a new holding
 * of the book calls before it reports the status as a whole.
 */
export class StatusBoard {
  readonly status: StorageStatus = quietStatus();
  private readonly listeners = new Set<(status: StorageStatus) => void>();

  /** Listens to the status; the listener is called at once and after every change. */
  watch(listener: (status: StorageStatus) => void): () => void {
    this.listeners.add(listener);
    listener(this.status);
    return () => this.listeners.delete(listener);
  }

  report(): void {
    for (const listener of this.listeners) listener(this.status);
  }

  lockChanged(state: LockState): void {
    this.status.lock = state;
    this.report();
  }

  /** A new holding of the book: what was said of the files the last holding wrote is void. */
  forgetStores(): void {
    this.status.writeFailed = {};
    this.status.unreadable = {};
  }

  /** When an earlier run could not journal its changes from, and the orders it changed last; null if it could. */
  unkept(since: number | null, orders: UnkeptOrder[]): void {
    const changed = since !== this.status.unkeptSince;
    this.status.unkeptSince = since;
    this.status.unkeptOrders = since === null ? [] : orders;
    if (changed) this.report();
  }

  /** The order store was read: of the orders the mark names, those in the book were kept after all. */
  bookRead(orders: readonly unknown[]): void {
    const named = this.status.unkeptOrders;
    if (named.length === 0) return;
    const times = new Set(named.map((order) => order.trackTime));
    const found = new Set<string>();
    for (let i = orders.length - 1; i >= 0 && found.size < named.length; i--) {
      const order = orders[i] as { trackTime?: unknown; formula?: unknown } | null;
      if (order === null || typeof order !== 'object' || !times.has(order.trackTime as number)) continue;
      found.add(`${String(order.trackTime)} ${String(order.formula)}`);
    }
    this.status.unkeptOrders = named.filter((order) => !found.has(`${order.trackTime} ${order.formula}`));
    this.report();
  }

  writeLanded(store: StoreName): void {
    if (!this.status.writeFailed[store]) return;
    this.status.writeFailed = Object.fromEntries(
      Object.entries(this.status.writeFailed).filter(([name]) => name !== store),
    );
    this.report();
  }

  writeFailed(store: StoreName, error: unknown): void {
    this.status.writeFailed[store] = describeFailure(error);
    this.report();
  }

  /** The store's file proved unreadable; `copy` names the copy of its bytes once it is taken. */
  unreadable(store: StoreName, copy: string | null): void {
    this.status.unreadable[store] = copy;
    this.report();
  }

  journalDurable(failure: string | null): void {
    if (this.status.journalFailed === failure) return;
    this.status.journalFailed = failure;
    this.report();
  }

  journalKeptAside(name: string): void {
    this.status.journalAside = [...this.status.journalAside, name];
    this.report();
  }

  restore(report: RestoreReport): void {
    this.status.restore = report;
    this.report();
  }

  /** The restore that `report` said was under way has ended (a start's report of it stays). */
  restoreEnded(report: RestoreReport): void {
    if (this.status.restore === report) delete this.status.restore;
    this.report();
  }

  /** The cashier has read the notice. */
  dismiss(notice: 'unkept' | 'journalAside'): void {
    if (notice === 'unkept') {
      this.status.unkeptSince = null;
      this.status.unkeptOrders = [];
    } else this.status.journalAside = [];
    this.report();
  }
}

/** Why a write failed, in the kinds the cashier is told apart. */
export function describeFailure(error: unknown): WriteFailure {
  const name = error instanceof Error ? error.name : '';
  const message = String(error);
  if (name === 'TypeMismatchError' || message.includes('EISDIR')) return { reason: 'notFile', message };
  if (name === 'QuotaExceededError' || /ENOSPC|quota/i.test(message)) return { reason: 'quota', message };
  if (name === 'NotAllowedError' || name === 'NoModificationAllowedError' || /EACCES|EPERM|EROFS/.test(message)) {
    return { reason: 'refused', message };
  }
  return { reason: 'other', message };
}
