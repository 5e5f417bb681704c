/*
 * Checks that an hour and a name are kept through a store the caller passes in, and that reads
 * fall back to a default where it holds nothing usable. Each test builds its own store, so none
 * depends on what another wrote. Writes answer true or false for kept or not, while an hour out of
 * range throws.
 */
import { expect, test } from 'vitest';
import { readDayStart, writeDayStart } from '../../src/storage/day-start';
import { readShopName, writeShopName } from '../../src/storage/shop-name';

function settings(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

test('the day start is kept on the device, 04:00 until set', () => {
  const kept = settings();
  expect(readDayStart(kept)).toBe(4);
  expect(writeDayStart(0, kept)).toBe(true);
  expect(readDayStart(kept)).toBe(0);
  expect(() => writeDayStart(24, kept)).toThrow(RangeError);
  expect(writeDayStart(6, null)).toBe(false);
});

test('the shop name is kept on the device beside the day start, none until set', () => {
  const kept = settings({ 'varnel.dayStartHour': '6' });
  expect(readShopName(kept)).toBe('');
  expect(writeShopName('小馆', kept)).toBe(true);
  expect([readShopName(kept), readDayStart(kept)]).toEqual(['小馆', 6]);
  expect(writeShopName('x', null)).toBe(false);
});

// The empty string is the subtle case: Number('') is 0, itself a valid hour, so a bare conversion
// would read it as midnight instead of 4.
test.each(['24', '-1', '4.5', 'x', ''])('a kept value %j that is no hour reads as 04:00', (value) => {
  expect(readDayStart(settings({ 'varnel.dayStartHour': value }))).toBe(4);
});

test('a device that refuses its storage still gives an hour', () => {
  const refusing = {
    getItem: () => {
      throw new DOMException('denied', 'SecurityError');
    },
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
  };
  expect(readDayStart(refusing)).toBe(4);
  expect(writeDayStart(5, refusing)).toBe(false);
  expect([readShopName(refusing), writeShopName('小馆', refusing)]).toEqual(['', false]);
});
