// The relay pool: one connection per relay (`relay-connection.ts`), shared by every subscription,
// query and publication of the current network.
//
// Under Node the WebSocket class is set with `useRelayWebSocket`; the browser has its own.
import { normalizeURL } from 'nostr-tools/utils';
import type { Event } from '../protocol/crypto.ts';
import { MAX_WRAP_CONTENT } from '../protocol/envelopes.ts';
import { AppState } from '../state.ts';
import { type Filter, isWellFormedEvent } from './event-cache.ts';
import { type AuthSigner, accountSigner } from './relay-auth.ts';
import {
  type Clock,
  Connection,
  failed,
  type RelayOutcome,
  type RelayRequest,
  type RelaySocketClass,
  request,
  safely,
} from './relay-connection.ts';
import { fetchRelayLimits, type RelayInfoSource } from './relay-info.ts';

export { NO_REASON, type RelayOutcome, type RelaySocket, type RelaySocketClass } from './relay-connection.ts';

/** Settings given to every new pool. */
export const POOL_SETTINGS = Object.freeze({
  enableReconnect: true,
  enablePing: true,
  /** An idle connection is closed after 24 hours. */
  idleTimeoutMs: 86_400_000,
  /** The longest wait for a connection before an operation on that relay fails. */
  connectWaitMs: 5000,
});

/** The pool's bounds and policies; tests pass other values through `PoolOptions`. */
export const POOL_LIMITS = Object.freeze({
  /** Connections kept at once; past it the oldest idle one goes, or a new relay is refused. */
  maxConnections: 64,
  /** Requests open at once on one connection, subscriptions and the ping included. */
  maxRequestsPerRelay: 10,
  /** One-shot queries waiting for a place on one connection; more fail that relay at once. */
  maxQueuedPerRelay: 1000,
  /** Text frames longer than this are ignored unread (the largest wrap plus room for the frame). */
  maxFrameLength: MAX_WRAP_CONTENT + 64 * 1024,
  /** Events taken from one relay for a query without a limit. */
  maxQueryEventsPerRelay: 1000,
  /** Event ids a subscription remembers to hand each event once. */
  seenIdsPerSubscription: 10_000,
  /** A relay counts as connected while it was heard this recently. */
  liveWindowMs: 20_000,
  /** A relay silent this long is pinged. */
  pingAfterMs: 10_000,
  /** A ping unanswered this long ends the connection. */
  pingTimeoutMs: 10_000,
  /** How often each open connection checks its silence and idleness. */
  keepAliveTickMs: 5000,
  /** The subscription's stored events count as in after this wait, whatever silent relays do. */
  storedWaitMs: 10_000,
  /** A query or a publication may start a new connection attempt this long after the last one. */
  operationRetryGapMs: 1000,
  /** A connection open this long before it dropped starts its backoff again from the first step. */
  stableAfterMs: 10_000,
  backoffBaseMs: 1000,
  backoffCapMs: 30_000,
});

export type PoolLimits = { -readonly [K in keyof typeof POOL_LIMITS]: number };

export interface SubscriptionCallbacks {
  /** Every event a relay sends for the filter, stored or live (each id once per subscription). */
  onevent(event: Event): void;
  /** Once, when every relay has sent its stored events (or given up). */
  oneose?(): void;
  /**
   * A relay got the subscription again after it had lost it or never had it (a failed
   * connection, a drop, silence, CLOSED): what it received meanwhile may be missing.
   */
  onresubscribe?(relay: string): void;
}

export interface RelaySubscription {
  close(): void;
}

/** The operations the app uses; tests and previews may pass any object that has them. */
export interface RelayPool {
  subscribe(relays: readonly string[], filter: Filter, callbacks: SubscriptionCallbacks): RelaySubscription;
  /** The events returned before the relays finished or `maxWait` ran out; fails only as a whole. */
  query(relays: readonly string[], filter: Filter, maxWait: number): Promise<Event[]>;
  /** One outcome per entry of `relays`, in the same order; these promises never reject. */
  publish(relays: readonly string[], event: Event, maxWait: number): Promise<RelayOutcome>[];
  /** For every address the pool knows, as it was passed, whether its relay is connected and heard. */
  connectionStatus(): Map<string, boolean>;
  /** Closes every connection; the pool is not used again. */
  destroy(): void;
  /**
   * True when a relay refused this event for its size (by its answer or its stated limits)
   * and none of this pool's relays stored it.
   */
  refusedForSize?(eventId: string): boolean;
}

