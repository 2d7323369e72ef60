// The push service of the devnet. No push network is reachable from here: registrations and
// pokes are checked and recorded in memory, for tests and for a look at `GET /log`.
//   POST /register  kind 24242, tags [["vesh","push"]], content the push subscription's JSON
//   POST /poke      kind 24243, tags [["p", peer], ["vesh","poke"]], empty content, signed by
//                   any key (the app signs each poke with a one-time key)
// Both are signed events with `created_at` within FRESH_SECONDS of now; anything else gets a
// 4xx naming what is wrong. Subscriptions are kept per key (a few devices each); a poke for a
// key that registered none is a 404, and a valid poke logs the endpoints it would have woken.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Event, isHex64, verifyEvent } from '../src/protocol/crypto.ts';
import {
  addressOf,
  extendService,
  HttpError,
  httpService,
  jsonServer,
  limited,
  pathOf,
  readJson,
  type Service,
  sendJson,
} from './http.ts';
import { createGate, createRateLimit } from './limits.ts';

export const REGISTER_KIND = 24242;
export const POKE_KIND = 24243;
/** A request is fresh when its `created_at` is within this many seconds of now. */
export const FRESH_SECONDS = 300;
export const PUSH_BODY_LIMIT = 16 * 1024;
/** The most registrations held, and the most pokes kept in the log (the oldest go first). */
export const MAX_REGISTRATIONS = 10_000;
export const MAX_POKES = 1000;
/** The most devices one key keeps registered; a new one pushes out that key's oldest. */
export const MAX_DEVICES_PER_KEY = 8;
/** Requests handled at once for one address, and for all. */
export const REQUESTS_PER_ADDRESS = 32;
export const REQUESTS_IN_ALL = 128;
/**
 * The pace of registrations per registering key, and of pokes per woken key: this many a
 * second, in bursts of so many. A poke is signed by a key made for it alone, so its signer
 * says nothing and bounds nothing; the key it wakes and the address it comes from do.
 */
export const REQUESTS_PER_SECOND = 10;
export const REQUEST_BURST = 200;
/** The pace of pokes from one address, whoever they wake. */
export const POKES_PER_ADDRESS_PER_SECOND = 50;
export const POKE_BURST_PER_ADDRESS = 1000;

export interface PushLimits {
  pokeBurstPerAddress: number;
}

/** A push subscription in its standard JSON form. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

export interface Registration {
  pubkey: string;
  subscription: PushSubscriptionJson;
  /** When it was recorded, in milliseconds. */
  at: number;
}

export interface Poke {
  id: string;
  from: string;
  to: string;
  /** The endpoints of `to`'s registrations that would have been woken. */
  woken: string[];
  at: number;
}

export interface PushService extends Service {
  readonly registrations: readonly Registration[];
  readonly pokes: readonly Poke[];
  clear(): void;
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The subscription in a registration's content, or a 400 naming what is wrong. */
export function parseSubscription(content: string): PushSubscriptionJson {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    throw new HttpError(400, 'content must be a push subscription in JSON');
  }
  const { endpoint, expirationTime, keys } = (value ?? {}) as Record<string, unknown>;
  let url: URL | undefined;
  try {
    url = new URL(String(endpoint));
  } catch {
    url = undefined;
  }
  if (typeof endpoint !== 'string' || url?.protocol !== 'https:')
    throw new HttpError(400, 'endpoint must be https');
  if (expirationTime !== undefined && expirationTime !== null && !Number.isFinite(expirationTime)) {
    throw new HttpError(400, 'bad expirationTime');
  }
  const { p256dh, auth } = (keys ?? {}) as Record<string, unknown>;
  for (const key of [p256dh, auth]) {
    if (typeof key !== 'string' || key.length > 200 || !BASE64URL.test(key))
      throw new HttpError(400, 'bad keys');
  }
  return {
    endpoint,
    expirationTime: typeof expirationTime === 'number' ? expirationTime : null,
    keys: { p256dh: p256dh as string, auth: auth as string },
  };
}

function sameTags(tags: string[][], expected: string[][]): boolean {
  return JSON.stringify(tags) === JSON.stringify(expected);
}

