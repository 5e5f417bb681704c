// A stored text as the screen lays it out. A hand-made file can hold a formula of megabytes: laid out
// whole it would hold the page for seconds, so the screen shows its start (or, on the display line, its
// end, where typing goes on) and an ellipsis; the record keeps it whole.

/** The most characters of one stored text the screen lays out. */
export const SHOWN_CHARS = 1000;

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;

/** The start of `text`, cut after `max` characters with an ellipsis (never inside a character). */
export function shownStart(text: string, max = SHOWN_CHARS): string {
  if (text.length <= max) return text;
  const end = isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return `${text.slice(0, end)}…`;
}

/** The end of `text`, after an ellipsis when it is longer than `max` characters (never inside a character). */
export function shownEnd(text: string, max = SHOWN_CHARS): string {
  if (text.length <= max) return text;
  const start = isHighSurrogate(text.charCodeAt(text.length - max - 1)) ? text.length - max + 1 : text.length - max;
  return `…${text.slice(start)}`;
}
