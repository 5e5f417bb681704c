/*
 * Fixes how amounts are turned into text: the general form, the two-decimal form, rounding to
 * cents and the formula line built for display. The tables lean on the edges of doubles, such as
 * halves, minus zero, NaN and sizes from 1e21 on, where plain digits give way to an exponent.
 */
import { describe, expect, test } from 'vitest';
import { centsOf, centsText, displayLine, generalText, twoDecimalText } from '../../src/text/numbers';

describe('general number text', () => {
  // The flag tells 15 from 15.0, which a JavaScript number cannot do itself: 30 without it reads
  // '30.0', 15 with it '15'. Values that are not numbers pass through as text.
  test.each([
    [30, false, '30.0'],
    [0.1 + 0.2 + 0.3, false, '0.6000000000000001'],
    [1e21, false, '1e+21'],
    [1.5e22, false, '1.5e+22'],
    [1.5e-7, false, '1.5e-7'],
    [0.000001, false, '0.000001'],
    [0, false, '0.0'],
    [123456789012345680000, false, '123456789012345680000.0'],
    [Infinity, false, 'Infinity'],
    [-Infinity, false, '-Infinity'],
    [NaN, false, 'NaN'],
    [null, false, 'null'],
    [15, true, '15'],
    [-3, true, '-3'],
    ['一桌', false, '一桌'],
  ])('%s (integer: %s) reads %s', (value, integer, text) => {
    expect(generalText(value, integer)).toBe(text);
  });
});

describe('two-decimal form of a total', () => {
  // 0.125 is held exactly, so it is a true half and rounds away from zero, to 0.13 and -0.13.
  // Below 1e21 the digits of the exact double are written out, hence the ending 868928.
  test.each([
    [15, '15.00'],
    [0.1 + 0.2, '0.30'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [-4, '-4.00'],
    [2.675, '2.67'], // the double just below 2.675
    [999999999999999900000, '999999999999999868928.00'],
    [1e21, '1e+21'],
    [1.5e22, '1.5e+22'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [NaN, 'NaN'],
  ])('%s reads %s', (value, text) => {
    expect(twoDecimalText(value)).toBe(text);
  });
});

describe('amounts rounded to cents', () => {
  test.each([
    [0.1 + 0.2, 0.3, '0.3'],
    [0.1 + 0.2 + 0.3, 0.6, '0.6'],
    [15, 15, '15.0'],
    [213.5, 213.5, '213.5'],
    [1.005, 1, '1.0'], // held as 1.00499…: rounded from the exact double, as the display's two decimals are
    [2.675, 2.67, '2.67'],
    [0.125, 0.13, '0.13'],
    [-0.125, -0.13, '-0.13'],
    [1.045, 1.04, '1.04'],
    [0.005, 0.01, '0.01'],
    [123456789.125, 123456789.13, '123456789.13'],
    [-0.001, -0, '-0.0'],
    [0.0000015, 0, '0.0'],
    [-0, -0, '-0.0'],
    [2 ** 53 + 2, 2 ** 53 + 2, '9007199254740994.0'],
    [999999999999999900000, 999999999999999900000, '999999999999999900000.0'],
    [1.5e22, 1.5e22, '1.5e+22'],
    [Infinity, Infinity, 'Infinity'],
    [-Infinity, -Infinity, '-Infinity'],
    [NaN, NaN, 'NaN'],
  ])('%s rounds to %s and reads %s', (value, cents, text) => {
    // toBe compares with Object.is, so -0.001 must give minus zero, not 0, and NaN matches NaN.
    expect(centsOf(value)).toBe(cents);
    expect(centsText(value)).toBe(text);
    // The general text of the rounded amount and the display's two decimals tell the same amount.
    if (Number.isFinite(value) && Math.abs(value) < 1e21) expect(Number(twoDecimalText(value)) - cents).toBe(0);
  });

  test('an integer stays an integer, and a value that is no number reads as it is', () => {
    expect(centsText(15, true)).toBe('15');
    expect(centsText(null)).toBe('null');
    expect(centsText('abc')).toBe('abc');
  });
});

describe('display line', () => {
  // The long form only adds a space in front. An empty formula keeps the separator's own space, so
  // its line starts with two.
  test.each([
    ['12+3', 15, true, ' 12+3 = 15.00'],
    ['', 0, true, '  = 0.00'],
    ['12+3', 15, false, '12+3 = 15.00'],
    ['0÷0', NaN, true, ' 0÷0 = NaN'],
    ['5÷0', Infinity, true, ' 5÷0 = Infinity'],
  ])('%s = %s (long: %s)', (formula, price, long, text) => {
    expect(displayLine(formula, price, long)).toBe(text);
  });
});
