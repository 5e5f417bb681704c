// Whether a file's bytes are a JSON list in UTF-8 with nothing around it, told from the bytes piece by
// piece: a backup embeds such a store file as it is, and a book of a hundred megabytes should not
// become a JavaScript text and a million objects just to learn that. It answers as
// `JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes))` giving an
// array, with the first and the last byte no blank, would.

import { pageTurn } from '../storage/page-turn';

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

/**
 * After the digits of an integer part (or a fraction): a point, an exponent, or else the end of the
 * number, whose byte is then read again.
 */
function afterDigits(c: number, integer: boolean): number {
  if (c === 0x2e && integer) return POINT;
  if (c === 0x65 || c === 0x45) return EXPONENT;
  return AFTER;
}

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

  /** Takes the next bytes; false once they cannot be such a list any more. */
  feed(bytes: Uint8Array): boolean {
    let state = this.state;
    const n = bytes.length;
    let i = 0;
    while (i < n && state !== FAILED) {
      const c = bytes[i];
      switch (state) {
        case START:
          if (c !== 0x5b) state = FAILED;
          else {
            this.push(0);
            state = ARRAY_FIRST;
            i++;
          }
          break;
        case ARRAY_FIRST:
        case VALUE:
        case OBJECT_FIRST:
        case KEY:
          if (isBlank(c)) {
            i++;
            break;
          }
          if (state === OBJECT_FIRST || state === KEY) {
            if (c === QUOTE) {
              this.key = true;
              state = STRING;
              i++;
            } else if (c === 0x7d && state === OBJECT_FIRST) {
              state = this.pop();
              i++;
            } else state = FAILED;
            break;
          }
          if (c === 0x5d && state === ARRAY_FIRST) {
            state = this.pop();
            i++;
            break;
          }
          state = this.valueStart(c);
          i++;
          break;
        case COLON:
          if (isBlank(c)) i++;
          else if (c === 0x3a) {
            state = VALUE;
            i++;
          } else state = FAILED;
          break;
        case AFTER:
          if (isBlank(c)) i++;
          else {
            const inObject = this.stack[this.depth - 1] === 1;
            i++;
            if (c === 0x2c) {
              // The next member's key, straight on: the usual case.
              if (inObject && i < n && bytes[i] === QUOTE) {
                this.key = true;
                state = STRING;
                i++;
              } else state = inObject ? KEY : VALUE;
            } else if (c === (inObject ? 0x7d : 0x5d)) state = this.pop();
            else state = FAILED;
          }
          break;
        case DONE:
          state = FAILED;
          break;
        case STRING: {
          // The plain run of a string at once.
          let j = i;
          let b = c;
          while (b >= 0x20 && b < 0x80 && b !== QUOTE && b !== BACKSLASH) {
            if (++j === n) break;
            b = bytes[j];
          }
          i = j;
          if (j === n) break;
          i++;
          if (b === QUOTE) {
            if (this.key) {
              this.key = false;
              // The colon straight after a key: the usual case.
              if (i < n && bytes[i] === 0x3a) {
                state = VALUE;
                i++;
                // And a text or a number straight after it.
                const v = i < n ? bytes[i] : 0;
                if (v === QUOTE) {
                  state = STRING;
                  i++;
                } else if (v >= 0x31 && v <= 0x39) {
                  state = INTEGER;
                  i++;
                }
              } else state = COLON;
            } else state = AFTER;
          } else if (b === BACKSLASH) state = ESCAPE;
          else if (b < 0x20) state = FAILED;
          else state = this.lead(b);
          break;
        }
        case ESCAPE:
          i++;
          if (c === 0x75) {
            this.count = 4;
            state = HEX;
          } else if (
            c === QUOTE ||
            c === BACKSLASH ||
            c === 0x2f ||
            c === 0x62 ||
            c === 0x66 ||
            c === 0x6e ||
            c === 0x72 ||
            c === 0x74
          ) {
            state = STRING;
          } else state = FAILED;
          break;
        case HEX:
          i++;
          if (!isHex(c)) state = FAILED;
          else if (--this.count === 0) state = STRING;
          break;
        case UTF8:
          i++;
          if (c < this.low || c > this.high) state = FAILED;
          else {
            this.low = 0x80;
            this.high = 0xbf;
            if (--this.count === 0) state = STRING;
          }
          break;
        case MINUS:
          if (c === 0x30) state = ZERO;
          else if (c >= 0x31 && c <= 0x39) state = INTEGER;
          else {
            state = FAILED;
            break;
          }
          i++;
          break;
        case INTEGER:
        case FRACTION:
        case EXPONENT_DIGITS:
          while (i < n && isDigit(bytes[i])) i++;
          if (i === n) break;
          if (state === EXPONENT_DIGITS) state = AFTER;
          else {
            state = afterDigits(bytes[i], state === INTEGER);
            if (state !== AFTER) i++;
          }
          break;
        case ZERO:
          state = afterDigits(c, true);
          if (state !== AFTER) i++;
          break;
        case POINT:
        case EXPONENT_SIGN:
          if (!isDigit(c)) state = FAILED;
          else {
            state = state === POINT ? FRACTION : EXPONENT_DIGITS;
            i++;
          }
          break;
        case EXPONENT:
          if (c === 0x2b || c === 0x2d) state = EXPONENT_SIGN;
          else if (isDigit(c)) state = EXPONENT_DIGITS;
          else {
            state = FAILED;
            break;
          }
          i++;
          break;
        case LITERAL:
          if (c !== this.literal[this.count]) state = FAILED;
          else {
            i++;
            if (++this.count === this.literal.length) state = AFTER;
          }
          break;
      }
    }
    this.state = state;
    return state !== FAILED;
  }

  /** Whether all the bytes fed were such a list. */
  end(): boolean {
    return this.state === DONE;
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
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return check.end();
      for (let at = 0; at < value.length; at += PIECE) {
        if (!check.feed(value.subarray(at, at + PIECE))) return false;
        if (value.length > PIECE) await pause();
      }
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
}
