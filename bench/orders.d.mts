// Types of orders.mjs for the TypeScript files that import it.
/** A small seeded random source (mulberry32): numbers in [0, 1). */
export declare function random(seed: number): () => number;
