/*
 * Runs formulas through the evaluator and compares both the total and the number of lines it logs.
 * Operators apply from left to right with no precedence, and a part that does not parse ends the
 * work there, leaving the total reached so far and one log entry. An unexpected exception gives 0
 * and two entries.
 */
import { describe, expect, test } from 'vitest';
import { evaluateFormula } from '../../src/calculator/evaluate';

function run(formula: string) {
  const log: string[] = [];
  return { total: evaluateFormula(formula, (line) => log.push(line)), log };
}

describe('formula evaluator', () => {
  test.each([
    ['5', 5, 0],
    ['12+3', 15, 0],
    ['2+3x4', 20, 0],
    ['10-2÷4', 2, 0],
    ['7÷2', 3.5, 0],
    ['1-5', -4, 0],
    ['0.1+0.2', 0.1 + 0.2, 0],
    ['5.', 5, 0],
    ['.5+1', 1.5, 0],
    ['5÷0', Infinity, 0],
    ['0÷0', NaN, 0],
    ['5÷0x0', NaN, 0],
    ['', 0, 1],
    ['5+', 5, 1],
    ['x5', 0, 1],
    ['.', 0, 1],
    ['1.2.3', 0, 1],
    ['2+1.2.3', 2, 1],
    ['1,5', 0, 1],
    ['5++3', 5, 1],
    ['1e3+1', 1001, 0],
    [' 7 +1', 8, 0],
    ['Infinity-1', Infinity, 0],
    ['0x1', 0, 0],
    ['1+2abc', 1, 1],
  ])('%j gives %s with %i log entries', (formula, total, entries) => {
    const result = run(formula);
    // `toBe` compares with Object.is, so the NaN rows can pass. Left to right, 2+3x4 is 5x4 = 20,
    // and 0x1 is zero times one, not a hexadecimal number.
    expect(result.total).toBe(total);
    expect(result.log).toHaveLength(entries);
  });

  test('0.1+0.2 is one step above the double nearest 0.3', () => {
    expect(run('0.1+0.2').total).toBe(0.30000000000000004);
  });

  test('a part that is not a number is logged with "Invalid double" and the offending text', () => {
    const { log } = run('2+1,5');
    expect(log).toHaveLength(1);
    expect(log[0].startsWith('Exception details:\n ')).toBe(true);
    expect(log[0]).toContain('Invalid double');
    expect(log[0]).toContain('1,5');
  });

  test('a program error inside the evaluator writes the exception and its stack trace', () => {
    const log: string[] = [];
    const broken = {
      // Throws as soon as the evaluator turns the formula into text, a failure that has nothing to
      // do with number syntax.
      toString: () => {
        throw new Error('broken formula');
      },
    };
    const total = evaluateFormula(broken as unknown as string, (line) => log.push(line));
    expect(total).toBe(0);
    expect(log).toHaveLength(2);
    expect(log[1].startsWith('Stack trace:\n ')).toBe(true);
  });
});
