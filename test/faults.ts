// Faults recorded by the program under test: any fault fails the test it happens in (test/setup.ts),
// unless the test takes it as the fault it provokes.
import { FaultLog } from '../src/app/faults';

const lines: string[] = [];

/** A fault log for a platform under test: its faults wait here until the test ends or takes them. */
export function testFaults(now: () => number = Date.now): FaultLog {
  return new FaultLog(now, (line) => lines.push(line));
}

/** The faults recorded since the last look, which are then no longer there to fail the test. */
export function takeFaults(): string[] {
  return lines.splice(0);
}

/** Fails when a fault was recorded since the last look (run after every test). */
export function failOnFaults(): void {
  const faults = takeFaults();
  if (faults.length > 0) throw new Error(`the program recorded ${faults.length} fault(s):\n${faults.join('\n')}`);
}
