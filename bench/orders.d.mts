// Types of orders.mjs for the TypeScript files that import it.
/** A small seeded random source (mulberry32): numbers in [0, 1). */
export declare function random(seed: number): () => number;
/** The tag records of the shipped seed under `root`, or a fallback list when it is missing. */
export declare function seedTags(root: string): { name: unknown }[];
/** The store text of a book of `count` orders over a year, and the row texts of its first and last order. */
export declare function makeBook(
  count: number,
  tagNames: string[],
): { text: string; firstRow: string | null; lastRow: string | null };