/** A signed, fresh event of `kind` from the body, or a 400 naming what is wrong. */
async function signedRequest(req: IncomingMessage, kind: number, nowMs: number): Promise<Event> {
  const event = await readJson(req, PUSH_BODY_LIMIT);
  if (!verifyEvent(event)) throw new HttpError(400, 'bad event, id or signature');
  if (event.kind !== kind) throw new HttpError(400, `kind must be ${kind}`);
  if (Math.abs(event.created_at - Math.floor(nowMs / 1000)) > FRESH_SECONDS)
    throw new HttpError(400, 'stale event');
  return event;
}

/** The push service at `http://127.0.0.1:<port>`; `now` gives milliseconds. */
export function pushService(
  port: number,
  now: () => number = Date.now,
  { pokeBurstPerAddress = POKE_BURST_PER_ADDRESS }: Partial<PushLimits> = {},
): PushService {
  const registrations: Registration[] = [];
  const pokes: Poke[] = [];
  const gate = createGate({ perAddress: REQUESTS_PER_ADDRESS, total: REQUESTS_IN_ALL });
  const pace = createRateLimit(
    { perSecond: REQUESTS_PER_SECOND, burst: REQUEST_BURST, maxKeys: MAX_REGISTRATIONS },
    now,
  );
  const addressPace = createRateLimit(
    { perSecond: POKES_PER_ADDRESS_PER_SECOND, burst: pokeBurstPerAddress, maxKeys: MAX_REGISTRATIONS },
    now,
  );
  const paced = (event: Event) => {
    if (!pace.take(`from:${event.pubkey}`)) throw new HttpError(429, 'too many requests from this key');
  };
  const pokePaced = (req: IncomingMessage, peer: string) => {
    if (!addressPace.take(addressOf(req))) throw new HttpError(429, 'too many pokes from this address');
    if (!pace.take(`to:${peer}`)) throw new HttpError(429, 'too many pokes for this key');
  };

  const register = async (req: IncomingMessage, res: ServerResponse) => {
    const event = await signedRequest(req, REGISTER_KIND, now());
    paced(event);
    if (!sameTags(event.tags, [['vesh', 'push']])) throw new HttpError(400, 'tags must be [["vesh","push"]]');
    const subscription = parseSubscription(event.content);
    const held = registrations.findIndex(
      (r) => r.pubkey === event.pubkey && r.subscription.endpoint === subscription.endpoint,
    );
    if (held >= 0) registrations.splice(held, 1);
    else {
      const own = registrations.filter((r) => r.pubkey === event.pubkey);
      if (own.length >= MAX_DEVICES_PER_KEY) registrations.splice(registrations.indexOf(own[0]!), 1);
      else if (registrations.length >= MAX_REGISTRATIONS) registrations.shift();
    }
    registrations.push({ pubkey: event.pubkey, subscription, at: now() });
    sendJson(res, 200, { ok: true });
  };

  const poke = async (req: IncomingMessage, res: ServerResponse) => {
    const event = await signedRequest(req, POKE_KIND, now());
    const peer = event.tags[0]?.[1];
    if (
      !isHex64(peer) ||
      !sameTags(event.tags, [
        ['p', peer],
        ['vesh', 'poke'],
      ])
    ) {
      throw new HttpError(400, 'tags must be [["p",peer],["vesh","poke"]] with a 64-hex peer');
    }
    if (event.content !== '') throw new HttpError(400, 'content must be empty');
    pokePaced(req, peer);
    const woken = registrations.filter((r) => r.pubkey === peer).map((r) => r.subscription.endpoint);
    if (woken.length === 0) throw new HttpError(404, 'no registration for this key');
    // The same poke sent again (same id) is answered alike and logged once.
    if (!pokes.some((p) => p.id === event.id)) {
      if (pokes.length >= MAX_POKES) pokes.shift();
      pokes.push({ id: event.id, from: event.pubkey, to: peer, woken, at: now() });
    }
    sendJson(res, 200, { ok: true, woken: woken.length });
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const path = pathOf(req);
    if (path === '/log' && req.method === 'GET') return sendJson(res, 200, { registrations, pokes });
    if (path !== '/register' && path !== '/poke') throw new HttpError(404, 'not found');
    if (req.method !== 'POST') throw new HttpError(405, 'use POST');
    await (path === '/register' ? register(req, res) : poke(req, res));
  };

  const http = httpService(
    'push',
    port,
    () => jsonServer(limited(gate, route)),
    (bound) => `http://127.0.0.1:${bound}`,
  );
  return extendService(http, {
    registrations,
    pokes,
    clear() {
      registrations.length = 0;
      pokes.length = 0;
    },
  });
}
