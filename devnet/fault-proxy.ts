// A service that misbehaves on purpose: it stands in front of a real HTTP service of the devnet
// (the HTTPS relay, the mesh, a mix node), passes requests and WebSocket connections through,
// and on demand breaks the rules a client must survive. The fault can be changed at any time and
// applies to what comes next. HTTP faults touch HTTP requests only, socket faults the WebSocket
// connections only; pre-flight requests always pass, so a page meets the fault itself.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type { Service } from './http.ts';

/** What the proxy does to HTTP requests. */
export type HttpFault =
  | { kind: 'none' }
  /** Answered at once with this status, the request never reaching the service. */
  | { kind: 'status'; status: number; retryAfter?: string }
  /** The request is taken and never answered. */
  | { kind: 'silent' }
  /** The service's answer, `bytes` bytes every `everyMs` ms. */
  | { kind: 'trickle'; bytes: number; everyMs: number }
  /** The service's answer's headers and half its body, then nothing more. */
  | { kind: 'stall' }
  /** The service's answer, its whole length declared, cut after half of it. */
  | { kind: 'truncated' }
  /** The service's status with a body that is neither JSON nor a sealed layer. */
  | { kind: 'invalid-json' }
  /** A success answer of `bytes` bytes, declared in its headers or not, the request never reaching the service. */
  | { kind: 'oversize'; bytes: number; declared: boolean };

/** What the proxy does to WebSocket connections. */
export type SocketFault =
  | { kind: 'none' }
  /** The upgrade is taken and never answered. */
  | { kind: 'ws-silent' }
  /** The next message of the client goes nowhere: its socket is cut in the middle of a frame. */
  | { kind: 'ws-close-mid-frame' }
  /** On opening and before each frame of the service: a text that is not JSON, a binary frame, a truncated list and a huge frame. */
  | { kind: 'ws-junk'; hugeBytes: number };

export interface FaultProxy extends Service {
  fault: HttpFault;
  socketFault: SocketFault;
  /** `METHOD path` of every HTTP request received, in order (bounded: the oldest go first). */
  readonly received: string[];
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '600',
  // A page reads a busy answer's Retry-After only when it is exposed.
  'access-control-expose-headers': 'retry-after',
};
/** Larger than any request a client of the devnet sends (an onion layer is at most 512 KiB). */
const MAX_REQUEST_BYTES = 4 * 1024 * 1024;
const MAX_RECEIVED = 10_000;

function readWhole(req: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_REQUEST_BYTES) chunks.push(chunk);
    });
    req.on('end', () => resolve(size <= MAX_REQUEST_BYTES ? Buffer.concat(chunks) : undefined));
    req.on('error', () => resolve(undefined));
  });
}

