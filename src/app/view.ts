// The view of one build: the rows of the order list, the tiles of the tag column, and the whole screen.
// A row's texts are made only when the screen draws the row.
import { DELETE } from '../calculator/keypad';
import { BOOKED, SETTLED, isRecord, setInMemoryKey, type OrderRecord, type TagRecord } from '../bookkeeping/records';
import { isHidden } from '../bookkeeping/summary';
import { tagState } from '../bookkeeping/tags';
import { encodeJson } from '../storage/json';
import { FocusHandle, TextController } from '../screen/handles';
import { COLORS, type OrderRows, type ScreenView, type TagTile } from '../screen/view-model';
import { generalText } from '../text/numbers';
import type { _MyHomePageState } from './state';

const sameValue = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);

/** A record value in its plain text form: whole numbers without decimals, texts unchanged, absent as null. */
function plain(s: _MyHomePageState, record: OrderRecord, key: string): string {
  const value = record[key];
  return generalText(value, typeof value === 'number' && s.keeper.kinds.isInteger(record, key, value));
}

/** A tag's name as its field shows it: a text as it is, none as empty, any other value as its JSON text. */
function nameText(s: _MyHomePageState, tag: TagRecord): string {
  const name = tag.name ?? null;
  if (name === null) return '';
  if (typeof name === 'string') return name;
  if (typeof name === 'number') return plain(s, tag, 'name');
  try {
    return encodeJson(name, s.keeper.kinds);
  } catch {
    return generalText(name); // no JSON form: not from a file
  }
}

/** Renumbers the book and describes its rows. */
export function orderRows(s: _MyHomePageState): OrderRows {
  const { list: orders, visible } = s.shownBook();
  const filter = s.filter;
  const currentId = s.order.id;
  return {
    count: orders.length,
    visible,
    row: (position) => {
      const entry = orders[position];
      const order = isRecord(entry) ? entry : {};
      const price = order.price ?? NaN;
      return {
        position,
        hidden: !isRecord(entry) || isHidden(order, filter),
        label: `${plain(s, order, 'tags')}  ${plain(s, order, 'No')} \n${plain(s, order, 'state')} `,
        labelColor: order.state === BOOKED ? COLORS.bookedLabel : COLORS.otherLabel,
        button: `${plain(s, order, 'formula')} = ${generalText(price, typeof price === 'number' && s.keeper.kinds.isInteger(order, 'price', price))}`,
        buttonColor: currentId === position ? COLORS.currentButton : COLORS.otherButton,
        press: () => void s._getOrder(String(position)),
      };
    },
  };
}

/** The tiles of the tag column, under one guard: a failure keeps the tiles made before it. */
export function tagTiles(s: _MyHomePageState, context?: unknown): TagTile[] {
  const tiles: TagTile[] = [];
  try {
    for (let i = 0; i < s.tagList.length; i++) {
      const entry = s.tagList[i];
      if (!isRecord(entry)) continue; // left in the store as it is, and not shown
      const tag = entry as TagRecord;
      const controller = new TextController();
      const focus = new FocusHandle();
      setInMemoryKey(tag, 'Controller', controller);
      setInMemoryKey(tag, 'FocusNode', focus);
      const state = tagState(tag);
      const id = () => (s.tagList[i] as TagRecord).id;
      tiles.push({
        kind: 'tag',
        position: i,
        // A state of another type is not the program's "editing": the name stays closed.
        enabled: state === true || state === null,
        highlighted: sameValue(s.order.tags, tag.name),
        controller,
        focus,
        tap: () => void s._upTag('Tap', id(), context),
        longPress: () => void s._upTag('LongPress', id(), context),
        rename: (text) => {
          s._renameTag(i, text);
        },
      });
      controller.text = nameText(s, tag);
    }
    tiles.push({ kind: 'add', tap: () => void s._addTag() });
    const { bookedText, settledText } = s.scanBook();
    tiles.push({
      kind: 'summary',
      of: BOOKED,
      text: bookedText,
      color: COLORS.bookedSummary,
      tap: () => void s._toggleFilter(BOOKED),
    });
    tiles.push({
      kind: 'summary',
      of: SETTLED,
      text: settledText,
      color: COLORS.settledSummary,
      tap: () => void s._toggleFilter(SETTLED),
    });
  } catch {
    // the column ends at the failing tile; the next build tries again
  }
  return tiles;
}

/** The whole screen; a build that finds the book empty starts the storage cycle. */
export function screenView(s: _MyHomePageState, context?: unknown): ScreenView {
  if (s.orders.length === 0) {
    s.runMe().catch((error: unknown) => {
      s.platform.log(`storage cycle failed: ${String(error)}`);
    });
  }
  return {
    rows: s._getData(),
    displayText: s.displayText,
    displayScroll: s.displayScroll,
    orderListScroll: s.orderListScroll,
    tiles: s._getTab(context),
    notices: s.notices(),
    press: (key) => void (key === DELETE ? s._deleteOrder() : s._runOperation(key)),
  };
}
