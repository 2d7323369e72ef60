// Client of the two mix networks and of the HTTPS relay. `cosp` stores events and answers
// queries; `mist` keeps a mailbox per user, drained with authorisations signed by its owner.
// Both take onion-routed requests: sealed for a chain of nodes, posted to the first, answered
// in the HTTP response. The HTTPS relay is a plain store behind `POST /event` and `POST /req`.
//
// Time-outs: 8000 ms per `GET /pk`, 15000 ms per `POST /hop`, `/event` and `/req`, each
// covering the whole answer. Node addresses are read from `config` at every call.
// Nothing here throws to its caller except `mailboxPeek`/`mailboxAck` (and `postJson` on a
// bad status): every failure or unsuitable answer gives none.
import { config } from '../config.ts';
import { bytesToHex, type Event, isHex64, signEvent, wipe } from '../protocol/crypto.ts';
import { noteDelivery } from './delivery-record.ts';
import { type DeliveryResult, firstAccepted, placeOf, storageAck } from './delivery-result.ts';
import { type Filter, HandedCopies, isWellFormedEvent } from './event-cache.ts';
import { meshOpen, meshPublish, pageVisible } from './mesh.ts';
import { buildRoute, MAX_LAYER_LENGTH, type NodeDescriptor, oneTimeKeyPair, readReply } from './onion.ts';
import { noteAnswer } from './reach.ts';
import { EVENT_ANSWER_BYTES, joinPath, NOT_JSON, postJsonWithin, timedFetch } from './timed-fetch.ts';

export type MixNetworkName = 'cosp' | 'mist';

export const NODE_KEYS_FRESH_MS = 600000;
export const KEY_FETCH_TIMEOUT_MS = 8000;
export const HOP_TIMEOUT_MS = 15000;
export const HTTPS_RELAY_TIMEOUT_MS = 15000;
export const MAILBOX_AUTH_KIND = 24250;
/** The longest `/pk` answer read: `{ "pk": … }` and room to spare. */
export const KEY_ANSWER_BYTES = 4096;
export const MAILBOX_PROTOCOL = 'vedora-mailbox-v1';

interface CachedKeys {
  nodes: NodeDescriptor[];
  fetchedAt: number;
  /** The node list the keys were fetched for: another list is never served from them. */
  addresses: string;
}

/** The node keys of the last successful fetch of each network, reused for 10 minutes. */
export const nodeKeyCache: Partial<Record<MixNetworkName, CachedKeys>> = {};

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasId(event: unknown): event is Event {
  return isRecord(event) && isHex64(event.id);
}

const LOWER_HEX_64 = /^[0-9a-f]{64}$/;

