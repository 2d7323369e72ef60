// One relay's connection, spoken in raw NIP-01 frames, and everything it carries for the pool:
//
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
import type { Event } from '../protocol/crypto.ts';
import { type Filter, isWellFormedEvent, matchesFilter } from './event-cache.ts';
import { type AuthSigner, RelayAuth, wantsAuth } from './relay-auth.ts';
import {
  type LimitRefusal,
  type RelayInfoSource,
  type RelayLimits,
  refusedBy,
  relayLimits,
  speaksOfSize,
  utf8Length,
} from './relay-info.ts';
import type { PoolLimits } from './relay-pool.ts';
import {
  closeCode,
  closeSocket,
  eventSubscriptionOf,
  MESSAGE_TOO_BIG,
  mayMatch,
  needlesOf,
  OPEN,
  type RelaySocket,
  type RelaySocketClass,
} from './relay-wire.ts';

export type { RelaySocket, RelaySocketClass } from './relay-wire.ts';

/** What one relay made of a publication. */
export type RelayOutcome =
  | { relay: string; accepted: true }
  /**
   * `refused` when the relay itself answered no (its reason is then the relay's own text), or
   * when its limits would refuse it (`limit` says which; nothing was sent).
   */
  | { relay: string; accepted: false; reason: string; refused?: true; limit?: LimitRefusal };

/** A relay's own "no" to an event: an OK message whose flag is not true, or its limits. */
class RelayRefusal extends Error {
  constructor(
    reason: string,
    readonly limit?: LimitRefusal,
  ) {
    super(reason);
  }
}

/** The reason of a refusal whose relay gave none. */
export const NO_REASON = 'refused';

export function failed(relay: string, reason: unknown): RelayOutcome {
  const text = reason instanceof Error ? reason.message : String(reason);
  if (!(reason instanceof RelayRefusal)) return { relay, accepted: false, reason: text };
  return reason.limit
    ? { relay, accepted: false, reason: text, refused: true, limit: reason.limit }
    : { relay, accepted: false, reason: text, refused: true };
}

/** Calls `fn`, swallowing what it throws: a subscriber's fault must not stop the pool. */
export function safely(fn: (() => unknown) | undefined): void {
  try {
    fn?.();
  } catch {
    // The next frame is handled all the same.
  }
}

export type RelayRequestKind = 'subscription' | 'query' | 'ping';

/** One REQ on one relay: a subscription's share, a query's share, or a ping. */
export interface RelayRequest {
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
  /** The challenge under which it was asked again after an `auth-required:` refusal. */
  authUnder?: string;
  /** Refused for want of authentication that could not be given: not asked again on this socket. */
  authRefused?: boolean;
  /** A query's share its caller took back. */
  done?: boolean;
  /** What an event for it must show in its frame (`needlesOf`), computed once. */
  needles?: string[][];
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
  /** The EVENT frame's length in bytes, once sent. */
  bytes: number;
  /** Sends the EVENT again (after authentication). */
  resend?: () => void;
  authUnder?: string;
}

export interface Clock {
  now(): number;
  random(): number;
  backoff(attempt: number): number;
  limits: PoolLimits;
  connectWaitMs: number;
  idleTimeoutMs: number;
  Socket(): RelaySocketClass | undefined;
  serial(): number;
  /** Signs the answers to the challenges of relays that ask for authentication. */
  signer?: AuthSigner;
  /** Where the relays' limits come from; none, no limits but those relays answer. */
  info?: RelayInfoSource;
}

/** One relay's connection and everything it carries. */
export class Connection {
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
  private auth: RelayAuth | undefined;
  /** The relay's own limits, once its document is in. */
  private limits: RelayLimits | undefined;
  private limitsAsked = false;
  /** The longest EVENT frame this relay showed it would not take, learnt from its answers. */
  private refusedBytes = Number.POSITIVE_INFINITY;

  constructor(
    readonly url: string,
    private readonly clock: Clock,
  ) {}

