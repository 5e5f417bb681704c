// Whether a file's bytes are a JSON list in UTF-8 with nothing around it, told from the bytes piece by
// piece: a backup embeds such a store file as it is, and a book of a hundred megabytes should not
// become a JavaScript text and a million objects just to learn that. It answers as
// `JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes))` giving an
// array, with the first and the last byte no blank, would.

import { pageTurn } from '../timing/page-turn';

// What the scan expects next.
const START = 0; // the opening "[" as the very first byte
const ARRAY_FIRST = 1; // a value or "]"
const VALUE = 2; // a value (after "," in a list, after ":")
const OBJECT_FIRST = 3; // a key or "}"
const KEY = 4; // a key (after "," in an object)
const COLON = 5;
const AFTER = 6; // ",", or the close of what holds the value
const DONE = 7; // nothing more: not even a blank
const STRING = 8;
const ESCAPE = 9;
const HEX = 10;
const UTF8 = 11; // continuation bytes of a character
const MINUS = 12; // a digit
const ZERO = 13; // after a leading 0: ".", an exponent or the end
const INTEGER = 14;
const POINT = 15; // a digit
const FRACTION = 16;
const EXPONENT = 17; // a sign or a digit
const EXPONENT_SIGN = 18; // a digit
const EXPONENT_DIGITS = 19;
const LITERAL = 20;
const FAILED = 21;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

const LITERALS = [
  [0x72, 0x75, 0x65], // (t)rue
  [0x61, 0x6c, 0x73, 0x65], // (f)alse
  [0x75, 0x6c, 0x6c], // (n)ull
];

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHex(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46);
}

const ESCAPED = new Set([QUOTE, BACKSLASH, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]); // " \ / b f n r t

export class JsonListCheck {
  private state = START;
  /** Whether each open container is an object (1) or a list (0), innermost last. */
  private stack = new Uint8Array(64);
  private depth = 0;
  /** A string being read is a key. */
  private key = false;
  /** Hex digits or continuation bytes still to come. */
  private count = 0;
  /** The range the next continuation byte must fall in (narrower right after some lead bytes). */
  private low = 0x80;
  private high = 0xbf;
  private literal: number[] = [];

  /**
   * Takes the next bytes; false once they cannot be such a list any more. Each state has its method: it
   * reads on from byte `i` (there is at least one), sets the next state, and returns where the next
   * method reads on (which does not matter once the state is FAILED).
   */
  feed(bytes: Uint8Array): boolean {
    const n = bytes.length;
    let i = 0;
    while (i < n) {
      switch (this.state) {
        case START:
          i = this.start(bytes, i);
          break;
        case ARRAY_FIRST:
        case VALUE:
          i = this.beforeValue(bytes, i);
          break;
        case OBJECT_FIRST:
        case KEY:
          i = this.beforeKey(bytes, i);
          break;
        case COLON:
          i = this.colon(bytes, i);
          break;
        case AFTER:
          i = this.after(bytes, i);
          break;
        case STRING:
          i = this.string(bytes, i);
          break;
        case ESCAPE:
          i = this.escape(bytes, i);
          break;
        case HEX:
          i = this.hex(bytes, i);
          break;
        case UTF8:
          i = this.continuation(bytes, i);
          break;
        case MINUS:
          i = this.minus(bytes, i);
          break;
        case ZERO:
          i = this.numberGoesOn(bytes, i, true);
          break;
        case INTEGER:
        case FRACTION:
        case EXPONENT_DIGITS:
          i = this.digits(bytes, i);
          break;
        case POINT:
        case EXPONENT_SIGN:
          i = this.firstDigit(bytes, i);
          break;
        case EXPONENT:
          i = this.exponent(bytes, i);
          break;
        case LITERAL:
          i = this.literalByte(bytes, i);
          break;
        case DONE: // not even a blank may follow
          this.state = FAILED;
          break;
        default: // FAILED
          return false;
      }
    }
    return this.state !== FAILED;
  }

  /** Whether all the bytes fed were such a list. */
  end(): boolean {
    return this.state === DONE;
  }

  private start(bytes: Uint8Array, i: number): number {
    if (bytes[i] !== 0x5b) {
      this.state = FAILED;
      return i;
    }
    this.push(0);
    this.state = ARRAY_FIRST;
    return i + 1;
  }

