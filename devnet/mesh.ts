// The mesh service of the devnet: a live WebSocket channel plus two HTTP endpoints.
//   WS  /live     the client's first message is ["AUTH", event], a kind-24251 event signed by
//                 its key, `created_at` within AUTH_WINDOW_SECONDS of now, used once. From then
//                 on the socket receives ["EVENT", event] for every new event whose `p` tag
//                 names that key, after the newest stored ones; it may send ["EVENT", event]
//                 (checked, stored, passed on to the addressee) and ["REQ", id, ...filters]
//                 (stored matches, then EOSE). A socket that sends anything else first, a bad
//                 authorisation, or nothing within AUTH_TIMEOUT_MS is closed (1008) and gets
//                 nothing.
//   POST /event   a signed event → { ok: true, id }, passed on to the addressee's sockets
//   POST /req     { filters: [filter] } → { events }
// Fair to every client: a few sockets per key (a new one pushes out that key's oldest), a share
// of the sockets per address, answers within a byte budget, a socket that does not read what
// it is sent cut off, and a pace per key for what a socket sends.
import type { IncomingMessage } from 'node:http';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { type Event, verifyEvent } from '../src/protocol/crypto.ts';
import { checkFilter, createEventStore, type EventStore, type Filter } from './event-store.ts';
import { extendService, httpService, jsonServer, pathOf, refuseUpgrade, type Service } from './http.ts';
import {
  defaultServeLimits,
  fairEventRoutes,
  MAX_REQ_FILTERS,
  queryAll,
  type ServeLimits,
} from './https-relay.ts';
import { createGate, createRateLimit, type RateLimit } from './limits.ts';
import { MAX_RELAY_MESSAGE_BYTES, storeFile } from './relays.ts';

export const MESH_AUTH_KIND = 24251;
/** An authorisation is fresh when its `created_at` is within this many seconds of now. */
export const AUTH_WINDOW_SECONDS = 300;
/** How long a socket may stay open without a good authorisation. */
export const AUTH_TIMEOUT_MS = 10_000;
/** How many stored events addressed to the key a socket receives when it authorises. */
export const BACKLOG_EVENTS = 100;
/** How far back that backlog reaches (gift wraps carry times up to two days in the past). */
export const BACKLOG_SECONDS = 3 * 86_400;
/** The most sockets served at once, for one address, and authorised for one key. */
export const MAX_SOCKETS = 1000;
export const MAX_SOCKETS_PER_ADDRESS = 256;
export const MAX_SOCKETS_PER_KEY = 8;
/** What may wait unsent for one socket; past it the client is not reading and is cut off. */
export const MAX_SOCKET_BUFFER = 16 * 1024 * 1024;
/** The pace of `EVENT` and `REQ` messages per key: this many a second, in bursts of so many. */
export const MESSAGES_PER_SECOND = 50;
export const MESSAGE_BURST = 500;
/** The most authorisations remembered as used (each for twice the window). */
export const MAX_USED_AUTH = 100_000;

export interface MeshOptions {
  dataDir?: string;
  /** Now in milliseconds, for the freshness of authorisations. */
  now?: () => number;
  authTimeoutMs?: number;
  maxSockets?: number;
  maxSocketsPerAddress?: number;
  maxSocketsPerKey?: number;
  maxSocketBuffer?: number;
  messagesPerSecond?: number;
  messageBurst?: number;
  /** Bounds of the HTTP endpoints (answer bytes are also those of a socket's `REQ`). */
  limits?: Partial<ServeLimits>;
}

type Settings = Required<Omit<MeshOptions, 'limits'>> & { limits: ServeLimits };

export interface MeshService extends Service {
  readonly store: EventStore;
  /** The keys that have at least one authorised socket now. */
  authorisedKeys(): string[];
}

/** Why an authorisation is refused, or the empty text when it is good. */
export function authProblem(event: unknown, nowSeconds: number): string {
  if (!verifyEvent(event)) return 'bad event, id or signature';
  if (event.kind !== MESH_AUTH_KIND) return `kind must be ${MESH_AUTH_KIND}`;
  if (Math.abs(event.created_at - nowSeconds) > AUTH_WINDOW_SECONDS) return 'stale authorisation';
  return '';
}

/** The keys an event is addressed to: the values of its `p` tags that are keys. */
function addressees(event: Event): string[] {
  return [
    ...new Set(
      event.tags.filter((tag) => tag[0] === 'p' && typeof tag[1] === 'string').map((tag) => tag[1]!),
    ),
  ];
}

