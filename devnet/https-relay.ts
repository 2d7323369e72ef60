// The HTTPS relay of the devnet: events in and out over two JSON POST endpoints,
//   POST /event  a signed event      → { ok: true, id } when stored or already held
//   POST /req    { filters: [filter] } → { events }, newest first
// and, on the same port, the WebSocket of the third home relay. Both doors share what they
// hold: an event posted here reaches the relay's subscribers, and an event published on the
// relay is served by /req.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Event, verifyEvent } from '../src/protocol/crypto.ts';
import { checkFilter, createEventStore, type EventStore, type Filter } from './event-store.ts';
import {
  extendService,
  HttpError,
  httpService,
  jsonServer,
  pathOf,
  readJson,
  type Service,
  sendJson,
} from './http.ts';
import {
  attachRelay,
  createRelayCore,
  MAX_RELAY_MESSAGE_BYTES,
  type RelayCore,
  storeFile,
} from './relays.ts';

/** The largest body of `POST /event`: the largest event a relay takes. */
export const EVENT_BODY_LIMIT = MAX_RELAY_MESSAGE_BYTES;
/** The largest body of `POST /req`. */
export const REQ_BODY_LIMIT = 256 * 1024;
/** The most filters one `POST /req` may hold. */
export const MAX_REQ_FILTERS = 10;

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

/** The events of every filter, each once, newest first (ties by lowest id). */
export function queryAll(store: EventStore, filters: Filter[]): Event[] {
  const byId = new Map<string, Event>();
  for (const filter of filters) for (const event of store.query(filter)) byId.set(event.id, event);
  return [...byId.values()].sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? -1 : 1));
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
  else if (store.query({ ids: [event.id] }).length === 0) {
    // Valid but not kept: a newer replaceable event of the same author is held.
    sendJson(res, 409, { ok: false, id: event.id, error: 'replaced: a newer event is held' });
    return;
  }
  sendJson(res, 200, { ok: true, id: event.id });
}

/** `POST /req`: the events matching the body's filters. */
export async function answerQuery(
  req: IncomingMessage,
  res: ServerResponse,
  store: EventStore,
): Promise<void> {
  const filters = requestFilters(await readJson(req, REQ_BODY_LIMIT));
  sendJson(res, 200, { events: queryAll(store, filters) });
}

/** Routes the two endpoints; other paths get a 404, other methods a 405. */
export async function routeEvents(
  req: IncomingMessage,
  res: ServerResponse,
  store: EventStore,
  onNew: (event: Event) => void | Promise<void>,
): Promise<void> {
  const path = pathOf(req);
  if (path !== '/event' && path !== '/req') throw new HttpError(404, 'not found');
  if (req.method !== 'POST') throw new HttpError(405, 'use POST');
  if (path === '/event') await acceptEvent(req, res, store, onNew);
  else await answerQuery(req, res, store);
}

export interface HttpsRelayOptions {
  /** Where the SQLite files live; in memory when absent. */
  dataDir?: string;
  /** Path of the WebSocket relay on the same port. */
  relayPath?: string;
}

export interface HttpsRelayService extends Service {
  /** What the HTTPS relay holds (shared with its WebSocket relay). */
  readonly store: EventStore;
}

/** The HTTPS relay at `http://127.0.0.1:<port>`, and its WebSocket relay at `ws://…<relayPath>`. */
export function httpsRelayService(port: number, options: HttpsRelayOptions = {}): HttpsRelayService {
  const store = createEventStore(storeFile(options.dataDir, 'https-relay') ?? ':memory:');
  let core: RelayCore | undefined;
  const publish = async (event: Event) => {
    await core?.publish(event);
  };
  const http = httpService(
    'https-relay',
    port,
    () => {
      const server = jsonServer((req, res) => routeEvents(req, res, store, publish));
      if (core) attachRelay(server, options.relayPath ?? '/', core);
      return server;
    },
    (bound) => `http://127.0.0.1:${bound}`,
  );
  return extendService(http, {
    store,
    async start() {
      core ??= await createRelayCore({
        file: storeFile(options.dataDir, 'home3'),
        onEvent: (event) => store.put(event),
      });
      await http.start();
    },
  });
}