let socketClass: RelaySocketClass | undefined;

/** Makes new pools open their sockets with `Socket` (under Node); none restores the global one. */
export function useRelayWebSocket(Socket?: RelaySocketClass): void {
  socketClass = Socket;
}

export interface PoolOptions {
  WebSocket?: RelaySocketClass;
  /** The clock, in epoch ms. */
  now?: () => number;
  /** A uniform number in [0, 1), for the backoff's jitter. */
  random?: () => number;
  /** The wait before attempt `attempt` (1 for the first retry). */
  backoff?: (attempt: number, random: () => number) => number;
  limits?: Partial<PoolLimits>;
  connectWaitMs?: number;
  idleTimeoutMs?: number;
  /** Answers the challenges of relays that ask for authentication (the account's key). */
  signer?: AuthSigner;
  /** Where the relays' stated limits come from (their information documents). */
  info?: RelayInfoSource;
}

/** Events whose size verdict is kept, the oldest forgotten first. */
const SIZE_VERDICTS_KEPT = 512;

/**
 * The wait before retry `attempt`: doubling from the base up to the cap, each step drawn
 * between half of it and all of it so that clients dropped together do not return together.
 */
export function backoffDelay(
  attempt: number,
  random: () => number = Math.random,
  base: number = POOL_LIMITS.backoffBaseMs,
  cap: number = POOL_LIMITS.backoffCapMs,
): number {
  const n = Number.isFinite(attempt) ? Math.max(1, Math.min(30, Math.floor(attempt))) : 1;
  const step = Math.min(cap, base * 2 ** (n - 1));
  const r = random();
  const jitter = Number.isFinite(r) && r >= 0 && r < 1 ? r : 0.5;
  return Math.round(step * (0.5 + jitter / 2));
}

/** A bounded set of ids: the oldest are forgotten first. */
class SeenIds {
  private readonly ids = new Set<string>();
  constructor(private readonly max: number) {}
  /** True when the id is new (and now remembered). */
  add(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > this.max) {
      const oldest = this.ids.values().next().value;
      if (oldest !== undefined) this.ids.delete(oldest);
    }
    return true;
  }
}

export class NostrRelayPool implements RelayPool {
  private readonly connections = new Map<string, Connection>();
  /** The key of each relay → the addresses the app passed for it, first seen first. */
  private readonly aliases = new Map<string, string[]>();
  private readonly clock: Clock;
  private destroyed = false;
  private serial = 0;
  /** Per event: whether a relay stored it, and whether one refused it for its size. */
  private readonly sizeVerdicts = new Map<string, { stored: boolean; tooLarge: boolean }>();

  constructor(options: PoolOptions = {}) {
    const limits: PoolLimits = { ...POOL_LIMITS, ...options.limits };
    const random = options.random ?? Math.random;
    const backoff = options.backoff ?? ((n: number, r: () => number) => backoffDelay(n, r));
    this.clock = {
      now: options.now ?? (() => Date.now()),
      random,
      backoff: (n) => backoff(n, random),
      limits,
      connectWaitMs: options.connectWaitMs ?? POOL_SETTINGS.connectWaitMs,
      idleTimeoutMs: options.idleTimeoutMs ?? POOL_SETTINGS.idleTimeoutMs,
      Socket: () =>
        options.WebSocket ?? socketClass ?? (globalThis as { WebSocket?: RelaySocketClass }).WebSocket,
      serial: () => {
        this.serial += 1;
        return this.serial;
      },
      signer: options.signer,
      info: options.info,
    };
  }

