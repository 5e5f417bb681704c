// Changing a big list's file in place: when a list's file holds the list as last written, only the part
// after the first changed element has to be written again. Booking an order at the end of a book of a
// year's orders then writes that order, not the book.

import { sharedStart, textAt, type Texts } from '../codec/text-list';

/** What a file holds after a list was written: its element texts and the file's length in bytes. */
export interface WrittenList {
  items: Texts;
  bytes: number;
}

/** The length of `text` in UTF-8 bytes. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) bytes += c < 0x800 ? 1 : c >= 0xd800 && c <= 0xdbff ? 0 : 2;
  }
  return bytes;
}

/** A tail patch in pieces of text, in order, and the bytes they make in UTF-8. */
export interface TailPieces {
  position: number;
  pieces: string[];
  bytes: number;
}

/** Elements per piece of a tail worked out with the page given its turn between pieces. */
const PIECE = 4096;

/**
 * The patch that turns the file of `previous` into the file of `next`: the elements both share from the
 * start stay, everything after them (the closing bracket included) is written again from `position`.
 * Worked out a piece of PIECE elements at a time with `pause` between them: a change near the start of
 * a year's book rewrites a hundred megabytes after it.
 */
export async function tailPatchInPieces(
  previous: WrittenList,
  next: Texts,
  pause: () => Promise<void>,
): Promise<TailPieces | null> {
  const found = tailStart(previous, next);
  if (found === null) return null;
  const { k, old } = found;
  let oldTail = 0;
  for (let from = k; from < old.length; from += PIECE) {
    if (from > k) await pause();
    oldTail += tailBytes(old, from, Math.min(old.length, from + PIECE)) - 1;
  }
  const pieces: string[] = [];
  let bytes = 0;
  for (let from = k; from < next.length; from += PIECE) {
    if (from > k) await pause();
    const piece = tailText(next, from, Math.min(next.length, from + PIECE));
    pieces.push(piece);
    bytes += utf8Length(piece);
  }
  pieces.push(']');
  return { position: previous.bytes - oldTail - 1, pieces, bytes: bytes + 1 };
}

/** The first element `next` does not share with the file of `previous`, or null when it holds `next`. */
function tailStart(previous: WrittenList, next: Texts): { k: number; old: Texts } | null {
  const old = previous.items;
  // Lists of texts are never changed once made: the same list is the same file.
  if (old === next) return null;
  // (Chunk by chunk for lists made one from the other: a booking does not walk the whole book.)
  const k = sharedStart(old, next);
  return k === old.length && k === next.length ? null : { k, old };
}

/** The bytes of the elements from `from` to `to` in the file, each after its comma (none before the first), and "]". */
function tailBytes(items: Texts, from: number, to: number): number {
  let bytes = 1;
  for (let i = from; i < to; i++) bytes += utf8Length(textAt(items, i)) + (i > 0 ? 1 : 0);
  return bytes;
}

/** The text of the elements from `from` to `to`, each after its comma (none before the first). */
function tailText(items: Texts, from: number, to: number): string {
  let text = '';
  for (let i = from; i < to; i++) text += (i > 0 ? ',' : '') + textAt(items, i);
  return text;
}

/**
 * Whether `text` is the list of `items` as the writer writes it ("[" and the texts between commas and
 * "]"); compared in pieces, with `pause` between them, since a year's book is a hundred megabytes. The
 * text may come in parts joined by nothing (see decodeUtf8Parts); an item across two of them is taken
 * for a difference, which costs the next write only its patch.
 */
export async function isListText(
  text: string | readonly string[],
  items: Texts,
  pause: () => Promise<void>,
): Promise<boolean> {
  const parts = typeof text === 'string' ? [text] : text;
  const lastPart = parts.at(-1);
  if (lastPart === undefined || parts[0].charCodeAt(0) !== 0x5b || lastPart.charCodeAt(lastPart.length - 1) !== 0x5d) {
    return false;
  }
  let p = 0;
  let part = parts[0];
  let at = 1;
  for (let i = 0; i < items.length; i++) {
    if (i > 0) {
      if (part.charCodeAt(at) !== 0x2c) return false;
      at++;
    }
    if (at === part.length && p + 1 < parts.length) {
      part = parts[++p];
      at = 0;
    }
    const item = textAt(items, i);
    if (part.substring(at, at + item.length) !== item) return false;
    at += item.length;
    if (i % 100_000 === 99_999) await pause();
  }
  return p === parts.length - 1 && at === part.length - 1;
}
