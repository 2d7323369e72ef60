// The relay address lists: the home relays the app always uses, the public relays after them,
// and the sets derived from both. Every list that reaches the pool goes through
// `normaliseRelays`, which keeps the exact text of each address (less trailing slashes), drops
// what is not a credential-free `wss` address, and puts any missing home relay in front.
// Addresses are read from `config` at each call.
import { config, type VeshConfig } from '../config.ts';

/** No relay list handed to the pool is longer than this. */
export const MAX_RELAYS = 24;
/** Profile queries, DM relay lookups and deletions go to this many relays. */
export const QUERY_RELAY_COUNT = 12;
/** Heavy sends use this many home relays. */
export const HEAVY_RELAY_COUNT = 2;

// Hosts a development build may reach over plain `ws://`: the machine itself.
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

export function homeRelays(): string[] {
  return [...config.homeRelays];
}

export function publicRelays(): string[] {
  return [...config.publicRelays];
}

/** The first two home relays. Pass them through `normaliseRelays` before use. */
export function heavyRelays(): string[] {
  return config.homeRelays.slice(0, HEAVY_RELAY_COUNT);
}

/**
 * True for an absolute `wss` address without user name or password. A development build also
 * takes `ws` addresses of the loopback host, where the local network runs.
 */
export function isRelayAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'wss:') return true;
  return url.protocol === 'ws:' && config.allowLoopback && LOOPBACK_HOST.test(url.hostname);
}

/** The text without its trailing slashes (a loop: a regular expression would go quadratic). */
function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 47) end -= 1;
  return text.slice(0, end);
}

/** Trailing slashes off, first occurrences only, valid addresses only. */
function cleanAddresses(list: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const entry of list) {
    const text = typeof entry === 'string' ? withoutTrailingSlashes(entry) : '';
    if (seen.has(text)) continue;
    seen.add(text);
    if (isRelayAddress(text)) kept.push(text);
  }
  return kept;
}

/**
 * Cleans a relay list: trailing slashes removed, repeats dropped (first place kept), anything
 * but a credential-free `wss` address dropped, then every home relay missing from the list put
 * in front in its own order, and the whole cut to 24 entries. Never fails: a list with nothing
 * valid gives the home relays.
 */
export function normaliseRelays(list: unknown): string[] {
  const entries: readonly unknown[] = Array.isArray(list) ? list : [];
  const home = cleanAddresses(config.homeRelays);
  const homeSet = new Set(home);
  const present = new Set<string>();
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const entry of entries) {
    const text = typeof entry === 'string' ? withoutTrailingSlashes(entry) : '';
    if (seen.has(text)) continue;
    seen.add(text);
    if (homeSet.has(text)) present.add(text);
    // Past the cut only the home relays still matter; the rest is not even parsed.
    if (kept.length < MAX_RELAYS && (homeSet.has(text) || isRelayAddress(text))) kept.push(text);
  }
  const missingHome = home.filter((address) => !present.has(address));
  return [...missingHome, ...kept].slice(0, MAX_RELAYS);
}

let computed: { from: VeshConfig; relays: string[] } | undefined;

/** Recomputes `allRelays` from the settings; called at start-up and at every unlock. */
export function refreshRelaySets(): string[] {
  computed = { from: config, relays: normaliseRelays([...config.homeRelays, ...config.publicRelays]) };
  return [...computed.relays];
}

/** The home relays followed by the public relays, cleaned: 23 addresses with the built-in lists. */
export function allRelays(): string[] {
  if (!computed || computed.from !== config) return refreshRelaySets();
  return [...computed.relays];
}

/** The first 12 entries of `allRelays`. */
export function queryRelays(): string[] {
  return allRelays().slice(0, QUERY_RELAY_COUNT);
}
