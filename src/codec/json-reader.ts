// The stores' JSON reader, as strict as JSON.parse. Objects keep the text's key order, and a number
// keeps its kind: one written without a point or an exponent is an integer, any other a double, which the
// reader remembers in the state's number kinds (bookkeeping/number-kinds) for the writer (json-writer.ts)
// to give back the same way.

import { keepText } from '../bookkeeping/kept-texts';
import { isIntegerByKey, type Key, type NumberKinds } from '../bookkeeping/number-kinds';
import { kindText } from './json-writer';

/** The reader met a text that is not JSON. */
export class JsonSyntaxError extends SyntaxError {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * Reads a JSON text, as strictly as JSON.parse. Objects keep the text's key order (as JSON.parse, a
 * repeated key keeps its first place and its last value). Every number is remembered in `kinds` as
 * written as an integer or not, under its holder (object or array) and key (text or index).
 */
export function decodeJson(
  text: string,
  kinds: NumberKinds,
  options: { memo?: boolean; progress?: (position: number) => void; wrapping?: number } = {},
): unknown {
  const reader = new Reader(text, options.memo ?? false, kinds, options.progress, options.wrapping);
  let value: unknown;
  try {
    value = reader.value(null, '');
  } catch (error) {
    throw reader.nestingFailure(error);
  }
  reader.end();
  return value;
}

/** What `decodeJsonInPieces` needs besides the text. */
export interface PieceOptions {
  memo?: boolean;
  /** Awaited between two pieces: gives the page its turn. */
  pause: () => Promise<void>;
  /** Milliseconds of reading per piece. */
  pieceMs?: number;
  /** The clock that measures a piece. */
  now?: () => number;
  /** About how many characters of records the platform's parser is given at once (see quickElements). */
  quickChars?: number;
}

/** Characters of records per call of the platform's parser: a few hundred orders. */
const QUICK_CHARS = 16384;

/**
 * `decodeJson` for a big store, with the same result and the same failures: a top-level array is read
 * a piece at a time, `pause` awaited after each piece, so that no single task of the page takes long.
 */
export async function decodeJsonInPieces(text: string, kinds: NumberKinds, options: PieceOptions): Promise<unknown> {
  const reader = new Reader(text, options.memo ?? false, kinds);
  reader.skipSpace();
  if (text.charCodeAt(reader.pos) !== 0x5b) return decodeJson(text, kinds, options);
  const now = options.now ?? (() => Date.now());
  const pieceMs = options.pieceMs ?? 30;
  const quick = options.quickChars ?? QUICK_CHARS;
  const list: unknown[] = [];
  try {
    let closed = reader.openList();
    // Where the records that the platform's parser could not be trusted with end: read one by one to there.
    let carefulUntil = -1;
    while (!closed) {
      const until = now() + pieceMs;
      do {
        if (reader.pos > carefulUntil) {
          const cut = reader.quickElements(list, quick);
          if (cut < 0) continue;
          carefulUntil = cut;
        }
        closed = reader.moreElements(list, 64);
      } while (!closed && now() < until);
      if (!closed) await options.pause();
    }
  } catch (error) {
    throw reader.nestingFailure(error);
  }
  reader.end();
  return list;
}

/**
 * `decodeJsonInPieces` of the text that `parts` make joined, cut between the records of a top-level
 * list (see decodeUtf8Parts): each record is read from its own part, so that the texts kept for the
 * records are pieces of the parts, not of a joined copy. When a part does not end right after a record
 * and the comma after it, or the text is no such list, the joined text is read instead: the same value
 * or the same failure, at the same position.
 */
export async function decodeJsonPartsInPieces(
  parts: readonly string[],
  kinds: NumberKinds,
  options: PieceOptions,
): Promise<unknown> {
  const list = parts.length > 1 ? await listFromParts(parts, kinds, options) : null;
  return list ?? decodeJsonInPieces(parts.join(''), kinds, options);
}

