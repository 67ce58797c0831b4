/**
 * A repeatable generator of integers in [0, n) for randomised test input (mulberry32). It stays
 * in 32-bit integers: a classic LCG written in doubles loses its low bits to rounding and
 * repeats a handful of values.
 */
export function seededRandom(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n: number) => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * n);
  };
}
