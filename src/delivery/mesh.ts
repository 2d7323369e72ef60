// The mesh link: one live WebSocket to the mesh service, on which it pushes the user's events
// as they happen, plus two HTTP endpoints to hand it an event and to query it. Its
// acknowledgement is live only and never counts as stored.
//
// Wire messages, each the JSON text of a list sent as a text frame:
//   client → mesh  ["AUTH", kind-24251 event]   once, right after the socket opens
//   client → mesh  ["EVENT", event]             an event this device publishes
//   mesh → client  ["EVENT", event] or ["EVENT", subscription id, event]
//   mesh → client  ["REQ", subscription id, …]  answered at once with ["EOSE", id or ""]
//
// HTTP requests to the mesh are bounded by MESH_HTTP_TIMEOUT_MS (8000 ms), so a mesh that
// never answers cannot hold up the pipe poll, which runs every 12 s and waits for `meshQuery`.
import { config } from '../config.ts';
import { type Event, signEvent } from '../protocol/crypto.ts';
import { GIFT_WRAP_KIND } from '../protocol/envelopes.ts';
import { noteDelivery } from './delivery-record.ts';
import { type Filter, isWellFormedEvent, localEventCache } from './event-cache.ts';
import { type DeliveryResult, LIVE } from './publish.ts';
import { noteAnswer } from './reach.ts';
import { EVENT_ANSWER_BYTES, joinPath, NOT_JSON, postJsonWithin } from './timed-fetch.ts';

export const MESH_HTTP_TIMEOUT_MS = 8000;
export const MESH_AUTH_KIND = 24251;
/** A closed socket reconnects after this many ms plus a random 0 to 3999 ms. */
export const RECONNECT_DELAY_MS = 4000;
export const RECONNECT_JITTER_MS = 4000;
/**
 * A socket not open this long after it was made is given up, like one that closed: a mesh that
 * takes the connection and never answers the handshake must not keep the link from reconnecting.
 */
export const OPEN_TIMEOUT_MS = 10_000;
/** Frames longer than this (characters of text, or bytes) are ignored unread. */
export const MAX_FRAME_LENGTH = 1024 * 1024;

const CONNECTING = 0;
const OPEN = 1;

/** What the link needs of a WebSocket: the browser's, or the `ws` package's under Node. */
export interface MeshSocket {
  readonly readyState: number;
  binaryType?: string;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type MeshSocketConstructor = new (url: string) => MeshSocket;

export interface MeshCallbacks {
  /** The current account's secret key, or none once it is locked. */
  getSecretKey?: () => Uint8Array | undefined;
  /** Every well-formed event the mesh pushes, unverified. */
  onEvent?: (event: Event) => void;
}

const noKey = () => undefined;
const ignore = () => {};

let socket: MeshSocket | undefined;
let meshAuthorised = false;
let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
let openTimer: ReturnType<typeof setTimeout> | undefined;
let callbacks: Required<MeshCallbacks> = { getSecretKey: noKey, onEvent: ignore };
let socketOverride: MeshSocketConstructor | undefined;

/** Makes the link open its sockets with `Socket` (tests under Node); none restores the global one. */
export function useMeshWebSocket(Socket?: MeshSocketConstructor): void {
  socketOverride = Socket;
}

/** False only when a page says it is hidden; Node tools and tests count as visible. */
export function pageVisible(): boolean {
  return (globalThis as { document?: { visibilityState?: string } }).document?.visibilityState !== 'hidden';
}

function currentSecretKey(): Uint8Array | undefined {
  try {
    const key = callbacks.getSecretKey();
    return key instanceof Uint8Array && key.length === 32 ? key : undefined;
  } catch {
    return undefined;
  }
}

/** Installs the callbacks (missing ones take their defaults) and connects. */
export function openMesh(next: MeshCallbacks = {}): void {
  callbacks = { getSecretKey: next.getSecretKey ?? noKey, onEvent: next.onEvent ?? ignore };
  meshConnect();
}

/** Opens the socket when a key is present, none exists yet and the page is visible. */
export function meshConnect(): void {
  const secretKey = currentSecretKey();
  if (!secretKey || socket || !pageVisible()) return;
  const Socket = socketOverride ?? (globalThis as { WebSocket?: MeshSocketConstructor }).WebSocket;
  let ws: MeshSocket;
  try {
    if (!Socket) return;
    ws = new Socket(config.meshSocketAddress);
  } catch {
    return;
  }
  socket = ws;
  clearTimeout(reconnectTimer);
  reconnectTimer = undefined;
  try {
    ws.binaryType = 'arraybuffer';
  } catch {
    // A socket that cannot switch delivers its default binary type, which frameText skips.
  }
  clearTimeout(openTimer);
  openTimer = setTimeout(() => {
    openTimer = undefined;
    if (socket !== ws || ws.readyState !== CONNECTING) return;
    closeQuietly(ws);
    socketClosed();
  }, OPEN_TIMEOUT_MS);
  ws.onopen = () => {
    if (socket !== ws) return;
    clearTimeout(openTimer);
    openTimer = undefined;
    noteAnswer('mesh');
    meshAuthorised = true;
    sendAuthorisation(ws, secretKey);
  };
  ws.onmessage = (message) => {
    if (socket !== ws) return;
    noteAnswer('mesh');
    handleFrame(message?.data);
  };
  ws.onclose = () => {
    if (socket === ws) socketClosed();
  };
  ws.onerror = () => {
    if (socket === ws) closeQuietly(ws);
  };
}

function sendAuthorisation(ws: MeshSocket, secretKey: Uint8Array): void {
  try {
    const auth = signEvent(
      { kind: MESH_AUTH_KIND, created_at: Math.floor(Date.now() / 1000), tags: [], content: '' },
      secretKey,
    );
    ws.send(JSON.stringify(['AUTH', auth]));
  } catch {
    // A key wiped under us or a socket gone: without its authorisation the socket is useless.
    closeQuietly(ws);
  }
}

function socketClosed(): void {
  clearTimeout(openTimer);
  openTimer = undefined;
  meshAuthorised = false;
  socket = undefined;
  if (!currentSecretKey() || !pageVisible()) return;
  clearTimeout(reconnectTimer);
  const delay = RECONNECT_DELAY_MS + Math.floor(Math.random() * RECONNECT_JITTER_MS);
  reconnectTimer = setTimeout(() => {
    reconnectTimer = undefined;
    meshConnect();
  }, delay);
}

function closeQuietly(ws: MeshSocket): void {
  try {
    // A socket still connecting is closed once it opens: closing it earlier makes browsers
    // log an error for a connection the page itself gave up.
    if (ws.readyState === CONNECTING) {
      ws.onopen = () => closeQuietly(ws);
      return;
    }
    ws.close();
  } catch {
    // Closing a socket that already failed: nothing more to do.
  }
}

/** Forgets the callbacks, so that no reconnection follows, and closes the socket. */
export function closeMesh(): void {
  callbacks = { getSecretKey: noKey, onEvent: ignore };
  clearTimeout(reconnectTimer);
  reconnectTimer = undefined;
  clearTimeout(openTimer);
  openTimer = undefined;
  meshAuthorised = false;
  const ws = socket;
  socket = undefined;
  if (ws) closeQuietly(ws);
}

export function meshOpen(): boolean {
  return meshAuthorised && socket !== undefined && socket.readyState === OPEN;
}

/** Sends one message on the open socket; gives whether it went out. */
export function meshSend(message: unknown[]): boolean {
  if (!socket || socket.readyState !== OPEN) return false;
  try {
    socket.send(JSON.stringify(message));
    return true;
  } catch {
    return false;
  }
}

function frameText(data: unknown): string | undefined {
  if (typeof data === 'string') return data.length <= MAX_FRAME_LENGTH ? data : undefined;
  let bytes: Uint8Array | undefined;
  if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (!bytes || bytes.length > MAX_FRAME_LENGTH) return undefined;
  return new TextDecoder().decode(bytes);
}

function handleFrame(data: unknown): void {
  const text = frameText(data);
  if (text === undefined) return;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return;
  }
  if (!Array.isArray(message) || message.length === 0) return;
  if (message[0] === 'REQ') {
    meshSend(['EOSE', typeof message[1] === 'string' ? message[1] : '']);
    return;
  }
  if (message[0] !== 'EVENT') return;
  const second = message[1] as { id?: unknown } | null | undefined;
  const event: unknown = typeof second === 'object' && second !== null && second.id ? second : message[2];
  if (!isWellFormedEvent(event)) return;
  // A pushed gift wrap is unverified: the handler caches it once the dispatcher has opened it.
  if (event.kind !== GIFT_WRAP_KIND) localEventCache.put(event);
  try {
    callbacks.onEvent(event);
  } catch {
    // A failing handler must not stop the link from reading the next frame.
  }
}