/** The list that `parts` hold, read part by part as decodeJsonInPieces reads a text; null where it cannot. */
async function listFromParts(
  parts: readonly string[],
  kinds: NumberKinds,
  options: PieceOptions,
): Promise<unknown[] | null> {
  const now = options.now ?? (() => Date.now());
  const pieceMs = options.pieceMs ?? 30;
  const quick = options.quickChars ?? QUICK_CHARS;
  const list: unknown[] = [];
  let until = now() + pieceMs;
  try {
    for (let p = 0; p < parts.length; p++) {
      const text = parts[p];
      const last = p === parts.length - 1;
      const reader = new Reader(text, options.memo ?? false, kinds);
      if (p > 0) reader.resumeList();
      else {
        reader.skipSpace();
        if (text.charCodeAt(reader.pos) !== 0x5b || reader.openList()) return null;
      }
      let closed = false;
      let carefulUntil = -1;
      // A part but the last ends after a record's comma; one that ends otherwise fails inside a value.
      while (!closed && reader.pos < text.length) {
        if (reader.pos > carefulUntil) {
          const cut = reader.quickElements(list, quick);
          carefulUntil = cut;
        }
        if (carefulUntil >= 0) closed = reader.moreElements(list, 64, true);
        if (now() >= until) {
          await options.pause();
          until = now() + pieceMs;
        }
      }
      if (closed !== last) return null;
      if (last) reader.end();
    }
  } catch {
    return null;
  }
  return list;
}

/**
 * The complete records at the start of a list's text that may be cut anywhere (the first bytes of a
 * store file), or null when the text does not start a list. What follows the records is not checked.
 */
export function decodeListHead(text: string, kinds: NumberKinds): unknown[] | null {
  const reader = new Reader(text, false, kinds);
  reader.skipSpace();
  if (text.charCodeAt(reader.pos) !== 0x5b) return null;
  const list: unknown[] = [];
  try {
    let closed = reader.openList();
    while (!closed) {
      const before = list.length;
      try {
        closed = reader.moreElements(list, 1);
      } catch {
        // An element is complete only with the separator after it.
        list.length = before;
        break;
      }
    }
  } catch {
    return list;
  }
  return list;
}

/**
 * How deep arrays and objects may nest in what the reader takes, wherever it reads (a store, a backup,
 * in the page or in a worker): one limit, well inside what both the reader and the writer reach on any
 * stack, so that every text read can be written again. A deeper text is unreadable.
 */
export const MAX_DEPTH = 1000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const POINT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COMMA = 0x2c;
const COLON = 0x3a;

