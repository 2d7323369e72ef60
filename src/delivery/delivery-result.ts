// What a publication comes back with: the `DeliveryResult` of a path, the acceptance rule that
// says whether a path stored the event, and the combinators that race several attempts.

export const STORAGE = 'storage';
export const LIVE = 'live';
export const LOCAL = 'local';

export type AckKind = typeof STORAGE | typeof LIVE | typeof LOCAL;
export type StoringTransport = 'cosp' | 'mist' | 'vedora' | 'https' | 'wss';
export type Transport = StoringTransport | 'mesh' | 'local';

/** The paths whose acknowledgement means a server stored the event. */
export const storingTransports: ReadonlySet<string> = new Set<StoringTransport>([
  'cosp',
  'mist',
  'vedora',
  'https',
  'wss',
]);

/** The acknowledgement of one publication. */
export interface DeliveryResult {
  /** The published event's id; empty when it had none. */
  eventId: string;
  transport: Transport;
  ack: AckKind;
  /** True only for a storing acknowledgement. */
  storageAccepted: boolean;
  /**
   * The storing place that acknowledged: a relay's address, `https`, `cosp` or `mist`. Two
   * acknowledgements are independent only when their places differ.
   */
  where?: string;
}

/** The storing place of an acknowledgement: its `where`, else its transport. */
export function placeOf(result: DeliveryResult): string {
  return typeof result.where === 'string' && result.where !== '' ? result.where : result.transport;
}

/**
 * What one durable attempt reports beside its result: every storing place that acknowledged,
 * as each does (also after the attempt resolved), and the work it leaves running.
 */
export interface AckWatch {
  /** Places that already hold the event: the attempt sends to the others. */
  readonly avoid: ReadonlySet<string>;
  stored(where: string): void;
  running(work: PromiseLike<unknown>): void;
}

export const PUBLISH_FAIL = 'publish-fail';

export function storageAck(eventId: string, transport: StoringTransport, where?: string): DeliveryResult {
  const result: DeliveryResult = { eventId, transport, ack: STORAGE, storageAccepted: true };
  if (where && where !== transport) result.where = where;
  return result;
}

export function localResult(eventId: string): DeliveryResult {
  return { eventId, transport: 'local', ack: LOCAL, storageAccepted: false };
}

/** The acceptance rule: a storing acknowledgement, by a storing path, for this very event. */
export function isAccepted(result: unknown, eventId: string): result is DeliveryResult {
  if (typeof eventId !== 'string' || eventId === '') return false;
  if (typeof result !== 'object' || result === null) return false;
  const r = result as Partial<Record<keyof DeliveryResult, unknown>>;
  return (
    r.eventId === eventId &&
    r.storageAccepted === true &&
    r.ack === STORAGE &&
    typeof r.transport === 'string' &&
    storingTransports.has(r.transport)
  );
}

/**
 * The first result, in order of completion, that passes the acceptance rule; none once every
 * attempt completed without one (a failed attempt counts as not accepted), and at once for an
 * empty list. Later attempts run on; their outcomes are ignored. Never rejects.
 */
export function firstAccepted(
  attempts: readonly PromiseLike<unknown>[],
  eventId: string,
): Promise<DeliveryResult | undefined> {
  if (attempts.length === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let pending = attempts.length;
    const settle = (value: unknown) => {
      pending -= 1;
      if (isAccepted(value, eventId)) resolve(value);
      else if (pending === 0) resolve(undefined);
    };
    for (const attempt of attempts) Promise.resolve(attempt).then(settle, () => settle(undefined));
  });
}

/** The value of the first attempt that succeeds; "all failed" (or "empty") as an aggregate failure. */
export function promiseAny<T>(attempts: readonly PromiseLike<T>[]): Promise<T> {
  if (attempts.length === 0) return Promise.reject(new AggregateError([], 'empty'));
  return new Promise((resolve, reject) => {
    const failures: unknown[] = new Array(attempts.length);
    let pending = attempts.length;
    attempts.forEach((attempt, index) => {
      Promise.resolve(attempt).then(resolve, (failure: unknown) => {
        failures[index] = failure;
        pending -= 1;
        if (pending === 0) reject(new AggregateError(failures, 'all failed'));
      });
    });
  });
}
