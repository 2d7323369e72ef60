// The relay pool: one WebSocket connection per relay, shared by every subscription, query and
// publication of the current network. A thin wrapper over nostr-tools' SimplePool that adds
// what the app relies on and the library does not give: one outcome per relay for a publication,
// bounded by the caller's wait plus the connection wait; a one-shot query that ends by its
// maximum wait; and a connection status keyed by each address exactly as the app passed it
// (the library keys its relays by a normalised form of the address).
//
// In Node the WebSocket class must be set first with nostr-tools' `useWebSocketImplementation`;
// the browser has its own.
import { SimplePool } from 'nostr-tools/pool';
import { normalizeURL } from 'nostr-tools/utils';
import type { Event } from '../protocol/crypto.ts';
import { AppState } from '../state.ts';
import type { Filter } from './event-cache.ts';

/** Settings given to every new pool. */
export const POOL_SETTINGS = Object.freeze({
  enableReconnect: true,
  enablePing: true,
  /** An idle connection is closed after 24 hours. */
  idleTimeoutMs: 86_400_000,
  /** The longest wait for a connection before an operation on that relay fails. */
  connectWaitMs: 5000,
});

/** What one relay made of a publication. */
export type RelayOutcome =
  { relay: string; accepted: true } | { relay: string; accepted: false; reason: string };

export interface SubscriptionCallbacks {
  /** Every event a relay sends for the filter, stored or live (each id once per subscription). */
  onevent(event: Event): void;
  /** Once, when every relay has sent its stored events (or given up). */
  oneose?(): void;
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
  /** For every address the pool knows, as it was passed, whether its connection is open now. */
  connectionStatus(): Map<string, boolean>;
  /** Closes every connection; the pool is not used again. */
  destroy(): void;
}

type Closer = { close(reason?: string): unknown };

function closeQuietly(closer: Closer | undefined): void {
  try {
    const closing = closer?.close();
    if (closing instanceof Promise) closing.catch(() => undefined);
  } catch {
    // Already closed.
  }
}

function failed(relay: string, reason: unknown): RelayOutcome {
  return { relay, accepted: false, reason: reason instanceof Error ? reason.message : String(reason) };
}

/** Rejects with "timed out" after `ms` unless `work` settled first. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Only `["OK", id, true, …]` means stored. The library takes any truthy flag (the text "false"
 * included) as acceptance, which would let a wrap leave the outbox unstored; so the pool's
 * sockets read OK frames first, and any flag other than true or false becomes false.
 */
export function strictOkFrame(data: unknown): unknown {
  if (typeof data !== 'string' || !data.startsWith('["OK"')) return data;
  try {
    const frame: unknown = JSON.parse(data);
    if (!Array.isArray(frame) || frame[0] !== 'OK' || frame[2] === true || frame[2] === false) return data;
    return JSON.stringify([
      'OK',
      frame[1],
      false,
      typeof frame[3] === 'string' ? frame[3] : 'invalid: bad OK flag',
    ]);
  } catch {
    return data;
  }
}

type SocketClass = typeof WebSocket;

function strictOkSockets(Base: SocketClass): SocketClass {
  return class StrictOkSocket extends Base {
    override set onmessage(handler: ((event: MessageEvent) => void) | null) {
      super.onmessage = handler
        ? (event: MessageEvent) => {
            const data = strictOkFrame(event.data);
            handler.call(this, data === event.data ? event : ({ data } as MessageEvent));
          }
        : null;
    }
    override get onmessage(): ((event: MessageEvent) => void) | null {
      return super.onmessage;
    }
  };
}

export class NostrRelayPool implements RelayPool {
  private readonly pool = new SimplePool({
    enablePing: POOL_SETTINGS.enablePing,
    enableReconnect: POOL_SETTINGS.enableReconnect,
  });
  /** The library's key of each relay → the addresses the app passed for it, first seen first. */
  private readonly aliases = new Map<string, string[]>();
  /** Publications waiting for a relay's answer, by relay key and event id. */
  private readonly sending = new Map<string, Promise<void>>();
  private destroyed = false;

  constructor() {
    // The library's socket class, read when a relay connects (the platform's or the one set for Node).
    const sockets = this.pool as unknown as { _WebSocket?: SocketClass };
    if (sockets._WebSocket) sockets._WebSocket = strictOkSockets(sockets._WebSocket);
    this.pool.idleTimeout = POOL_SETTINGS.idleTimeoutMs;
    this.pool.maxWaitForConnection = POOL_SETTINGS.connectWaitMs;
  }

  /** The library's key of an address, remembering the address; throws for a text that is no URL. */
  private keyOf(address: string): string {
    const key = normalizeURL(address);
    const known = this.aliases.get(key);
    if (!known) this.aliases.set(key, [address]);
    else if (!known.includes(address)) known.push(address);
    return key;
  }

