import { describe, expect, test } from 'vitest';
import { displayLine, generalText, twoDecimalText } from '../../src/text/numbers';

describe('general number text', () => {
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

describe('display line', () => {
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
