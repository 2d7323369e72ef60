// Small HTTP plumbing shared by the devnet servers: bounded bodies, JSON answers, 4xx
// refusals that never take the server down, and a start/stop handle per service.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Gate } from './limits.ts';

/** A request must arrive whole within this time, and a connection may idle this long. */
export const REQUEST_TIMEOUT_MS = 20_000;
export const HEADERS_TIMEOUT_MS = 10_000;
export const IDLE_TIMEOUT_MS = 30_000;

/** A refusal that becomes an HTTP answer with this status and `{ error }` body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads a whole request body, refusing (413) past `limit` bytes without buffering the rest. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, `body over ${limit} bytes`));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(new HttpError(413, `body over ${limit} bytes`));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!done) reject(new HttpError(400, error.message));
    });
  });
}

/** Reads a JSON body sent as `application/json`; 415 for another type, 400 for bad JSON. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'content type must be application/json');
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'malformed JSON');
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
    ...corsHeaders,
  });
  res.end(body);
}

export function sendBytes(res: ServerResponse, status: number, body: Uint8Array, type: string): void {
  res.writeHead(status, { 'content-type': type, 'content-length': body.length, ...corsHeaders });
  res.end(body);
}

// The page runs on another port of the same host: every service answers cross-origin calls.
const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
};

export type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void> | void;

/**
 * Wraps a handler so that a thrown `HttpError` answers its status, any other failure a 500,
 * and pre-flight requests a 204: the server keeps serving whatever a request holds.
 */
export function guarded(handler: Handler): Handler {
  return async (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, corsHeaders);
      res.end();
      return;
    }
    try {
      await handler(req, res);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = error instanceof HttpError ? error.status : 500;
      sendJson(res, status, { error: error instanceof Error ? error.message : 'internal error' });
    }
  };
}

/** The address a request or socket comes from (the empty text when the socket has gone). */
export function addressOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}

/**
 * Runs `handler` only while `gate` lets the request's address in: 429 when this address holds
 * its share of the work, 503 when the server as a whole does. The share is given back when the
 * answer ends or the client goes, whichever comes first.
 */
export function limited(gate: Gate, handler: Handler): Handler {
  return async (req, res) => {
    if (req.method === 'OPTIONS') return handler(req, res);
    // When the server is full, the address holding the most gives up a request to this one.
    const entry = gate.enter(addressOf(req), 1, () => req.socket.destroy());
    if (entry === 'address') throw new HttpError(429, 'too many requests from this address');
    if (entry === 'total') throw new HttpError(503, 'busy, try again');
    res.once('close', entry);
    try {
      await handler(req, res);
    } finally {
      if (res.writableFinished) entry();
    }
  };
}

/**
 * Sends a JSON answer made of pieces (texts already in JSON), writing the next piece only when
 * the client has taken the last: a slow reader holds its own answer back, not the server.
 */
export async function sendJsonPieces(
  res: ServerResponse,
  status: number,
  pieces: readonly string[],
): Promise<void> {
  const length = pieces.reduce((sum, piece) => sum + Buffer.byteLength(piece), 0);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': length, ...corsHeaders });
  for (const piece of pieces) {
    if (res.destroyed) return;
    if (!res.write(piece)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  if (!res.destroyed) res.end();
}

/** Refuses a WebSocket upgrade with a plain HTTP status and ends the socket. */
export function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The path of a request without its query. */
export function pathOf(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0]!;
}

/** One devnet service: where it answers, and how to stop and start it again on the same port. */
export interface Service {
  readonly name: string;
  readonly url: string;
  readonly port: number;
  readonly running: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A service around one `http.Server`, made afresh by `make` at every start so that a stopped
 * service can come back on its port. `port` 0 picks a free port at the first start and keeps it.
 * Stopping cuts every connection at once, upgraded WebSocket ones included (the server's own
 * `closeAllConnections` leaves those open), so a client sees the service drop.
 */
export function httpService(
  name: string,
  port: number,
  make: () => Server,
  urlOf: (port: number) => string,
  host = '127.0.0.1',
): Service {
  let server: Server | undefined;
  let boundPort = port;
  const sockets = new Set<Socket>();
  return {
    name,
    get url() {
      return urlOf(boundPort);
    },
    get port() {
      return boundPort;
    },
    get running() {
      return server !== undefined;
    },
    async start() {
      if (server) return;
      const next = make();
      next.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
      });
      await new Promise<void>((resolve, reject) => {
        next.once('error', reject);
        next.listen(boundPort, host, () => {
          next.off('error', reject);
          resolve();
        });
      });
      boundPort = (next.address() as AddressInfo).port;
      server = next;
    },
    async stop() {
      const current = server;
      if (!current) return;
      server = undefined;
      const closed = new Promise<void>((resolve) => current.close(() => resolve()));
      current.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      await closed;
    },
  };
}

/** A plain HTTP server whose requests all go through `guarded`. */
export function jsonServer(handler: Handler): Server {
  const safe = guarded(handler);
  const server = createServer((req, res) => {
    void safe(req, res);
  });
  // A client that sends its request slowly, or reads its answer slowly, is cut off in time
  // instead of holding a connection (and what it was sent) for ever.
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.setTimeout(IDLE_TIMEOUT_MS, (socket) => socket.destroy());
  return server;
}

/**
 * A service that adds members to `base`: its address, port and state stay those of `base` as
 * they change, and `start`/`stop` are `base`'s unless `extra` brings its own.
 */
export function extendService<T extends object>(base: Service, extra: T): Service & T {
  const extended = { name: base.name, start: () => base.start(), stop: () => base.stop(), ...extra };
  return Object.defineProperties(extended, {
    url: { get: () => base.url, enumerable: true },
    port: { get: () => base.port, enumerable: true },
    running: { get: () => base.running, enumerable: true },
  }) as unknown as Service & T;
}
