// The relay pool: one WebSocket connection per relay, shared by every subscription, query and
// publication of the current network, spoken in raw NIP-01 frames.
//
// What it keeps, per connection:
// - a cap on the requests (REQ) open at once, well below the 20 that common relays keep before
//   they silently evict the oldest; one-shot queries wait in a bounded queue for a free place,
//   and the long-lived subscriptions always have theirs, so a burst of queries never pushes the
//   gift-wrap subscription out;
// - the subscription itself across drops: a relay that fails to connect, closes, goes silent
//   (no frame and no answer to a ping) or answers CLOSED gets it again after a backoff, and
//   the subscriber is told (`onresubscribe`) so that it can catch up on what it missed;
// - a connection status that counts a socket only while the relay is heard: open and a frame
//   within the last `liveWindowMs`.
//
// Events are not verified here: whoever opens them verifies them once. Frames over the size cap
// are ignored, OK frames count as stored only with a flag that is exactly true, and sockets are
// closed without a frame sent after close (browsers log every such send).
//
// Under Node the WebSocket class is set with `useRelayWebSocket`; the browser has its own.
import { normalizeURL } from 'nostr-tools/utils';
import type { Event } from '../protocol/crypto.ts';
import { MAX_WRAP_CONTENT } from '../protocol/envelopes.ts';
import { AppState } from '../state.ts';
import { type Filter, isWellFormedEvent, matchesFilter } from './event-cache.ts';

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

/** What one relay made of a publication. */
export type RelayOutcome =
  | { relay: string; accepted: true }
  /** `refused` when the relay itself answered no (its reason is then the relay's own text). */
  | { relay: string; accepted: false; reason: string; refused?: true };

/** A relay's own "no" to an event: an OK message whose flag is not true. */
class RelayRefusal extends Error {}

/** The reason of a refusal whose relay gave none. */
export const NO_REASON = 'refused';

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
}

/** What the pool needs of a WebSocket: the browser's, or the `ws` package's under Node. */
export interface RelaySocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type RelaySocketClass = new (url: string) => RelaySocket;

const CONNECTING = 0;
const OPEN = 1;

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
}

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

function failed(relay: string, reason: unknown): RelayOutcome {
  const text = reason instanceof Error ? reason.message : String(reason);
  return reason instanceof RelayRefusal
    ? { relay, accepted: false, reason: text, refused: true }
    : { relay, accepted: false, reason: text };
}

/** Calls `fn`, swallowing what it throws: a subscriber's fault must not stop the pool. */
function safely(fn: (() => unknown) | undefined): void {
  try {
    fn?.();
  } catch {
    // The next frame is handled all the same.
  }
}

/** Closes a socket without a frame sent after close; a connecting one is closed once open. */
function closeSocket(ws: RelaySocket): void {
  const noop = () => {};
  ws.onmessage = noop;
  ws.onerror = noop;
  ws.onclose = noop;
  try {
    if (ws.readyState === OPEN) ws.close(1000);
    else if (ws.readyState === CONNECTING) {
      ws.onopen = () => {
        try {
          ws.close(1000);
        } catch {
          // Gone meanwhile.
        }
      };
    }
  } catch {
    // Already closed.
  }
}

type RelayRequestKind = 'subscription' | 'query' | 'ping';

/** One REQ on one relay: a subscription's share, a query's share, or a ping. */
interface RelayRequest {
  kind: RelayRequestKind;
  filter: Filter;
  /** The relay's address as the caller passed it. */
  address: string;
  /** The wire id of the REQ now open, if any. */
  wireId?: string;
  /** Sent at least once (a later send is a resubscription). */
  sent: boolean;
  /** Given up for the stored events (failed connection, time-out): its next send catches up. */
  missed: boolean;
  /** CLOSED answers in a row, for the resubscription's backoff. */
  closedRuns: number;
  retry?: () => void;
  onevent(event: Event): void;
  oneose(): void;
  /** The relay will not serve it now (a query's share ends; a subscription waits for the next send). */
  onlost(): void;
  onresubscribe(): void;
}

