// What one relay connection carries, as the pool hands it over: the requests (a subscription's
// share, a query's share, a ping) and the clock and bounds the pool runs them with.
import type { Event } from '../protocol/crypto.ts';
import type { Filter } from './event-cache.ts';
import type { AuthSigner } from './relay-auth.ts';
import type { RelayInfoSource } from './relay-info.ts';
import type { PoolLimits } from './relay-pool.ts';
import type { RelaySocketClass } from './relay-wire.ts';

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
