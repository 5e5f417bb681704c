/** A small seeded generator of whole numbers below `n`, so that a failing sequence can be replayed. */
export function random(seed: number): (n: number) => number {
  return (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
}
