// Token buckets: each key may spend up to `burst` at once and earns `perSecond` back, so a
// steady caller is never refused and a burst is cut off at its size.

export type Rate = { perSecond: number; burst: number };

type Bucket = { tokens: number; at: number };

/** Above this many keys, full buckets (nothing owed) are swept out, so made-up keys cannot grow memory. */
const SWEEP_ABOVE = 10_000;

export function createTokenBuckets(rate: Rate, now: () => number = () => Date.now()) {
  const buckets = new Map<string, Bucket>();

  function refill(b: Bucket, t: number) {
    b.tokens = Math.min(rate.burst, b.tokens + ((t - b.at) / 1000) * rate.perSecond);
    b.at = t;
  }

  return {
    /** Spends `cost` of the key's tokens and answers true, or answers false and spends nothing. */
    take(key: string, cost = 1): boolean {
      const t = now();
      if (buckets.size > SWEEP_ABOVE) {
        for (const [k, b] of buckets) {
          refill(b, t);
          if (b.tokens >= rate.burst) buckets.delete(k);
        }
      }
      let b = buckets.get(key);
      if (!b) buckets.set(key, (b = { tokens: rate.burst, at: t }));
      else refill(b, t);
      if (b.tokens < cost) return false;
      b.tokens -= cost;
      return true;
    },
  };
}

export type TokenBuckets = ReturnType<typeof createTokenBuckets>;
