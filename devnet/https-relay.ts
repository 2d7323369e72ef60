// The HTTPS relay of the devnet: events in and out over two JSON POST endpoints,
//   POST /event  a signed event      → { ok: true, id } when stored or already held
//   POST /req    { filters: [filter] } → { events }, newest first, within ANSWER_BYTES (with
//                `more: true` when matches were left out: page back with `until`)
// and, on the same port, the WebSocket of the third home relay. Both doors share what they
// hold: an event posted here reaches the relay's subscribers, and an event published on the
// relay is served by /req.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Event, verifyEvent } from '../src/protocol/crypto.ts';
import { checkFilter, createEventStore, type EventStore, type Filter } from './event-store.ts';
import {
  extendService,
  type Handler,
  HttpError,
  httpService,
  jsonServer,
  limited,
  pathOf,
  readJson,
  type Service,
  sendJson,
  sendJsonPieces,
} from './http.ts';
import { createGate, type Gate } from './limits.ts';
import {
  asksForInfo,
  attachRelay,
  createRelayCore,
  MAX_RELAY_MESSAGE_BYTES,
  type RelayCore,
  relayInfo,
  sendInfo,
  storeFile,
} from './relays.ts';

/** The largest body of `POST /event`: the largest event a relay takes. */
export const EVENT_BODY_LIMIT = MAX_RELAY_MESSAGE_BYTES;
/** The largest body of `POST /req`. */
export const REQ_BODY_LIMIT = 256 * 1024;
/** The most filters one `POST /req` may hold. */
export const MAX_REQ_FILTERS = 10;

/**
 * The stored JSON one `/req` answer carries at most: room for the largest event and more, yet
 * small enough that every request in flight together stays within a few hundred megabytes.
 */
export const ANSWER_BYTES = 4 * 1024 * 1024;
/** Requests served at once for one address, and for all. */
export const REQUESTS_PER_ADDRESS = 16;
export const REQUESTS_IN_ALL = 64;

export interface ServeLimits {
  answerBytes: number;
  perAddress: number;
  total: number;
}

export const defaultServeLimits: ServeLimits = {
  answerBytes: ANSWER_BYTES,
  perAddress: REQUESTS_PER_ADDRESS,
  total: REQUESTS_IN_ALL,
};

/** The checked filters of a `/req` body, or a 400 naming what is wrong. */
export function requestFilters(body: unknown): Filter[] {
  const filters = (body as { filters?: unknown } | null)?.filters;
  if (!Array.isArray(filters) || filters.length === 0)
    throw new HttpError(400, 'filters must be a non-empty list');
  if (filters.length > MAX_REQ_FILTERS) throw new HttpError(400, `at most ${MAX_REQ_FILTERS} filters`);
  return filters.map((value) => {
    const filter = checkFilter(value);
    if (!filter) throw new HttpError(400, 'bad filter');
    return filter;
  });
}

/** The events of every filter, each once, newest first (ties by lowest id), within `maxBytes`. */
export function queryAll(store: EventStore, filters: Filter[], maxBytes = ANSWER_BYTES): Event[] {
  return store.select(filters, { maxBytes }).bodies.map((body) => JSON.parse(body) as Event);
}

/**
 * `POST /event`: stores a valid event (`onNew` is told of a new one) and answers its id;
 * an event that is not valid is refused with a 400 and nothing is stored.
 */
export async function acceptEvent(
  req: IncomingMessage,
  res: ServerResponse,
  store: EventStore,
  onNew: (event: Event) => void | Promise<void>,
): Promise<void> {
  const event = await readJson(req, EVENT_BODY_LIMIT);
  if (!verifyEvent(event)) {
    sendJson(res, 400, { ok: false, error: 'invalid: bad event, id or signature' });
    return;
  }
  if (store.put(event)) await onNew(event);
  else if (store.select([{ ids: [event.id] }], { maxBytes: Number.MAX_SAFE_INTEGER }).bodies.length === 0) {
    // Valid but not kept: a newer replaceable event of the same author is held.
    sendJson(res, 409, { ok: false, id: event.id, error: 'replaced: a newer event is held' });
    return;
  }
  sendJson(res, 200, { ok: true, id: event.id });
}