interface PendingOk {
  promise: Promise<void>;
  settle(error?: Error): void;
}

interface Clock {
  now(): number;
  random(): number;
  backoff(attempt: number): number;
  limits: PoolLimits;
  connectWaitMs: number;
  idleTimeoutMs: number;
  Socket(): RelaySocketClass | undefined;
  serial(): number;
}

/** One relay's connection and everything it carries. */
class Connection {
  private socket: RelaySocket | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private stopRetry: (() => void) | undefined;
  private stopKeepAlive: (() => void) | undefined;
  private openedAt = 0;
  private lastFrameAt = 0;
  private lastUseAt = 0;
  private attempt = 0;
  private nextAttemptAt = 0;
  private lastAttemptAt = Number.NEGATIVE_INFINITY;
  private retryAt = 0;
  private closed = false;
  /** Open REQs by wire id. */
  private readonly open = new Map<string, RelayRequest>();
  /** Every subscription share on this relay, open or waiting for the connection. */
  private readonly subscriptions = new Set<RelayRequest>();
  private readonly queue: RelayRequest[] = [];
  private readonly waiting = new Set<{ ready(): void; fail(reason: string): void }>();
  private readonly oks = new Map<string, PendingOk>();
  private ping: { wireId: string; sentAt: number } | undefined;

  constructor(
    readonly url: string,
    private readonly clock: Clock,
  ) {}

  /** Open and heard within the live window. */
  live(now = this.clock.now()): boolean {
    return this.isOpen() && now - this.lastFrameAt < this.clock.limits.liveWindowMs;
  }

  private isOpen(): boolean {
    return this.openedAt > 0 && this.socket?.readyState === OPEN;
  }

  /**
   * Connects now, or when the backoff allows. The backoff paces the subscriptions' returns; a
   * query or a publication, which has a caller waiting, may try again once a second. For an
   * operation, false when the next attempt is further off than an operation waits.
   */
  private want(forOperation: boolean): boolean {
    if (this.closed) return false;
    if (this.socket) return true;
    const now = this.clock.now();
    const at = forOperation
      ? Math.min(this.nextAttemptAt, this.lastAttemptAt + this.clock.limits.operationRetryGapMs)
      : this.nextAttemptAt;
    const wait = at - now;
    if (wait <= 0) {
      this.connect();
      return !this.closed;
    }
    const soon = wait <= this.clock.connectWaitMs;
    if (this.subscriptions.size > 0 || (forOperation && soon)) this.scheduleRetry(now + wait);
    return forOperation ? soon : true;
  }

  /** Connects at `at`, unless an earlier attempt is already planned. */
  private scheduleRetry(at: number): void {
    if (this.stopRetry && this.retryAt <= at) return;
    this.stopRetry?.();
    this.retryAt = at;
    const timer = setTimeout(
      () => {
        this.stopRetry = undefined;
        if (!this.closed && !this.socket) this.connect();
      },
      Math.max(0, at - this.clock.now()),
    );
    this.stopRetry = () => {
      clearTimeout(timer);
      this.stopRetry = undefined;
    };
  }

  private connect(): void {
    const Socket = this.clock.Socket();
    let ws: RelaySocket;
    this.stopRetry?.();
    try {
      if (!Socket) throw new Error('no WebSocket');
      ws = new Socket(this.url);
    } catch {
      this.dropped();
      return;
    }
    this.socket = ws;
    this.openedAt = 0;
    this.lastAttemptAt = this.clock.now();
    this.connectTimer = setTimeout(() => {
      if (this.socket === ws && !this.isOpen()) this.dropped();
    }, this.clock.connectWaitMs);
    ws.onopen = () => {
      if (this.socket === ws) this.opened();
    };
    ws.onmessage = (message) => {
      if (this.socket === ws) this.frame(message?.data);
    };
    ws.onclose = () => {
      if (this.socket === ws) this.dropped();
    };
    ws.onerror = () => {
      if (this.socket === ws) this.dropped();
    };
  }