/** The run of characters a string can hold unescaped: no quote, no backslash, no control character. */
// eslint-disable-next-line no-control-regex -- the control characters are exactly what a JSON string may not hold raw
const PLAIN = /[^"\\\u0000-\u001f]*/y;

/** A whole price as JSON.stringify writes it (no point), to which the writer adds ".0" (see quickElements). */
const WHOLE_PRICE = /([{,]"price":-?\d+)(?=[,}])/g;
/** What in a piece the platform's parser is not trusted with: a number of 1e21 or more, a key "__proto__". */
const UNSURE = /e\+|"__proto__"/;

const ESCAPES: Partial<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Reader {
  pos = 0;
  /** Arrays and objects entered and not yet left. */
  private depth = 0;
  /** Whether the text read since the flag was last set is exactly what the writer would give. */
  private canonical = true;

  /**
   * `memo`: each record of the top-level list keeps its text as the writer's own (see encodeItems).
   * `progress`: told the position every few thousand elements of a nested list (a backup's book).
   */
  constructor(
    private readonly text: string,
    private readonly memo: boolean,
    private readonly kinds: NumberKinds,
    private readonly progress?: (position: number) => void,
    /** Levels around the stores' own texts (a backup's object) that the depth does not count. */
    private readonly wrapping = 0,
  ) {}

  /** Starts a record's check; a method, so that the checker sees `value` below may clear the flag. */
  private startCanonical(): void {
    this.canonical = true;
  }

  fail(message: string): never {
    throw new JsonSyntaxError(message, this.pos);
  }

  /** One level deeper; past MAX_DEPTH the text is no JSON the stores take. */
  private enter(): void {
    if (++this.depth > MAX_DEPTH + this.wrapping) this.fail('Nesting too deep');
  }

  /** A text nested deeper than the stack holds is no JSON the stores write: a syntax failure. */
  nestingFailure(error: unknown): unknown {
    return error instanceof RangeError ? new JsonSyntaxError('Nesting too deep', this.pos) : error;
  }

  /** Only blanks may follow the value. */
  end(): void {
    this.skipSpace();
    if (this.pos < this.text.length) this.fail('Unexpected text after the value');
  }

  skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else break;
    }
    if (pos !== this.pos) this.canonical = false;
    this.pos = pos;
  }

  /** One value; a number is remembered under `holder` and `key`. */
  value(holder: object | null, key: Key): unknown {
    this.skipSpace();
    const c = this.text.charCodeAt(this.pos);
    if (c === QUOTE) return this.string();
    if (c === 0x7b) return this.object();
    if (c === 0x5b) return this.array();
    if (c === MINUS || (c >= ZERO && c <= NINE)) return this.number(holder, key);
    if (c === 0x74) return this.word('true', true);
    if (c === 0x66) return this.word('false', false);
    if (c === 0x6e) return this.word('null', null);
    return this.fail(this.pos < this.text.length ? 'Unexpected character' : 'Unexpected end of text');
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected character');
    this.pos += word.length;
    return value;
  }

  private object(): Record<string, unknown> {
    this.enter();
    const record = this.members();
    this.depth--;
    return record;
  }

  private members(): Record<string, unknown> {
    const text = this.text;
    const record: Record<string, unknown> = {};
    this.pos++;
    this.skipSpace();
    if (text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return record;
    }
    for (;;) {
      if (text.charCodeAt(this.pos) !== QUOTE) this.fail('Expected a key');
      const key = this.string();
      // A repeated key: its last value counts, and so does the kind of that value alone.
      if (Object.hasOwn(record, key)) {
        this.kinds.forget(record, key);
        this.canonical = false;
      }
      this.skipSpace();
      if (text.charCodeAt(this.pos) !== COLON) this.fail('Expected ":"');
      this.pos++;
      const value = this.value(record, key);
      if (key === '__proto__') {
        this.canonical = false;
        Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        record[key] = value;
      }
      this.skipSpace();
      const c = text.charCodeAt(this.pos++);
      if (c === 0x7d) return record;
      if (c !== COMMA) {
        this.pos--;
        this.fail('Expected "," or "}"');
      }
      this.skipSpace();
    }
  }

  private array(): unknown[] {
    this.enter();
    const list = this.elements(this.memo && this.depth === 1);
    this.depth--;
    return list;
  }

  /** Enters the top-level array whose "[" is at `pos`; true when it is empty (and left). */
  openList(): boolean {
    this.enter();
    this.pos++;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) !== 0x5d) return false;
    this.pos++;
    this.depth--;
    return true;
  }

  /** Goes on with a top-level array whose "[" and first records were in a text before this one. */
  resumeList(): void {
    this.enter();
  }

  /**
   * Reads up to `count` more elements of the top-level array entered by openList (or resumeList); true
   * once it is left. With `toEnd`, stops at the end of the text, after an element's comma.
   */
  moreElements(list: unknown[], count: number, toEnd = false): boolean {
    const memo = this.memo && this.depth === 1;
    for (let n = 0; n < count && !(toEnd && this.pos >= this.text.length); n++) {
      if (this.element(list, memo)) {
        this.depth--;
        return true;
      }
    }
    return false;
  }

  /**
   * The next records of the top-level list, up to a record's end about `size` characters on, read at
   * once by the platform's JSON.parse when that gives all that reading them one by one would: the same
   * values, no number kinds to remember, and each record's text kept (with `memo`) as the writer's own.
   * That holds when the records are plain objects written exactly as the writer writes them (see
   * shapeOf and writtenAsIs), which a store that only this program wrote always is. Returns -1 when
   * the records were read (and `pos` is past them and their separator); else where they would have
   * ended, nothing read, or the position itself when there was not enough list left to try.
   */
  quickElements(list: unknown[], size: number): number {
    const text = this.text;
    const start = this.pos;
    // Between two records the writer puts "},{" and nothing else; the cut may also fall inside a text
    // (then the parser fails: the piece ends in an open string) or inside a record (then the count of
    // cuts below tells).
    const cut = text.indexOf('},{', start + size);
    if (cut < 0) return start;
    const piece = `[${text.slice(start, cut + 1)}]`;
    let records: unknown[];
    try {
      records = JSON.parse(piece) as unknown[];
      if (!(shapeOf(records[0])?.test(piece) ?? false) && !writtenAsIs(records, piece)) return cut;
    } catch {
      return cut;
    }
    // Every record an object, so that each separator shows as "},{"; as many of those in the piece as
    // separators, so that none of them is inside a text; and no record nested as deep as the reader
    // refuses, which takes two characters a level.
    const n = records.length;
    const most = 2 * (MAX_DEPTH + this.wrapping - this.depth);
    const ends = new Array<number>(n);
    let from = start;
    for (let i = 0; i < n; i++) {
      const record = records[i];
      if (record === null || typeof record !== 'object' || Array.isArray(record)) return cut;
      const end = text.indexOf('},{', from) + 1;
      if (end === 0 || (i < n - 1 ? end > cut : end !== cut + 1) || end - from > most) return cut;
      ends[i] = end;
      from = end + 1;
    }
    const memo = this.memo && this.depth === 1;
    from = start;
    for (let i = 0; i < n; i++) {
      const record = records[i] as object;
      if (memo) keepText(record, text.slice(from, ends[i]));
      list.push(record);
      from = ends[i] + 1;
    }
    this.pos = from;
    return -1;
  }

  /** One element and the separator after it; true when that was the closing "]". */
  private element(list: unknown[], memo: boolean): boolean {
    const text = this.text;
    if (memo) {
      this.startCanonical();
      const start = this.pos;
      const value = this.value(list, list.length);
      list.push(value);
      if (this.canonical && isObject(value)) keepText(value, text.slice(start, this.pos));
    } else {
      list.push(this.value(list, list.length));
    }
    this.skipSpace();
    const c = text.charCodeAt(this.pos++);
    if (c === 0x5d) return true;
    if (c !== COMMA) {
      this.pos--;
      this.fail('Expected "," or "]"');
    }
    return false;
  }

  private elements(memo: boolean): unknown[] {
    const list: unknown[] = [];
    this.pos++;
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return list;
    }
    while (!this.element(list, memo)) {
      if (this.progress !== undefined && (list.length & 0xfff) === 0) this.progress(this.pos);
    }
    return list;
  }

  private string(): string {
    const text = this.text;
    const start = ++this.pos;
    PLAIN.lastIndex = start;
    PLAIN.test(text);
    let pos = PLAIN.lastIndex;
    if (text.charCodeAt(pos) === QUOTE) {
      this.pos = pos + 1;
      return text.slice(start, pos);
    }
    let result = text.slice(start, pos);
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        this.pos = pos + 1;
        if (this.memo && JSON.stringify(result) !== text.slice(start - 1, pos + 1)) this.canonical = false;
        return result;
      }
      this.pos = pos;
      if (c !== BACKSLASH) this.fail(pos < text.length ? 'Control character in string' : 'Unterminated string');
      const e = text.charAt(pos + 1);
      if (e === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad unicode escape');
        result += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else {
        const escaped = ESCAPES[e];
        if (escaped === undefined) this.fail('Bad escape');
        result += escaped;
        pos += 2;
      }
      PLAIN.lastIndex = pos;
      PLAIN.test(text);
      result += text.slice(pos, PLAIN.lastIndex);
      pos = PLAIN.lastIndex;
    }
  }

  private number(holder: object | null, key: Key): number {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let integer = true;
    let c = text.charCodeAt(pos);
    if (c === MINUS) c = text.charCodeAt(++pos);
    if (c === ZERO) {
      c = text.charCodeAt(++pos);
    } else if (c >= ZERO + 1 && c <= NINE) {
      do c = text.charCodeAt(++pos);
      while (c >= ZERO && c <= NINE);
    } else {
      this.pos = pos;
      this.fail('Bad number');
    }
    const digitsEnd = pos;
    if (c === POINT) {
      integer = false;
      c = text.charCodeAt(++pos);
      if (!(c >= ZERO && c <= NINE)) {
        this.pos = pos;
        this.fail('Bad number');
      }
      do c = text.charCodeAt(++pos);
      while (c >= ZERO && c <= NINE);
    }
    if (c === 0x65 || c === 0x45) {
      integer = false;
      c = text.charCodeAt(++pos);
      if (c === 0x2b || c === MINUS) c = text.charCodeAt(++pos);
      if (!(c >= ZERO && c <= NINE)) {
        this.pos = pos;
        this.fail('Bad number');
      }
      do c = text.charCodeAt(++pos);
      while (c >= ZERO && c <= NINE);
    }
    this.pos = pos;
    let value: number;
    let token: string | null = null;
    if (integer && digitsEnd - start <= 15) {
      // Up to 15 digits fit a double exactly: add them up instead of cutting a text for Number().
      let i = start;
      const negative = text.charCodeAt(i) === MINUS;
      if (negative) i++;
      value = 0;
      for (; i < digitsEnd; i++) value = value * 10 + (text.charCodeAt(i) - ZERO);
      if (negative) value = -value;
    } else {
      token = text.slice(start, pos);
      value = Number(token);
    }
    // JSON has no leading zeros and no plus sign, so up to 15 digits only "-0" comes back otherwise.
    if (token !== null ? kindText(value, integer) !== token : Object.is(value, -0)) {
      // The writer would give another text: the store's own is kept, and the record is not its text.
      this.canonical = false;
      if (holder !== null) this.kinds.remember(holder, key, value, integer, token ?? '-0');
      return value;
    }
    // Only a kind that differs from the one the value would be given anyway needs remembering ("id": 7
    // and "price": 12.0 do not); that keeps a book of many orders quick to read.
    if (holder !== null && isIntegerByKey(key, value) !== integer) this.kinds.remember(holder, key, value, integer);
    return value;
  }
}