  /** The connection of an address, remembering the address; none for a text that is no URL. */
  private connectionOf(address: string): Connection | undefined {
    let key: string;
    try {
      key = normalizeURL(address);
      if (!/^wss?:\/\//.test(key)) return undefined;
    } catch {
      return undefined;
    }
    let connection = this.connections.get(key);
    if (!connection) {
      if (this.connections.size >= this.clock.limits.maxConnections && !this.forgetOneIdle())
        return undefined;
      connection = new Connection(key, this.clock);
      this.connections.set(key, connection);
    }
    const known = this.aliases.get(key);
    if (!known) this.aliases.set(key, [address]);
    else if (!known.includes(address)) known.push(address);
    return connection;
  }

  /** Closes the oldest connection that carries nothing; false when every one is busy. */
  private forgetOneIdle(): boolean {
    for (const [key, connection] of this.connections) {
      if (!connection.carriesNothing()) continue;
      connection.close();
      this.connections.delete(key);
      this.aliases.delete(key);
      return true;
    }
    return false;
  }

  /** The distinct connections of a list, each with the first address that named it. */
  private connectionsOf(relays: readonly string[]): [Connection, string][] {
    const found = new Map<Connection, string>();
    for (const address of relays) {
      const connection = typeof address === 'string' ? this.connectionOf(address) : undefined;
      if (connection && !found.has(connection)) found.set(connection, address);
    }
    return [...found];
  }

  subscribe(relays: readonly string[], filter: Filter, callbacks: SubscriptionCallbacks): RelaySubscription {
    let open = !this.destroyed;
    const targets = open ? this.connectionsOf(relays) : [];
    const seen = new SeenIds(this.clock.limits.seenIdsPerSubscription);
    const storedLeft = new Set<RelayRequest>();
    let stored = false;
    let storedTimer: ReturnType<typeof setTimeout> | undefined;
    const storedIn = (share?: RelayRequest) => {
      if (share) storedLeft.delete(share);
      if (!open || stored || storedLeft.size > 0) return;
      stored = true;
      clearTimeout(storedTimer);
      safely(callbacks.oneose);
    };
    const shares: [Connection, RelayRequest][] = [];
    for (const [connection, address] of targets) {
      const share: RelayRequest = request('subscription', filter, address, {
        onevent: (event) => {
          if (open && seen.add(event.id)) safely(() => callbacks.onevent(event));
        },
        oneose: () => storedIn(share),
        onlost: () => {
          // No stored events from it this time; it catches up when it gets the subscription.
          share.missed = true;
          storedIn(share);
        },
        onresubscribe: () => {
          if (open) safely(() => callbacks.onresubscribe?.(address));
        },
      });
      storedLeft.add(share);
      shares.push([connection, share]);
    }
    if (open) {
      storedTimer = setTimeout(() => {
        for (const share of storedLeft) share.missed = !share.sent || share.missed;
        storedLeft.clear();
        storedIn();
      }, this.clock.limits.storedWaitMs);
      for (const [connection, share] of shares) connection.addSubscription(share);
      if (shares.length === 0) queueMicrotask(() => storedIn());
    } else queueMicrotask(() => storedIn());
    return {
      close: () => {
        if (!open) return;
        open = false;
        clearTimeout(storedTimer);
        for (const [connection, share] of shares) connection.removeSubscription(share);
      },
    };
  }

  query(relays: readonly string[], filter: Filter, maxWait: number): Promise<Event[]> {
    if (this.destroyed) return Promise.reject(new Error('pool-destroyed'));
    const targets = this.connectionsOf(relays);
    if (targets.length === 0) return Promise.resolve([]);
    return new Promise((resolve) => {
      const events: Event[] = [];
      const seen = new Set<string>();
      const left = new Set<RelayRequest>();
      const shares: [Connection, RelayRequest][] = [];
      // A relay gives at most the filter's limit; one that floods is not read past it.
      const perRelay =
        typeof filter.limit === 'number' && filter.limit > 0
          ? filter.limit
          : POOL_LIMITS.maxQueryEventsPerRelay;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        for (const [connection, share] of shares) connection.removeQuery(share);
        resolve(events);
      };
      const partDone = (share: RelayRequest) => {
        left.delete(share);
        if (left.size === 0) queueMicrotask(finish);
      };
      const timer = setTimeout(finish, Math.max(0, maxWait));
      for (const [connection, address] of targets) {
        let taken = 0;
        const share: RelayRequest = request('query', filter, address, {
          onevent: (event) => {
            taken += 1;
            if (done || taken > perRelay || seen.has(event.id)) return;
            seen.add(event.id);
            events.push(event);
          },
          oneose: () => {
            connection.removeQuery(share);
            partDone(share);
          },
          onlost: () => partDone(share),
        });
        left.add(share);
        shares.push([connection, share]);
      }
      for (const [connection, share] of shares) {
        if (!connection.addQuery(share)) partDone(share);
      }
    });
  }