  /** Asks for the relay's limits once; what is sent before they are in goes unchecked. */
  private askLimits(): void {
    if (this.limitsAsked || !this.clock.info) return;
    this.limitsAsked = true;
    void relayLimits(this.url, this.clock.info).then((limits) => {
      this.limits = limits;
    });
  }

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
    this.auth = new RelayAuth(
      this.url,
      this.clock.signer,
      (text) => this.socket === ws && this.send(text),
      this.clock.connectWaitMs,
      this.clock.now,
    );
    this.askLimits();
    this.connectTimer = setTimeout(() => {
      if (this.socket === ws && !this.isOpen()) this.dropped();
    }, this.clock.connectWaitMs);
    ws.onopen = () => {
      if (this.socket === ws) this.opened();
    };
    ws.onmessage = (message) => {
      if (this.socket === ws) this.frame(message?.data);
    };
    ws.onclose = (event) => {
      if (this.socket !== ws) return;
      if (closeCode(event) === MESSAGE_TOO_BIG) this.refuseLargest('message too big');
      this.dropped();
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
    this.auth?.end();
    this.auth = undefined;
    for (const request of this.subscriptions) {
      request.authUnder = undefined;
      request.authRefused = false;
    }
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
    this.auth?.end();
    this.auth = undefined;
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
    request.done = true;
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
    const pending: PendingOk = { promise, settle, bytes: 0 };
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
      const frame = JSON.stringify(['EVENT', event]);
      const bytes = utf8Length(frame);
      const limit =
        bytes >= this.refusedBytes
          ? 'too-large'
          : refusedBy(this.limits, event, frame, this.clock.now() / 1000, this.clock.signer !== undefined);
      if (limit) {
        finish(new RelayRefusal(NO_REASON, limit));
        return;
      }
      if (!this.send(frame)) {
        finish(new Error('connection closed'));
        return;
      }
      pending.bytes = bytes;
      pending.resend = () => {
        if (!this.send(frame)) finish(new Error('connection closed'));
      };
      timer ??= setTimeout(() => finish(new Error('publish timed out')), maxWait);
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
    // An event for no open request, or one that cannot match its filter, is dropped unparsed.
    const target = eventSubscriptionOf(data);
    let request: RelayRequest | undefined;
    if (typeof target === 'string') {
      request = this.open.get(target);
      if (!request) return;
      request.needles ??= needlesOf(request.filter);
      if (!mayMatch(data, request.needles)) return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!Array.isArray(message) || typeof message[0] !== 'string') return;
    const [type, first, second] = message as [string, unknown, unknown];
    if (type === 'OK') {
      this.okFrame(first, second, message[3]);
      return;
    }
    if (type === 'AUTH') {
      this.auth?.challenged(first);
      return;
    }
    if (type === 'NOTICE') {
      if (typeof first === 'string' && speaksOfSize(first)) this.refuseLargest(first);
      return;
    }
    if (typeof first !== 'string') return;
    if (this.ping?.wireId === first) {
      if (type === 'EOSE') this.send(JSON.stringify(['CLOSE', first]));
      if (type === 'EOSE' || type === 'CLOSED') this.ping = undefined;
      return;
    }
    request ??= this.open.get(first);
    if (!request || request.wireId !== first) return;
    if (type === 'EVENT') {
      if (isWellFormedEvent(second) && matchesFilter(second, request.filter)) request.onevent(second);
    } else if (type === 'EOSE') {
      request.closedRuns = 0;
      request.oneose();
    } else if (type === 'CLOSED') {
      this.open.delete(first);
      request.wireId = undefined;
      this.pump();
      if (wantsAuth(message[2])) this.askAgainAuthenticated(request);
      else if (request.kind === 'subscription') this.resubscribeLater(request);
      else request.onlost();
    }
  }

  /** Only ["OK", id, true, …] means stored: any other flag, truthy or not, is a refusal. */
  private okFrame(id: unknown, flag: unknown, said: unknown): void {
    if (this.auth?.ok(id, flag)) return;
    const reason = typeof said === 'string' && said ? said : NO_REASON;
    const ok = typeof id === 'string' ? this.oks.get(id) : undefined;
    if (!ok) {
      // Some relays answer an event they could not read with an OK of no id.
      if (flag !== true && speaksOfSize(reason)) this.refuseLargest(reason);
      return;
    }
    if (flag === true) ok.settle();
    else if (wantsAuth(reason)) void this.publishAgainAuthenticated(ok, reason);
    else ok.settle(new RelayRefusal(reason, speaksOfSize(reason) ? 'too-large' : undefined));
  }

  /**
   * The relay said it would not read a message that long, without naming it: the longest event
   * waiting for its answer is the one, and nothing as long is sent to it again.
   */
  private refuseLargest(reason: string): void {
    let largest: PendingOk | undefined;
    for (const ok of this.oks.values()) if (ok.bytes > (largest?.bytes ?? 0)) largest = ok;
    if (!largest) return;
    this.refusedBytes = Math.min(this.refusedBytes, largest.bytes);
    largest.settle(new RelayRefusal(reason, 'too-large'));
  }

  /** A request refused for want of authentication: asked again once per accepted challenge. */
  private askAgainAuthenticated(request: RelayRequest): void {
    const auth = this.auth;
    const giveUp = () => {
      request.authRefused = true;
      request.onlost();
    };
    if (!auth?.possible || request.authRefused) {
      giveUp();
      return;
    }
    void auth.authenticate().then((challenge) => {
      if (this.auth !== auth || request.wireId) return;
      const wanted =
        request.kind === 'subscription' ? this.subscriptions.has(request) : this.isQueued(request);
      if (!wanted) return;
      if (challenge === undefined || challenge === request.authUnder) {
        giveUp();
        return;
      }
      request.authUnder = challenge;
      this.sendRequest(request);
      if (!request.wireId) request.onlost();
    });
  }

  /** A query's share still waits for its answer (it was not removed by its caller). */
  private isQueued(request: RelayRequest): boolean {
    return !request.done;
  }

  private async publishAgainAuthenticated(ok: PendingOk, reason: string): Promise<void> {
    const auth = this.auth;
    const challenge = auth?.possible ? await auth.authenticate() : undefined;
    if (![...this.oks.values()].includes(ok)) return;
    if (challenge === undefined || challenge === ok.authUnder || this.auth !== auth || !ok.resend) {
      ok.settle(new RelayRefusal(reason, 'auth'));
      return;
    }
    ok.authUnder = challenge;
    ok.resend();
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

export function request(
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
