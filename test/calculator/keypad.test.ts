import { describe, expect, test } from 'vitest';
import { BACKSPACE, DELETE, KEYPAD, RESET, isEditKey } from '../../src/calculator/keypad';
import { BOOKED, SETTLED } from '../../src/bookkeeping/records';

describe('edit keys', () => {
  const edits = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '+', '-', 'x', '÷'];

  test.each(KEYPAD.map((label) => [label, edits.includes(label)] as const))('key %j edits: %s', (label, edits) => {
    expect(isEditKey(label)).toBe(edits);
  });

  test('the five keys that do not edit are the operations', () => {
    expect(KEYPAD.filter((label) => !isEditKey(label))).toEqual([RESET, BACKSPACE, BOOKED, DELETE, SETTLED]);
  });

  // Letters, the comma and texts of several characters used to pass a character range from "+" to "x".
  test.each(['a', 'A', ',', '/', '', '12', '+-', 'Del', '5a'])('%j is no edit key', (text) => {
    expect(isEditKey(text)).toBe(false);
  });
});
