// Sync on the page: the policy that lets the page reach the server set and nothing else, and the desk's
// state seen as sync's host. Sync starts once the book has been read, in the window that holds it.
import { stamped } from '../app/append-change';
import type { _MyHomePageState } from '../app/state';
import { orderFields, type OrderChange } from '../bookkeeping/change-log';
import { isRecord, type OrderRecord } from '../bookkeeping/records';
import type { SyncConflict, SyncHost } from '../sync/replicator';
import type { SyncService } from '../sync/service';

/**
 * Narrows the page's connections to its own origin and the server set. The policy in index.html allows
 * HTTPS and this computer, the servers sync may use at all; a second policy only narrows it further,
 * and a page cannot widen its policy later, so a new server takes effect with the page's next start.
 */
export function narrowConnections(server: string | null): void {
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = `connect-src 'self'${server === null ? '' : ` ${new URL(server).origin}`}`;
  document.head.append(meta);
}

const HOLD_CHECK_MS = 1_000;

/** The desk's state as sync sees it: its lists read-only, its book operations, its change log. */
export function syncHost(state: _MyHomePageState): SyncHost {
  return {
    get orders() {
      return state.orders;
    },
    get tagList() {
      return state.tagList;
    },
    get order() {
      return state.order;
    },
    keeper: state.keeper,
    bookCursor: () => state.bookCursor(),
    changesSince: (cursor) => state.changesSince(cursor),
    appendOrder: (order) => {
      state.appendOrder(order);
    },
    insertOrder: (position, order) => {
      state.insertOrder(position, order);
    },
    removeOrder: (position) => {
      state.removeOrder(position);
    },
    insertTag: (position, tag) => {
      state.insertTag(position, tag);
    },
    appendChange: (entry) => state.appendChange(entry),
    storeRemoteChange: () => {
      state.storeRemoteChange();
    },
    filesHoldBook: () => state.filesHoldBook(),
  };
}

/** Two versions of an order met: the change log's entry, with the one not kept beside the one kept. */
function conflictEntry(
  conflict: SyncConflict,
  orders: readonly unknown[],
  positions: Map<number | null, number>,
): OrderChange | null {
  if (conflict.kind !== 'order' || conflict.winner === null) return null;
  const kept = conflict.winner as OrderRecord;
  const trackTime = typeof kept.trackTime === 'number' ? kept.trackTime : null;
  // The order is found by its booking time, once for all the versions of it settled together.
  let position = positions.get(trackTime);
  if (position === undefined) {
    position = orders.findIndex((order) => isRecord(order) && order.trackTime === trackTime);
    positions.set(trackTime, position);
  }
  return {
    time: conflict.time,
    kind: 'conflict',
    trackTime,
    position,
    before: conflict.loser === null ? null : orderFields(conflict.loser),
    after: orderFields(kept),
    uid: conflict.uid,
  };
}

/**
 * Conflicts settled together go into the change log together, each an entry made here: one note of the
 * stores for a thousand versions of an order, not one each.
 */
export function appendConflicts(state: _MyHomePageState, conflicts: readonly SyncConflict[]): void {
  const positions = new Map<number | null, number>();
  const entries = conflicts.flatMap((conflict) => conflictEntry(conflict, state.orders, positions) ?? []);
  if (entries.length > 0) state.appendChanges(entries.map((entry) => stamped(state, entry)));
}

/** Starts sync on the desk's state once its book is read, if this window holds the book. */
export function attachSync(sync: SyncService, state: _MyHomePageState): void {
  let attached = false;
  const tryAttach = () => {
    if (attached || state.readingBook || !state.holdsBook()) return;
    attached = true;
    sync.attach(syncHost(state), {
      get changes() {
        return state.changes;
      },
      appendChanges: (entries) => state.appendChanges(entries),
    });
  };
  // A list put in place by the storage cycle (a load, a take-over) is a change sync has to look at.
  state.watchBook(() => {
    tryAttach();
    sync.changed();
  });
  tryAttach();
  // A window whose book another window took over stops syncing: one replicator per book, in the window
  // that writes it; taken back, it syncs again. The loss of the book is told by no event of its own.
  setInterval(() => {
    if (attached && !state.holdsBook()) {
      attached = false;
      void sync.detach();
    } else {
      tryAttach();
    }
  }, HOLD_CHECK_MS);
  // Two versions of an order that met: the one not kept goes into the change log beside the one kept.
  sync.onConflict((conflicts) => appendConflicts(state, conflicts));
}
