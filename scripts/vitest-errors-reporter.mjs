// A vitest reporter that writes every error raised outside a test to the JSON file $VARNEL_UNIT_ERRORS: a
// file that did not load, a file's or a group's hook that threw, an error caught after its test had ended.
// vitest's own JSON report keeps only the first error of a file and none of the others, and the test
// command names and counts each of them.
import { writeFileSync } from 'node:fs';

// kind is "file" (the file's own errors), "group" (a describe block's hooks) or "unhandled" (caught by
// vitest outside any test; "test" is then the test that ran last in that file, if any).
const entry = (kind, file, error, where = {}) => ({ kind, file, ...where, message: String(error.message ?? error) });

export default class ErrorsReporter {
  onTestRunEnd(testModules, unhandledErrors) {
    const out = process.env.VARNEL_UNIT_ERRORS;
    if (!out) return;
    const errors = [];
    for (const module of testModules) {
      for (const error of module.errors()) errors.push(entry('file', module.moduleId, error));
      for (const suite of module.children.allSuites()) {
        const where = { suite: suite.fullName };
        for (const error of suite.errors()) errors.push(entry('group', module.moduleId, error, where));
      }
    }
    for (const error of unhandledErrors) {
      const test = error.VITEST_TEST_NAME ? { test: error.VITEST_TEST_NAME } : {};
      errors.push(entry('unhandled', error.VITEST_TEST_PATH ?? '', error, test));
    }
    writeFileSync(out, JSON.stringify(errors));
  }
}
