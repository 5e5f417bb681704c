// Runs every check and test: the type check, the linters and the format check, the unit tests in Node,
// then a production build, then the browser tests in Chromium. Ends with every failure named, one a line,
// and then "N passed, M failed", where each check, test, file that did not load, error outside a test,
// failed build or missing Chromium counts; the exit status is non-zero exactly when M is.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureChromium } from './find-chromium.mjs';
import { browserOutcome, firstLine, summaryLines, unitOutcome } from './test-summary.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;
// A report that is missing or cut short reads as none, which the summary counts as a failure.
const readJson = (file) => {
  try {
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
  } catch (error) {
    console.error(`${file}: ${error.message}`);
    return null;
  }
};

let passed = 0;
const failures = [];
const count = (outcome) => {
  passed += outcome.passed;
  failures.push(...outcome.failures);
};

// Each check counts as one test.
const CHECKS = [
  ['type check (app, DOM only)', 'npx', ['tsc', '--noEmit', '-p', 'src/tsconfig.json']],
  ['type check (tests, scripts, configs)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint (eslint)', 'npx', ['eslint', '--max-warnings', '0', '.']],
  ['lint (lit-analyzer)', 'npx', ['lit-analyzer', 'src', '--strict', '--maxWarnings', '0']],
  ['format (prettier)', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']],
];
for (const [name, cmd, args] of CHECKS) {
  console.log(`> ${name}`);
  if (run(cmd, args) === 0) passed += 1;
  else failures.push(`failed check: ${name}`);
}

const unitJson = join(out, 'unit.json');
const unitErrors = join(out, 'unit-errors.json');
const unitStatus = run(
  'npx',
  [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${unitJson}`,
    '--reporter=./scripts/vitest-errors-reporter.mjs',
  ],
  { VARNEL_UNIT_ERRORS: unitErrors },
);
count(unitOutcome({ report: readJson(unitJson), errors: readJson(unitErrors), status: unitStatus, root }));

let chromium = null;
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(error.message);
  failures.push(`browser tests not run: ${firstLine(error.message)}`);
}

if (chromium) {
  if (run('npx', ['vite', 'build']) !== 0) {
    failures.push('failed build (vite build): browser tests not run');
  } else {
    const e2eJson = join(out, 'e2e.json');
    const e2eStatus = run('npx', ['playwright', 'test', '--reporter=list,./scripts/browser-report.mjs'], {
      CHROMIUM_PATH: chromium,
      VARNEL_BROWSER_REPORT: e2eJson,
    });
    count(browserOutcome({ report: readJson(e2eJson), status: e2eStatus, root }));
  }
}

for (const line of summaryLines(passed, failures)) console.log(line);
process.exit(failures.length > 0 ? 1 : 0);
