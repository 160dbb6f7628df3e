/**
 * Token buckets as the hosted Auth service keeps them: one per key (a client's address, or one for
 * the whole project) holding a burst, refilled at the configured rate.
 */

export interface Bucket {
  /** Takes one token; false when the bucket is empty. */
  take(key: string): boolean;
}

/** `perWindow` requests per `windowMs`, in bursts of up to `burst`. */
export function tokenBucket(perWindow: number, windowMs: number, burst: number): Bucket {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const rate = perWindow / windowMs;
  const level = (key: string, now: number) => {
    const b = buckets.get(key);
    return b ? Math.min(burst, b.tokens + (now - b.at) * rate) : burst;
  };
  return {
    take(key) {
      const now = Date.now();
      const tokens = level(key, now);
      const ok = tokens >= 1;
      buckets.set(key, { tokens: ok ? tokens - 1 : tokens, at: now });
      // Full buckets say nothing: dropped now and then, so many clients do not pile up.
      if (buckets.size > 10_000)
        for (const k of buckets.keys()) if (level(k, now) >= burst) buckets.delete(k);
      return ok;
    },
  };
}
