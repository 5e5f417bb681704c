import { expect, test } from 'vitest';
import { readDayStart, writeDayStart } from '../../src/storage/day-start';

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
});
