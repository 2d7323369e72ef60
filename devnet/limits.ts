// Fairness for the devnet servers: how much one address or one key may hold at once, and how
// fast one key may ask. Every table here is bounded, so a stream of new addresses or keys
// cannot grow them without end.

/**
 * Work in progress per address, and in all: `enter` gives the release, or which bound is full
 * (`address` when this address holds its share, `total` when every share together is taken).
 */
export interface Gate {
  enter(address: string, weight?: number): (() => void) | 'address' | 'total';
  /** What one address holds now, and what all do. */
  held(address: string): number;
  total(): number;
}

export interface GateLimits {
  perAddress: number;
  total: number;
}

export function createGate(limits: GateLimits): Gate {
  const byAddress = new Map<string, number>();
  let total = 0;
  return {
    enter(address, weight = 1) {
      const mine = byAddress.get(address) ?? 0;
      if (mine + weight > limits.perAddress) return 'address';
      if (total + weight > limits.total) return 'total';
      byAddress.set(address, mine + weight);
      total += weight;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        total -= weight;
        const left = (byAddress.get(address) ?? weight) - weight;
        if (left <= 0) byAddress.delete(address);
        else byAddress.set(address, left);
      };
    },
    held: (address) => byAddress.get(address) ?? 0,
    total: () => total,
  };
}

export interface RateLimits {
  /** Tokens given back per second. */
  perSecond: number;
  /** The most tokens a key saves up (its largest burst). */
  burst: number;
  /** Keys remembered; the longest idle is forgotten first (it comes back with a full bucket). */
  maxKeys: number;
}

/** A token bucket per key: `take` is true when the key may act now. */
export interface RateLimit {
  take(key: string, cost?: number): boolean;
}

export function createRateLimit(limits: RateLimits, now: () => number = Date.now): RateLimit {
  const buckets = new Map<string, { tokens: number; at: number }>();
  return {
    take(key, cost = 1) {
      const t = now();
      const held = buckets.get(key);
      const tokens = held
        ? Math.min(limits.burst, held.tokens + ((t - held.at) / 1000) * limits.perSecond)
        : limits.burst;
      // Map order is use order: a key touched now moves to the end.
      buckets.delete(key);
      if (buckets.size >= limits.maxKeys) buckets.delete(buckets.keys().next().value!);
      const allowed = tokens >= cost;
      buckets.set(key, { tokens: allowed ? tokens - cost : tokens, at: t });
      return allowed;
    },
  };
}
