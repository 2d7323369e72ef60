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
//   within the last `liveWindowMs`;
// - authentication to a relay that refuses a request for want of it (`relay-auth.ts`), the
//   request asked again once per challenge accepted, and the publications (`relay-publications.ts`).
//
// Events are not verified here: whoever opens them verifies them once. Frames over the size cap
// are ignored, and an event frame for no open request, or one that cannot match its filter, is
// dropped before it is parsed (`relay-wire.ts`); sockets are closed without a frame sent after
// close (browsers log every such send).
import type { Event } from '../protocol/crypto.ts';
import { isWellFormedEvent, matchesFilter } from './event-cache.ts';
import { RelayAuth, wantsAuth } from './relay-auth.ts';
import { type RelayLimits, relayLimits, speaksOfSize } from './relay-info.ts';
import { Publications } from './relay-publications.ts';
import type { Clock, RelayRequest } from './relay-request.ts';
import {
  closeCode,
  closeSocket,
  eventSubscriptionOf,
  MESSAGE_TOO_BIG,
  mayMatch,
  needlesOf,
  OPEN,
  type RelaySocket,
} from './relay-wire.ts';

export { failed, NO_REASON, type RelayOutcome } from './relay-publications.ts';
export { type Clock, type RelayRequest, type RelayRequestKind, request } from './relay-request.ts';
export type { RelaySocket, RelaySocketClass } from './relay-wire.ts';

/** Calls `fn`, swallowing what it throws: a subscriber's fault must not stop the pool. */
export function safely(fn: (() => unknown) | undefined): void {
  try {
    fn?.();
  } catch {
    // The next frame is handled all the same.
  }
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
  private readonly publications: Publications;
  private ping: { wireId: string; sentAt: number } | undefined;
  private auth: RelayAuth | undefined;
  /** The relay's own limits, once its document is in. */
  private limits: RelayLimits | undefined;
  private limitsAsked = false;

  constructor(
    readonly url: string,
    private readonly clock: Clock,
  ) {
    this.publications = new Publications({
      isOpen: () => this.isOpen(),
      send: (text: string) => this.send(text),
      whenOpen: () => this.whenOpen(),
      used: () => {
        this.lastUseAt = this.clock.now();
      },
      limits: () => this.limits,
      auth: () => this.auth,
      now: () => this.clock.now(),
      canAuthenticate: clock.signer !== undefined,
    });
  }

  /** Resolves once the relay answered OK true; rejects on refusal, no connection or no answer. */
  publish(event: Event, maxWait: number): Promise<void> {
    return this.publications.publish(event, maxWait);
  }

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
      if (closeCode(event) === MESSAGE_TOO_BIG) this.publications.refuseLargest('message too big');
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
    this.publications.failAll('connection closed');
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
      const busy = this.subscriptions.size > 0 || this.open.size > 0 || this.publications.size > 0;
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
      this.publications.okFrame(first, second, message[3]);
      return;
    }
    if (type === 'AUTH') {
      this.auth?.challenged(first);
      return;
    }
    if (type === 'NOTICE') {
      if (typeof first === 'string' && speaksOfSize(first)) this.publications.refuseLargest(first);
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
      this.publications.size === 0 &&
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
    this.publications.failAll('pool-destroyed');
    const ws = this.socket;
    this.socket = undefined;
    if (ws) closeSocket(ws);
  }
}
