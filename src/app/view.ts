// The view of one build: the rows of the order list, the tiles of the tag column, and the whole screen.
// A row's texts are made only when the screen draws the row.
import { shownStart } from '../text/shown';
import { DELETE } from '../calculator/keypad';
import type { BookFigures } from '../bookkeeping/book-scan';
import type { NumberKinds } from '../bookkeeping/number-kinds';
import {
  BOOKED,
  SETTLED,
  isRecord,
  placeOf,
  setInMemoryKey,
  type OrderRecord,
  type TagRecord,
} from '../bookkeeping/records';
import { isHidden } from '../bookkeeping/summary';
import { tagState } from '../bookkeeping/tag-values';
import { encodeJson } from '../codec/json-writer';
import { FocusHandle, TextController, type ScrollPosition } from '../screen/handles';
import {
  COLORS,
  type Notice,
  type OrderRows,
  type PaymentRow,
  type ScreenView,
  type TagTile,
} from '../screen/view-model';
import { centsText, generalText } from '../text/numbers';
import type { Platform } from './platform';

/**
 * What a build reads of the cash desk, and the operations its rows, tiles and keys start: the view
 * only reads, every change goes through one of these.
 */
export interface ViewHost {
  readonly orders: readonly unknown[];
  readonly tagList: readonly unknown[];
  readonly order: OrderRecord;
  readonly filter: string;
  readonly displayText: string;
  readonly displayScroll: ScrollPosition;
  readonly orderListScroll: ScrollPosition;
  readonly keeper: { readonly kinds: NumberKinds };
  readonly platform: Pick<Platform, 'log' | 'syncLine'>;
  /** The book the list shows, and its rows that show. */
  shownBook(): { list: readonly unknown[]; visible: ArrayLike<number> };
  scanBook(): BookFigures;
  notices(): Notice[];
  paymentRow(): PaymentRow | null;
  runMe(): Promise<void>;
  _getData(): OrderRows;
  _getTab(context?: unknown): TagTile[];
  _getOrder(text: string): Promise<void>;
  _upTag(kind: string, id: unknown, context?: unknown): Promise<void>;
  _renameTag(position: number, text: string): void;
  _endTagEdit(position: number, restore: boolean): Promise<void>;
  _addTag(): Promise<void>;
  _toggleFilter(kind: typeof BOOKED | typeof SETTLED): Promise<void>;
  _deleteOrder(): Promise<void>;
  _runOperation(key: string): Promise<void>;
}

const sameValue = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);

/** A record value in its plain text form: whole numbers without decimals, texts unchanged, absent as null. */
function plain(desk: ViewHost, record: OrderRecord, key: string): string {
  const value = record[key];
  return generalText(value, typeof value === 'number' && desk.keeper.kinds.isInteger(record, key, value));
}

/** A tag's name as its field shows it: a text as it is, none as empty, any other value as its JSON text. */
function nameText(desk: ViewHost, tag: TagRecord): string {
  const name = tag.name ?? null;
  if (name === null) return '';
  if (typeof name === 'string') return name;
  if (typeof name === 'number') return plain(desk, tag, 'name');
  try {
    return encodeJson(name, desk.keeper.kinds);
  } catch {
    return generalText(name); // no JSON form: not from a file
  }
}

/** The rows of each desk's last build, and what they were made from. */
const lastRows = new WeakMap<
  ViewHost,
  { orders: readonly unknown[]; visible: ArrayLike<number>; filter: string; currentId: unknown; rows: OrderRows }
>();

/**
 * Renumbers the book and describes its rows. While the book, the filter and the current order are those
 * of the last build, the rows are the last build's object, so the list draws and measures nothing: the
 * book's figures are a new object whenever a record of the book was written or the book grew.
 */
export function orderRows(desk: ViewHost): OrderRows {
  const { list: orders, visible } = desk.shownBook();
  const filter = desk.filter;
  // Only a loaded order is a row of the list: a fresh one's "id" may name a row it is not.
  const currentId = placeOf(desk.order, orders);
  const last = lastRows.get(desk);
  if (
    last?.orders === orders &&
    last.visible === visible &&
    last.filter === filter &&
    Object.is(last.currentId, currentId)
  )
    return last.rows;
  const rows = describeRows(desk, orders, visible, filter, currentId);
  lastRows.set(desk, { orders, visible, filter, currentId, rows });
  return rows;
}

