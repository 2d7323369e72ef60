// Rules some relays of the real network add to NIP-01, for the devnet relays that play them:
// an inbox relay that serves gift wraps only to their authenticated recipient (NIP-42), and a
// relay with small limits that it states in its information document (NIP-11) and enforces.
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { verifyEvent } from '../src/protocol/crypto.ts';

/** What a relay adds to the engine's own handling of its clients. */
export interface RelayPolicy {
  /** Its information document, served to `Accept: application/nostr+json`. */
  readonly info: Record<string, unknown>;
  /** Called once per new client, before any message. */
  greet?(socket: WebSocket, send: (message: unknown[]) => void): void;
  /**
   * The answer that takes the place of the engine's for this message (nothing more is done
   * with it), or none to let the engine handle it.
   */
  screen?(socket: WebSocket, message: unknown[], bytes: number): unknown[] | undefined;
  /** False for a frame the engine would send this client that it must not have. */
  passes?(socket: WebSocket, frame: string): boolean;
}

const AUTH_KIND = 22242;
const GIFT_WRAP_KIND = 1059;
/** How far an authentication event's time may be from the relay's clock. */
const AUTH_CLOCK_SKEW_S = 600;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A filter that asks for gift wraps by their kind. */
function asksForWraps(filter: unknown): boolean {
  return isRecord(filter) && Array.isArray(filter.kinds) && filter.kinds.includes(GIFT_WRAP_KIND);
}

/** The recipient of the gift wrap an EVENT frame carries; none for any other frame. */
function wrapRecipient(frame: string): string | undefined | null {
  if (!frame.startsWith('["EVENT"') || !frame.includes(`"kind":${GIFT_WRAP_KIND}`)) return null;
  try {
    const event = (JSON.parse(frame) as unknown[])[2] as { kind?: unknown; tags?: unknown };
    if (event?.kind !== GIFT_WRAP_KIND) return null;
    const tags = Array.isArray(event.tags) ? (event.tags as unknown[][]) : [];
    const p = tags.find((tag) => Array.isArray(tag) && tag[0] === 'p')?.[1];
    return typeof p === 'string' ? p : undefined;
  } catch {
    return undefined;
  }
}

function hostOf(address: unknown): string | undefined {
  try {
    return typeof address === 'string' ? new URL(address).host : undefined;
  } catch {
    return undefined;
  }
}

function tagValue(event: { tags: string[][] }, name: string): string | undefined {
  return event.tags.find((tag) => tag[0] === name)?.[1];
}

/** Why an authentication event is refused for this challenge; none when it is good. */
function authFault(event: unknown, challenge: string, host: string): string | undefined {
  if (!verifyEvent(event)) return 'invalid: bad id or signature';
  if (event.kind !== AUTH_KIND) return 'invalid: not an authentication event';
  if (tagValue(event, 'challenge') !== challenge) return 'invalid: wrong challenge';
  if (hostOf(tagValue(event, 'relay')) !== host) return 'invalid: wrong relay';
  if (Math.abs(event.created_at - Date.now() / 1000) > AUTH_CLOCK_SKEW_S) return 'invalid: stale';
  return undefined;
}

/**
 * An inbox relay: anyone may write, but a request for gift wraps is served only after NIP-42
 * authentication, and only for wraps addressed to the authenticated key; a request that names
 * no kind gets no gift wrap but the client's own.
 */
export function giftWrapsToRecipientOnly(relayUrl: () => string): RelayPolicy {
  const clients = new WeakMap<WebSocket, { challenge: string; pubkey?: string }>();
  const stateOf = (socket: WebSocket) => {
    let state = clients.get(socket);
    if (!state) {
      state = { challenge: randomBytes(16).toString('hex') };
      clients.set(socket, state);
    }
    return state;
  };
  return {
    info: {
      name: 'devnet inbox relay',
      description: 'Gift wraps for their authenticated recipient only',
      supported_nips: [1, 11, 42],
      software: 'vesh devnet',
      limitation: { auth_required: false },
    },
    greet(socket, send) {
      send(['AUTH', stateOf(socket).challenge]);
    },
    screen(socket, message) {
      const state = stateOf(socket);
      if (message[0] === 'AUTH') {
        const event = message[1];
        const id = isRecord(event) && typeof event.id === 'string' ? event.id : '';
        const fault = authFault(event, state.challenge, new URL(relayUrl()).host);
        if (fault) return ['OK', id, false, fault];
        state.pubkey = (event as { pubkey: string }).pubkey;
        return ['OK', id, true, ''];
      }
      if (message[0] !== 'REQ' || typeof message[1] !== 'string') return undefined;
      const asking = message.slice(2).filter(asksForWraps);
      if (asking.length === 0) return undefined;
      if (!state.pubkey)
        return ['CLOSED', message[1], 'auth-required: gift wraps go to their recipient only'];
      const own = asking.every((filter) => {
        const p = (filter as Record<string, unknown>)['#p'];
        return Array.isArray(p) && p.length > 0 && p.every((value) => value === state.pubkey);
      });
      return own ? undefined : ['CLOSED', message[1], 'restricted: gift wraps go to their recipient only'];
    },
    passes(socket, frame) {
      const recipient = wrapRecipient(frame);
      return recipient === null || (recipient !== undefined && recipient === clients.get(socket)?.pubkey);
    },
  };
}

export interface StatedLimits {
  maxMessageLength: number;
  maxContentLength: number;
}

/** A relay with small limits, stated in its document and enforced with an OK false. */
export function statedLimits(limits: StatedLimits): RelayPolicy {
  return {
    info: {
      name: 'devnet small relay',
      description: 'Small events only',
      supported_nips: [1, 11],
      software: 'vesh devnet',
      limitation: {
        max_message_length: limits.maxMessageLength,
        max_content_length: limits.maxContentLength,
        auth_required: false,
        restricted_writes: false,
      },
    },
    screen(_socket, message, bytes) {
      if (message[0] !== 'EVENT' || !isRecord(message[1])) return undefined;
      const event = message[1];
      const id = typeof event.id === 'string' ? event.id : '';
      if (bytes > limits.maxMessageLength) return ['OK', id, false, 'invalid: message too large'];
      if (typeof event.content === 'string' && event.content.length > limits.maxContentLength)
        return ['OK', id, false, 'invalid: content too long'];
      return undefined;
    },
  };
}
