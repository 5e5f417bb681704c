// Faults: an exception where the program expected none. The ordinary ends of an operation (backspace on
// an empty formula, an "id" that is no integer, a tag that is not there) are results, silent on screen;
// anything thrown past them is a fault of the program, and it is recorded where a developer finds it:
// the console, and the last few in a list the day view shows. The tests fail on any fault recorded.

export interface Fault {
  /** When it happened (ms). */
  time: number;
  /** The operation it broke, in a developer's words. */
  where: string;
  /** The exception's name and message, and its stack where there is one. */
  text: string;
}

/** How many faults the list keeps: the newest. */
export const FAULTS_KEPT = 20;

/** The line that marks a fault in the console (the browser tests look for it). */
export const FAULT_MARK = 'varnel fault:';

export function faultText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

export class FaultLog {
  private readonly kept: Fault[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly now: () => number,
    private readonly report: (line: string) => void,
  ) {}

  record(where: string, error: unknown): void {
    const fault = { time: this.now(), where, text: faultText(error) };
    this.kept.push(fault);
    if (this.kept.length > FAULTS_KEPT) this.kept.shift();
    this.report(`${FAULT_MARK} ${where}: ${fault.text}`);
    for (const listener of this.listeners) listener();
  }

  /** The faults kept, oldest first. */
  list(): readonly Fault[] {
    return this.kept;
  }

  /** Calls `listener` after each fault; returns the way to stop. */
  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
