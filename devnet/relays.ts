// Third-party Nostr relays for the devnet: one @nostr-relay instance per address, each with
// its own SQLite store (in memory, or a file under a data directory), answering NIP-01 over
// WebSocket. A relay keeps its events across stop/start, as a real relay keeps its disk.
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { join } from 'node:path';
import type { Event as RelayEvent } from '@nostr-relay/common';
import { NostrRelay } from '@nostr-relay/core';
import { EventRepositorySqlite } from '@nostr-relay/event-repository-sqlite';
import { Validator } from '@nostr-relay/validator';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { type Event, verifyEvent } from '../src/protocol/crypto.ts';
import { MAX_WRAP_CONTENT } from '../src/protocol/envelopes.ts';
import { extendService, httpService, pathOf, refuseUpgrade, type Service } from './http.ts';
import type { RelayPolicy } from './relay-policies.ts';

/**
 * What one relay holds for its clients at most, in bytes not yet taken by them: a client past
 * its share, or the one holding the most when all together pass the whole, is cut off.
 */
export const SEND_BUFFER_LIMITS = Object.freeze({ perSocket: 8 * 1024 * 1024, total: 48 * 1024 * 1024 });

/** The longest event content a relay accepts: that of the largest gift wrap the app makes. */
export const MAX_EVENT_CONTENT = MAX_WRAP_CONTENT;
/** The largest WebSocket message a relay reads; larger ones close the socket (1009). */
export const MAX_RELAY_MESSAGE_BYTES = MAX_EVENT_CONTENT + 64 * 1024;

const DELETION_KIND = 5;

/** One relay's engine: its store, its subscriptions, and its check of incoming messages. */
export interface RelayCore {
  /** Serves one WebSocket client until it goes. */
  serve(socket: WebSocket): void;
  /** The clients it serves now. */
  connections(): number;
  /** Handles an event that came by another door (stored, and sent to subscribers). */
  publish(event: Event): Promise<boolean>;
  close(): Promise<void>;
}

export interface RelayCoreOptions {
  /** SQLite file of the store; in memory when absent. */
  file?: string;
  /** Told of every new event the relay stores (or passes on, for ephemeral kinds). */
  onEvent?: (event: Event) => void;
  /** Rules of its own on top of the engine's (authentication, limits). */
  policy?: RelayPolicy;
  sendBuffer?: { perSocket: number; total: number };
}

/** The size of a received message, whatever form `ws` gives it in. */
function sizeOf(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function parsedList(data: RawData): unknown[] | undefined {
  try {
    const value: unknown = JSON.parse(data.toString());
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Makes `socket.send` give up on a client that does not take what it is sent: past its own
 * share it is cut off; past the relay's whole, the client holding the most is.
 */
function boundSends(
  socket: WebSocket,
  sockets: Set<WebSocket>,
  limits: { perSocket: number; total: number },
  policy: RelayPolicy | undefined,
) {
  const send = socket.send.bind(socket) as (data: unknown, ...rest: unknown[]) => void;
  (socket as { send: unknown }).send = (data: unknown, ...rest: unknown[]) => {
    if (socket.readyState !== socket.OPEN) return;
    if (policy?.passes && typeof data === 'string' && !policy.passes(socket, data)) return;
    if (socket.bufferedAmount > limits.perSocket) {
      socket.terminate();
      return;
    }
    let total = 0;
    let greediest = socket;
    for (const other of sockets) {
      total += other.bufferedAmount;
      if (other.bufferedAmount > greediest.bufferedAmount) greediest = other;
    }
    if (total > limits.total) {
      greediest.terminate();
      if (greediest === socket) return;
    }
    send(data, ...rest);
  };
}

const silentLogger = {
  setLogLevel() {},
  debug() {},
  info() {},
  warn() {},
  error() {},
};

/** The first members of a message that could not be read, to answer it the NIP-01 way. */
function refusalFor(data: RawData, error: unknown): unknown[] {
  const text = error instanceof Error ? error.message : 'unreadable message';
  const reason = /^[a-z-]+: /.test(text) ? text : `invalid: ${text}`;
  let message: unknown;
  try {
    message = JSON.parse(data.toString());
  } catch {
    return ['NOTICE', reason];
  }
  if (Array.isArray(message) && message[0] === 'EVENT') {
    const id = (message[1] as { id?: unknown } | undefined)?.id;
    if (typeof id === 'string') return ['OK', id, false, reason];
  }
  if (Array.isArray(message) && message[0] === 'REQ' && typeof message[1] === 'string') {
    return ['CLOSED', message[1], reason];
  }
  return ['NOTICE', reason];
}

export async function createRelayCore(options: RelayCoreOptions = {}): Promise<RelayCore> {
  const repository = new EventRepositorySqlite(options.file ?? ':memory:');
  await repository.init();
  // Result caches off: an event refused once must be judged again, and a query must see
  // an event stored a moment before.
  const relay = new NostrRelay(repository, {
    logger: silentLogger,
    filterResultCacheTtl: 0,
    eventHandlingResultCacheTtl: 0,
  });
  // The engine answers "duplicate" for any event whose id it holds before checking it: check
  // first, so that an altered copy of a held event is refused as what it is.
  relay.register({
    beforeHandleEvent: (event: RelayEvent) =>
      verifyEvent(event)
        ? { canHandle: true }
        : { canHandle: false, message: 'invalid: bad id or signature' },
  });
  const { onEvent } = options;
  if (onEvent) {
    relay.register({
      async broadcast(event: RelayEvent, next: () => Promise<void>) {
        onEvent(event as Event);
        await next();
      },
    });
  }
  const validator = new Validator({ maxContentLength: MAX_EVENT_CONTENT });
  const sockets = new Set<WebSocket>();
  // The engine acts on a deletion request and forgets it; a relay keeps the request itself, so
  // that every reader learns of it later (NIP-09).
  const keepDeletionRequest = async (event: unknown): Promise<void> => {
    if (verifyEvent(event) && event.kind === DELETION_KIND) await repository.upsert(event as RelayEvent);
  };
  const { policy } = options;
  const sendBuffer = options.sendBuffer ?? SEND_BUFFER_LIMITS;
  return {
    serve(socket) {
      sockets.add(socket);
      boundSends(socket, sockets, sendBuffer, policy);
      policy?.greet?.(socket, (message) => socket.send(JSON.stringify(message)));
      relay.handleConnection(socket);
      socket.on('message', async (data: RawData) => {
        const screened = policy?.screen && parsedList(data);
        const answer = screened ? policy.screen?.(socket, screened, sizeOf(data)) : undefined;
        if (answer) {
          socket.send(JSON.stringify(answer));
          return;
        }
        try {
          const message = await validator.validateIncomingMessage(data);
          await relay.handleMessage(socket, message);
          if (message[0] === 'EVENT') await keepDeletionRequest(message[1]);
        } catch (error) {
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(refusalFor(data, error)));
        }
      });
      socket.on('error', () => socket.terminate());
      socket.once('close', () => {
        sockets.delete(socket);
        relay.handleDisconnect(socket);
      });
    },
    connections: () => sockets.size,
    async publish(event) {
      const result = await relay.handleEvent(event as RelayEvent);
      if (result.success) await keepDeletionRequest(event);
      return result.success;
    },
    async close() {
      for (const socket of sockets) socket.terminate();
      await relay.destroy();
      await repository.destroy();
    },
  };
}

/**
 * Serves `core` over WebSocket at `path` of `server`; other upgrade paths are refused with a
 * 404. Sockets end with the server (the service's stop destroys them).
 */
export function attachRelay(server: Server, path: string, core: RelayCore): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_RELAY_MESSAGE_BYTES });
  server.on('upgrade', (req: IncomingMessage, socket, head) => {
    if (pathOf(req) !== path) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => core.serve(ws));
  });
  server.once('close', () => wss.close());
  return wss;
}

