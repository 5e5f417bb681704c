// Changing a big list's file in place: when a list's file holds the list as last written, only the part
// after the first changed element has to be written again. Booking an order at the end of a book of a
// year's orders then writes that order, not the book.

import { sharedStart, textAt, type Texts } from '../codec/text-list';

/** What a file holds after a list was written: its element texts and the file's length in bytes. */
export interface WrittenList {
  items: Texts;
  bytes: number;
}

/** Where to cut the file and what to write from there on, or null when the list did not change. */
export interface TailPatch {
  position: number;
  text: string;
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

/**
 * The patch that turns the file of `previous` into the file of `next`: the elements both share from the
 * start stay, everything after them (the closing bracket included) is written again from `position`.
 */
export function tailPatch(previous: WrittenList, next: Texts): TailPatch | null {
  const old = previous.items;
  // Lists of texts are never changed once made: the same list is the same file.
  if (old === next) return null;
  // (Chunk by chunk for lists made one from the other: a booking does not walk the whole book.)
  const k = sharedStart(old, next);
  if (k === old.length && k === next.length) return null;
  // Every element after the first is preceded by its comma; the tail ends with "]".
  let oldTail = 1;
  for (let i = k; i < old.length; i++) oldTail += utf8Length(textAt(old, i)) + (i > 0 ? 1 : 0);
  let text = '';
  for (let i = k; i < next.length; i++) text += (i > 0 ? ',' : '') + textAt(next, i);
  return { position: previous.bytes - oldTail, text: `${text}]` };
}

/**
 * Whether `text` is the list of `items` as the writer writes it ("[" and the texts between commas and
 * "]"); compared in pieces, with `pause` between them, since a year's book is a hundred megabytes.
 */
export async function isListText(text: string, items: Texts, pause: () => Promise<void>): Promise<boolean> {
  if (text.charCodeAt(0) !== 0x5b || text.charCodeAt(text.length - 1) !== 0x5d) return false;
  let at = 1;
  for (let i = 0; i < items.length; i++) {
    if (i > 0) {
      if (text.charCodeAt(at) !== 0x2c) return false;
      at++;
    }
    const item = textAt(items, i);
    if (text.substring(at, at + item.length) !== item) return false;
    at += item.length;
    if (i % 100_000 === 99_999) await pause();
  }
  return at === text.length - 1;
}