/**
 * Whether `piece`, the text of a list that JSON.parse read as `records`, is the writer's own text of
 * them with every number in its key's kind.
 */
function writtenAsIs(records: unknown[], piece: string): boolean {
  // JSON.stringify writes what the writer writes (the same texts, keys in the same order, nothing
  // between tokens) but for numbers, each in its shortest text. The writer gives each number its
  // key's kind, and that is the same text for a double that is not whole and for an integer below
  // 1e21, and the shortest text with ".0" for a whole price, put in here (a quote after "," or "{" in
  // JSON.stringify's text opens a key: one inside a text is escaped). So when this text is the piece
  // and shows no "e+" (a whole number of 1e21 or more, which the writer spells out under other keys),
  // the piece is the writer's own text of the records it reads as: every number in its key's kind,
  // so nothing to remember, no blank, no repeated key, each record its own text. The reader gives no
  // record with a key "__proto__" its text (both give the record that key as its own).
  return JSON.stringify(records).replace(WHOLE_PRICE, '$1.0') === piece && !UNSURE.test(piece);
}

// The parts of the pattern of a list of records of one shape as the writer writes them, each a text
// that the reader takes with nothing to remember and as its own: a text with no escape (the reader and
// JSON.parse give it as it stands, a lone surrogate too), true, false, null; an integer of up to 15
// digits, not -0; a double that is not whole in its shortest text, which for one of up to 15 digits
// and no trailing zero from 1e-6 on is the text itself; under "price", a whole value with ".0" as
// well, and no integer.
const TEXT = String.raw`"[^"\\\u0000-\u001f]*"`;
const WORD = 'true|false|null';
const INTEGER = String.raw`0|-?[1-9]\d{0,14}`;
const FRACTION = String.raw`-?(?=[\d.]{3,16}[,}])(?:[1-9]\d*\.\d*[1-9]|0\.(?!0{6})\d*[1-9])`;
const WHOLE_DOUBLE = String.raw`-?(?:0|[1-9]\d{0,14})\.0(?=[,}])`;
/** A key that needs no escape in a pattern or in JSON, and is no index (JSON.parse keeps it in place). */
const PLAIN_KEY = /^[A-Za-z_]\w*$/;

