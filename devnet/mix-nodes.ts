// The `cosp` and `mist` mix nodes of the devnet. Each node has its own X25519 key pair (made
// once, kept across stop/start) and two endpoints:
//   GET  /pk   → { pk }: the node's public key, 64 lowercase hex characters;
//   POST /hop  an onion layer (application/octet-stream, at most one full layer): the node opens
//              its layer, passes the rest to the next node and answers that node's answer bytes
//              unchanged, or, at the exit, handles the request and answers a layer sealed to the
//              request's `reply` key.
// Requests that cannot be read (layer, JSON, reply key, op) are refused with a 4xx in plain
// JSON; readable requests that are refused (bad event, bad authorisation, full mailbox) get a
// sealed `{ ok: false, error }`. Nothing invalid is ever stored, and every refusal leaves the
// node serving.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { OnionParams } from '../src/config.ts';
import {
  MAX_LAYER_LENGTH,
  MAX_PLAINTEXT_LENGTH,
  networkParams,
  oneTimeKeyPair,
  openLayer,
  parseJsonBytes,
  sealLayer,
} from '../src/delivery/onion.ts';
import { bytesToHex, type Event, isHex64, verifyEvent } from '../src/protocol/crypto.ts';
import { checkFilter, createEventStore, type EventStore } from './event-store.ts';
import {
  HttpError,
  httpService,
  jsonServer,
  limited,
  pathOf,
  readBody,
  type Service,
  sendBytes,
  sendJson,
} from './http.ts';
import { createGate } from './limits.ts';
import { createMailboxes, type Mailboxes } from './mailboxes.ts';

/** What a `cosp` network needs of its event store. */
export type EventStoreLike = Pick<EventStore, 'put' | 'query'>;

export interface MixNetworkOptions {
  /** The store shared by the `cosp` nodes; a fresh one in memory when absent. */
  store?: EventStoreLike;
  /** The mailboxes shared by the `mist` nodes; fresh ones when absent. */
  mailboxes?: Mailboxes;
  /** How long a node waits for the next node's whole answer. */
  forwardTimeoutMs?: number;
  /** Now, in milliseconds, for the freshness of mailbox authorisations. */
  now?: () => number;
  /** Hops handled at once by one node, for one address and for all. */
  hopsPerAddress?: number;
  hopsInAll?: number;
  /**
   * The services a layer's next address may name, found by port: the network's own nodes when
   * absent. Nodes standing behind proxies name the proxies, at which the routes point.
   */
  peers?: () => readonly Service[];
}

/**
 * Hops one node handles at once for one address and for all: each holds a layer (512 KiB) and
 * its answer, so this bounds a node's memory, and one client cannot take every place. The
 * siblings forward from their own address, so the share per address is wide.
 */
export const HOPS_PER_ADDRESS = 64;
export const HOPS_IN_ALL = 256;

export const FORWARD_TIMEOUT_MS = 10000;
/** An authorisation is fresh when its `created_at` is within this many seconds of now. */
export const AUTH_WINDOW_SECONDS = 300;
export const MAILBOX_AUTH_KIND = 24250;
export const MAILBOX_PROTOCOL = 'vedora-mailbox-v1';
/** The most events one `get` or `peek` answer holds (fewer when they would not fit a layer). */
export const MAX_ANSWER_EVENTS = 200;
/** The most ids one `ack` (or one authorisation) carries. */
export const MAX_LIST_ENTRIES = 1000;
// The largest JSON a reply layer can carry: base64 of it inside '{"n":"","p":""}'.
const MAX_REPLY_JSON = Math.floor((MAX_PLAINTEXT_LENGTH - '{"n":"","p":""}'.length) / 4) * 3;

const utf8 = new TextEncoder();

type Request = Record<string, unknown>;
type Answer = Record<string, unknown>;
type Operation = (request: Request) => Answer;