  publish(relays: readonly string[], event: Event, maxWait: number): Promise<RelayOutcome>[] {
    const used = new Set<Connection>();
    return relays.map((address) => {
      if (this.destroyed) return Promise.resolve(failed(address, 'pool-destroyed'));
      const connection = typeof address === 'string' ? this.connectionOf(address) : undefined;
      if (!connection) return Promise.resolve(failed(address, 'invalid address'));
      if (used.has(connection)) return Promise.resolve(failed(address, 'duplicate address'));
      used.add(connection);
      if (!isWellFormedEvent(event)) return Promise.resolve(failed(address, 'invalid event'));
      return connection.publish(event, maxWait).then(
        (): RelayOutcome => {
          this.noteSize(event.id, true, false);
          return { relay: address, accepted: true };
        },
        (reason: unknown) => {
          const outcome = failed(address, reason);
          if (!outcome.accepted && outcome.limit === 'too-large') this.noteSize(event.id, false, true);
          return outcome;
        },
      );
    });
  }

  private noteSize(id: string, stored: boolean, tooLarge: boolean): void {
    const verdict = this.sizeVerdicts.get(id) ?? { stored: false, tooLarge: false };
    this.sizeVerdicts.delete(id);
    this.sizeVerdicts.set(id, { stored: verdict.stored || stored, tooLarge: verdict.tooLarge || tooLarge });
    while (this.sizeVerdicts.size > SIZE_VERDICTS_KEPT)
      this.sizeVerdicts.delete(this.sizeVerdicts.keys().next().value!);
  }

  refusedForSize(eventId: string): boolean {
    const verdict = this.sizeVerdicts.get(eventId);
    return verdict?.tooLarge === true && !verdict.stored;
  }

  connectionStatus(): Map<string, boolean> {
    const status = new Map<string, boolean>();
    if (this.destroyed) return status;
    const now = this.clock.now();
    for (const [key, connection] of this.connections) {
      const live = connection.live(now);
      for (const address of this.aliases.get(key) ?? []) status.set(address, live);
    }
    return status;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const connection of this.connections.values()) connection.close();
    this.connections.clear();
    this.aliases.clear();
  }
}

/** A new, empty pool with the app's settings. */
export function createRelayPool(options?: PoolOptions): RelayPool {
  return new NostrRelayPool(options);
}

/**
 * The options of the pool of the account open now: it answers the relays' challenges with the
 * account's key (and no other), and reads the relays' stated limits.
 */
export function accountPoolOptions(): PoolOptions {
  return { signer: accountSigner(), info: fetchRelayLimits };
}

/** True for any object with the pool's operations. */
export function isRelayPool(value: unknown): value is RelayPool {
  if (typeof value !== 'object' || value === null) return false;
  const pool = value as Record<string, unknown>;
  return ['subscribe', 'query', 'publish', 'connectionStatus', 'destroy'].every(
    (name) => typeof pool[name] === 'function',
  );
}

/** The pool of the running network, or none (preview mode, locked, before the first start). */
export function currentPool(): RelayPool | undefined {
  return isRelayPool(AppState.pool) ? AppState.pool : undefined;
}