async function nodeKey(url: string): Promise<NodeDescriptor | undefined> {
  try {
    const answer = await timedFetch(
      joinPath(url, '/pk'),
      { method: 'GET', maxBytes: KEY_ANSWER_BYTES },
      KEY_FETCH_TIMEOUT_MS,
    );
    if (!answer.ok) return undefined;
    const { pk } = JSON.parse(new TextDecoder().decode(answer.body)) as Fields;
    return typeof pk === 'string' && LOWER_HEX_64.test(pk) ? { url: url.replace(/\/+$/, ''), pk } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The descriptors of the nodes that gave a well-formed key, from the cache when it holds a
 * fetch of these nodes younger than 10 minutes. A fetch in which no node answered is not kept.
 */
export async function fetchNodeKeys(
  nodes: readonly string[],
  network: MixNetworkName,
): Promise<NodeDescriptor[]> {
  const name: MixNetworkName = network === 'mist' ? 'mist' : 'cosp';
  const addresses = nodes.join('\n');
  const cached = nodeKeyCache[name];
  const startedAt = Date.now();
  const age = cached ? startedAt - cached.fetchedAt : Number.POSITIVE_INFINITY;
  if (cached && cached.addresses === addresses && age >= 0 && age < NODE_KEYS_FRESH_MS) {
    return [...cached.nodes];
  }
  const answers = await Promise.all(nodes.map(nodeKey));
  const kept = answers.filter((node): node is NodeDescriptor => node !== undefined);
  if (kept.length > 0) nodeKeyCache[name] = { nodes: kept, fetchedAt: startedAt, addresses };
  return kept;
}

/** The route: descriptors sorted by address, rotated left by the offset, cut to `hops`. */
export function routeFor(keys: readonly NodeDescriptor[], hops: number, offset: number): NodeDescriptor[] {
  const sorted = [...keys].sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  const count = sorted.length;
  const whole = Number.isFinite(offset) ? Math.trunc(offset) : 0;
  const shift = count === 0 ? 0 : ((whole % count) + count) % count;
  return [...sorted.slice(shift), ...sorted.slice(0, shift)].slice(0, hops);
}

/**
 * One onion-routed request: sealed over `hops` nodes starting at the rotation `offset`, with a
 * one-time `reply` key appended. None without enough nodes (nothing is sent) or on a bad
 * status; a time-out or a request that cannot be sealed fails.
 */
export async function mixRequest(
  nodes: readonly string[],
  network: MixNetworkName,
  request: Fields,
  hops: number,
  offset = 0,
): Promise<unknown> {
  const keys = await fetchNodeKeys(nodes, network);
  if (!Number.isInteger(hops) || hops < 1 || keys.length < hops) return undefined;
  const route = routeFor(keys, hops, offset);
  const reply = oneTimeKeyPair();
  try {
    const packet = buildRoute({ ...request, reply: bytesToHex(reply.publicKey) }, route, network);
    const answer = await timedFetch(
      joinPath(route[0]!.url, '/hop'),
      // The exit's reply is one layer at most.
      { method: 'POST', contentType: 'application/octet-stream', body: packet, maxBytes: MAX_LAYER_LENGTH },
      HOP_TIMEOUT_MS,
    );
    if (!answer.ok) return undefined;
    const read = readReply(answer.body, reply.secretKey, network);
    // Only a node's own answer counts, never a page some box in the way answers with a 200.
    if (isRecord(read)) noteAnswer(network);
    return read;
  } finally {
    wipe(reply.secretKey);
  }
}

export function cospRequest(request: Fields, hops = 3, offset = 0): Promise<unknown> {
  return mixRequest(config.cospNodes, 'cosp', request, hops, offset);
}

export function mistRequest(request: Fields, offset = 0): Promise<unknown> {
  return mixRequest(config.mistNodes, 'mist', request, 3, offset);
}

/** Runs one storing request, its start and its answer noted for the wrap's record; none on failure. */
async function noted(
  id: string,
  path: 'cosp' | 'mist' | 'https',
  run: () => Promise<DeliveryResult | undefined>,
): Promise<DeliveryResult | undefined> {
  noteDelivery(id, path, 'trying');
  let result: DeliveryResult | undefined;
  try {
    result = await run();
  } catch {
    result = undefined;
  }
  noteDelivery(id, path, result ? 'stored' : 'failed');
  return result;
}

function confirmsStorage(answer: unknown, id: string): boolean {
  return isRecord(answer) && answer.ok === true && answer.id === id;
}

/** A storing result with transport `cosp` when a `cosp` node stored the event, else none. */
export async function cospPut(event: Event, hops = 3, offset = 0): Promise<DeliveryResult | undefined> {
  if (!hasId(event)) return undefined;
  return noted(event.id, 'cosp', async () => {
    const answer = await cospRequest({ op: 'put', ev: event }, hops, offset);
    return confirmsStorage(answer, event.id) ? storageAck(event.id, 'cosp') : undefined;
  });
}

/** A storing result with transport `mist` when the event went into a mailbox, else none. */
export async function mistDrop(event: Event, offset = 0): Promise<DeliveryResult | undefined> {
  if (!hasId(event)) return undefined;
  return noted(event.id, 'mist', async () => {
    const answer = await mistRequest({ op: 'drop', ev: event }, offset);
    return confirmsStorage(answer, event.id) ? storageAck(event.id, 'mist') : undefined;
  });
}

/**
 * POSTs JSON with a 15000 ms time-out; `{}` for an answer that is not a JSON object (`NOT_JSON`,
 * which does not count as the relay answering, when it is no JSON at all). An answer longer than
 * `maxBytes` fails unread.
 */
export function postJson(address: string, body: unknown, maxBytes?: number): Promise<Fields> {
  return postJsonWithin(address, body, HTTPS_RELAY_TIMEOUT_MS, 'pipe-http', maxBytes).then((answer) => {
    if (answer !== NOT_JSON) noteAnswer('https');
    return answer;
  });
}

/** Posts the event to every HTTPS relay at once; storing with transport `https` when one stored it. */
export async function httpsRelayPublish(event: Event): Promise<DeliveryResult | undefined> {
  if (!hasId(event)) return undefined;
  return noted(event.id, 'https', () => httpsRelayPut(event));
}

async function httpsRelayPut(event: Event): Promise<DeliveryResult | undefined> {
  const stored = await Promise.all(
    config.httpsRelays.map((relay) =>
      postJson(joinPath(relay, '/event'), event, EVENT_ANSWER_BYTES).then(
        (answer) => confirmsStorage(answer, event.id),
        () => false,
      ),
    ),
  );
  return stored.includes(true) ? storageAck(event.id, 'https') : undefined;
}

/**
 * The spare path: a `mist` drop at offset 0, else the HTTPS relay; a place in `avoid` (it
 * holds the event already) is passed over.
 */
export async function sparePublish(
  event: Event,
  avoid: ReadonlySet<string> = new Set(),
): Promise<DeliveryResult | undefined> {
  const dropped = avoid.has('mist') ? undefined : await mistDrop(event, 0);
  return dropped ?? (avoid.has('https') ? undefined : await httpsRelayPublish(event));
}

/** The kind-24250 authorisation of one mailbox operation, signed by the mailbox's owner. */
export function mailboxAuthorisation(
  secretKey: Uint8Array,
  op: 'peek' | 'ack',
  ids: readonly string[],
): Event {
  const content = JSON.stringify({ protocol: MAILBOX_PROTOCOL, op, ids: [...ids] });
  return signEvent(
    { kind: MAILBOX_AUTH_KIND, created_at: Math.floor(Date.now() / 1000), tags: [], content },
    secretKey,
  );
}

async function mailboxRequest(
  secretKey: Uint8Array,
  op: 'peek' | 'ack',
  ids: readonly string[],
  failure: string,
) {
  let answer: unknown;
  try {
    const auth = mailboxAuthorisation(secretKey, op, ids);
    answer = await mistRequest(op === 'peek' ? { op, auth } : { op, auth, ids: [...ids] }, 0);
  } catch (cause) {
    throw new Error(failure, { cause });
  }
  if (!isRecord(answer) || answer.ok !== true) throw new Error(failure);
  return answer;
}

/** The well-formed events waiting in the user's mailbox; fails with `mailbox-unavailable`. */
export async function mailboxPeek(secretKey: Uint8Array): Promise<Event[]> {
  const answer = await mailboxRequest(secretKey, 'peek', [], 'mailbox-unavailable');
  return Array.isArray(answer.events) ? answer.events.filter(isWellFormedEvent) : [];
}

/**
 * The most ids one acknowledgement carries. Each id is listed twice (in the request and, escaped,
 * in its authorisation), about 136 bytes: a full batch is some 21 KB of JSON, so every layer of
 * its 3-hop route keeps to the 2-byte length prefix (see onion.ts), well within the nodes'
 * 1000-entry lists.
 */
export const MAILBOX_ACK_BATCH = 150;

/**
 * Records the acknowledgement of `ids`, in batches of `MAILBOX_ACK_BATCH`, each under its own
 * fresh authorisation, one after the other; completes once every batch was confirmed and fails
 * with `ack-unconfirmed` at the first that was not (the later ones are not sent).
 */
export async function mailboxAck(secretKey: Uint8Array, ids: readonly string[]): Promise<void> {
  const distinct = [...new Set(ids)];
  for (let start = 0; start < distinct.length; start += MAILBOX_ACK_BATCH) {
    await mailboxRequest(
      secretKey,
      'ack',
      distinct.slice(start, start + MAILBOX_ACK_BATCH),
      'ack-unconfirmed',
    );
  }
}

export interface CombinedQueryResult {
  events: Event[];
  /** The path that answered (`cosp` first), whether or not it had events; '' when none did. */
  via: 'cosp' | 'https' | '';
}

export interface CombinedQueryOptions {
  /** Pages asked of each path at most; 1 (the default) asks once. */
  pages?: number;
  /** No further page is asked for once this many ms have passed since the query began. */
  budgetMs?: number;
  /**
   * The periodic poll: after its first page, each path goes on from where the last sweep of
   * the same filter stopped, so that over a few polls the whole window is read once, and what
   * lies deep in it (a flood of junk included) is not fetched again at every poll. Once an
   * earlier poll is known, the first page holds only what is dated since shortly before that
   * poll (up to a little after now): a text just sent comes at the next poll, whatever is dated
   * after it, and the newest of the window is read once a sweep like the rest of it.
   */
  sweep?: boolean;
}

/** A poll's first page reaches back this far before the last poll began: a send takes a while. */
export const RECENT_MARGIN_SECONDS = 30;
/** A poll's first page reaches this far past now: a clock a little ahead. */
export const RECENT_AHEAD_SECONDS = 15;

/**
 * Each path and owner's sweep: the `until` of its next page (none: the top), when it last polled
 * (s), and whether that poll read the whole window, from its top to its end.
 */
const sweepCursors = new Map<string, { resumeAt: number | undefined; polledAt: number; whole: boolean }>();
/** Paths times owners remembered at most (a few accounts on one device). */
const SWEEP_CURSORS_MAX = 64;

interface Sweep {
  /** The `until` to go on from after the first page; none to start again from the top. */
  resumeAt: number | undefined;
  /**
   * The first page's filter once an earlier poll is known: what was dated since it, about. None
   * while each poll reads the whole window: its newest page holds what is recent.
   */
  recent: Filter | undefined;
  /** Records where the next sweep goes on (none: from the top again) and when this one polled. */
  save(next: number | undefined, whole?: boolean): void;
}

function sweepOf(path: string, filter: Filter): Sweep {
  const key = `${path}\n${JSON.stringify(filter['#p'] ?? [])}\n${JSON.stringify(filter.kinds ?? [])}`;
  const polledAt = Math.floor(Date.now() / 1000);
  const last = sweepCursors.get(key);
  const windowStart = typeof filter.since === 'number' ? filter.since : Number.NEGATIVE_INFINITY;
  return {
    resumeAt: last?.resumeAt,
    recent:
      last && !last.whole
        ? {
            ...filter,
            since: Math.max(windowStart, Math.min(last.polledAt, polledAt) - RECENT_MARGIN_SECONDS),
            until: polledAt + RECENT_AHEAD_SECONDS,
          }
        : undefined,
    save(next, whole = false) {
      sweepCursors.delete(key);
      sweepCursors.set(key, { resumeAt: next, polledAt, whole });
      while (sweepCursors.size > SWEEP_CURSORS_MAX) sweepCursors.delete(sweepCursors.keys().next().value!);
    },
  };
}

/** The `until` of the page after `page`: its oldest second, or one before when that made no progress. */
function nextPageEnd(page: readonly unknown[], until: number | undefined): number | undefined {
  let oldest = Number.POSITIVE_INFINITY;
  for (const event of page) {
    const at = isRecord(event) ? event.created_at : undefined;
    if (typeof at === 'number' && Number.isFinite(at) && at < oldest) oldest = at;
  }
  if (oldest === Number.POSITIVE_INFINITY) return undefined;
  return until !== undefined && oldest >= until ? until - 1 : oldest;
}

/**
 * One path's answers to `filter`, paged back with `until`: undefined when its first page failed.
 * A page is full when it holds the filter's limit, or as many events as the largest page this
 * path gave before it (a path may cut its answers below the limit: `cosp` replies fit one
 * layer), so a path whose first page falls short of the limit is asked once more. Paging stops
 * at a short or failed page, past `since`, at the page bound or when the budget is spent. With a
 * sweep, the first page is the recent one once an earlier poll is known, and the pages after it
 * go on from where the last sweep stopped.
 */
async function pagedBack(
  filter: Filter,
  pages: number,
  deadline: number,
  ask: (filter: Filter) => Promise<unknown[] | undefined>,
  sweep?: Sweep,
): Promise<unknown[] | undefined> {
  const limit = typeof filter.limit === 'number' && filter.limit > 0 ? filter.limit : 0;
  const bound = limit > 0 && Number.isInteger(pages) && pages > 1 ? pages : 1;
  let answered: unknown[] | undefined;
  let until: number | undefined;
  let largest = 0;
  for (let page = 0; page < bound; page++) {
    const recent = page === 0 ? sweep?.recent : undefined;
    let list: unknown[] | undefined;
    try {
      list = await ask(recent ?? (until === undefined ? filter : { ...filter, until }));
    } catch {
      list = undefined;
    }
    if (!list) {
      // A failed page: the next sweep tries it again.
      if (answered) sweep?.save(until);
      break;
    }
    answered = answered ? answered.concat(list) : list;
    if (recent && sweep) {
      // The recent page tells nothing of the rest of the window: the sweep goes on where the
      // last one stopped, or from the top when that one reached the end.
      until = sweep.resumeAt;
      if (page === bound - 1 || Date.now() >= deadline) {
        sweep.save(until);
        break;
      }
      continue;
    }
    const full = list.length >= limit || (largest === 0 ? list.length > 0 : list.length >= largest);
    largest = Math.max(largest, list.length);
    let next = full ? nextPageEnd(list, until) : undefined;
    if (next !== undefined && typeof filter.since === 'number' && next < filter.since) next = undefined;
    if (next === undefined) {
      // A sweep that began at the top and ended here read the whole window in this poll.
      sweep?.save(undefined, !sweep.recent || sweep.resumeAt === undefined);
      break;
    }
    if (page === bound - 1 || Date.now() >= deadline) {
      sweep?.save(next);
      break;
    }
    until = next;
  }
  return answered;
}

/**
 * The `cosp` network's matches, then the HTTPS relays', each event id once. With `pages`, each
 * path is paged back through the filter's window, so a flood of newer events cannot hide older
 * ones; `via` still names the path whose first page answered.
 */
export async function combinedQuery(
  filter: Filter,
  options: CombinedQueryOptions = {},
): Promise<CombinedQueryResult> {
  const events: Event[] = [];
  const copies = new HandedCopies();
  let via: CombinedQueryResult['via'] = '';
  const pages = options.pages ?? 1;
  const deadline = Date.now() + (options.budgetMs ?? Number.POSITIVE_INFINITY);
  const sweep = (path: string) => (options.sweep === true ? sweepOf(path, filter) : undefined);
  const take = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const event of list) {
      if (isWellFormedEvent(event) && !copies.repeated(event)) events.push(event);
    }
  };
  const fromCosp = await pagedBack(
    filter,
    pages,
    deadline,
    async (page) => {
      const answer = await cospRequest({ op: 'get', filter: page });
      return isRecord(answer) && Array.isArray(answer.events) ? answer.events : undefined;
    },
    sweep('cosp'),
  );
  if (fromCosp) {
    via = 'cosp';
    take(fromCosp);
  }
  const relays = await Promise.all(
    config.httpsRelays.map((relay) =>
      pagedBack(
        filter,
        pages,
        deadline,
        async (page) => {
          const answer = await postJson(joinPath(relay, '/req'), { filters: [page] });
          if (answer === NOT_JSON) return undefined;
          return Array.isArray(answer.events) ? answer.events : [];
        },
        sweep(relay),
      ),
    ),
  );
  for (const relay of relays) {
    if (!relay) continue;
    if (via === '') via = 'https';
    take(relay);
  }
  return { events, via };
}

