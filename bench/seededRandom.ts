/**
 * A small deterministic generator (a linear congruential one) giving numbers in [0, 1), so that
 * every run of a benchmark measures the same data.
 */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}
