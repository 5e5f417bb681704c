// Books of realistic orders for the benchmark, as the store file holds them: a compact JSON array of
// records with the keys id, No, tags, trackTime, endTime, state, price, formula, prices written as
// doubles (12.0). The same size always gives the same book.
import { existsSync, readFileSync } from 'node:fs';

const FALLBACK_TAGS = ['一桌', '二桌', '三桌', '四桌', '五桌', '六桌', '外卖'];
const BOOKED = '记账';
const SETTLED = '结算';
const DAY = 24 * 60 * 60 * 1000;
/** The book ends here; the first order is a year earlier. Fixed, so that every run stores the same text. */
const BOOK_END = Date.UTC(2025, 11, 1, 20, 0, 0);

const DISHES = [4.5, 6, 8, 9.5, 12, 12.5, 15, 18, 22, 25, 28, 36, 38, 45, 58, 68, 88];

/** A small seeded random source (mulberry32). */
export function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A double as the store writes it: shortest round-trip text, a whole value with ".0". */
export function doubleText(value) {
  const text = String(value);
  return /[.eN]/.test(text) ? text : `${text}.0`;
}

/** The left-to-right total of terms joined by + - x ÷, in doubles. */
export function leftToRight(formula) {
  const parts = formula.split(/([+\-x÷])/);
  let total = Number(parts[0]);
  for (let i = 1; i < parts.length; i += 2) {
    const value = Number(parts[i + 1]);
    const op = parts[i];
    total = op === '+' ? total + value : op === '-' ? total - value : op === 'x' ? total * value : total / value;
  }
  return total;
}

/** A formula of one to four terms, the way a cashier types one: dishes added up, some times a count. */
function formulaOf(next) {
  const pick = (list) => list[Math.floor(next() * list.length)];
  let formula = String(pick(DISHES));
  let total = Number(formula);
  const terms = 1 + Math.floor(next() * 4);
  for (let t = 1; t < terms; t++) {
    const r = next();
    if (r < 0.6) formula += `+${pick(DISHES)}`;
    else if (r < 0.85) formula += `x${2 + Math.floor(next() * 3)}`;
    else if (r < 0.95 && total > 6) formula += `-${1 + Math.floor(next() * 5)}`;
    else formula += '÷2';
    total = leftToRight(formula);
  }
  return formula;
}

/** The tag names of the shipped seed, or a fallback list when it is missing. */
export function seedTags(root) {
  const file = `${root}/public/assets/datas/tags.json`;
  if (existsSync(file)) {
    try {
      const child = JSON.parse(readFileSync(file, 'utf8')).child;
      if (Array.isArray(child) && child.length > 0) return child;
    } catch {
      // fall back below
    }
  }
  return FALLBACK_TAGS.map((name, id) => ({ id, name, createTime: null, editTime: null, state: false, title: '...' }));
}

/**
 * The store text of a book of `count` orders spread over a year, with the given tag names. Returns the
 * text and the row texts ("formula = price") of its first and last order.
 */
export function makeBook(count, tagNames) {
  const next = random(0x5eed + count);
  const perTag = new Map();
  const start = BOOK_END - 365 * DAY;
  const step = (365 * DAY) / Math.max(count, 1);
  const parts = new Array(count);
  const rows = [];
  for (let i = 0; i < count; i++) {
    const tags = tagNames[Math.floor(next() * tagNames.length)];
    const no = perTag.get(tags) ?? 0;
    perTag.set(tags, no + 1);
    const trackTime = Math.floor(start + i * step + next() * step * 0.5);
    const booked = next() < 0.15;
    const endTime = booked ? null : trackTime + Math.floor((20 + next() * 70) * 60 * 1000);
    const formula = formulaOf(next);
    const price = leftToRight(formula);
    parts[i] =
      `{"id":${i},"No":${no},"tags":${JSON.stringify(tags)},"trackTime":${trackTime},` +
      `"endTime":${endTime === null ? 'null' : endTime},"state":"${booked ? BOOKED : SETTLED}",` +
      `"price":${doubleText(price)},"formula":${JSON.stringify(formula)}}`;
    if (i === 0 || i === count - 1) rows.push(`${formula} = ${doubleText(price)}`);
  }
  return { text: `[${parts.join(',')}]`, firstRow: rows[0] ?? null, lastRow: rows[rows.length - 1] ?? null };
}