  private opened(): void {
    clearTimeout(this.connectTimer);
    const now = this.clock.now();
    this.openedAt = now;
    this.lastFrameAt = now;
    this.lastUseAt = now;
    for (const request of this.subscriptions) this.sendRequest(request);
    this.pump();
    for (const waiter of [...this.waiting]) waiter.ready();
    this.stopKeepAlive = this.keepAlive();
  }

  /** The socket failed to open, closed, or went silent: everything on it is lost or waits. */
  private dropped(): void {
    const ws = this.socket;
    this.socket = undefined;
    if (ws) closeSocket(ws);
    clearTimeout(this.connectTimer);
    this.stopKeepAlive?.();
    this.stopKeepAlive = undefined;
    this.ping = undefined;
    const now = this.clock.now();
    const stable = this.openedAt > 0 && now - this.openedAt >= this.clock.limits.stableAfterMs;
    this.attempt = stable ? 1 : this.attempt + 1;
    this.nextAttemptAt = now + this.clock.backoff(this.attempt);
    this.openedAt = 0;
    const lost = [...this.open.values()];
    this.open.clear();
    for (const request of lost) {
      request.wireId = undefined;
      request.onlost();
    }
    // Queries that never got a place end here too; their callers have other relays.
    for (const request of this.queue.splice(0)) request.onlost();
    for (const request of this.subscriptions) {
      if (!request.sent) request.onlost();
    }
    for (const waiter of [...this.waiting]) waiter.fail('connection failed');
    for (const [id, ok] of this.oks) {
      this.oks.delete(id);
      ok.settle(new Error('connection closed'));
    }
    if (!this.closed && this.subscriptions.size > 0) this.scheduleRetry(this.nextAttemptAt);
  }

  /** Pings a silent relay; ends a connection whose ping went unanswered; closes it when idle. */
  private keepAlive(): () => void {
    const { pingAfterMs, pingTimeoutMs, keepAliveTickMs } = this.clock.limits;
    const timer = setInterval(() => {
      if (!this.isOpen()) return;
      const now = this.clock.now();
      if (this.ping && now - this.ping.sentAt >= pingTimeoutMs) {
        this.dropped();
        return;
      }
      if (!this.ping && now - this.lastFrameAt >= pingAfterMs) this.sendPing(now);
      const busy = this.subscriptions.size > 0 || this.open.size > 0 || this.oks.size > 0;
      if (!busy && now - this.lastUseAt >= this.clock.idleTimeoutMs) this.idle();
    }, keepAliveTickMs);
    return () => clearInterval(timer);
  }

  private sendPing(now: number): void {
    const wireId = `ping:${this.clock.serial()}`;
    // The ping has a place of its own: the cap leaves one free for it.
    if (this.send(JSON.stringify(['REQ', wireId, { ids: ['0'.repeat(64)], limit: 1 }]))) {
      this.ping = { wireId, sentAt: now };
    }
  }

  /** Closed for idleness: nothing is lost, the next operation connects again. */
  private idle(): void {
    const ws = this.socket;
    this.socket = undefined;
    this.stopKeepAlive?.();
    this.stopKeepAlive = undefined;
    this.openedAt = 0;
    this.attempt = 0;
    this.nextAttemptAt = 0;
    if (ws) closeSocket(ws);
  }

  private send(text: string): boolean {
    const ws = this.socket;
    if (!ws || ws.readyState !== OPEN) return false;
    try {
      ws.send(text);
      return true;
    } catch {
      return false;
    }
  }

