/*
 * Checks how a unit-test run and a browser-test run are each reduced to a number of passed tests
 * and a list of one-line failures. `unitOutcome` and `browserOutcome` take the runner's report,
 * its exit status and the root folder, the unit side also a separate list of errors.
 * `summaryLines` then turns the count and the failures into text. The rule behind the cases is
 * that a run that went wrong has at least one failure to show, whatever its report says.
 */
import { describe, expect, test } from 'vitest';
import {
  browserOutcome,
  firstLine,
  summaryLines,
  unitOutcome,
  type BrowserReport,
  type UnitReport,
} from '../../scripts/test-summary.mjs';

/**
 * The outcomes show paths relative to this: `/repo/test/a.test.ts` becomes `test/a.test.ts`.
 */
const root = '/repo';

// One file whose tests ran (one passed, one failed, one skipped under a broken hook), one that did not load.
const UNIT: UnitReport = {
  testResults: [
    {
      name: '/repo/test/a.test.ts',
      assertionResults: [
        { ancestorTitles: ['group'], title: 'passes', status: 'passed' },
        { ancestorTitles: ['group', 'inner'], title: 'fails', status: 'failed' },
        { ancestorTitles: ['hooked'], title: 'never runs', status: 'skipped' },
      ],
    },
    { name: '/repo/test/broken.test.ts', assertionResults: [] },
  ],
};

// A failed test in a nested group, a passed and a flaky one, a skipped one, and two errors outside tests.
const BROWSER: BrowserReport = {
  tests: [
    { file: '/repo/e2e/day.test.ts', line: 3, titles: ['passes'], outcome: 'expected' },
    { file: '/repo/e2e/day.test.ts', line: 9, titles: ['close', 'totals', 'fails'], outcome: 'unexpected' },
    { file: '/repo/e2e/day.test.ts', line: 12, titles: ['close', 'totals', 'flaky'], outcome: 'flaky' },
    { file: '/repo/e2e/day.test.ts', line: 15, titles: ['close', 'totals', 'skipped'], outcome: 'skipped' },
  ],
  errors: [
    { message: 'SyntaxError: Unexpected token (3:0)\n\n  at x', location: { file: '/repo/e2e/bad.test.ts', line: 3 } },
    { message: 'Error: http://127.0.0.1:4335 is already used' },
  ],
};

describe('test summary', () => {
  test('names every failed unit test, every file that did not load and every error outside a test', () => {
    const outcome = unitOutcome({
      report: UNIT,
      errors: [
        {
          kind: 'file',
          file: '/repo/test/broken.test.ts',
          message: 'Transform failed with 1 error:\n\n[PARSE_ERROR] x',
        },
        { kind: 'group', file: '/repo/test/a.test.ts', suite: 'hooked', message: 'beforeAll broke' },
        { kind: 'unhandled', file: '/repo/test/a.test.ts', test: 'passes', message: 'late throw' },
      ],
      status: 1,
      root,
    });
    // The failed test comes first, then the errors in the order given. The skipped test is not
    // listed; the error of its broken hook speaks for it. The blank line in the transform message
    // shrinks to one space, so each failure stays on one line.
    expect(outcome).toEqual({
      passed: 1,
      failures: [
        'failed unit test: test/a.test.ts > group > inner > fails',
        'failed unit test file: test/broken.test.ts: Transform failed with 1 error: [PARSE_ERROR] x',
        'failed unit test group: test/a.test.ts > hooked: beforeAll broke',
        'error outside any unit test: test/a.test.ts, after "passes": late throw',
      ],
    });
    // The total counts failures of every kind, so one failed test and three errors make 4. The
    // skipped test is in neither number.
    expect(summaryLines(outcome.passed, outcome.failures).at(-1)).toBe('1 passed, 4 failed');
  });

  test('names every failed browser test by file, line and titles, and every error outside a test', () => {
    // The flaky test counts as passed, which makes 2, and the skipped one is left out. The syntax
    // error loses everything after its first line, and an error without a location is shown
    // without a path.
    expect(browserOutcome({ report: BROWSER, status: 1, root })).toEqual({
      passed: 2,
      failures: [
        'failed browser test: e2e/day.test.ts:9 › close › totals › fails',
        'error outside any browser test: e2e/bad.test.ts:3: SyntaxError: Unexpected token (3:0)',
        'error outside any browser test: Error: http://127.0.0.1:4335 is already used',
      ],
    });
  });

  // A runner that failed must add a failure even when its report names none or is missing.
  test.each([
    [
      'vitest, report without failures, exit 1',
      () => unitOutcome({ report: { testResults: [] }, errors: null, status: 1, root }),
      ['vitest exited with status 1 without naming a failure'],
    ],
    [
      'vitest, no report',
      () => unitOutcome({ report: null, errors: null, status: 1, root }),
      ['vitest wrote no report (exit status 1; see its output above)'],
    ],
    ['vitest, all passed', () => unitOutcome({ report: { testResults: [] }, errors: [], status: 0, root }), []],
    [
      'playwright, report without failures, exit 1',
      () => browserOutcome({ report: { tests: [], errors: [] }, status: 1, root }),
      ['playwright exited with status 1 without naming a failure'],
    ],
    [
      'playwright, no report',
      () => browserOutcome({ report: null, status: 0, root }),
      ['playwright wrote no report (exit status 0; see its output above)'],
    ],
  ])('%s', (_, outcome, failures) => {
    // The outcome is computed here and not in the table, so one that throws fails its own case and
    // not the loading of the whole file.
    expect(outcome().failures).toEqual(failures);
  });

  test('an error message shortens to its first line without colours', () => {
    expect(firstLine('\u001b[31mError: boom\u001b[39m\n  at here')).toBe('Error: boom');
    // The text is 307 characters long before it is cut.
    expect(firstLine(`Error: ${'x'.repeat(300)}`)).toHaveLength(160);
  });
});
