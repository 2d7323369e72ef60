// The publications waiting on one relay connection: each EVENT sent, the relay's OK for it,
// and what the relay's limits and answers say before and after. A refusal for want of
// authentication sends the event again once per challenge the relay accepted; a refusal for
// size, said or learnt, is told as such (`limit: 'too-large'`), and nothing as long is sent to
// that relay again.
import type { Event } from '../protocol/crypto.ts';
import { type RelayAuth, wantsAuth } from './relay-auth.ts';
import { type LimitRefusal, type RelayLimits, refusedBy, speaksOfSize } from './relay-info.ts';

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

interface PendingOk {
  promise: Promise<void>;
  settle(error?: Error): void;
  /** The EVENT frame's length, once sent. */
  length: number;
  /** Sends the EVENT again (after authentication). */
  resend?: () => void;
  authUnder?: string;
}

/** What the publications need of their connection. */
export interface PublicationHost {
  isOpen(): boolean;
  send(text: string): boolean;
  whenOpen(): Promise<void>;
  /** The connection was used now (for its idle time-out). */
  used(): void;
  limits(): RelayLimits | undefined;
  auth(): RelayAuth | undefined;
  now(): number;
  readonly canAuthenticate: boolean;
}

export class Publications {
  private readonly oks = new Map<string, PendingOk>();
  /** The longest EVENT frame this relay showed it would not take, learnt from its answers. */
  private refusedLength = Number.POSITIVE_INFINITY;

  constructor(private readonly host: PublicationHost) {}

  get size(): number {
    return this.oks.size;
  }

  /** Every publication waiting fails with `reason` (the connection is gone). */
  failAll(reason: string): void {
    for (const [id, ok] of this.oks) {
      this.oks.delete(id);
      ok.settle(new Error(reason));
    }
  }

  /** Resolves once the relay answered OK true; rejects on refusal, no connection or no answer. */
  publish(event: Event, maxWait: number): Promise<void> {
    const running = this.oks.get(event.id);
    if (running) return running.promise;
    let settle: (error?: Error) => void = () => {};
    const promise = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    const pending: PendingOk = { promise, settle, length: 0 };
    this.oks.set(event.id, pending);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (error?: Error) => {
      clearTimeout(timer);
      if (this.oks.get(event.id) === pending) this.oks.delete(event.id);
      settle(error);
    };
    pending.settle = finish;
    const sendIt = () => {
      this.host.used();
      const frame = JSON.stringify(['EVENT', event]);
      const limit =
        frame.length >= this.refusedLength
          ? 'too-large'
          : refusedBy(this.host.limits(), event, frame, this.host.now() / 1000, this.host.canAuthenticate);
      if (limit) {
        finish(new RelayRefusal(NO_REASON, limit));
        return;
      }
      if (!this.host.send(frame)) {
        finish(new Error('connection closed'));
        return;
      }
      pending.length = frame.length;
      pending.resend = () => {
        if (!this.host.send(frame)) finish(new Error('connection closed'));
      };
      timer ??= setTimeout(() => finish(new Error('publish timed out')), maxWait);
    };
    if (this.host.isOpen()) sendIt();
    else {
      this.host
        .whenOpen()
        .then(sendIt, (reason: unknown) =>
          finish(reason instanceof Error ? reason : new Error(String(reason))),
        );
    }
    return promise;
  }

  /** Only ["OK", id, true, …] means stored: any other flag, truthy or not, is a refusal. */
  okFrame(id: unknown, flag: unknown, said: unknown): void {
    if (this.host.auth()?.ok(id, flag)) return;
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
  refuseLargest(reason: string): void {
    let largest: PendingOk | undefined;
    for (const ok of this.oks.values()) if (ok.length > (largest?.length ?? 0)) largest = ok;
    if (!largest) return;
    this.refusedLength = Math.min(this.refusedLength, largest.length);
    largest.settle(new RelayRefusal(reason, 'too-large'));
  }

  private async publishAgainAuthenticated(ok: PendingOk, reason: string): Promise<void> {
    const auth = this.host.auth();
    const challenge = auth?.possible ? await auth.authenticate() : undefined;
    if (![...this.oks.values()].includes(ok)) return;
    if (challenge === undefined || challenge === ok.authUnder || this.host.auth() !== auth || !ok.resend) {
      ok.settle(new RelayRefusal(reason, 'auth'));
      return;
    }
    ok.authUnder = challenge;
    ok.resend();
  }
}
