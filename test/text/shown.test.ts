/*
 * Runs shownStart with limit 4: in 'a😀😀b' that would split the second emoji, so three units stay.
 */
import { expect, test } from 'vitest';
import { shownStart } from '../../src/text/shown';

test.each([
  ['short', 'abc', 'abc'],
  ['long', 'abcdef', 'abcd…'],
  ['cut at a character of two units', 'a😀😀b', 'a😀…'],
])('a %s text is shown whole or cut with an ellipsis, never inside a character', (_, text, start) => {
  expect(shownStart(text, 4)).toBe(start);
});
