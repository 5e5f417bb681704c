// The order operations: a key of the keypad, booking and settling, loading an order of the book and
// deleting it. Each works on the desk it is given; a fresh order is the desk's `_setOrderView`, which
// is done by the time it returns (it waits for nothing), so `void desk._setOrderView()` is a plain step.
import { BACKSPACE, RESET, editFormula, isEditKey } from '../calculator/keypad';
import type { RecordKeeper } from '../bookkeeping/record-keeper';
import { BOOKED, SETTLED, isFresh, isRecord, placeOf, positionIn, type OrderRecord } from '../bookkeeping/records';
import { orderChange, orderFields, sameFields, type ChangeEntry, type OrderFields } from '../bookkeeping/change-log';
import { DEFAULT_METHODS, PAYMENT, paymentOf } from '../bookkeeping/payment';
import { tagState } from '../bookkeeping/tag-values';
import type { ScrollPosition } from '../screen/handles';
import { displayLine, generalTextOrEmpty } from '../text/numbers';
import type { Platform } from './platform';

/** What the order operations reach of the cash desk: the book, the tags, the current order and its editor. */
export interface OrdersHost {
  readonly orders: readonly unknown[];
  readonly tagList: readonly unknown[];
  order: OrderRecord;
  formula: string;
  price: number;
  displayText: string;
  readonly keeper: Pick<RecordKeeper, 'writeKey'>;
  readonly platform: Pick<Platform, 'log' | 'now' | 'hideKeyboard' | 'paymentMethods'>;
  readonly orderListScroll: Pick<ScrollPosition, 'jumpToEnd'>;
  appendOrder(order: unknown): void;
  putOrder(position: number, order: unknown): void;
  removeOrder(position: number): void;
  /** The order loaded from the book, with its fields as they were when loaded or last logged; null for none. */
  loadedBefore: { record: OrderRecord; fields: OrderFields } | null;
  /** Appends to the change log; the operation's own note journals it with the change. */
  logChange(entry: ChangeEntry): void;
  setState(change?: () => void): void;
  /** A settled order just joined the book or was written back: its method is offered for a while. */
  settledNow(record: OrderRecord): void;
  _setOrderView(): Promise<void>;
  _strToCalc(text: string): Promise<number>;
}

