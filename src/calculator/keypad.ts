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

/** The names the keys whose labels are signs or Latin go by for assistive technology, in the page's language. */
export const KEY_NAMES: Readonly<Record<string, string>> = { x: '乘', '-': '减', Del: '删除' };

export const RESET = '归零';
export const BACKSPACE = '回退';
export const DELETE = 'Del';

/** The keys that edit the formula: the digits, the point and the four operators. */
// prettier-ignore
const EDIT_KEYS: ReadonlySet<string> = new Set([
  '0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '+', '-', 'x', '÷',
]);

/** Texts that a following operator or point replaces; the comma at position 0 never counts. */
const REPLACEABLE = [',', '+', '-', 'x', '÷', '.'];

export function isEditKey(key: string): boolean {
  return EDIT_KEYS.has(key);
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