/**
 * `POST /req`: the events matching the body's filters, as many as fit `answerBytes`. The stored
 * texts go out as they are (never parsed and written again), at the pace the client reads them.
 */
export async function answerQuery(
  req: IncomingMessage,
  res: ServerResponse,
  store: EventStore,
  answerBytes = ANSWER_BYTES,
): Promise<void> {
  const filters = requestFilters(await readJson(req, REQ_BODY_LIMIT));
  const { bodies, more } = store.select(filters, { maxBytes: answerBytes });
  const pieces = bodies.map((body, i) => (i === 0 ? body : `,${body}`));
  await sendJsonPieces(res, 200, ['{"events":[', ...pieces, more ? '],"more":true}' : ']}']);
}

/** Routes the two endpoints; other paths get a 404, other methods a 405. */
export async function routeEvents(
  req: IncomingMessage,
  res: ServerResponse,
  store: EventStore,
  onNew: (event: Event) => void | Promise<void>,
  answerBytes = ANSWER_BYTES,
): Promise<void> {
  const path = pathOf(req);
  if (path !== '/event' && path !== '/req') throw new HttpError(404, 'not found');
  if (req.method !== 'POST') throw new HttpError(405, 'use POST');
  if (path === '/event') await acceptEvent(req, res, store, onNew);
  else await answerQuery(req, res, store, answerBytes);
}

/**
 * The two endpoints behind a fair share per address: each request holds one place of `gate`
 * until its answer is sent or its client goes.
 */
export function fairEventRoutes(
  store: EventStore,
  onNew: (event: Event) => void | Promise<void>,
  limits: ServeLimits,
): { gate: Gate; handler: Handler } {
  const gate = createGate({ perAddress: limits.perAddress, total: limits.total });
  const handler = limited(gate, (req, res) => routeEvents(req, res, store, onNew, limits.answerBytes));
  return { gate, handler };
}

export interface HttpsRelayOptions {
  /** Where the SQLite files live; in memory when absent. */
  dataDir?: string;
  /** Path of the WebSocket relay on the same port. */
  relayPath?: string;
  limits?: Partial<ServeLimits>;
}

export interface HttpsRelayService extends Service {
  /** What the HTTPS relay holds (shared with its WebSocket relay). */
  readonly store: EventStore;
  /** The requests it works on now, per address and in all. */
  readonly gate: Gate;
}

/** The HTTPS relay at `http://127.0.0.1:<port>`, and its WebSocket relay at `ws://…<relayPath>`. */
export function httpsRelayService(port: number, options: HttpsRelayOptions = {}): HttpsRelayService {
  const store = createEventStore(storeFile(options.dataDir, 'https-relay') ?? ':memory:');
  let core: RelayCore | undefined;
  const publish = async (event: Event) => {
    await core?.publish(event);
  };
  const routes = fairEventRoutes(store, publish, { ...defaultServeLimits, ...options.limits });
  const http = httpService(
    'https-relay',
    port,
    () => {
      // The WebSocket relay on this port states its (engine's) limits like the others.
      const server = jsonServer((req, res) =>
        asksForInfo(req) ? sendInfo(res, relayInfo('home3')) : routes.handler(req, res),
      );
      if (core) attachRelay(server, options.relayPath ?? '/', core);
      return server;
    },
    (bound) => `http://127.0.0.1:${bound}`,
  );
  return extendService(http, {
    store,
    gate: routes.gate,
    async start() {
      core ??= await createRelayCore({
        file: storeFile(options.dataDir, 'home3'),
        onEvent: (event) => store.put(event),
      });
      await http.start();
    },
  });
}
