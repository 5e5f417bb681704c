// How a key text edits the formula.

// Laid out as the keypad is, so the formatter leaves it be.
/** The keys, row by row, four a row. */
// prettier-ignore
export const KEYPAD: readonly string[] = [
  '归零', '回退', '记账', '÷',
  '7', '8', '9', 'x',
  '4', '5', '6', '-',
  '1', '2', '3', '+',
  'Del', '0', '.', '结算',
];

export const RESET = '归零';
export const BACKSPACE = '回退';
export const DELETE = 'Del';

/** A key edits the formula when it holds a digit, the point, a character from "+" to "x", or "÷". */
const EDIT_TEST = /[0-9.+-x÷]/;

/** Texts that a following operator or point replaces; the comma at position 0 never counts. */
const REPLACEABLE = [',', '+', '-', 'x', '÷', '.'];

export function isEditKey(key: string): boolean {
  return EDIT_TEST.test(key);
}

function replaceable(text: string): boolean {
  return REPLACEABLE.indexOf(text) > 0;
}

/** The formula after an edit key: a trailing operator or point gives way to a new one; digits never. */
export function editFormula(formula: string, key: string): string {
  const last = formula.length < 2 ? formula : formula.slice(-1);
  if (replaceable(last) && replaceable(key)) return formula.slice(0, -1) + key;
  return formula + key;
}