function parse(data: RawData): unknown[] | undefined {
  try {
    const message: unknown = JSON.parse(data.toString());
    return Array.isArray(message) && message.length > 0 ? message : undefined;
  } catch {
    return undefined;
  }
}

interface Live {
  /** The sockets authorised for each key, oldest first. */
  byKey: Map<string, Set<WebSocket>>;
  /** Signatures of authorisations already used, with the time (ms) after which they are stale. */
  usedAuth: Map<string, number>;
  pace: RateLimit;
  maxBuffer: number;
}

/**
 * Sends one message, unless the socket already holds more unsent bytes than it may: a client
 * that does not read is cut off (it comes back and catches up) rather than held in memory.
 */
function send(live: Live, socket: WebSocket, message: unknown[]): void {
  if (socket.readyState !== socket.OPEN) return;
  if (socket.bufferedAmount > live.maxBuffer) {
    socket.terminate();
    return;
  }
  socket.send(JSON.stringify(message));
}

/** Sends a new event to every socket of every key it names. */
function pushToAddressees(live: Live, event: Event): void {
  for (const key of addressees(event)) {
    for (const socket of live.byKey.get(key) ?? []) send(live, socket, ['EVENT', event]);
  }
}

function forgetStaleAuth(live: Live, nowMs: number): void {
  for (const [id, until] of live.usedAuth) if (until < nowMs) live.usedAuth.delete(id);
}

/** One client socket: authorisation first, then events and queries. */
function serveSocket(socket: WebSocket, live: Live, store: EventStore, options: Settings): void {
  const keys = new Set<string>();
  const refuse = (reason: string) => socket.close(1008, reason.slice(0, 120));
  const timer = setTimeout(() => refuse('authorisation required'), options.authTimeoutMs);

  const authorise = (event: unknown) => {
    const nowMs = options.now();
    forgetStaleAuth(live, nowMs);
    const problem = authProblem(event, Math.floor(nowMs / 1000));
    const auth = event as Event;
    // Two devices of one key may sign the same fields in the same second: the signature, not
    // the id, tells a replayed authorisation from a new one.
    if (problem || live.usedAuth.has(auth.sig)) return refuse(problem || 'authorisation already used');
    if (live.usedAuth.size >= MAX_USED_AUTH) return refuse('busy');
    live.usedAuth.set(auth.sig, nowMs + 2 * AUTH_WINDOW_SECONDS * 1000);
    clearTimeout(timer);
    keys.add(auth.pubkey);
    const sockets = live.byKey.get(auth.pubkey) ?? new Set();
    live.byKey.set(auth.pubkey, sockets.add(socket));
    // A key keeps a few devices: its newest socket pushes out its oldest, so one key cannot
    // hold the sockets every other client needs, and a device back from a dead link gets in.
    for (const held of sockets) {
      if (sockets.size <= options.maxSocketsPerKey) break;
      sockets.delete(held);
      held.close(1008, 'replaced by a newer socket of this key');
    }
    send(live, socket, ['OK', auth.id, true, '']);
    const since = Math.floor(nowMs / 1000) - BACKLOG_SECONDS;
    const backlog = store.query(
      { '#p': [auth.pubkey], since, limit: BACKLOG_EVENTS },
      undefined,
      options.limits.answerBytes,
    );
    for (const stored of backlog.reverse()) send(live, socket, ['EVENT', stored]);
  };

  const handle = (message: unknown[]) => {
    const [type, first] = message;
    if (type === 'AUTH') return authorise(first);
    if (keys.size === 0) return refuse('authorisation required');
    if ((type === 'EVENT' || type === 'REQ') && !live.pace.take([...keys][0]!)) {
      const id = type === 'EVENT' ? (first as { id?: unknown } | null)?.id : first;
      if (type === 'EVENT' && typeof id === 'string') return send(live, socket, ['OK', id, false, SLOW_DOWN]);
      if (type === 'REQ' && typeof id === 'string') return send(live, socket, ['CLOSED', id, SLOW_DOWN]);
      return send(live, socket, ['NOTICE', SLOW_DOWN]);
    }
    if (type === 'EVENT') return receive(first);
    if (type === 'REQ') return answer(message);
    if (type !== 'CLOSE') send(live, socket, ['NOTICE', 'invalid: unknown message']);
  };

  const receive = (event: unknown) => {
    if (!verifyEvent(event)) {
      const id = (event as { id?: unknown } | null)?.id;
      return send(
        live,
        socket,
        typeof id === 'string'
          ? ['OK', id, false, 'invalid: bad id or signature']
          : ['NOTICE', 'invalid: bad event'],
      );
    }
    if (store.put(event)) pushToAddressees(live, event);
    send(live, socket, ['OK', event.id, true, '']);
  };

  const answer = ([, id, ...values]: unknown[]) => {
    if (typeof id !== 'string')
      return send(live, socket, ['NOTICE', 'invalid: subscription id must be a text']);
    const filters = values.map(checkFilter);
    if (filters.length === 0 || filters.length > MAX_REQ_FILTERS || filters.some((f) => !f)) {
      return send(live, socket, ['CLOSED', id, 'invalid: bad filters']);
    }
    const matches = queryAll(store, filters as Filter[], options.limits.answerBytes);
    for (const event of matches) send(live, socket, ['EVENT', id, event]);
    send(live, socket, ['EOSE', id]);
  };

  socket.on('message', (data: RawData) => {
    const message = parse(data);
    if (message) handle(message);
    else if (keys.size === 0) refuse('authorisation required');
    else send(live, socket, ['NOTICE', 'invalid: not a JSON list']);
  });
  socket.on('error', () => socket.terminate());
  socket.once('close', () => {
    clearTimeout(timer);
    for (const key of keys) {
      const sockets = live.byKey.get(key);
      sockets?.delete(socket);
      if (sockets?.size === 0) live.byKey.delete(key);
    }
  });
}

