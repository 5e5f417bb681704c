// Types of find-chromium.mjs for the TypeScript files that import it.
export declare const CHROMIUM_FLAGS: string[];
export declare function findChromium(): string | null;
export declare function ensureChromium(): string;
