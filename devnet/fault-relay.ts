// A relay that misbehaves on purpose: it sits in front of a real relay, passes every message
// through both ways, and on demand breaks the rules a client must survive. The fault can be
// changed at any time and applies to what comes next, on every connection; `only` restricts it
// to some events (by id), so one text of a burst meets it and the others do not.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { type Event, newSecretKey, signEvent } from '../src/protocol/crypto.ts';
import { sendInfo } from './relays.ts';

/** The machine-readable prefixes NIP-01 gives for a refused event. */
export const OK_FALSE_PREFIXES = [
  'duplicate',
  'pow',
  'blocked',
  'rate-limited',
  'invalid',
  'restricted',
  'mute',
  'error',
  'auth-required',
] as const;

export type Fault =
  | { kind: 'none' }
  /** The event goes nowhere and no OK ever comes. */
  | { kind: 'no-ok' }
  /** Refused with this prefix; nothing is stored. */
  | { kind: 'ok-false'; prefix: (typeof OK_FALSE_PREFIXES)[number] }
  /** Stored upstream, but the OK is kept back. */
  | { kind: 'withhold-ok' }
  /** The socket is taken and never read: nothing it is sent is answered (half-open). */
  | { kind: 'half-open' }
  /** Before each answer: a text that is not JSON, a binary frame, a truncated list, a huge frame. */
  | { kind: 'junk'; hugeBytes: number }
  /** The socket is cut in the middle of a frame as the answer to an event. */
  | { kind: 'close-mid-frame' }
  /** A query gets EOSE first, and its stored events after it. */
  | { kind: 'early-eose' }
  /** Every event ever seen is sent again, on every subscription, at each query and publication. */
  | { kind: 'replay' }
  /**
   * Each request first gets `events` gift wraps for other people, `junk` frames of `junkBytes`
   * characters (well-formed JSON that is no event) and `oversize` frames longer than
   * `oversizeBytes`, each a well-formed event for whom the request names (only their length
   * tells them apart), then its true answer.
   */
  | {
      kind: 'flood';
      events: number;
      junk: number;
      junkBytes: number;
      oversize?: number;
      oversizeBytes?: number;
    }
  /** Hostile: answers OK true to every event and keeps none of them. */
  | { kind: 'ok-then-drop' }
  /**
   * Hostile: the relay holds `count` gift wraps for whom each query for gift wraps names that
   * nobody can open (well-formed, signed, dated after anything real) and answers with them among
   * its events.
   */
  | { kind: 'junk-flood'; count: number };

export interface FaultRelay {
  readonly url: string;
  fault: Fault;
  /** When set, only events with these ids meet the fault (queries always do). */
  only: Set<string> | undefined;
  /** Ids of the events received from clients, in order (repeats included). */
  readonly received: string[];
  /**
   * Sends every client, now, the frames `framesFor` makes for each of its open requests (by
   * subscription id): a hostile relay's push, whatever was asked. The number of frames sent.
   */
  push(framesFor: (subscription: string) => string[]): number;
  /** What the hostile modes sent so far: requests flooded, and junk wraps served. */
  readonly sent: { floods: number; junkWraps: number };
  start(): Promise<void>;
  stop(): Promise<void>;
}

interface Link {
  client: WebSocket;
  upstream: WebSocket;
  /** Messages for upstream sent before it opened. */
  queued: string[];
  /** Subscription ids of this client, for replays. */
  subscriptions: Set<string>;
  /** Queries answered early: their events are held until the upstream EOSE. */
  early: Map<string, string[]>;
  withheld: Set<string>;
  /** Queries to a flooded relay: their filter, the junk, and the upstream events held. */
  flooded: Map<string, { filter: unknown; junk: Event[]; held: Event[] }>;
}

