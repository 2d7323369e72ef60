// What a relay says of its own limits in its information document (NIP-11), and what those
// limits refuse. The document is fetched over HTTP(S) from the relay's own address with
// `Accept: application/nostr+json`, bounded in size and time, and kept for an hour per
// address (a failure too, so a relay that does not answer is not asked at every connection).
// A document that is missing, slow, huge or nonsense gives no limits: the relay's own answers
// to what is sent decide then.
import type { Event } from '../protocol/crypto.ts';

/** The limits the pool honours before it sends anything; absent ones do not apply. */
export interface RelayLimits {
  /** The longest WebSocket message the relay reads, in bytes. */
  maxMessageLength?: number;
  /** The longest event content it keeps, in characters. */
  maxContentLength?: number;
  /** It serves and stores nothing before the client authenticates. */
  authRequired?: boolean;
  /** It stores events of some authors only (paid, invited). */
  restrictedWrites?: boolean;
  /** Events older than this many seconds are refused. */
  createdAtLowerLimit?: number;
}

/** Why an event is not sent to a relay, by the relay's own limits or answers. */
export type LimitRefusal = 'too-large' | 'restricted' | 'too-old' | 'auth';

export const RELAY_INFO_LIMITS = Object.freeze({
  /** The longest document read; a longer one counts as none. */
  maxBytes: 64 * 1024,
  /** The longest wait for the whole document. */
  timeoutMs: 5000,
  /** How long a document (or the lack of one) is kept per address. */
  freshMs: 3_600_000,
  /** Addresses kept at once; the oldest go first. */
  kept: 256,
});

/** Fetches a relay's limits; never rejects (none when the document cannot be had). */
export type RelayInfoSource = (relayUrl: string) => Promise<RelayLimits | undefined>;

/** The document's address: the relay's own, over HTTP(S); none for a text that is no relay address. */
export function infoAddress(relayUrl: string): string | undefined {
  try {
    const url = new URL(relayUrl);
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return undefined;
    url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
    url.hash = '';
    return url.toString();
  } catch {
    return undefined;
  }
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The limits a parsed document names; anything malformed is left out. */
export function limitsOf(document: unknown): RelayLimits {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) return {};
  const limitation = (document as { limitation?: unknown }).limitation;
  if (typeof limitation !== 'object' || limitation === null || Array.isArray(limitation)) return {};
  const l = limitation as Record<string, unknown>;
  const limits: RelayLimits = {};
  const maxMessageLength = count(l.max_message_length);
  const maxContentLength = count(l.max_content_length);
  const createdAtLowerLimit = count(l.created_at_lower_limit);
  if (maxMessageLength !== undefined) limits.maxMessageLength = maxMessageLength;
  if (maxContentLength !== undefined) limits.maxContentLength = maxContentLength;
  if (createdAtLowerLimit !== undefined) limits.createdAtLowerLimit = createdAtLowerLimit;
  if (l.auth_required === true) limits.authRequired = true;
  if (l.restricted_writes === true) limits.restrictedWrites = true;
  return limits;
}

/** The UTF-8 length of a text. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) bytes += code >= 0x800 && (code < 0xd800 || code > 0xdfff) ? 2 : 1;
  }
  return bytes;
}

/**
 * What the limits refuse of `event`, sent as `frame`, at `nowSeconds`; none when they let it
 * through. A relay that wants authentication is written to only by a pool that can give it.
 */
export function refusedBy(
  limits: RelayLimits | undefined,
  event: Event,
  frame: string,
  nowSeconds: number,
  canAuthenticate: boolean,
): LimitRefusal | undefined {
  if (!limits) return undefined;
  if (limits.restrictedWrites) return 'restricted';
  if (limits.authRequired && !canAuthenticate) return 'auth';
  if (limits.maxContentLength !== undefined && event.content.length > limits.maxContentLength)
    return 'too-large';
  // A frame of at most a quarter of the limit in characters cannot pass it in bytes: only a
  // longer one has its bytes counted.
  if (
    limits.maxMessageLength !== undefined &&
    frame.length > limits.maxMessageLength / 4 &&
    utf8Length(frame) > limits.maxMessageLength
  )
    return 'too-large';
  if (limits.createdAtLowerLimit !== undefined && event.created_at < nowSeconds - limits.createdAtLowerLimit)
    return 'too-old';
  return undefined;
}

/** A refusal text that speaks of the event's size (the words relays use for it). */
export function speaksOfSize(reason: string): boolean {
  if (/^(rate-limited|pow|duplicate|auth-required|blocked|restricted):/.test(reason)) return false;
  return /\btoo (large|long|big)\b|\bexceeds? (the )?(max(imum)? )?(size|length)\b|\b(size|length) limit\b|\bmax(imum)?[ _-]?(message|content|event)?[ _-]?(size|length)\b|\bmessage too big\b/i.test(
    reason,
  );
}

/** Reads at most `max` bytes of a body; none when it is longer. */
async function boundedText(response: Response, max: number): Promise<string | undefined> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    void response.body?.cancel().catch(() => {});
    return undefined;
  }
  const reader = response.body?.getReader();
  if (!reader) return undefined;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      void reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** One fetch of the document, within the bounds; none on any failure. */
export async function fetchRelayLimits(relayUrl: string): Promise<RelayLimits | undefined> {
  const address = infoAddress(relayUrl);
  const fetchFn = (globalThis as { fetch?: typeof fetch }).fetch;
  if (!address || !fetchFn) return undefined;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), RELAY_INFO_LIMITS.timeoutMs);
  try {
    const response = await fetchFn(address, {
      headers: { Accept: 'application/nostr+json' },
      signal: controller.signal,
      credentials: 'omit',
      redirect: 'error',
    });
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      return undefined;
    }
    const text = await boundedText(response, RELAY_INFO_LIMITS.maxBytes);
    return text === undefined ? undefined : limitsOf(JSON.parse(text));
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

const kept = new Map<string, { at: number; limits: Promise<RelayLimits | undefined> }>();

/** Forgets every kept document (tests). */
export function forgetRelayInfo(): void {
  kept.clear();
}

/**
 * The limits of `relayUrl`, from what is kept when fresh, else fetched with `source` (which
 * must not reject). Shared by every pool of the page.
 */
export function relayLimits(
  relayUrl: string,
  source: RelayInfoSource = fetchRelayLimits,
  now = Date.now(),
): Promise<RelayLimits | undefined> {
  const held = kept.get(relayUrl);
  if (held && now - held.at >= 0 && now - held.at < RELAY_INFO_LIMITS.freshMs) return held.limits;
  kept.delete(relayUrl);
  const limits = source(relayUrl).catch(() => undefined);
  kept.set(relayUrl, { at: now, limits });
  while (kept.size > RELAY_INFO_LIMITS.kept) kept.delete(kept.keys().next().value!);
  return limits;
}
