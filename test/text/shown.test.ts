import { expect, test } from 'vitest';
import { shownEnd, shownStart } from '../../src/text/shown';

test.each([
  ['short', 'abc', 'abc', 'abc'],
  ['long', 'abcdef', 'abcd…', '…cdef'],
  ['cut at a character of two units', 'a😀😀b', 'a😀…', '…😀b'],
])('a %s text is shown whole or cut with an ellipsis, never inside a character', (_, text, start, end) => {
  expect([shownStart(text, 4), shownEnd(text, 4)]).toEqual([start, end]);
});
