// Fairness for the devnet servers: how much one address or one key may hold at once, and how
// fast one key may ask. Every table here is bounded, so a stream of new addresses or keys
// cannot grow them without end.

/**
 * Work in progress per address, and in all: `enter` gives the release, or which bound is full
 * (`address` when this address holds its share, `total` when every share together is taken).
 *
 * The whole is shared fairly whatever addresses a client uses: when it is full, an entry that
 * can be evicted (`evict`, which must end its work and release it) is taken from the address
 * holding the most, as long as that address holds more than the newcomer would; so a client
 * spread over many addresses cannot keep one with a single request out.
 */
export interface Gate {
  enter(address: string, weight?: number, evict?: () => void): (() => void) | 'address' | 'total';
  /** What one address holds now, and what all do. */
  held(address: string): number;
  total(): number;
}

export interface GateLimits {
  perAddress: number;
  total: number;
}

interface Entry {
  weight: number;
  evict?: () => void;
  release(): void;
}

export function createGate(limits: GateLimits): Gate {
  const byAddress = new Map<string, Set<Entry>>();
  const heldBy = (address: string) => {
    let sum = 0;
    for (const entry of byAddress.get(address) ?? []) sum += entry.weight;
    return sum;
  };
  let total = 0;
  /** Evicts one entry of the address holding the most, if it holds more than `than`. */
  const evictOne = (than: number): boolean => {
    let greediest: Set<Entry> | undefined;
    let most = than;
    for (const entries of byAddress.values()) {
      let sum = 0;
      for (const entry of entries) sum += entry.weight;
      if (sum > most && [...entries].some((entry) => entry.evict)) {
        most = sum;
        greediest = entries;
      }
    }
    const victim = greediest && [...greediest].find((entry) => entry.evict);
    if (!victim) return false;
    victim.release();
    try {
      victim.evict?.();
    } catch {
      // Its work ends all the same: its place is already given back.
    }
    return true;
  };
  return {
    enter(address, weight = 1, evict) {
      const mine = heldBy(address);
      if (mine + weight > limits.perAddress) return 'address';
      while (total + weight > limits.total) {
        if (!evictOne(mine + weight)) return 'total';
      }
      let entries = byAddress.get(address);
      if (!entries) {
        entries = new Set();
        byAddress.set(address, entries);
      }
      const held = entries;
      total += weight;
      let released = false;
      const entry: Entry = {
        weight,
        evict,
        release: () => {
          if (released) return;
          released = true;
          total -= weight;
          held.delete(entry);
          if (held.size === 0 && byAddress.get(address) === held) byAddress.delete(address);
        },
      };
      held.add(entry);
      return entry.release;
    },
    held: heldBy,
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
