// Types of test-summary.mjs for the TypeScript files that import it: only the parts of the runners'
// reports that it reads.

export interface UnitReport {
  testResults: {
    name: string;
    assertionResults: { ancestorTitles: string[]; title: string; status: string }[];
  }[];
}

export interface UnitError {
  kind: 'file' | 'group' | 'unhandled';
  file: string;
  suite?: string;
  test?: string;
  message: string;
}

export interface BrowserReport {
  tests: { file: string; line: number; titles: string[]; outcome: string }[];
  errors: { message: string; location?: { file: string; line: number } }[];
}

export interface Outcome {
  passed: number;
  failures: string[];
}

export declare function firstLine(message: string): string;
export declare function unitOutcome(run: {
  report: UnitReport | null;
  errors: UnitError[] | null;
  status: number;
  root: string;
}): Outcome;
export declare function browserOutcome(run: { report: BrowserReport | null; status: number; root: string }): Outcome;
export declare function summaryLines(passed: number, failures: string[]): string[];
