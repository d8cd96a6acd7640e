// A small seeded generator (mulberry32), so that a sweep that fails comes back the same every run.

/** Whole numbers 0 … 2³² − 1. */
export function seededWords(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

/** Numbers in [0, 1). */
export function seeded(seed: number): () => number {
  const next = seededWords(seed);
  return () => next() / 4294967296;
}
