// Relays as the rest of the app sees them: the address sets, the pool, which relays a send
// prefers, whether any relay is connected, and the user's own DM relay list (kind 10050) that
// tells peers where to send.

import { signEvent } from '../protocol/crypto.ts';
import { nowSeconds } from '../protocol/envelopes.ts';
import { AppState } from '../state.ts';
import { publishEvent } from './publish.ts';
import { currentPool, type RelayPool } from './relay-pool.ts';
import { allRelays, homeRelays, isRelayAddress, normaliseRelays } from './relay-sets.ts';

export {
  createRelayPool,
  currentPool,
  isRelayPool,
  NostrRelayPool,
  POOL_LIMITS,
  POOL_SETTINGS,
  type PoolOptions,
  type RelayOutcome,
  type RelayPool,
  type RelaySocketClass,
  type RelaySubscription,
  type SubscriptionCallbacks,
  useRelayWebSocket,
} from './relay-pool.ts';
export {
  allRelays,
  HEAVY_RELAY_COUNT,
  heavyRelays,
  homeRelays,
  isRelayAddress,
  MAX_RELAYS,
  normaliseRelays,
  publicRelays,
  QUERY_RELAY_COUNT,
  queryRelays,
  refreshRelaySets,
} from './relay-sets.ts';

/** A send without a pool goes to this many relays; with one, to `SEND_RELAY_COUNT`. */
export const POOLLESS_SEND_RELAY_COUNT = 8;
export const SEND_RELAY_COUNT = 10;
export const DM_RELAY_LIST_KIND = 10050;
export const DM_RELAY_LIST_WAIT_MS = 7000;

/** The addresses the pool reports connected, in its order; none when the pool cannot say. */
function connectedRelays(pool: RelayPool): string[] {
  try {
    return [...pool.connectionStatus()].filter(([, open]) => open === true).map(([address]) => address);
  } catch {
    return [];
  }
}

/**
 * The preferred relays of one send: the home relays, then the relays of `allRelays` that are
 * connected now, then the rest of `allRelays`; 10 of them, or 8 when there is no pool.
 */
export function sendRelays(pool: RelayPool | undefined = currentPool()): string[] {
  const all = allRelays();
  if (!pool) return normaliseRelays([...homeRelays(), ...all]).slice(0, POOLLESS_SEND_RELAY_COUNT);
  const known = new Set(all);
  const connected = connectedRelays(pool).filter((address) => known.has(address));
  const preferred = normaliseRelays([...homeRelays(), ...connected, ...all]).slice(0, SEND_RELAY_COUNT);
  return preferred.length > 0 ? preferred : all.slice(0, SEND_RELAY_COUNT);
}

/**
 * The list with the relays the pool reports connected now in front, each part in its own order:
 * a publication that waits for the first few relays of a list then waits for relays that
 * answer, however many of the others are blocked or down.
 */
export function reachableFirst(
  list: readonly string[],
  pool: RelayPool | undefined = currentPool(),
): string[] {
  if (!pool) return [...list];
  const connected = new Set(connectedRelays(pool));
  return [
    ...list.filter((address) => connected.has(address)),
    ...list.filter((address) => !connected.has(address)),
  ];
}

/** True when a pool exists and reports at least one relay connected. */
export function anyRelayConnected(pool: RelayPool | undefined = currentPool()): boolean {
  return pool !== undefined && connectedRelays(pool).length > 0;
}

/**
 * Publishes the user's kind-10050 list naming the home relays, through the whole publish
 * pipeline. Nothing without an open account; every failure is ignored (the next network start
 * publishes a fresh list).
 */
export async function publishDmRelayList(): Promise<void> {
  const secretKey = AppState.secretKey;
  if (!secretKey) return;
  const relays = homeRelays().filter(isRelayAddress);
  if (relays.length === 0) return;
  try {
    const event = signEvent(
      {
        kind: DM_RELAY_LIST_KIND,
        created_at: nowSeconds(),
        content: '',
        tags: relays.map((address) => ['relay', address]),
      },
      secretKey,
    );
    await publishEvent(relays, event, DM_RELAY_LIST_WAIT_MS);
  } catch {
    // Lost; published again at the next network start.
  }
}
