// The formula evaluator: numbers joined by + - x ÷, computed strictly from left to right in doubles.

/** Characters of the splitter's list; the comma at position 0 never counts as an operator. */
const OPERATORS = [',', '+', '-', 'x', '÷'];

const NUMBER = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;

export class InvalidDoubleError extends Error {
  constructor(readonly text: string) {
    super(`Invalid double: "${text}"`);
    this.name = 'FormatException';
  }
}

interface Token {
  num: string;
  calc: string;
}

/** Reads a number text by the keypad's number rule; anything else fails with InvalidDoubleError. */
export function parseDouble(text: string): number {
  const trimmed = text.trim();
  if (!NUMBER.test(trimmed)) throw new InvalidDoubleError(text);
  return Number(trimmed);
}

function split(formula: string): Token[] {
  const tokens: Token[] = [];
  let num = '';
  for (const ch of `0+${formula}+0`) {
    if (OPERATORS.indexOf(ch) > 0) {
      tokens.push({ num, calc: ch });
      num = '';
    } else {
      num += ch;
    }
  }
  return tokens;
}

function apply(total: number, operator: string, value: number): number {
  switch (operator) {
    case '+':
      return total + value;
    case '-':
      return total - value;
    case 'x':
      return total * value;
    case '÷':
      return total / value;
    default:
      throw new Error(`unknown operator ${operator}`);
  }
}

/**
 * The total of `formula`. Never fails: a part that is not a number stops the evaluation, one or two log
 * entries are written, and the total reached so far is the result.
 */
export function evaluateFormula(formula: string, log: (line: string) => void): number {
  let total = 0.0;
  try {
    const tokens = split(formula);
    for (let i = 1; i < tokens.length; i++) {
      const value = parseDouble(tokens[i].num);
      total = i === 1 ? total + value : apply(total, tokens[i - 1].calc, value);
    }
  } catch (error) {
    log(`Exception details:\n ${String(error)}`);
    if (!(error instanceof InvalidDoubleError)) {
      log(`Stack trace:\n ${error instanceof Error ? error.stack : ''}`);
    }
  }
  return total;
}
