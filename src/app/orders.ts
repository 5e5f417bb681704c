// The order operations: a key of the keypad, booking and settling, loading an order of the book and
// deleting it. Each works on the state it is given; a fresh order is the state's `_setOrderView`, which
// is done by the time it returns (it waits for nothing), so `void s._setOrderView()` is a plain step.
import { BACKSPACE, RESET, editFormula, isEditKey } from '../calculator/keypad';
import { BOOKED, SETTLED, isFresh, isRecord, positionIn, type OrderRecord } from '../bookkeeping/records';
import { displayLine, generalTextOrEmpty } from '../text/numbers';
import type { _MyHomePageState } from './state';

/** An integer "id", or a failure: ids read from a store may hold anything. */
function integerId(id: unknown): number {
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError(`not an integer id: ${String(id)}`);
  return id;
}

/** Loads the book entry at the decimal position `text` into the editor. */
export function loadOrder(s: _MyHomePageState, text: string): void {
  try {
    const trimmed = text.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) throw new RangeError(`not a position: ${text}`);
    const position = positionIn(s.orders, Number(trimmed));
    if (position === null) throw new RangeError(`no order at ${text}`);
    const entry = s.orders[position];
    if (entry === null || typeof entry !== 'object') throw new TypeError(`order at ${text} is not a record`);
    const order = entry as OrderRecord;
    s.order = order;
    s.formula = typeof order.formula === 'string' ? order.formula : generalTextOrEmpty(order.formula);
    s.price = typeof order.price === 'number' ? order.price : NaN;
    s.setState(() => {
      s.displayText = displayLine(s.formula, s.price, false);
    });
  } catch (error) {
    s.platform.log(`order not loaded: ${String(error)}`);
  }
}

/** Takes a loaded order out of the book and starts a fresh one. */
export function deleteOrder(s: _MyHomePageState): void {
  if (isFresh(s.order, s.orders)) return;
  const position = positionIn(s.orders, s.order.id);
  if (position === null) {
    s.platform.log(`nothing to delete: the current order has no place in the book (id ${String(s.order.id)})`);
    return;
  }
  s.orders.splice(position, 1);
  s.bookEdited();
  void s._setOrderView();
  s.setState(() => {
    s.keeper.writeKey(s.order, 'No', null);
  });
}

/** The work of one keypad key other than "Del"; a failing step throws. */
export async function applyKey(s: _MyHomePageState, key: string): Promise<void> {
  s.platform.hideKeyboard();
  for (const tag of s.tagList) if (isRecord(tag)) s.keeper.writeKey(tag, 'state', false);
  if (s.order.id == null) {
    // The empty record of the start: a tag tapped on it stays with the order the first key makes.
    const start = s.order;
    void s._setOrderView();
    if (Object.hasOwn(start, 'tags')) s.keeper.writeKey(s.order, 'tags', start.tags);
    if (Object.hasOwn(start, 'No')) s.keeper.writeKey(s.order, 'No', start.No);
  }

  if (key === RESET) {
    s.formula = '';
    s.price = 0.0;
    void s._setOrderView();
  } else if (key === BACKSPACE) {
    s.price = 0.0;
    if (s.formula.length === 0) throw new RangeError('nothing to take back');
    s.formula = s.formula.slice(0, -1);
    s.price = await s._strToCalc(s.formula);
    writeFormulaAndPrice(s);
  } else if (isEditKey(key)) {
    s.formula = editFormula(s.formula, key);
    s.price = await s._strToCalc(s.formula);
    writeFormulaAndPrice(s);
  } else if (key === SETTLED) {
    settle(s);
  } else if (key === BOOKED) {
    book(s);
  }
}

function writeFormulaAndPrice(s: _MyHomePageState): void {
  s.keeper.writeKey(s.order, 'formula', s.formula);
  s.keeper.writeKey(s.order, 'price', s.price);
}

function settle(s: _MyHomePageState): void {
  const order = s.order;
  const stamp = () => {
    s.keeper.writeKey(order, 'state', SETTLED);
    s.keeper.writeKey(order, 'price', s.price);
    s.keeper.writeKey(order, 'formula', s.formula);
    s.keeper.writeKey(order, 'endTime', s.platform.now());
  };
  if (isFresh(order, s.orders) && s.price > 0) {
    stamp();
    appendCurrentOrder(s);
  } else if (integerId(order.id) > -1) {
    stamp();
    storeCurrentOrder(s);
  }
}

function book(s: _MyHomePageState): void {
  const order = s.order;
  if (s.price > 0 && isFresh(order, s.orders)) {
    s.keeper.writeKey(order, 'state', BOOKED);
    s.keeper.writeKey(order, 'price', s.price);
    s.keeper.writeKey(order, 'formula', s.formula);
    s.keeper.writeKey(order, 'trackTime', s.platform.now());
    appendCurrentOrder(s);
  } else {
    s.keeper.writeKey(order, 'state', BOOKED);
    storeCurrentOrder(s);
  }
}

function appendCurrentOrder(s: _MyHomePageState): void {
  s.orders.push(s.order);
  void s._setOrderView();
  s.orderListScroll.jumpToEnd();
}

/** Puts the current order at its position; a position outside the book stores nothing. */
function storeCurrentOrder(s: _MyHomePageState): void {
  const position = positionIn(s.orders, integerId(s.order.id));
  if (position !== null && s.orders[position] !== s.order) {
    s.orders[position] = s.order;
    s.bookEdited();
  }
}