/** The SQLite file of a named store under `dataDir` (the directory is made when missing). */
export function storeFile(dataDir: string | undefined, name: string): string | undefined {
  if (!dataDir) return undefined;
  mkdirSync(dataDir, { recursive: true });
  return join(dataDir, `${name.replace(/[^a-z0-9-]/gi, '_')}.db`);
}

/** The information document every devnet relay serves (NIP-11), unless its policy has its own. */
export function relayInfo(name: string, policy?: RelayPolicy): Record<string, unknown> {
  return policy?.info ?? { name, supported_nips: [1, 9, 11], software: 'vesh devnet', limitation: {} };
}

/** True for a request of the relay's information document. */
export function asksForInfo(req: IncomingMessage): boolean {
  return req.method === 'GET' && /application\/nostr\+json/i.test(req.headers.accept ?? '');
}

/** Answers the information document, readable from any page (NIP-11 asks for open CORS). */
export function sendInfo(res: import('node:http').ServerResponse, info: Record<string, unknown>): void {
  const body = JSON.stringify(info);
  res.writeHead(200, {
    'content-type': 'application/nostr+json',
    'content-length': Buffer.byteLength(body),
    'access-control-allow-origin': '*',
    'access-control-allow-headers': '*',
    'access-control-allow-methods': 'GET',
  });
  res.end(body);
}

/** A plain HTTP answer for a relay address opened without an upgrade, or its document. */
function relayLanding(name: string, info: Record<string, unknown>): Server {
  return createServer((req, res) => {
    if (asksForInfo(req)) {
      sendInfo(res, info);
      return;
    }
    const body = `${name}: a Nostr relay; connect with a WebSocket\n`;
    res.writeHead(426, {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  });
}

/**
 * One relay at `ws://127.0.0.1:<port><path>`. Its engine is made at the first start and kept
 * across stops, so it holds its events while down; `stop` drops every client.
 */
export function nostrRelayService(
  name: string,
  port: number,
  path = '/',
  options: { dataDir?: string; policy?: (url: () => string) => RelayPolicy } = {},
): Service {
  let core: RelayCore | undefined;
  let policy: RelayPolicy | undefined;
  const http = httpService(
    name,
    port,
    () => {
      const server = relayLanding(name, relayInfo(name, policy));
      if (core) attachRelay(server, path, core);
      return server;
    },
    (bound) => `ws://127.0.0.1:${bound}${path === '/' ? '' : path}`,
  );
  return extendService(http, {
    async start() {
      if (!core) {
        policy = options.policy?.(() => http.url);
        core = await createRelayCore({ file: storeFile(options.dataDir, name), policy });
      }
      await http.start();
    },
  });
}
