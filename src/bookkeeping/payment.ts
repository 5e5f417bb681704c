// How an order was paid: a key of its own on a settled order, "payment", holding the name of the method
// as the shop's list named it at the time. A name, not a place in the list, so that a method renamed,
// moved or removed later leaves the orders it took as they read; orders settled before the key was kept
// have none and are counted apart.
import { SETTLED, type OrderRecord } from './records';

/** The order's key of its method of payment. */
export const PAYMENT = 'payment';

/** The shop's methods until the owner sets others: the first is the default of "结算". */
export const DEFAULT_METHODS: readonly string[] = ['现金', '微信', '支付宝', '刷卡'];

/** The method whose takings go into the drawer. */
export const CASH = '现金';

/** How the figures name the takings of orders settled without a method kept. */
export const UNRECORDED = '未记录';

/** The method a settled order was paid by; null when none was kept (or the order is not settled). */
export function paymentOf(order: OrderRecord): string | null {
  const method = order[PAYMENT];
  return order.state === SETTLED && typeof method === 'string' && method !== '' ? method : null;
}

/** A list of methods as the owner may keep it: texts trimmed, none empty, none twice; null when none is left. */
export function methodList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const methods: string[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'string') continue;
    const name = item.trim();
    if (name !== '' && !methods.includes(name)) methods.push(name);
  }
  return methods.length === 0 ? null : methods;
}
