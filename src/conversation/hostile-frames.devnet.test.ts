// A hostile relay's frames: B's only relay answers each of its requests with a flood before the
// true answer — (a) 2 000 gift wraps for other people, (b) large junk frames, (c) frames over
// the size bound, each a well-formed event addressed to B that only its length tells apart — and
// a text from A waits behind it. The text arrives, nothing of the flood reaches the dispatcher,
// and no frame of the flood is parsed: the events for other people and the junk are dropped on a
// look at the frame's first characters and its needles, the long frames on their length alone.
// The figures: what each kind of frame costs B, how many were refused before any parse, and the
// longest run of frame handling in one turn of B's event loop. `npm run reliability` sends 200
// junk frames and 20 over the bound a request; `npm test` a slice.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type FaultRelay, faultRelay } from '../../devnet/fault-relay.ts';
import type { Service } from '../../devnet/http.ts';
import { nostrRelayService } from '../../devnet/relays.ts';
import { devnetPreset, type VeshConfig } from '../config.ts';
import { POOL_LIMITS } from '../delivery/relay-pool.ts';
import { newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { headlessClients, until } from './headless.testing.ts';

const LONG = process.env.RELIABILITY_LONG === '1';
const FLOOD = {
  events: 2000,
  junk: LONG ? 200 : 20,
  junkBytes: 256 * 1024,
  oversize: LONG ? 20 : 3,
  oversizeBytes: POOL_LIMITS.maxFrameLength,
};
// Nothing listens in this range: every path but the one relay is down.
const DEAD_BASE = 22300;

type Kind = 'for other people' | 'large junk' | 'over the size bound' | 'for B' | 'other';
const KINDS: Kind[] = ['for other people', 'large junk', 'over the size bound', 'for B', 'other'];

interface Seen {
  frames: number;
  parsed: number;
  totalMs: number;
  longestMs: number;
}

/** What B's relay sockets were handed, by kind of frame; the longest run of handling in one turn. */
const watch = {
  me: '',
  seen: new Map<Kind, Seen>(),
  parses: 0,
  inFrame: false,
  turnStartedAt: -1,
  longestTurnMs: 0,
};

function kindOf(data: unknown): Kind {
  if (typeof data !== 'string') return 'other';
  if (data.length > POOL_LIMITS.maxFrameLength) return 'over the size bound';
  if (!data.startsWith('["EVENT"')) return 'other';
  if (data.includes('"content":"jjj')) return 'large junk';
  return data.includes(watch.me) ? 'for B' : 'for other people';
}

function endTurn(): void {
  watch.longestTurnMs = Math.max(watch.longestTurnMs, performance.now() - watch.turnStartedAt);
  watch.turnStartedAt = -1;
}

/**
 * Hands a frame to the socket's handler, timed and with the parses it costs counted. The frames
 * one read of the socket brings are handled in one run, without a turn of the event loop: the
 * first of them opens the run and a microtask closes it once they are all through.
 */
function handle(handler: (event: { data: unknown }) => void, event: { data: unknown }): void {
  const startedAt = performance.now();
  if (watch.turnStartedAt < 0) {
    watch.turnStartedAt = startedAt;
    queueMicrotask(endTurn);
  }
  const parsesBefore = watch.parses;
  watch.inFrame = true;
  try {
    handler(event);
  } finally {
    watch.inFrame = false;
    const spent = performance.now() - startedAt;
    const kind = kindOf(event.data);
    const seen = watch.seen.get(kind) ?? { frames: 0, parsed: 0, totalMs: 0, longestMs: 0 };
    seen.frames += 1;
    if (watch.parses > parsesBefore) seen.parsed += 1;
    seen.totalMs += spent;
    seen.longestMs = Math.max(seen.longestMs, spent);
    watch.seen.set(kind, seen);
  }
}

/** The `ws` class, each handler of its messages watched. */
class WatchedSocket extends WebSocket {}
const baseOnMessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
const handlers = new WeakMap<object, unknown>();
Object.defineProperty(WatchedSocket.prototype, 'onmessage', {
  configurable: true,
  get(this: WebSocket) {
    return handlers.get(this) ?? null;
  },
  set(this: WebSocket, handler: unknown) {
    handlers.set(this, handler);
    baseOnMessage.set!.call(
      this,
      typeof handler === 'function'
        ? (event: { data: unknown }) => handle(handler as (event: { data: unknown }) => void, event)
        : handler,
    );
  },
});

const realParse = JSON.parse;
let upstream: Service;
let proxy: FaultRelay;
let aConfig: VeshConfig;
let bConfig: VeshConfig;

beforeAll(async () => {
  JSON.parse = ((text: string, reviver?: (key: string, value: unknown) => unknown) => {
    if (watch.inFrame) watch.parses += 1;
    return realParse(text, reviver);
  }) as typeof JSON.parse;
  upstream = nostrRelayService('frames-upstream', 0);
  await upstream.start();
  proxy = faultRelay(upstream.url);
  await proxy.start();
  const dead = devnetPreset(DEAD_BASE);
  aConfig = { ...dead, homeRelays: [upstream.url], publicRelays: [] };
  bConfig = { ...dead, homeRelays: [proxy.url], publicRelays: [] };
});

afterAll(async () => {
  JSON.parse = realParse;
  await proxy.stop();
  await upstream.stop();
});

describe("a hostile relay's frames", () => {
  it('cost B no parse and no dispatch, and the text behind them arrives', async () => {
    const clients = headlessClients();
    try {
      const [aKey, bKey] = [newSecretKey(), newSecretKey()];
      watch.me = publicKeyOf(bKey);
      const a = await clients.open(aConfig, aKey, [watch.me]);
      a.openConversation(watch.me);
      const text = 'derrière les trames hostiles';
      await a.sendText(text);
      // Stored by A's one relay: it waits there for a second place or B's receipt.
      expect(a.state.messages.find((entry) => entry.content === text)?.status).toBe('En attente');
      proxy.fault = { kind: 'flood', ...FLOOD };
      const started = Date.now();
      const b = await clients.open(bConfig, bKey, [publicKeyOf(aKey)], { WebSocket: WatchedSocket });
      await until(
        () => b.state.messages.some((m) => m.content === text),
        'B gets the text behind the flood',
        300_000,
      );
      const took = Date.now() - started;
      // The frames over the bound close each flood: one whole flood at least has been handled.
      await until(
        () => (watch.seen.get('over the size bound')?.frames ?? 0) >= FLOOD.oversize,
        "B handles the flood's last frames",
        300_000,
      );
      proxy.fault = { kind: 'none' };
      const floods = proxy.sent.floods;
      const lines = KINDS.map((kind) => {
        const seen = watch.seen.get(kind) ?? { frames: 0, parsed: 0, totalMs: 0, longestMs: 0 };
        const each = seen.frames > 0 ? (seen.totalMs * 1000) / seen.frames : 0;
        return `  ${kind.padEnd(20)} ${String(seen.frames).padStart(6)} frames, ${String(seen.frames - seen.parsed).padStart(6)} refused before parsing, ${each.toFixed(1).padStart(7)} µs a frame, longest ${seen.longestMs.toFixed(2)} ms`;
      });
      console.log(
        `hostile relay frames, ${floods} requests flooded with ${FLOOD.events} events for other people, ${FLOOD.junk} junk frames of ${FLOOD.junkBytes} characters and ${FLOOD.oversize} frames over the ${FLOOD.oversizeBytes}-character bound each:\n${lines.join('\n')}\n  text in after ${took} ms; longest run of frame handling in one turn of B's event loop: ${watch.longestTurnMs.toFixed(2)} ms`,
      );
      expect(floods).toBeGreaterThan(0);
      const seen = (kind: Kind) => watch.seen.get(kind) ?? { frames: 0, parsed: 0, totalMs: 0, longestMs: 0 };
      expect(seen('for other people').frames).toBeGreaterThanOrEqual(FLOOD.events);
      expect(seen('large junk').frames).toBeGreaterThanOrEqual(FLOOD.junk);
      expect(seen('over the size bound').frames).toBeGreaterThanOrEqual(FLOOD.oversize);
      // None of the flood is parsed, whatever it holds.
      expect({
        others: seen('for other people').parsed,
        junk: seen('large junk').parsed,
        over: seen('over the size bound').parsed,
      }).toEqual({ others: 0, junk: 0, over: 0 });
      expect(b.state.messages.filter((m) => m.pubkey !== b.publicKey).map((m) => m.content)).toEqual([text]);
    } finally {
      proxy.fault = { kind: 'none' };
      await clients.closeAll();
    }
  }, 600_000);
});