  private sendRequest(request: RelayRequest): void {
    const resend = request.sent || request.missed;
    request.wireId = `${request.kind === 'subscription' ? 'sub' : 'q'}:${this.clock.serial()}`;
    if (!this.send(JSON.stringify(['REQ', request.wireId, request.filter]))) {
      request.wireId = undefined;
      return;
    }
    this.lastUseAt = this.clock.now();
    this.open.set(request.wireId, request);
    request.sent = true;
    request.missed = false;
    if (resend && request.kind === 'subscription') request.onresubscribe();
  }

  /** Queries take the places the subscriptions and the ping leave. */
  private pump(): void {
    if (!this.isOpen()) return;
    const places = this.clock.limits.maxRequestsPerRelay - 1;
    while (this.queue.length > 0 && this.open.size < places) {
      const request = this.queue.shift() as RelayRequest;
      this.sendRequest(request);
      if (!request.wireId) {
        request.onlost();
      }
    }
  }

  private closeRequest(request: RelayRequest): void {
    const wireId = request.wireId;
    request.wireId = undefined;
    if (wireId && this.open.delete(wireId)) this.send(JSON.stringify(['CLOSE', wireId]));
    this.pump();
  }

  addSubscription(request: RelayRequest): void {
    this.subscriptions.add(request);
    if (this.isOpen()) this.sendRequest(request);
    else if (!this.socket) {
      this.want(false);
      // Waiting for a retry: no stored events from here until the connection comes.
      if (!this.socket) request.onlost();
    }
  }

  removeSubscription(request: RelayRequest): void {
    this.subscriptions.delete(request);
    request.retry?.();
    request.retry = undefined;
    this.closeRequest(request);
    if (this.subscriptions.size === 0 && !this.socket) this.stopRetry?.();
  }

  /** Queues a query's share; false when this relay cannot serve it soon. */
  addQuery(request: RelayRequest): boolean {
    if (this.closed || this.queue.length >= this.clock.limits.maxQueuedPerRelay) return false;
    this.queue.push(request);
    if (this.isOpen()) this.pump();
    else if (!this.want(true)) {
      this.removeQuery(request);
      return false;
    }
    return true;
  }

  removeQuery(request: RelayRequest): void {
    const at = this.queue.indexOf(request);
    if (at >= 0) this.queue.splice(at, 1);
    this.closeRequest(request);
  }

  /** Resolves once the relay answered OK true; rejects on refusal, no connection or no answer. */
  publish(event: Event, maxWait: number): Promise<void> {
    const running = this.oks.get(event.id);
    if (running) return running.promise;
    let settle: (error?: Error) => void = () => {};
    const promise = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    const pending: PendingOk = { promise, settle };
    this.oks.set(event.id, pending);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (error?: Error) => {
      clearTimeout(timer);
      if (this.oks.get(event.id) === pending) this.oks.delete(event.id);
      settle(error);
    };
    pending.settle = finish;
    const sendIt = () => {
      this.lastUseAt = this.clock.now();
      if (!this.send(JSON.stringify(['EVENT', event]))) {
        finish(new Error('connection closed'));
        return;
      }
      timer = setTimeout(() => finish(new Error('publish timed out')), maxWait);
    };
    if (this.isOpen()) sendIt();
    else {
      this.whenOpen().then(sendIt, (reason: unknown) =>
        finish(reason instanceof Error ? reason : new Error(String(reason))),
      );
    }
    return promise;
  }

