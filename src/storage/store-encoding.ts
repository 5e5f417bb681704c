// A store's list as element texts, encoded again only where it changed: a book of a million orders takes
// longer to encode than a key press may, and every change is encoded at once for the journal.

import { encodeItem, encodeItems } from '../codec/json-writer';
import type { StorageHost, Store, StoreState } from './store-state';
import { sharedStart, TextList } from '../codec/text-list';
import { writtenInPlace, type BookCursor } from '../bookkeeping/book-cursor';

/**
 * The element texts of the store's list now. With `reuse`, for a store whose records change through
 * writeKey alone (the same rule its kept texts rest on), the last encoding stands while the list is the
 * same list of the same length and no record was written since: every change of the book is noted (and
 * so encoded) at once, and a cycle right after it need not encode the book again.
 */
export function encodeLatest(store: Store, state: StoreState, host: StorageHost, reuse: boolean): TextList {
  const list = host[store.field];
  const { kinds, writes } = host.keeper;
  const mark = writes.mark();
  const seen = state.latestOf;
  const latest = state.latest;
  if (reuse && store.memo && latest && seen?.list === list && seen.length === list.length && seen.mark === mark) {
    return latest;
  }
  if (
    store.appendOnly &&
    latest &&
    seen?.list === list &&
    latest.length === seen.length &&
    list.length >= seen.length
  ) {
    const appended: string[] = [];
    for (let i = seen.length; i < list.length; i++) appended.push(encodeItem(list, i, false, kinds));
    const items = appended.length === 0 ? latest : latest.with([], appended);
    state.latest = items;
    state.latestOf = { list, length: list.length, mark };
    return items;
  }
  // With the book's cursor, the last encoding stands but for the records written since and the ones
  // appended.
  const cursor = store.memo ? host.bookCursor?.() : undefined;
  // After a deletion or an insertion, the texts before it stand too, and the book's end from there is
  // encoded again.
  const since = (from: BookCursor) =>
    host.changesAfterEdits ? host.changesAfterEdits(from) : (host.changesSince?.(from) ?? null);
  const changes = cursor && seen?.cursor && latest?.length === seen.cursor.length ? since(seen.cursor) : null;
  let items: TextList | null = null;
  if (latest && changes) {
    const changed = writtenInPlace(changes, list);
    if (changed.length === 0 && list.length === changes.appendedFrom && latest.length === list.length) {
      items = latest;
    } else {
      // The chunks that hold none of them stay shared with the last encoding.
      const texts = changed.map((i) => [i, encodeItem(list, i, true, kinds, store.inMemoryKeys)] as const);
      const appended: string[] = [];
      for (let i = changes.appendedFrom; i < list.length; i++)
        appended.push(encodeItem(list, i, true, kinds, store.inMemoryKeys));
      items = latest.head(changes.appendedFrom).with(texts, appended);
    }
  }
  items ??= TextList.from(encodeItems(list, store.memo, kinds, store.inMemoryKeys), latest ?? undefined);
  state.latest = items;
  state.latestOf = { list, length: list.length, mark, cursor };
  return items;
}

/** Whether `items` are the texts of the write under way or waiting. */
export function sameTexts(items: TextList, written: TextList | null): boolean {
  return written?.length === items.length && sharedStart(items, written) === items.length;
}
