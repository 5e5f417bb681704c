// The tag operations: a tap or a long press on a tag, a new name, a new tag, and the summary filter.
import type { RecordKeeper } from '../bookkeeping/record-keeper';
import {
  isRecord,
  newTag,
  positionIn,
  type BOOKED,
  type OrderRecord,
  type SETTLED,
  type TagRecord,
} from '../bookkeeping/records';
import { toggledFilter } from '../bookkeeping/summary';
import { tagState } from '../bookkeeping/tag-values';
import type { FocusHandle, ScrollPosition, TextController } from '../screen/handles';
import type { Platform } from './platform';

/** What the tag operations reach of the cash desk: the tags, the book, the current order and the filter. */
export interface TagsHost {
  readonly tagList: unknown[];
  readonly orders: readonly unknown[];
  readonly order: OrderRecord;
  filter: string;
  readonly keeper: Pick<RecordKeeper, 'writeKey'>;
  readonly platform: Pick<Platform, 'log'>;
  readonly orderListScroll: Pick<ScrollPosition, 'jumpToEnd'>;
  /** How many orders of the book carry the tag name `name` (null: none), for a tag's running number. */
  tagCount(name: unknown): number;
  _refresh(): Promise<void>;
}

/** The tag at position `id`, or null when there is none (a stored tag's "id" may differ from its place). */
function tagAt(list: unknown[], id: unknown): TagRecord | null {
  const position = positionIn(list, id);
  const tag = position === null ? null : list[position];
  return tag !== null && typeof tag === 'object' ? (tag as TagRecord) : null;
}

/** A tap: the current order takes the tag's name and its running number within the tag; false for no tag. */
export async function tapTag(desk: TagsHost, id: unknown): Promise<boolean> {
  const tag = tagAt(desk.tagList, id);
  if (tag === null) return false;
  const name = tag.name ?? null; // a tag without a name tags the order with null
  desk.keeper.writeKey(desk.order, 'tags', name);
  desk.keeper.writeKey(desk.order, 'No', desk.tagCount(name));
  await desk._refresh();
  return true;
}

/**
 * The name each tag had when its edit began, for an edit ended by taking it back. Kept beside the
 * records, not in them: a record holds no run-time key but its field's editors.
 */
const namesBefore = new WeakMap<TagRecord, unknown>();

/** A long press: the tag's name field opens, focused, with a default name. Nothing for no tag. */
export function longPressTag(desk: TagsHost, id: unknown): void {
  const tag = tagAt(desk.tagList, id);
  if (tag === null) return;
  namesBefore.set(tag, tag.name);
  desk.keeper.writeKey(tag, 'state', true);
  (tag.FocusNode as FocusHandle).requestFocus();
  const controller = tag.Controller as TextController;
  controller.text = '一桌';
  desk.platform.log(`990011 ... ${controller.text}`);
}

/** The tag takes the whole new text of its field. */
export function renameTag(desk: TagsHost, position: number, text: string): void {
  const tag = desk.tagList[position] as TagRecord;
  // A field that a file left open was never long pressed: its edit begins with this change.
  if (!namesBefore.has(tag)) namesBefore.set(tag, tag.name);
  desk.keeper.writeKey(tag, 'name', text);
}

/** The tag's open name closes; with `restore` it takes back the name it had before the edit. */
export function endTagEdit(desk: TagsHost, position: number, restore: boolean): void {
  const tag = desk.tagList[position];
  if (!isRecord(tag) || tagState(tag) === 'other') return;
  if (restore && namesBefore.has(tag) && namesBefore.get(tag) !== tag.name) {
    desk.keeper.writeKey(tag, 'name', namesBefore.get(tag) ?? null);
  }
  namesBefore.delete(tag);
  desk.keeper.writeKey(tag, 'state', false);
}

/** Appends the tag "[n]". */
export function addTag(desk: TagsHost): void {
  desk.tagList.push(newTag(desk.tagList.length));
}

/** Hides the orders of `kind` in the list, or shows everything again. */
export function toggleFilter(desk: TagsHost, kind: typeof BOOKED | typeof SETTLED): void {
  desk.filter = toggledFilter(desk.filter, kind);
  desk.orderListScroll.jumpToEnd();
}