function parse(text: string): unknown[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Junk gift wraps for `to`, made once per address and count: signed, addressed, unopenable. */
const junkStock = new Map<string, Event[]>();

/**
 * `count` gift wraps for `to` that nobody can open: well-formed and signed, four a second, every
 * one of them dated over ten minutes after now, so newer than anything real. The same list for
 * the same address and count, also for the other devnet servers a test fills with them.
 */
export function junkWraps(to: string, count: number): Event[] {
  const key = `${to}:${count}`;
  const known = junkStock.get(key);
  if (known) return known;
  const author = newSecretKey();
  const newest = Math.floor(Date.now() / 1000) + Math.ceil(count / 4) + 600;
  const stock = Array.from({ length: count }, (_, n) =>
    signEvent(
      { kind: 1059, created_at: newest - Math.floor(n / 4), tags: [['p', to]], content: `junk${n}` },
      author,
    ),
  );
  junkStock.set(key, stock);
  return stock;
}

/** The first `#p` value a request's filters name, or the empty text. */
function addressee(filters: unknown[]): string {
  const filter = (filters[0] ?? {}) as { '#p'?: unknown };
  return Array.isArray(filter['#p']) && typeof filter['#p'][0] === 'string' ? filter['#p'][0] : '';
}

/** A fault relay on `port` (0 picks one) of 127.0.0.1 in front of `upstreamUrl`. */
export function faultRelay(upstreamUrl: string, port = 0): FaultRelay {
  let server: Server | undefined;
  let bound = port;
  const links = new Set<Link>();
  const sockets = new Set<Socket>();
  /** Every event seen going either way, by id (bounded: the oldest go first). */
  const seen = new Map<string, unknown>();
  const remember = (event: unknown) => {
    const id = (event as { id?: unknown } | null)?.id;
    if (typeof id !== 'string' || seen.has(id)) return;
    seen.set(id, event);
    if (seen.size > 5000) seen.delete(seen.keys().next().value!);
  };

  const relay: FaultRelay = {
    get url() {
      return `ws://127.0.0.1:${bound}`;
    },
    fault: { kind: 'none' },
    only: undefined,
    received: [],
    push(framesFor) {
      let sent = 0;
      for (const link of links) {
        if (link.client.readyState !== WebSocket.OPEN) continue;
        for (const subscription of link.subscriptions) {
          for (const frame of framesFor(subscription)) {
            link.client.send(frame);
            sent += 1;
          }
        }
      }
      return sent;
    },
    sent: { floods: 0, junkWraps: 0 },
    async start() {
      if (server) return;
      const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
      const next = createServer((req, res) => {
        // A page asks for the relay's information document: it gets one that states nothing.
        if (String(req.headers.accept ?? '').includes('application/nostr+json')) {
          sendInfo(res, {});
          return;
        }
        res.writeHead(426);
        res.end();
      });
      next.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
      });
      next.on('upgrade', (req: IncomingMessage, socket, head) => {
        if (relay.fault.kind === 'half-open') {
          // Taken, never read, never answered.
          (socket as Socket).pause();
          return;
        }
        wss.handleUpgrade(req, socket, head, (client) => serve(client));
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
      for (const link of links) {
        link.client.terminate();
        link.upstream.terminate();
      }
      links.clear();
      const closed = new Promise<void>((resolve) => current.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };

  const faulty = (id: unknown) =>
    relay.fault.kind !== 'none' &&
    (relay.only === undefined || (typeof id === 'string' && relay.only.has(id)));

  const junk = (link: Link) => {
    if (relay.fault.kind !== 'junk') return;
    link.client.send('{not json at all');
    link.client.send(Buffer.from([0xff, 0xfe, 0x00, 0x01]));
    link.client.send('["EVENT","sub",{"id":"ab');
    link.client.send(`["NOTICE","${'x'.repeat(relay.fault.hugeBytes)}"]`);
  };

  const flood = (link: Link, sub: string, filters: unknown[]) => {
    if (relay.fault.kind !== 'flood') return;
    const { events, junk: frames, junkBytes, oversize = 0, oversizeBytes = 0 } = relay.fault;
    relay.sent.floods += 1;
    const hex = (bytes: number) => randomBytes(bytes).toString('hex');
    const now = Math.floor(Date.now() / 1000);
    for (let i = 0; i < events; i++) {
      const event = { id: hex(32), pubkey: hex(32), created_at: now, kind: 1059 };
      const tags = [['p', hex(32)]];
      link.client.send(JSON.stringify(['EVENT', sub, { ...event, tags, content: hex(300), sig: hex(64) }]));
    }
    const filler = JSON.stringify(['EVENT', sub, { content: 'j'.repeat(Math.max(0, junkBytes - 40)) }]);
    for (let i = 0; i < frames; i++) link.client.send(filler);
    const to = addressee(filters) || hex(32);
    for (let i = 0; i < oversize; i++) {
      const event = { id: hex(32), pubkey: hex(32), created_at: now, kind: 1059, tags: [['p', to]] };
      const content = 'o'.repeat(oversizeBytes + 1);
      link.client.send(JSON.stringify(['EVENT', sub, { ...event, content, sig: hex(64) }]));
    }
  };

  const toUpstream = (link: Link, text: string) => {
    if (link.upstream.readyState === WebSocket.OPEN) link.upstream.send(text);
    else link.queued.push(text);
  };

  /**
   * A query to a flooded relay: the upstream answer is held until its EOSE, then merged with the
   * junk that matches the filter, newest first and cut to the limit, as a relay holding the
   * junk would answer.
   */
  const floodJunk = (link: Link, subscription: string, filters: unknown[], text: string) => {
    const fault = relay.fault;
    if (fault.kind !== 'junk-flood') return toUpstream(link, text);
    // Only a query for someone's gift wraps meets their junk (a ping or a profile query does not).
    const to = addressee(filters);
    const kinds = (filters[0] as { kinds?: unknown } | null)?.kinds;
    if (to === '' || (Array.isArray(kinds) && !kinds.includes(1059))) return toUpstream(link, text);
    link.flooded.set(subscription, { filter: filters[0], junk: junkWraps(to, fault.count), held: [] });
    toUpstream(link, text);
  };

  const answerFlooded = (link: Link, subscription: string) => {
    const flood = link.flooded.get(subscription)!;
    link.flooded.delete(subscription);
    const f = (flood.filter ?? {}) as { since?: unknown; until?: unknown; limit?: unknown };
    const since = typeof f.since === 'number' ? f.since : Number.NEGATIVE_INFINITY;
    const until = typeof f.until === 'number' ? f.until : Number.POSITIVE_INFINITY;
    const limit = typeof f.limit === 'number' ? f.limit : Number.POSITIVE_INFINITY;
    const all = [...flood.held, ...flood.junk.filter((e) => e.created_at >= since && e.created_at <= until)];
    all.sort((x, y) => y.created_at - x.created_at);
    const junk = new Set(flood.junk);
    for (const event of all.slice(0, limit)) {
      if (junk.has(event)) relay.sent.junkWraps += 1;
      link.client.send(JSON.stringify(['EVENT', subscription, event]));
    }
    link.client.send(JSON.stringify(['EOSE', subscription]));
  };

  const replayAll = (link: Link) => {
    for (const sub of link.subscriptions) {
      for (const event of seen.values()) link.client.send(JSON.stringify(['EVENT', sub, event]));
    }
  };

  const fromClient = (link: Link, data: RawData) => {
    const text = String(data);
    const message = parse(text);
    if (!message) return toUpstream(link, text);
    const [type, first] = message;
    if (type === 'EVENT') {
      const id = (first as { id?: unknown } | null)?.id;
      if (typeof id === 'string') relay.received.push(id);
      remember(first);
      if (faulty(id)) {
        const fault = relay.fault;
        switch (fault.kind) {
          case 'no-ok':
            return;
          case 'ok-false':
            return link.client.send(JSON.stringify(['OK', id, false, `${fault.prefix}: fault relay`]));
          case 'withhold-ok':
            link.withheld.add(String(id));
            return toUpstream(link, text);
          case 'close-mid-frame': {
            // A text frame header announcing 200 bytes, 10 of them sent, then the cut.
            const raw = (link.client as unknown as { _socket: Socket })._socket;
            raw.write(Buffer.concat([Buffer.from([0x81, 126, 0x00, 200]), Buffer.from('["OK","abc')]));
            raw.destroy();
            return;
          }
          case 'junk':
            junk(link);
            break;
          case 'replay':
            toUpstream(link, text);
            return replayAll(link);
          case 'ok-then-drop':
            return link.client.send(JSON.stringify(['OK', id, true, '']));
          default:
            break;
        }
      }
      return toUpstream(link, text);
    }
    if (type === 'REQ' && typeof first === 'string') {
      link.subscriptions.add(first);
      if (relay.fault.kind !== 'none') {
        if (relay.fault.kind === 'junk') junk(link);
        if (relay.fault.kind === 'early-eose') {
          link.early.set(first, []);
          link.client.send(JSON.stringify(['EOSE', first]));
        }
        if (relay.fault.kind === 'replay') replayAll(link);
        flood(link, first, message.slice(2));
        if (relay.fault.kind === 'junk-flood') return floodJunk(link, first, message.slice(2), text);
      }
    }
    if (type === 'CLOSE' && typeof first === 'string') link.subscriptions.delete(first);
    toUpstream(link, text);
  };

  const fromUpstream = (link: Link, data: RawData) => {
    const text = String(data);
    const message = parse(text);
    if (message) {
      const [type, first, second] = message;
      if (type === 'OK' && typeof first === 'string' && link.withheld.has(first)) return;
      if (type === 'EVENT') remember(second);
      if (typeof first === 'string' && link.flooded.has(first)) {
        if (type === 'EVENT') return void link.flooded.get(first)!.held.push(second as Event);
        if (type === 'EOSE') return answerFlooded(link, first);
      }
      if (typeof first === 'string' && link.early.has(first)) {
        const held = link.early.get(first)!;
        if (type === 'EVENT') return void held.push(text);
        if (type === 'EOSE') {
          link.early.delete(first);
          for (const late of held) link.client.send(late);
          return;
        }
      }
    }
    if (link.client.readyState === WebSocket.OPEN) link.client.send(text);
  };

  const serve = (client: WebSocket) => {
    const upstream = new WebSocket(upstreamUrl);
    const link: Link = {
      client,
      upstream,
      queued: [],
      subscriptions: new Set(),
      early: new Map(),
      withheld: new Set(),
      flooded: new Map(),
    };
    links.add(link);
    upstream.on('open', () => {
      for (const text of link.queued.splice(0)) upstream.send(text);
    });
    upstream.on('message', (data) => fromUpstream(link, data));
    client.on('message', (data) => fromClient(link, data));
    const end = () => {
      links.delete(link);
      client.terminate();
      upstream.terminate();
    };
    upstream.on('close', end);
    upstream.on('error', end);
    client.on('close', end);
    client.on('error', end);
  };

  return relay;
}
