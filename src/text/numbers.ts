// The two ways a number is shown: the general number text (list prices, sums, running numbers) and the
// two-decimal form of a total on the display line. An amount of money shows rounded to cents in either.
import { DISPLAY_CHARS, shownStart } from './shown';

/** Shortest round-trip text of a double, keeping a point and one zero on a whole value (30.0, 1e+21). */
export function doubleText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * The general number text of a value: an integer in decimal, a double by `doubleText`, null as "null",
 * texts unchanged. `integer` tells whether a number is an integer (see number-kinds).
 */
export function generalText(value: unknown, integer = false): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') {
    return integer && Number.isFinite(value) ? String(value) : doubleText(value);
  }
  // A value read from a store may be anything; it shows in the platform's own text form.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return String(value);
}

/** The general text of a value, or nothing for a value that is missing (null or absent). */
export function generalTextOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : generalText(value);
}

/**
 * An amount rounded to cents, half away from zero from the exact double, as the two-decimal form rounds
 * (1.005 is held as 1.00499…, so 1.0). Zero keeps its sign; non-finite values and those of 1e21 and more,
 * which hold no cents, stay as they are.
 */
export function centsOf(value: number): number {
  if (value === 0 || !Number.isFinite(value) || Math.abs(value) >= 1e21) return value;
  return Number(value.toFixed(2));
}

/** An amount in the general number text, rounded to cents: 0.30000000000000004 reads 0.3. */
export function centsText(value: unknown, integer = false): string {
  return generalText(typeof value === 'number' ? centsOf(value) : value, integer);
}

/** Two decimals, half away from zero from the exact double; NaN, infinities and |x| >= 1e21 in general form. */
export function twoDecimalText(value: unknown): string {
  if (typeof value !== 'number') return 'NaN';
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return doubleText(value);
  return value.toFixed(2);
}

/** The display line: the long form (after a key or a refresh) starts with a blank, the short one does not. */
export function displayLine(formula: string, price: unknown, long: boolean): string {
  return `${long ? ' ' : ''}${shownStart(formula, DISPLAY_CHARS)} = ${twoDecimalText(price)}`;
}