/** The nodes of one network, one per port (0 picks a free port at the first start). */
export function mixNetwork(
  name: 'cosp' | 'mist',
  ports: number[],
  options: MixNetworkOptions = {},
): Service[] {
  const operations = name === 'cosp' ? cospOperations(options) : mistOperations(options);
  const nodes: Service[] = [];
  ports.forEach((port, i) => {
    const keys = oneTimeKeyPair();
    const node: MixNode = {
      pk: bytesToHex(keys.publicKey),
      sk: keys.secretKey,
      params: () => networkParams(name),
      operations,
      siblings: nodes,
      peers: options.peers,
      forwardTimeoutMs: options.forwardTimeoutMs ?? FORWARD_TIMEOUT_MS,
    };
    const gate = createGate({
      perAddress: options.hopsPerAddress ?? HOPS_PER_ADDRESS,
      total: options.hopsInAll ?? HOPS_IN_ALL,
    });
    const handler = limited(gate, (req, res) => serve(node, req, res));
    nodes.push(
      httpService(
        `${name}${i + 1}`,
        port,
        () => jsonServer(handler),
        (bound) => `http://127.0.0.1:${bound}`,
      ),
    );
  });
  return nodes;
}

interface MixNode {
  pk: string;
  sk: Uint8Array;
  params: () => OnionParams;
  operations: Record<string, Operation>;
  siblings: readonly Service[];
  peers: (() => readonly Service[]) | undefined;
  forwardTimeoutMs: number;
}

async function serve(node: MixNode, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = pathOf(req);
  if (path === '/pk') {
    if (req.method !== 'GET') throw new HttpError(405, 'use GET');
    sendJson(res, 200, { pk: node.pk });
    return;
  }
  if (path !== '/hop') throw new HttpError(404, 'not found');
  if (req.method !== 'POST') throw new HttpError(405, 'use POST');
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
  if (type !== 'application/octet-stream')
    throw new HttpError(415, 'content type must be application/octet-stream');
  const layer = await readBody(req, MAX_LAYER_LENGTH);
  const opened = openOwnLayer(node, layer);
  if (opened.nextUrl === '') answerAtExit(node, opened.payload, res);
  else await forward(node, opened.nextUrl, opened.payload, res);
}

function openOwnLayer(node: MixNode, layer: Uint8Array) {
  let opened: ReturnType<typeof openLayer>;
  try {
    opened = openLayer(layer, node.sk, node.params());
  } catch {
    throw new HttpError(400, 'layer payload is not base64');
  }
  if (!opened) throw new HttpError(400, 'layer does not open');
  return opened;
}

/**
 * Passes the payload to the next node and answers with its status and bytes. The next address
 * is only ever resolved to one of this network's own nodes (by port), so a layer cannot make a
 * node post to an arbitrary address.
 */
async function forward(
  node: MixNode,
  nextUrl: string,
  payload: Uint8Array<ArrayBuffer>,
  res: ServerResponse,
): Promise<void> {
  const next = siblingOf(node, nextUrl);
  if (!next) throw new HttpError(400, 'unknown next hop');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), node.forwardTimeoutMs);
  try {
    const answer = await fetch(`${next.url}/hop`, {
      method: 'POST',
      // A connection per hop: a sibling that restarted never meets a stale kept-alive socket.
      headers: { 'content-type': 'application/octet-stream', connection: 'close' },
      body: payload,
      signal: controller.signal,
    });
    const bytes = await readCapped(answer, MAX_LAYER_LENGTH);
    sendBytes(res, answer.status, bytes, answer.headers.get('content-type') ?? 'application/octet-stream');
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw controller.signal.aborted
      ? new HttpError(504, 'next hop timed out')
      : new HttpError(502, 'next hop unreachable');
  } finally {
    clearTimeout(timer);
  }
}