/** An integer "id", or null: ids read from a store may hold anything, and such an order is not settled. */
function integerId(id: unknown): number | null {
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

/** Why an order is not loaded from the text of its position, or the order there. */
function orderAt(orders: readonly unknown[], text: string): OrderRecord | string {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return `not a position: ${text}`;
  const position = positionIn(orders, Number(trimmed));
  if (position === null) return `no order at ${text}`;
  const entry = orders[position];
  if (entry === null || typeof entry !== 'object') return `order at ${text} is not a record`;
  return entry as OrderRecord;
}

/** Loads the book entry at the decimal position `text` into the editor. */
export function loadOrder(desk: OrdersHost, text: string): void {
  const order = orderAt(desk.orders, text);
  if (typeof order === 'string') {
    desk.platform.log(`order not loaded: ${order}`);
    return;
  }
  releaseLoaded(desk);
  desk.order = order;
  desk.loadedBefore = { record: order, fields: orderFields(order) };
  desk.formula = typeof order.formula === 'string' ? order.formula : generalTextOrEmpty(order.formula);
  desk.price = typeof order.price === 'number' ? order.price : NaN;
  desk.setState(() => {
    desk.displayText = displayLine(desk.formula, desk.price, false);
  });
}

/** Takes a loaded order out of the book and starts a fresh one; gives the order taken out and its place. */
export function deleteOrder(desk: OrdersHost): { record: OrderRecord; position: number } | null {
  const position = placeOf(desk.order, desk.orders);
  if (position === null) return null;
  const record = desk.order;
  // An edit made before "Del" is a change of its own; the entry of the deletion holds the order as it went.
  releaseLoaded(desk);
  desk.logChange(orderChange('delete', desk.platform.now(), record, position, orderFields(record), null));
  desk.removeOrder(position);
  void desk._setOrderView();
  desk.setState(() => {
    desk.keeper.writeKey(desk.order, 'No', null);
  });
  return { record, position };
}

/**
 * The work of one keypad key other than "Del". Its ordinary ends (backspace on an empty formula, an
 * order whose "id" is no integer, a list not laid out yet) return early and silently; anything thrown is
 * a fault of the program.
 */
export async function applyKey(desk: OrdersHost, key: string): Promise<void> {
  desk.platform.hideKeyboard();
  // Every name closes; a state of a type the program never writes stays as the file gave it.
  for (const tag of desk.tagList)
    if (isRecord(tag) && tagState(tag) !== 'other') desk.keeper.writeKey(tag, 'state', false);
  if (desk.order.id == null) {
    // The empty record of the start: a tag tapped on it stays with the order the first key makes.
    const start = desk.order;
    void desk._setOrderView();
    if (Object.hasOwn(start, 'tags')) desk.keeper.writeKey(desk.order, 'tags', start.tags);
    if (Object.hasOwn(start, 'No')) desk.keeper.writeKey(desk.order, 'No', start.No);
  }

  if (key === RESET) {
    desk.formula = '';
    desk.price = 0.0;
    void desk._setOrderView();
  } else if (key === BACKSPACE) {
    desk.price = 0.0;
    if (desk.formula.length === 0) return; // nothing to take back
    desk.formula = desk.formula.slice(0, -1);
    desk.price = await desk._strToCalc(desk.formula);
    writeFormulaAndPrice(desk);
  } else if (isEditKey(key)) {
    desk.formula = editFormula(desk.formula, key);
    desk.price = await desk._strToCalc(desk.formula);
    writeFormulaAndPrice(desk);
  } else if (key === SETTLED) {
    settle(desk);
  } else if (key === BOOKED) {
    book(desk);
  }
}

function writeFormulaAndPrice(desk: OrdersHost): void {
  desk.keeper.writeKey(desk.order, 'formula', desk.formula);
  desk.keeper.writeKey(desk.order, 'price', desk.price);
}

/** A total that joins the book as an order: an amount above 0 (not NaN, not an infinity from a ÷0). */
function isBookable(total: number): boolean {
  return Number.isFinite(total) && total > 0;
}

/**
 * The book's place of the current order when it is a loaded one, else null. A loaded order whose total
 * is no finite amount is neither booked nor settled: `blocked`.
 */
function loadedPlace(desk: OrdersHost): { position: number | null; blocked: boolean } {
  const position = placeOf(desk.order, desk.orders);
  return { position, blocked: position !== null && !Number.isFinite(desk.price) };
}

/** The shop's methods of payment, in its order; the first is the default. */
export function paymentMethods(desk: Pick<OrdersHost, 'platform'>): readonly string[] {
  return desk.platform.paymentMethods?.() ?? DEFAULT_METHODS;
}

function settle(desk: OrdersHost): void {
  const order = desk.order;
  const now = desk.platform.now();
  // Settled once more, an order keeps the method it was paid by; else it takes the default.
  const method = paymentOf(order) ?? paymentMethods(desk)[0];
  const stamp = () => {
    desk.keeper.writeKey(order, 'state', SETTLED);
    desk.keeper.writeKey(order, 'price', desk.price);
    desk.keeper.writeKey(order, 'formula', desk.formula);
    desk.keeper.writeKey(order, 'endTime', now);
    desk.keeper.writeKey(order, PAYMENT, method);
  };
  if (isFresh(order, desk.orders) && isBookable(desk.price)) {
    stamp();
    // A sale settled straight away is booked as it is paid, as "记账" stamps a fresh order: the time the
    // fresh order was made is when the order before it was done, hours ago (the night before) at times.
    desk.keeper.writeKey(order, 'trackTime', now);
    appendCurrentOrder(desk);
    desk.settledNow(order);
  } else if ((integerId(order.id) ?? -1) > -1) {
    const { position, blocked } = loadedPlace(desk);
    if (blocked) return;
    stamp();
    if (position === null) return;
    writeBack(desk, position);
    desk.settledNow(order);
  }
}

/**
 * Changes the method a settled order of the book was paid by: a change of money, logged at once. A
 * loaded order logs what changed of it since it was loaded, and stays loaded.
 */
export function setPayment(desk: OrdersHost, record: OrderRecord, method: string): boolean {
  const position = positionIn(desk.orders, record.id);
  if (position === null || desk.orders[position] !== record || record.state !== SETTLED) return false;
  if (paymentOf(record) === method) return false;
  if (desk.loadedBefore?.record === record) {
    desk.keeper.writeKey(record, PAYMENT, method);
    logLoaded(desk, true);
    return true;
  }
  const before = orderFields(record);
  desk.keeper.writeKey(record, PAYMENT, method);
  desk.logChange(orderChange('edit', desk.platform.now(), record, position, before, orderFields(record)));
  return true;
}

function book(desk: OrdersHost): void {
  const order = desk.order;
  if (isBookable(desk.price) && isFresh(order, desk.orders)) {
    desk.keeper.writeKey(order, 'state', BOOKED);
    desk.keeper.writeKey(order, 'price', desk.price);
    desk.keeper.writeKey(order, 'formula', desk.formula);
    desk.keeper.writeKey(order, 'trackTime', desk.platform.now());
    appendCurrentOrder(desk);
  } else {
    const { position, blocked } = loadedPlace(desk);
    if (blocked) return;
    // A fresh order that does not join the book keeps the state and stays current.
    desk.keeper.writeKey(order, 'state', BOOKED);
    if (position !== null) writeBack(desk, position);
  }
}

function appendCurrentOrder(desk: OrdersHost): void {
  desk.appendOrder(desk.order);
  void desk._setOrderView();
  desk.orderListScroll.jumpToEnd();
}

/**
 * Puts a loaded order back at its place and lets it go: a booked or settled record changes only when it
 * is loaded again, so the next key and a tag tap go to a fresh order.
 */
function writeBack(desk: OrdersHost, position: number): void {
  desk.putOrder(position, desk.order);
  void desk._setOrderView();
}

/**
 * Logs what changed of the loaded order since it was loaded (or last logged), while it still stands in
 * the book; `keep` keeps it loaded, with what it holds now as its fields before the next change.
 */
export function logLoaded(desk: OrdersHost, keep = false): void {
  const loaded = desk.loadedBefore;
  if (!loaded) return;
  desk.loadedBefore = null;
  const { record } = loaded;
  const position = placeOf(record, desk.orders);
  if (position === null) return;
  const after = orderFields(record);
  if (keep) desk.loadedBefore = { record, fields: after };
  if (sameFields(loaded.fields, after)) return;
  desk.logChange(orderChange('edit', desk.platform.now(), record, position, loaded.fields, after));
}

/** The loaded order is let go: what changed of it since it was loaded is logged once, now. */
export function releaseLoaded(desk: OrdersHost): void {
  if (desk.loadedBefore) logLoaded(desk);
}