/** POSTs JSON to the mesh; `{}` for an answer that is not a JSON object, `mesh-http` on a bad status. */
export function meshPost(path: string, body: unknown): Promise<Record<string, unknown>> {
  // The answer to a published event is a few words; a query's may be long.
  const maxBytes = path === '/event' ? EVENT_ANSWER_BYTES : undefined;
  return postJsonWithin(
    joinPath(config.meshBaseAddress, path),
    body,
    MESH_HTTP_TIMEOUT_MS,
    'mesh-http',
    maxBytes,
  ).then((answer) => {
    if (answer !== NOT_JSON) noteAnswer('mesh');
    return answer;
  });
}

/** Hands an event to the mesh live; a `mesh`/`live` result when the mesh confirms it, else none. */
export async function meshPublish(event: Event): Promise<DeliveryResult | undefined> {
  if (typeof event?.id !== 'string' || event.id === '') return undefined;
  localEventCache.put(event);
  meshSend(['EVENT', event]);
  noteDelivery(event.id, 'mesh', 'trying');
  try {
    const answer = await meshPost('/event', event);
    if (answer.ok !== true || answer.id !== event.id) throw new Error('mesh-unconfirmed');
    noteDelivery(event.id, 'mesh', 'live');
    return { eventId: event.id, transport: 'mesh', ack: LIVE, storageAccepted: false };
  } catch {
    noteDelivery(event.id, 'mesh', 'failed');
    return undefined;
  }
}

/**
 * The cache's matches, newest first, then the mesh's events not already among them. The mesh's
 * gift wraps are not cached here: they are unverified, and the pipe poll caches each once the
 * dispatcher has opened it.
 */
export async function meshQuery(filter: Filter): Promise<Event[]> {
  const result = localEventCache.query(filter);
  let remote: unknown[] = [];
  try {
    const answer = await meshPost('/req', { filters: [filter] });
    if (Array.isArray(answer.events)) remote = answer.events;
  } catch {
    remote = [];
  }
  const seen = new Set(result.map((event) => event.id));
  for (const event of remote) {
    if (!isWellFormedEvent(event) || seen.has(event.id)) continue;
    seen.add(event.id);
    if (event.kind !== GIFT_WRAP_KIND) localEventCache.put(event);
    result.push(event);
  }
  return result;
}