const SLOW_DOWN = 'rate-limited: slow down';

/** The mesh at `ws://127.0.0.1:<port>/live` and `http://127.0.0.1:<port>`. */
export function meshService(port: number, options: MeshOptions = {}): MeshService {
  const settings: Settings = {
    dataDir: options.dataDir ?? '',
    now: options.now ?? Date.now,
    authTimeoutMs: options.authTimeoutMs ?? AUTH_TIMEOUT_MS,
    maxSockets: options.maxSockets ?? MAX_SOCKETS,
    maxSocketsPerAddress: options.maxSocketsPerAddress ?? MAX_SOCKETS_PER_ADDRESS,
    maxSocketsPerKey: options.maxSocketsPerKey ?? MAX_SOCKETS_PER_KEY,
    maxSocketBuffer: options.maxSocketBuffer ?? MAX_SOCKET_BUFFER,
    messagesPerSecond: options.messagesPerSecond ?? MESSAGES_PER_SECOND,
    messageBurst: options.messageBurst ?? MESSAGE_BURST,
    limits: { ...defaultServeLimits, ...options.limits },
  };
  const store = createEventStore(storeFile(options.dataDir, 'mesh') ?? ':memory:');
  const live: Live = {
    byKey: new Map(),
    usedAuth: new Map(),
    pace: createRateLimit(
      { perSecond: settings.messagesPerSecond, burst: settings.messageBurst, maxKeys: 10_000 },
      settings.now,
    ),
    maxBuffer: settings.maxSocketBuffer,
  };
  const routes = fairEventRoutes(store, (event) => pushToAddressees(live, event), settings.limits);
  const sockets = createGate({ perAddress: settings.maxSocketsPerAddress, total: settings.maxSockets });
  const make = () => {
    const server = jsonServer(routes.handler);
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_RELAY_MESSAGE_BYTES });
    server.on('upgrade', (req: IncomingMessage, socket, head) => {
      if (pathOf(req) !== '/live') return refuseUpgrade(socket, 404, 'Not Found');
      const address = req.socket.remoteAddress ?? '';
      // Full, the address holding the most sockets gives one up to a newcomer.
      const entry = sockets.enter(address, 1, () => socket.destroy());
      if (typeof entry !== 'function') return refuseUpgrade(socket, 503, 'Service Unavailable');
      socket.once('close', entry);
      wss.handleUpgrade(req, socket, head, (ws) => serveSocket(ws, live, store, settings));
    });
    server.once('close', () => wss.close());
    return server;
  };
  const http = httpService('mesh', port, make, (bound) => `http://127.0.0.1:${bound}`);
  return extendService(http, {
    store,
    authorisedKeys: () => [...live.byKey.keys()],
  });
}
