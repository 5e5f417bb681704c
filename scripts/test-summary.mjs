// What the test command says at its end, from the runners' JSON reports: how many passed, and one line
// naming each failure of any kind. The last line's count is the number of those lines, so the count and
// the names cannot disagree, and a runner that exits non-zero always adds at least one of them.
import { relative } from 'node:path';

// The first line of an error's message (two, when the first only announces the next), without colours,
// short enough to read at a glance.
export function firstLine(message) {
  // eslint-disable-next-line no-control-regex
  const plain = String(message).replace(/\u001b\[[0-9;]*m/g, '');
  const [first = '', second] = plain
    .split('\n')
    .map((text) => text.trim())
    .filter((text) => text !== '');
  const line = first.endsWith(':') && second ? `${first} ${second}` : first;
  return line.length > 160 ? `${line.slice(0, 159).trimEnd()}…` : line;
}

// Without a report, or with one that names nothing although the runner failed, the run still counts one
// failure: the runner's own output above says what went wrong.
function unexplained(runner, report, status, failures) {
  if (!report) return [`${runner} wrote no report (exit status ${status}; see its output above)`];
  if (status !== 0 && failures.length === 0) return [`${runner} exited with status ${status} without naming a failure`];
  return [];
}

/**
 * The unit tests' outcome from vitest's JSON report, the errors outside any test that
 * vitest-errors-reporter.mjs wrote, and vitest's exit status. Paths are shown relative to root.
 */
export function unitOutcome({ report, errors, status, root }) {
  const failures = [];
  let passed = 0;
  for (const file of report?.testResults ?? []) {
    for (const test of file.assertionResults) {
      if (test.status === 'passed') passed += 1;
      else if (test.status === 'failed') {
        failures.push(
          `failed unit test: ${[relative(root, file.name), ...test.ancestorTitles, test.title].join(' > ')}`,
        );
      }
    }
  }
  for (const error of errors ?? []) {
    const file = error.file ? relative(root, error.file) : 'vitest';
    const message = firstLine(error.message);
    if (error.kind === 'file') failures.push(`failed unit test file: ${file}: ${message}`);
    else if (error.kind === 'group') failures.push(`failed unit test group: ${file} > ${error.suite}: ${message}`);
    else {
      const after = error.test ? `, after "${error.test}"` : '';
      failures.push(`error outside any unit test: ${file}${after}: ${message}`);
    }
  }
  return { passed, failures: [...failures, ...unexplained('vitest', report, status, failures)] };
}

/** The browser tests' outcome from browser-report.mjs's report and Playwright's exit status. Paths relative to root. */
export function browserOutcome({ report, status, root }) {
  const failures = [];
  let passed = 0;
  for (const test of report?.tests ?? []) {
    if (test.outcome === 'expected' || test.outcome === 'flaky') passed += 1;
    else if (test.outcome === 'unexpected') {
      failures.push(`failed browser test: ${relative(root, test.file)}:${test.line} › ${test.titles.join(' › ')}`);
    }
  }
  for (const error of report?.errors ?? []) {
    const where = error.location ? `${relative(root, error.location.file)}:${error.location.line}: ` : '';
    failures.push(`error outside any browser test: ${where}${firstLine(error.message)}`);
  }
  return { passed, failures: [...failures, ...unexplained('playwright', report, status, failures)] };
}

/** The run's closing lines: every failure by name, then "N passed, M failed". */
export function summaryLines(passed, failures) {
  return [...failures, `${passed} passed, ${failures.length} failed`];
}