function describeRows(
  desk: ViewHost,
  orders: readonly unknown[],
  visible: ArrayLike<number>,
  filter: string,
  currentId: unknown,
): OrderRows {
  return {
    count: orders.length,
    visible,
    row: (position) => {
      const entry = orders[position];
      const order = isRecord(entry) ? entry : {};
      const price = order.price ?? NaN;
      const tag = plain(desk, order, 'tags');
      return {
        position,
        hidden: !isRecord(entry) || isHidden(order, filter),
        current: currentId === position,
        label: `${tag}  ${plain(desk, order, 'No')} \n${plain(desk, order, 'state')} `,
        tag,
        labelColor: order.state === BOOKED ? COLORS.bookedLabel : COLORS.otherLabel,
        button: `${shownStart(plain(desk, order, 'formula'))} = ${centsText(price, typeof price === 'number' && desk.keeper.kinds.isInteger(order, 'price', price))}`,
        buttonColor: currentId === position ? COLORS.currentButton : COLORS.otherButton,
        press: () => void desk._getOrder(String(position)),
      };
    },
  };
}

/** The tiles of the tag column, under one guard: a failure keeps the tiles made before it. */
export function tagTiles(desk: ViewHost, context?: unknown): TagTile[] {
  const tiles: TagTile[] = [];
  try {
    for (let i = 0; i < desk.tagList.length; i++) {
      const entry = desk.tagList[i];
      if (!isRecord(entry)) continue; // left in the store as it is, and not shown
      const tag = entry as TagRecord;
      const controller = new TextController();
      const focus = new FocusHandle();
      setInMemoryKey(tag, 'Controller', controller);
      setInMemoryKey(tag, 'FocusNode', focus);
      const state = tagState(tag);
      const id = () => (desk.tagList[i] as TagRecord).id;
      tiles.push({
        kind: 'tag',
        position: i,
        // A state of another type is not the program's "editing": the name stays closed.
        enabled: state === true || state === null,
        highlighted: sameValue(desk.order.tags, tag.name),
        controller,
        focus,
        tap: () => void desk._upTag('Tap', id(), context),
        longPress: () => void desk._upTag('LongPress', id(), context),
        rename: (text) => {
          desk._renameTag(i, text);
        },
        endEdit: (restore) => void desk._endTagEdit(i, restore),
      });
      controller.text = nameText(desk, tag);
    }
    tiles.push({ kind: 'add', tap: () => void desk._addTag() });
    const { bookedText, settledText } = desk.scanBook();
    tiles.push({
      kind: 'summary',
      of: BOOKED,
      text: bookedText,
      color: COLORS.bookedSummary,
      pressed: desk.filter === BOOKED,
      tap: () => void desk._toggleFilter(BOOKED),
    });
    tiles.push({
      kind: 'summary',
      of: SETTLED,
      text: settledText,
      color: COLORS.settledSummary,
      pressed: desk.filter === SETTLED,
      tap: () => void desk._toggleFilter(SETTLED),
    });
  } catch {
    // the column ends at the failing tile; the next build tries again
  }
  return tiles;
}

/** The whole screen; a build that finds the book empty starts the storage cycle. */
export function screenView(desk: ViewHost, context?: unknown): ScreenView {
  if (desk.orders.length === 0) {
    desk.runMe().catch((error: unknown) => {
      desk.platform.log(`storage cycle failed: ${String(error)}`);
    });
  }
  return {
    rows: desk._getData(),
    displayText: desk.displayText,
    displayScroll: desk.displayScroll,
    orderListScroll: desk.orderListScroll,
    tiles: desk._getTab(context),
    notices: desk.notices(),
    payment: desk.paymentRow(),
    sync: desk.platform.syncLine?.() ?? null,
    press: (key) => void (key === DELETE ? desk._deleteOrder() : desk._runOperation(key)),
  };
}