  /** The distinct keys of a list; entries that are no URL are left out. */
  private keysOf(relays: readonly string[]): string[] {
    const keys: string[] = [];
    for (const address of relays) {
      try {
        const key = this.keyOf(address);
        if (!keys.includes(key)) keys.push(key);
      } catch {
        // Not an address: nothing to ask there.
      }
    }
    return keys;
  }

  subscribe(relays: readonly string[], filter: Filter, callbacks: SubscriptionCallbacks): RelaySubscription {
    let open = !this.destroyed;
    let stored = false;
    const storedOnce = () => {
      if (!open || stored) return;
      stored = true;
      callbacks.oneose?.();
    };
    const keys = open ? this.keysOf(relays) : [];
    if (!open || keys.length === 0) {
      queueMicrotask(storedOnce);
      return {
        close: () => {
          open = false;
        },
      };
    }
    const inner = this.pool.subscribe(keys, filter, {
      onevent: (event: Event) => {
        if (!open) return;
        try {
          callbacks.onevent(event);
        } catch {
          // A failing handler must not stop the next event.
        }
      },
      oneose: storedOnce,
    });
    return {
      close: () => {
        if (!open) return;
        open = false;
        closeQuietly(inner);
      },
    };
  }

  query(relays: readonly string[], filter: Filter, maxWait: number): Promise<Event[]> {
    if (this.destroyed) return Promise.reject(new Error('pool-destroyed'));
    const keys = this.keysOf(relays);
    if (keys.length === 0) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      const events: Event[] = [];
      let done = false;
      let inner: Closer | undefined;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        closeQuietly(inner);
        resolve(events);
      };
      const timer = setTimeout(finish, maxWait);
      try {
        inner = this.pool.subscribe(keys, filter, {
          maxWait,
          onevent: (event: Event) => {
            if (!done) events.push(event);
          },
          oneose: finish,
          onclose: finish,
        });
        if (done) closeQuietly(inner);
      } catch (error) {
        done = true;
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error('query failed'));
      }
    });
  }

  publish(relays: readonly string[], event: Event, maxWait: number): Promise<RelayOutcome>[] {
    const used = new Set<string>();
    return relays.map((address) => {
      if (this.destroyed) return Promise.resolve(failed(address, 'pool-destroyed'));
      let key: string;
      try {
        key = this.keyOf(address);
      } catch {
        return Promise.resolve(failed(address, 'invalid address'));
      }
      if (used.has(key)) return Promise.resolve(failed(address, 'duplicate address'));
      used.add(key);
      const sent = within(this.sendTo(key, event, maxWait), maxWait + POOL_SETTINGS.connectWaitMs);
      return sent.then(
        (): RelayOutcome => ({ relay: address, accepted: true }),
        (reason: unknown) => failed(address, reason),
      );
    });
  }

  /**
   * Resolves when the relay answered OK true; rejects on refusal, no connection or no answer.
   * The library keeps one pending publication per relay and event id, so a second publication
   * of the same event to the same relay while the first runs shares the first one's outcome.
   */
  private sendTo(key: string, event: Event, maxWait: number): Promise<void> {
    const slot = `${key} ${event.id}`;
    const running = this.sending.get(slot);
    if (running) return running;
    const sending = this.connectAndSend(key, event, maxWait);
    this.sending.set(slot, sending);
    const settled = () => {
      if (this.sending.get(slot) === sending) this.sending.delete(slot);
    };
    sending.then(settled, settled);
    return sending;
  }

  private async connectAndSend(key: string, event: Event, maxWait: number): Promise<void> {
    const relay = await this.pool.ensureRelay(key, { connectionTimeout: POOL_SETTINGS.connectWaitMs });
    // Read by the library when the publication starts, on this same turn.
    relay.publishTimeout = maxWait;
    await relay.publish(event);
  }

  connectionStatus(): Map<string, boolean> {
    const status = new Map<string, boolean>();
    if (this.destroyed) return status;
    const live = this.pool.listConnectionStatus();
    for (const key of this.aliases.keys()) {
      // The library forgets relays it could not reach; so do we, until they are used again.
      if (!live.has(key)) this.aliases.delete(key);
    }
    for (const [key, connected] of live) {
      for (const address of this.aliases.get(key) ?? []) status.set(address, connected);
    }
    return status;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.aliases.clear();
    try {
      this.pool.destroy();
    } catch {
      // Connections that are already gone.
    }
  }
}

/** A new, empty pool with the app's settings. */
export function createRelayPool(): RelayPool {
  return new NostrRelayPool();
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