  private whenOpen(): Promise<void> {
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiter = {
        ready: () => {
          clearTimeout(timer);
          this.waiting.delete(waiter);
          resolve();
        },
        fail: (reason: string) => {
          clearTimeout(timer);
          this.waiting.delete(waiter);
          reject(new Error(reason));
        },
      };
      this.waiting.add(waiter);
      timer = setTimeout(() => waiter.fail('connection timed out'), this.clock.connectWaitMs);
      if (!this.want(true)) waiter.fail('relay unreachable');
    });
  }

  private frame(data: unknown): void {
    this.lastFrameAt = this.clock.now();
    if (typeof data !== 'string' || data.length > this.clock.limits.maxFrameLength) return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!Array.isArray(message) || typeof message[0] !== 'string') return;
    const [type, first, second] = message as [string, unknown, unknown];
    if (type === 'OK') {
      // Only ["OK", id, true, …] means stored: any other flag, truthy or not, is a refusal.
      if (typeof first !== 'string') return;
      const ok = this.oks.get(first);
      if (!ok) return;
      if (second === true) ok.settle();
      else ok.settle(new RelayRefusal(typeof message[3] === 'string' && message[3] ? message[3] : NO_REASON));
      return;
    }
    if (typeof first !== 'string') return;
    if (this.ping?.wireId === first) {
      if (type === 'EOSE') this.send(JSON.stringify(['CLOSE', first]));
      if (type === 'EOSE' || type === 'CLOSED') this.ping = undefined;
      return;
    }
    const request = this.open.get(first);
    if (!request) return;
    if (type === 'EVENT') {
      if (isWellFormedEvent(second) && matchesFilter(second, request.filter)) request.onevent(second);
    } else if (type === 'EOSE') {
      request.closedRuns = 0;
      request.oneose();
    } else if (type === 'CLOSED') {
      this.open.delete(first);
      request.wireId = undefined;
      this.pump();
      if (request.kind === 'subscription') this.resubscribeLater(request);
      else request.onlost();
    }
  }

  /** A subscription the relay closed is asked for again after a growing wait. */
  private resubscribeLater(request: RelayRequest): void {
    request.closedRuns += 1;
    request.retry?.();
    const timer = setTimeout(() => {
      request.retry = undefined;
      if (this.subscriptions.has(request) && this.isOpen() && !request.wireId) this.sendRequest(request);
    }, this.clock.backoff(request.closedRuns));
    request.retry = () => clearTimeout(timer);
  }

  /** No subscription, request, publication or waiter on it. */
  carriesNothing(): boolean {
    return (
      this.subscriptions.size === 0 &&
      this.open.size === 0 &&
      this.queue.length === 0 &&
      this.oks.size === 0 &&
      this.waiting.size === 0
    );
  }

  /** Ends the connection for good: pending work fails, no frame is sent. */
  close(): void {
    this.closed = true;
    this.stopRetry?.();
    this.stopKeepAlive?.();
    this.stopKeepAlive = undefined;
    clearTimeout(this.connectTimer);
    for (const request of this.subscriptions) request.retry?.();
    this.subscriptions.clear();
    const open = [...this.open.values()];
    this.open.clear();
    for (const request of [...open, ...this.queue.splice(0)]) {
      if (request.kind !== 'subscription') request.onlost();
    }
    for (const waiter of [...this.waiting]) waiter.fail('pool-destroyed');
    for (const [id, ok] of this.oks) {
      this.oks.delete(id);
      ok.settle(new Error('pool-destroyed'));
    }
    const ws = this.socket;
    this.socket = undefined;
    if (ws) closeSocket(ws);
  }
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

function request(
  kind: RelayRequestKind,
  filter: Filter,
  address: string,
  handlers: Partial<RelayRequest>,
): RelayRequest {
  return {
    kind,
    filter,
    address,
    sent: false,
    missed: false,
    closedRuns: 0,
    onevent: () => {},
    oneose: () => {},
    onlost: () => {},
    onresubscribe: () => {},
    ...handlers,
  };
}

export class NostrRelayPool implements RelayPool {
  private readonly connections = new Map<string, Connection>();
  /** The key of each relay → the addresses the app passed for it, first seen first. */
  private readonly aliases = new Map<string, string[]>();
  private readonly clock: Clock;
  private destroyed = false;
  private serial = 0;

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
        (): RelayOutcome => ({ relay: address, accepted: true }),
        (reason: unknown) => failed(address, reason),
      );
    });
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
