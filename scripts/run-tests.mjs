// Runs every check and test: the type check, the linters and the format check, the unit tests in Node,
// then a production build, then the browser tests in Chromium. Ends with one line "N passed, M failed"
// that counts the tests of both runners and each check as one.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;
const readJson = (file) => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null);

let passed = 0;
let failed = 0;
let status = 0;

// Each check counts as one test; a failing one names itself again at the end.
const CHECKS = [
  ['type check (app, DOM only)', 'npx', ['tsc', '--noEmit', '-p', 'src/tsconfig.json']],
  ['type check (tests, scripts, configs)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint (eslint)', 'npx', ['eslint', '--max-warnings', '0', '.']],
  ['lint (lit-analyzer)', 'npx', ['lit-analyzer', 'src', '--strict', '--maxWarnings', '0']],
  ['format (prettier)', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']],
];
const failedChecks = [];
for (const [name, cmd, args] of CHECKS) {
  console.log(`> ${name}`);
  if (run(cmd, args) === 0) {
    passed += 1;
  } else {
    failed += 1;
    status = 1;
    failedChecks.push(name);
  }
}

const unitJson = join(out, 'unit.json');
status |= run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`]);
const unit = readJson(unitJson);
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
} else {
  failed += 1;
}

let chromium = null;
try {
  chromium = ensureChromium();
} catch (error) {
  console.error(error.message);
  status = 1;
  failed += 1;
}

if (chromium) {
  const buildStatus = run('npx', ['vite', 'build']);
  if (buildStatus !== 0) {
    status = 1;
    failed += 1;
  } else {
    const e2eJson = join(out, 'e2e.json');
    status |= run('npx', ['playwright', 'test', '--reporter=list,json'], {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson,
    });
    const e2e = readJson(e2eJson);
    if (e2e) {
      passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
      failed += e2e.stats.unexpected;
    } else {
      failed += 1;
    }
  }
}

for (const name of failedChecks) console.log(`failed check: ${name}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(status === 0 && failed === 0 ? 0 : 1);