/** Per record shape (its keys in order, joined by ","), the pattern of a list's text of such records. */
const shapes = new Map<string, RegExp | null>();

/**
 * The pattern of a list's text of records with the keys of `record` (a record as JSON.parse gives it),
 * in its order and nothing else, each value as above: a text it fits is the writer's own text of its
 * records (one key once in each, no blank), every number in its key's kind, and JSON.parse reads it as
 * the reader does. Null for a value that is no record, or a key not plain or "__proto__".
 */
function shapeOf(record: unknown): RegExp | null {
  if (!isObject(record)) return null;
  const keys = Object.keys(record);
  const name = keys.join(',');
  let shape = shapes.get(name);
  if (shape === undefined) {
    shape = keys.every((key) => PLAIN_KEY.test(key) && key !== '__proto__')
      ? new RegExp(`^\\[${recordPattern(keys)}(?:,${recordPattern(keys)})*\\]$`)
      : null;
    // Stores hold records of a handful of shapes; a text of many others finds them by the slower way.
    if (shapes.size < 64) shapes.set(name, shape);
  }
  return shape;
}

function recordPattern(keys: readonly string[]): string {
  const value = (key: string) => `(?:${key === 'price' ? WHOLE_DOUBLE : INTEGER}|${FRACTION}|${TEXT}|${WORD})`;
  return `\\{${keys.map((key) => `"${key}":${value(key)}`).join(',')}\\}`;
}

function isObject(value: unknown): value is object {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
