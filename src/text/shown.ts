// A stored text as the screen lays it out. A hand-made file can hold a formula of megabytes: laid out
// whole it would hold the page for seconds, so the screen shows its start and an ellipsis; the record
// keeps it whole.

/** The most characters of one stored text a row or a line lays out. */
export const SHOWN_CHARS = 1000;
/** The display line shows 99 lines of a formula at the most: this many characters fill them at any width. */
export const DISPLAY_CHARS = 10_000;

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;

/** The start of `text`, cut after `max` characters with an ellipsis (never inside a character). */
export function shownStart(text: string, max = SHOWN_CHARS): string {
  if (text.length <= max) return text;
  const end = isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return `${text.slice(0, end)}…`;
}
