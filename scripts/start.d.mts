// Types of start.mjs for the TypeScript files that import it.
export declare function chosenPort(args: string[], env: Record<string, string | undefined>): number;
export function portInUseMessage(port: number): string;
export function checkPortFree(port: number): Promise<void>;
