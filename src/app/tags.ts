// The tag operations: a tap or a long press on a tag, a new name, a new tag, and the summary filter.
import { newTag, positionIn, type BOOKED, type SETTLED, type TagRecord } from '../bookkeeping/records';
import { toggledFilter } from '../bookkeeping/summary';
import { runningNumber } from '../bookkeeping/tags';
import type { FocusHandle, TextController } from '../screen/handles';
import type { _MyHomePageState } from './state';

function tagAt(list: unknown[], id: unknown): TagRecord {
  const position = positionIn(list, id);
  if (position === null) throw new RangeError(`no tag at ${String(id)}`);
  const tag = list[position];
  if (tag === null || typeof tag !== 'object') throw new TypeError('tag is not a record');
  return tag as TagRecord;
}

/** A tap: the current order takes the tag's name and its running number within the tag. */
export async function tapTag(s: _MyHomePageState, id: unknown): Promise<void> {
  const tag = tagAt(s.tagList, id);
  const name = tag.name ?? null; // a tag without a name tags the order with null
  s.keeper.writeKey(s.order, 'tags', name);
  s.keeper.writeKey(s.order, 'No', runningNumber(s.orders, name));
  await s._refresh();
}

/** A long press: the tag's name field opens, focused, with a default name. */
export function longPressTag(s: _MyHomePageState, id: unknown): void {
  const tag = tagAt(s.tagList, id);
  s.keeper.writeKey(tag, 'state', true);
  (tag.FocusNode as FocusHandle).requestFocus();
  const controller = tag.Controller as TextController;
  controller.text = '一桌';
  s.platform.log(`990011 ... ${controller.text}`);
}

/** The tag takes the whole new text of its field. */
export function renameTag(s: _MyHomePageState, position: number, text: string): void {
  s.keeper.writeKey(s.tagList[position] as TagRecord, 'name', text);
}

/** Appends the tag "[n]". */
export function addTag(s: _MyHomePageState): void {
  s.tagList.push(newTag(s.tagList.length));
}

/** Hides the orders of `kind` in the list, or shows everything again. */
export function toggleFilter(s: _MyHomePageState, kind: typeof BOOKED | typeof SETTLED): void {
  s.filter = toggledFilter(s.filter, kind);
  s.orderListScroll.jumpToEnd();
}