function randomWhole(count: number, random: () => number): number {
  const value = Math.floor(random() * count);
  return Number.isInteger(value) && value >= 0 && value < count ? value : 0;
}

/**
 * The `vedora` race: after a short random wait, a 3-hop `cosp` put against a `mist` drop at
 * the next route offset (two 2-hop `cosp` puts when heavy); the first storing answer wins.
 * The event is handed to an open mesh link at once, unawaited: the random wait is the mix
 * path's alone, and the live copy does not wait for the race.
 */
export async function vedoraPublish(
  event: Event,
  heavy = false,
  random: () => number = Math.random,
): Promise<DeliveryResult | undefined> {
  if (!hasId(event)) return undefined;
  if (pageVisible() && meshOpen()) void meshPublish(event).catch(() => undefined);
  const offset = randomWhole(3, random);
  await new Promise((resolve) => setTimeout(resolve, 15 + randomWhole(70, random)));
  const attempts = heavy
    ? [cospPut(event, 2, offset), cospPut(event, 2, offset + 1)]
    : [cospPut(event, 3, offset), mistDrop(event, offset + 1)];
  let won: DeliveryResult | undefined;
  try {
    won = await firstAccepted(attempts, event.id);
  } catch {
    won = undefined;
  }
  return won ? storageAck(event.id, heavy ? 'cosp' : 'vedora', placeOf(won)) : undefined;
}
