// The drawer counted at a day's close: the float it started with, the cash the day took in, what it
// should hold, what was counted and the difference, in cents so that 0.1 + 0.2 is 0.30 here too.
import { CASH } from './payment';
import { twoDecimalText } from '../text/numbers';

/** What a close records of the drawer; `counted` and `difference` null when it was not counted. */
export interface DrawerCount {
  float: number;
  expected: number;
  counted: number | null;
  difference: number | null;
}

const cents = (amount: number) => Math.round(amount * 100);

/** An amount typed by the cashier: digits with up to two decimals; null for nothing typed, NaN for no amount. */
export function typedAmount(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return /^\d{1,9}(\.\d{0,2})?$/.test(trimmed) ? Number(trimmed) : NaN;
}

/** The cash the day took in: the takings of the method "现金". */
export function cashTakings(byMethod: readonly { name: string | null; received: { sum: number | null } }[]): number {
  const cash = byMethod.find((m) => m.name === CASH)?.received.sum;
  return typeof cash === 'number' && Number.isFinite(cash) ? cash : 0.0;
}

/** The count of a drawer that started with `float` and took in `cash`; `counted` null when not counted. */
export function drawerCount(float: number, cash: number, counted: number | null): DrawerCount {
  const expected = (cents(float) + cents(cash)) / 100;
  return {
    float,
    expected,
    counted,
    difference: counted === null ? null : (cents(counted) - cents(expected)) / 100,
  };
}

/** The difference in words, with its sign: "短款 12.50", "长款 3.00", "无长短款". */
export function differenceWords(difference: number): string {
  if (difference < 0) return `短款 ${twoDecimalText(-difference)}`;
  if (difference > 0) return `长款 ${twoDecimalText(difference)}`;
  return '无长短款';
}

const isAmount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A close's record of the drawer as it reads, or null for none (a close made before, or a hand-edited one). */
export function drawerOf(value: unknown): DrawerCount | null {
  if (value === null || typeof value !== 'object') return null;
  const { float, expected, counted, difference } = value as Record<string, unknown>;
  if (!isAmount(float) || !isAmount(expected)) return null;
  if (!(counted === null || isAmount(counted)) || !(difference === null || isAmount(difference))) return null;
  return { float, expected, counted, difference: counted === null ? null : difference };
}
