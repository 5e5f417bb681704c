// A Playwright reporter that writes, to the JSON file $VARNEL_BROWSER_REPORT, each browser test's final
// outcome with its file, line and titles, and every error raised outside a test: what the test command
// needs to name each failure, in a shape of its own.
import { writeFileSync } from 'node:fs';

/** The titles of the groups a test stands in, then its own. */
function titles(test) {
  const path = [test.title];
  for (let suite = test.parent; suite; suite = suite.parent) if (suite.type === 'describe') path.unshift(suite.title);
  return path;
}

export default class BrowserReport {
  errors = [];

  onBegin(_config, suite) {
    this.root = suite;
  }

  onError(error) {
    this.errors.push({ message: String(error.message ?? error), ...(error.location && { location: error.location }) });
  }

  onEnd() {
    const out = process.env.VARNEL_BROWSER_REPORT;
    if (!out) return;
    const tests = (this.root?.allTests() ?? []).map((test) => ({
      file: test.location.file,
      line: test.location.line,
      titles: titles(test),
      outcome: test.outcome(),
    }));
    writeFileSync(out, JSON.stringify({ tests, errors: this.errors }));
  }

  printsToStdio() {
    return false;
  }
}
