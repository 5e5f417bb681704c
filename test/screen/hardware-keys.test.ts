/*
 * Checks the mapping from physical keyboard events to labels of the on-screen keypad. An event is
 * reduced to its key, code and modifiers, and a flag tells whether a control has the focus; the
 * answer is a label, or null when the keypad should leave the key alone. The announced shortcuts
 * are fed back through the same mapping so that the two cannot drift apart.
 */
import { describe, expect, test } from 'vitest';
import { KEYPAD } from '../../src/calculator/keypad';
import { KEY_SHORTCUTS, keypadKeyFor, type KeyInput } from '../../src/screen/hardware-keys';

/**
 * `more` is spread last, so a case overrides just the fields it names.
 */
const input = (key: string, more: Partial<KeyInput> = {}): KeyInput => ({
  key,
  code: '',
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...more,
});

describe('keyboard keys on the keypad', () => {
  // A comma counts as the decimal point only from the numeric pad, so `code` matters as well as
  // `key`.
  const CASES: [string, Partial<KeyInput>, string | null][] = [
    ['0', {}, '0'],
    ['9', { code: 'Numpad9' }, '9'],
    ['.', {}, '.'],
    [',', { code: 'NumpadDecimal' }, '.'],
    [',', { code: 'Comma' }, null],
    ['+', {}, '+'],
    ['-', {}, '-'],
    ['*', {}, 'x'],
    ['x', {}, 'x'],
    ['X', {}, 'x'],
    ['/', {}, '÷'],
    ['Backspace', {}, '回退'],
    ['Escape', {}, '归零'],
    ['=', {}, '结算'],
    ['Enter', { code: 'Enter' }, '记账'],
    ['Enter', { code: 'NumpadEnter' }, '记账'],
    ['Delete', {}, null],
    ['d', {}, null],
    [' ', {}, null],
    ['1', { ctrlKey: true }, null],
    ['+', { metaKey: true }, null],
    ['x', { altKey: true }, null],
  ];
  test.each(CASES)('%j %j gives %j', (key, more, label) => {
    expect(keypadKeyFor(input(key, more), false)).toBe(label);
  });

  test('with a control focused, the main Enter is the control’s; the keypad’s Enter and the rest still book', () => {
    // Taking this key would book an order when the user meant to press the focused control.
    expect(keypadKeyFor(input('Enter', { code: 'Enter' }), true)).toBeNull();
    expect(keypadKeyFor(input('Enter', { code: 'NumpadEnter' }), true)).toBe('记账');
    expect(keypadKeyFor(input('5'), true)).toBe('5');
    expect(keypadKeyFor(input('='), true)).toBe('结算');
  });

  test('every key on screen but "Del" announces shortcuts that press it', () => {
    for (const label of KEYPAD) {
      const shortcuts = KEY_SHORTCUTS[label];
      if (label === 'Del') {
        expect(shortcuts).toBeUndefined();
        continue;
      }
      // One label may list several shortcuts separated by blanks, with the plus key spelled
      // "Plus"; it is turned back into "+" because that is what the event reports.
      for (const token of shortcuts.split(' ')) {
        expect(keypadKeyFor(input(token === 'Plus' ? '+' : token), false)).toBe(label);
      }
    }
  });
});