  /** A value, or (right after "[") the list's close. */
  private beforeValue(bytes: Uint8Array, i: number): number {
    const c = bytes[i];
    if (isBlank(c)) return i + 1;
    if (c === 0x5d && this.state === ARRAY_FIRST) this.state = this.pop();
    else this.state = this.valueStart(c);
    return i + 1;
  }

  /** A key, or (right after "{") the object's close. */
  private beforeKey(bytes: Uint8Array, i: number): number {
    const c = bytes[i];
    if (isBlank(c)) return i + 1;
    if (c === QUOTE) {
      this.key = true;
      this.state = STRING;
    } else if (c === 0x7d && this.state === OBJECT_FIRST) this.state = this.pop();
    else this.state = FAILED;
    return i + 1;
  }

  private colon(bytes: Uint8Array, i: number): number {
    const c = bytes[i];
    if (c === 0x3a) this.state = VALUE;
    else if (!isBlank(c)) this.state = FAILED;
    return i + 1;
  }

  /** After a value: ",", or the close of what holds it. */
  private after(bytes: Uint8Array, i: number): number {
    const c = bytes[i++];
    if (isBlank(c)) return i;
    const inObject = this.stack[this.depth - 1] === 1;
    if (c !== 0x2c) {
      this.state = c === (inObject ? 0x7d : 0x5d) ? this.pop() : FAILED;
      return i;
    }
    if (inObject) {
      this.state = KEY;
      return this.keyAt(bytes, i);
    }
    this.state = VALUE;
    // The next record of a list of records, and its first key, straight on: the usual case.
    if (i === bytes.length || bytes[i] !== 0x7b) return i;
    this.push(1);
    this.state = OBJECT_FIRST;
    return this.keyAt(bytes, i + 1);
  }

  /** The opening quote of a key straight on at `i`, the usual case: the key is read at once. */
  private keyAt(bytes: Uint8Array, i: number): number {
    if (i === bytes.length || bytes[i] !== QUOTE) return i;
    this.key = true;
    this.state = STRING;
    return i + 1;
  }

  /** Inside a string: its plain run at once, then the byte that ends the run. */
  private string(bytes: Uint8Array, i: number): number {
    const n = bytes.length;
    let b = bytes[i];
    while (b >= 0x20 && b < 0x80 && b !== QUOTE && b !== BACKSLASH) {
      if (++i === n) return i;
      b = bytes[i];
    }
    i++;
    if (b === QUOTE) {
      if (this.key) return this.afterKey(bytes, i);
      this.state = AFTER;
    } else if (b === BACKSLASH) this.state = ESCAPE;
    else if (b < 0x20) this.state = FAILED;
    else this.state = this.lead(b);
    return i;
  }

  /** Right after a key's closing quote: the colon, and a text or a number, straight on is the usual case. */
  private afterKey(bytes: Uint8Array, i: number): number {
    this.key = false;
    if (i === bytes.length || bytes[i] !== 0x3a) {
      this.state = COLON;
      return i;
    }
    const v = ++i < bytes.length ? bytes[i] : 0;
    if (v === QUOTE) this.state = STRING;
    else if (v >= 0x31 && v <= 0x39) this.state = INTEGER;
    else {
      this.state = VALUE;
      return i;
    }
    return i + 1;
  }

  /** The byte after a backslash. */
  private escape(bytes: Uint8Array, i: number): number {
    const c = bytes[i];
    if (c === 0x75) {
      this.count = 4;
      this.state = HEX;
    } else this.state = ESCAPED.has(c) ? STRING : FAILED;
    return i + 1;
  }

  /** One of the four digits of "\u". */
  private hex(bytes: Uint8Array, i: number): number {
    if (!isHex(bytes[i])) this.state = FAILED;
    else if (--this.count === 0) this.state = STRING;
    return i + 1;
  }

  /** A continuation byte of a character of two to four bytes. */
  private continuation(bytes: Uint8Array, i: number): number {
    const c = bytes[i];
    if (c < this.low || c > this.high) {
      this.state = FAILED;
      return i;
    }
    this.low = 0x80;
    this.high = 0xbf;
    if (--this.count === 0) this.state = STRING;
    return i + 1;
  }

  /** The first digit after a minus. */
  private minus(bytes: Uint8Array, i: number): number {
    const c = bytes[i];
    if (c === 0x30) this.state = ZERO;
    else if (c >= 0x31 && c <= 0x39) this.state = INTEGER;
    else {
      this.state = FAILED;
      return i;
    }
    return i + 1;
  }