function siblingOf(node: MixNode, nextUrl: string): Service | undefined {
  let url: URL;
  try {
    url = new URL(nextUrl);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/hop') return undefined;
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  return (node.peers?.() ?? node.siblings).find((sibling) => sibling.port === port && sibling.port !== 0);
}

async function readCapped(answer: Response, limit: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = answer.body?.getReader();
  while (reader) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel();
      throw new HttpError(502, 'next hop answer too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function answerAtExit(node: MixNode, payload: Uint8Array, res: ServerResponse): void {
  const request = parseJsonBytes(payload);
  if (!isRecord(request)) throw new HttpError(400, 'request is not a JSON object');
  if (!isHex64(request.reply)) throw new HttpError(400, 'request has no reply key');
  const op = typeof request.op === 'string' && Object.hasOwn(node.operations, request.op) ? request.op : '';
  if (!op) throw new HttpError(400, 'unknown op');
  const answer = node.operations[op]!(request);
  let sealed: Uint8Array;
  try {
    sealed = sealLayer('', utf8.encode(JSON.stringify(answer)), request.reply, node.params());
  } catch {
    throw new HttpError(400, 'reply key unusable');
  }
  sendBytes(res, 200, sealed, 'application/octet-stream');
}

// ---- cosp: store and query ----

function cospOperations(options: MixNetworkOptions): Record<string, Operation> {
  const store = options.store ?? createEventStore();
  return {
    put(request) {
      if (!verifyEvent(request.ev)) return refused('invalid event');
      // A valid event the store already holds, or a replaceable one it holds a newer version
      // of, needs nothing more: the sender is told it is stored, so it stops sending it.
      store.put(request.ev);
      return { ok: true, id: request.ev.id };
    },
    get(request) {
      const filter = checkFilter(request.filter);
      if (!filter) return refused('invalid filter');
      // Never load more than one reply layer can carry.
      const events = store.query(filter, MAX_ANSWER_EVENTS, MAX_REPLY_JSON);
      return { ok: true, events: fitting(events, { ok: true, events: [] }) };
    },
  };
}

// ---- mist: mailboxes ----

function mistOperations(options: MixNetworkOptions): Record<string, Operation> {
  const mailboxes = options.mailboxes ?? createMailboxes();
  const nowSeconds = () => Math.floor((options.now ?? Date.now)() / 1000);
  return {
    drop(request) {
      const ev = request.ev;
      if (!verifyEvent(ev)) return refused('invalid event');
      if (ev.kind !== 1059) return refused('not a gift wrap');
      const owner = ev.tags.find((tag) => tag[0] === 'p' && isHex64(tag[1]))?.[1];
      if (!owner) return refused('no addressee');
      if (mailboxes.drop(owner, ev) === 'full') return refused('mailbox full');
      return { ok: true, id: ev.id };
    },
    peek(request) {
      const owner = authorisedOwner(request.auth, 'peek', undefined, nowSeconds());
      if (!owner.ok) return refused(owner.error);
      const events = mailboxes.waiting(owner.pubkey, MAX_ANSWER_EVENTS);
      return { ok: true, events: fitting(events, { ok: true, events: [] }) };
    },
    ack(request) {
      const ids = request.ids;
      if (!isTextList(ids) || !ids.every(isHex64)) return refused('invalid ids');
      const owner = authorisedOwner(request.auth, 'ack', ids, nowSeconds());
      if (!owner.ok) return refused(owner.error);
      mailboxes.ack(owner.pubkey, ids);
      return { ok: true };
    },
  };
}

type Verdict = { ok: true; pubkey: string } | { ok: false; error: string };

/**
 * The mailbox owner an authorisation speaks for: a kind-24250 event signed by that owner, fresh,
 * whose content names this protocol, this operation and (for `ack`) exactly these ids.
 */
export function authorisedOwner(
  auth: unknown,
  op: 'peek' | 'ack',
  ids: readonly string[] | undefined,
  now: number,
): Verdict {
  if (!verifyEvent(auth)) return { ok: false, error: 'invalid authorisation' };
  if (auth.kind !== MAILBOX_AUTH_KIND) return { ok: false, error: 'not a mailbox authorisation' };
  if (Math.abs(now - auth.created_at) > AUTH_WINDOW_SECONDS)
    return { ok: false, error: 'stale authorisation' };
  const content = parseJson(auth.content);
  if (!isRecord(content) || content.protocol !== MAILBOX_PROTOCOL || !isTextList(content.ids)) {
    return { ok: false, error: 'invalid authorisation content' };
  }
  if (content.op !== op) return { ok: false, error: 'authorisation for another op' };
  if (ids && (content.ids.length !== ids.length || content.ids.some((id, i) => id !== ids[i]))) {
    return { ok: false, error: 'authorisation for other ids' };
  }
  return { ok: true, pubkey: auth.pubkey };
}

// ---- shared helpers ----

/** The leading events whose answer still fits one reply layer; an event too large is skipped. */
function fitting(events: readonly Event[], empty: Answer): Event[] {
  let size = utf8.encode(JSON.stringify(empty)).length;
  const kept: Event[] = [];
  for (const event of events) {
    const cost = utf8.encode(JSON.stringify(event)).length + (kept.length > 0 ? 1 : 0);
    if (size + cost > MAX_REPLY_JSON) continue;
    size += cost;
    kept.push(event);
  }
  return kept;
}

function refused(error: string): Answer {
  return { ok: false, error };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length <= MAX_LIST_ENTRIES;
}

function isTextList(value: unknown): value is string[] {
  return isList(value) && value.every((item) => typeof item === 'string');
}