/** Writes `body` in pieces, waiting for the client to take each one; false once it has gone. */
async function writeAll(res: ServerResponse, body: Uint8Array): Promise<boolean> {
  for (let at = 0; at < body.length; at += 64 * 1024) {
    if (res.destroyed) return false;
    if (!res.write(body.subarray(at, at + 64 * 1024))) {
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
  return !res.destroyed;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A fault proxy on `port` (0 picks one) of 127.0.0.1 in front of `upstreamUrl` (`http://…`). */
export function faultProxy(name: string, upstreamUrl: string, port = 0): FaultProxy {
  let server: Server | undefined;
  let bound = port;
  const sockets = new Set<Socket>();
  const upstreamWs = upstreamUrl.replace(/^http/, 'ws').replace(/\/+$/, '');
  const upstreamHttp = upstreamUrl.replace(/\/+$/, '');

  const proxy: FaultProxy = {
    name,
    get url() {
      return `http://127.0.0.1:${bound}`;
    },
    get port() {
      return bound;
    },
    get running() {
      return server !== undefined;
    },
    fault: { kind: 'none' },
    socketFault: { kind: 'none' },
    received: [],
    async start() {
      if (server) return;
      const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
      const next = createServer((req, res) => void serveHttp(req, res));
      next.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
      });
      next.on('upgrade', (req: IncomingMessage, socket, head) => {
        if (proxy.socketFault.kind === 'ws-silent') {
          (socket as Socket).pause();
          return;
        }
        wss.handleUpgrade(req, socket, head, (client) => serveSocket(client, req.url ?? '/'));
      });
      next.once('close', () => wss.close());
      await new Promise<void>((resolve, reject) => {
        next.once('error', reject);
        next.listen(bound, '127.0.0.1', () => resolve());
      });
      bound = (next.address() as AddressInfo).port;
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

  const serveHttp = async (req: IncomingMessage, res: ServerResponse) => {
    res.on('error', () => {});
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    proxy.received.push(`${req.method} ${req.url}`);
    if (proxy.received.length > MAX_RECEIVED) proxy.received.shift();
    const body = await readWhole(req);
    const fault = proxy.fault;
    if (body === undefined) {
      res.writeHead(413, CORS);
      res.end();
      return;
    }
    switch (fault.kind) {
      case 'status': {
        const text = JSON.stringify({ error: `fault proxy: ${fault.status}` });
        res.writeHead(fault.status, {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(fault.retryAfter === undefined ? {} : { 'retry-after': fault.retryAfter }),
          ...CORS,
        });
        res.end(text);
        return;
      }
      case 'silent':
        return;
      case 'oversize': {
        res.writeHead(200, {
          'content-type': 'application/json',
          ...(fault.declared ? { 'content-length': fault.bytes } : {}),
          ...CORS,
        });
        const piece = Buffer.alloc(64 * 1024, 0x20);
        piece.write('{"ok":true,"events":[],"pad":"');
        for (let sent = 0; sent < fault.bytes; sent += piece.length) {
          if (!(await writeAll(res, piece.subarray(0, Math.min(piece.length, fault.bytes - sent))))) return;
        }
        res.end();
        return;
      }
      default:
        break;
    }
    let status: number;
    let type: string;
    let answer: Buffer;
    try {
      const upstream = await fetch(upstreamHttp + (req.url ?? '/'), {
        method: req.method,
        headers: {
          'content-type': String(req.headers['content-type'] ?? 'application/octet-stream'),
          connection: 'close',
        },
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(body),
      });
      status = upstream.status;
      type = upstream.headers.get('content-type') ?? 'application/octet-stream';
      answer = Buffer.from(await upstream.arrayBuffer());
    } catch {
      res.writeHead(502, CORS);
      res.end();
      return;
    }
    if (fault.kind === 'invalid-json') answer = Buffer.from('{"ok":true,"id":"<html>not json');
    res.writeHead(status, { 'content-type': type, 'content-length': answer.length, ...CORS });
    switch (fault.kind) {
      case 'trickle':
        for (let at = 0; at < answer.length; at += fault.bytes) {
          if (res.destroyed || !server) return;
          res.write(answer.subarray(at, at + fault.bytes));
          await pause(fault.everyMs);
        }
        res.end();
        return;
      case 'stall':
        res.write(answer.subarray(0, Math.floor(answer.length / 2)));
        return;
      case 'truncated':
        res.write(answer.subarray(0, Math.floor(answer.length / 2)), () => res.destroy());
        return;
      default:
        res.end(answer);
    }
  };

  const junk = (client: WebSocket, hugeBytes: number) => {
    client.send('{not json at all');
    client.send(Buffer.from([0xff, 0xfe, 0x00, 0x01]));
    client.send('["EVENT","sub",{"id":"ab');
    client.send(`["NOTICE","${'x'.repeat(hugeBytes)}"]`);
  };

  const serveSocket = (client: WebSocket, path: string) => {
    const upstream = new WebSocket(upstreamWs + path);
    const queued: RawData[] = [];
    if (proxy.socketFault.kind === 'ws-junk') junk(client, proxy.socketFault.hugeBytes);
    const end = () => {
      client.terminate();
      upstream.terminate();
    };
    upstream.on('open', () => {
      for (const data of queued.splice(0)) upstream.send(data, { binary: false });
    });
    upstream.on('message', (data, isBinary) => {
      if (client.readyState !== WebSocket.OPEN) return;
      if (proxy.socketFault.kind === 'ws-junk') junk(client, proxy.socketFault.hugeBytes);
      client.send(data, { binary: isBinary });
    });
    client.on('message', (data) => {
      if (proxy.socketFault.kind === 'ws-close-mid-frame') {
        // A text frame header announcing 200 bytes, 10 of them sent, then the cut.
        const raw = (client as unknown as { _socket: Socket })._socket;
        raw.write(Buffer.concat([Buffer.from([0x81, 126, 0x00, 200]), Buffer.from('["EVENT","')]));
        raw.destroy();
        upstream.terminate();
        return;
      }
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary: false });
      else queued.push(data);
    });
    upstream.on('close', end);
    upstream.on('error', end);
    client.on('close', end);
    client.on('error', end);
  };

  return proxy;
}