  /** The digits of an integer part, a fraction or an exponent, all at once. */
  private digits(bytes: Uint8Array, i: number): number {
    const n = bytes.length;
    while (i < n && isDigit(bytes[i])) i++;
    if (i === n) return i;
    if (this.state === EXPONENT_DIGITS) {
      this.state = AFTER;
      return i;
    }
    return this.numberGoesOn(bytes, i, this.state === INTEGER);
  }

  /**
   * After the digits of an integer part (or a fraction): a point, an exponent, or else the end of the
   * number, whose byte is then read again.
   */
  private numberGoesOn(bytes: Uint8Array, i: number, integer: boolean): number {
    const c = bytes[i];
    if (c === 0x2e && integer) this.state = POINT;
    else if (c === 0x65 || c === 0x45) this.state = EXPONENT;
    else {
      this.state = AFTER;
      return i;
    }
    return i + 1;
  }

  /** The digit that must follow a point or an exponent's sign. */
  private firstDigit(bytes: Uint8Array, i: number): number {
    if (!isDigit(bytes[i])) {
      this.state = FAILED;
      return i;
    }
    this.state = this.state === POINT ? FRACTION : EXPONENT_DIGITS;
    return i + 1;
  }

  /** After "e": a sign or a digit. */
  private exponent(bytes: Uint8Array, i: number): number {
    const c = bytes[i];
    if (c === 0x2b || c === 0x2d) this.state = EXPONENT_SIGN;
    else if (isDigit(c)) this.state = EXPONENT_DIGITS;
    else {
      this.state = FAILED;
      return i;
    }
    return i + 1;
  }

  /** The next byte of true, false or null. */
  private literalByte(bytes: Uint8Array, i: number): number {
    if (bytes[i] !== this.literal[this.count]) {
      this.state = FAILED;
      return i;
    }
    if (++this.count === this.literal.length) this.state = AFTER;
    return i + 1;
  }

  private push(kind: number): void {
    if (this.depth === this.stack.length) {
      const bigger = new Uint8Array(this.stack.length * 2);
      bigger.set(this.stack);
      this.stack = bigger;
    }
    this.stack[this.depth++] = kind;
  }

  /** Closes the innermost container; what comes after it. */
  private pop(): number {
    return --this.depth === 0 ? DONE : AFTER;
  }

  private valueStart(c: number): number {
    switch (c) {
      case 0x5b:
        this.push(0);
        return ARRAY_FIRST;
      case 0x7b:
        this.push(1);
        return OBJECT_FIRST;
      case QUOTE:
        this.key = false;
        return STRING;
      case 0x2d:
        return MINUS;
      case 0x30:
        return ZERO;
      case 0x74:
      case 0x66:
      case 0x6e:
        this.literal = LITERALS[c === 0x74 ? 0 : c === 0x66 ? 1 : 2];
        this.count = 0;
        return LITERAL;
      default:
        return c >= 0x31 && c <= 0x39 ? INTEGER : FAILED;
    }
  }

  /** A lead byte of a character of two to four bytes, as a strict UTF-8 decoder takes it. */
  private lead(b: number): number {
    this.low = 0x80;
    this.high = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) this.count = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      this.count = 2;
      if (b === 0xe0) this.low = 0xa0;
      else if (b === 0xed) this.high = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      this.count = 3;
      if (b === 0xf0) this.low = 0x90;
      else if (b === 0xf4) this.high = 0x8f;
    } else return FAILED;
    return UTF8;
  }
}

/** Bytes checked in one task: a few milliseconds. */
const PIECE = 1 << 19;

/**
 * Whether a file is a JSON list in UTF-8 with nothing around it, read piece by piece, with a turn of
 * the event loop between pieces: a hundred megabytes take a few hundred milliseconds.
 */
export async function isJsonListFile(file: Blob, pause: () => Promise<void> = pageTurn): Promise<boolean> {
  const check = new JsonListCheck();
  const reader = file.stream().getReader();
  // Since the last turn: a stream's chunks are small, and those it holds already come without one.
  let checked = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return check.end();
      for (let at = 0; at < value.length; at += PIECE) {
        const piece = value.subarray(at, at + PIECE);
        if (!check.feed(piece)) return false;
        checked += piece.length;
        if (checked >= PIECE) {
          checked = 0;
          await pause();
        }
      }
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
}
