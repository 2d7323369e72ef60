// Faults on the wire: three relays, each behind a fault relay, and no other path. With each
// fault on in turn (on one relay, then on all of them), a burst of texts from A reaches B with
// none lost and none twice, and A's statuses tell the truth: "Stocké par un relais" only for a
// wrap a relay really holds. `RELIABILITY_TEXTS` sets the burst (10 here, 100 in the long run).
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Fault, type FaultRelay, faultRelay, OK_FALSE_PREFIXES } from '../../devnet/fault-relay.ts';
import type { Service } from '../../devnet/http.ts';
import { nostrRelayService } from '../../devnet/relays.ts';
import { devnetPreset, type VeshConfig } from '../config.ts';
import { newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { headlessClients, until } from './headless.testing.ts';

// The long run (`npm run reliability`) sets RELIABILITY_LONG: 100 texts per fault, every fault
// on one relay and on all three; `npm test` runs a short slice of it.
const LONG = process.env.RELIABILITY_LONG === '1';
const TEXTS = Number(process.env.RELIABILITY_TEXTS ?? (LONG ? 100 : 5));
const HUGE = Number(process.env.RELIABILITY_HUGE_BYTES ?? 3_000_000);
// Nothing listens in this range: the mix nodes, the HTTPS relay and the mesh are all down.
const DEAD_BASE = 21800;

const everyFault: [string, Fault][] = [
  ['never answers OK', { kind: 'no-ok' }],
  ...OK_FALSE_PREFIXES.map((prefix): [string, Fault] => [
    `OK false "${prefix}:"`,
    { kind: 'ok-false', prefix },
  ]),
  ['stores then withholds the OK', { kind: 'withhold-ok' }],
  ['accepts the socket and never reads', { kind: 'half-open' }],
  ['sends non-JSON, binary, truncated and huge frames', { kind: 'junk', hugeBytes: HUGE }],
  ['closes mid-frame', { kind: 'close-mid-frame' }],
  ['answers EOSE before stored events', { kind: 'early-eose' }],
  ['replays old events', { kind: 'replay' }],
];

const SHORT_SLICE = new Set([
  'no-ok',
  'withhold-ok',
  'half-open',
  'junk',
  'close-mid-frame',
  'early-eose',
  'replay',
]);
const faults = LONG
  ? everyFault
  : everyFault.filter(
      ([, fault]) => SHORT_SLICE.has(fault.kind) || (fault.kind === 'ok-false' && fault.prefix === 'blocked'),
    );
// On all three relays at once, in the short slice: the faults whose texts still get through.
const ALL_SLICE = new Set(['junk', 'early-eose', 'replay']);
const allFaults = LONG ? everyFault : everyFault.filter(([, fault]) => ALL_SLICE.has(fault.kind));

/** Whether a relay holds an event, asked straight, past any fault. */
function holds(url: string, id: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    let found = false;
    const done = (answer: boolean) => {
      socket.terminate();
      resolve(answer);
    };
    socket.once('open', () => socket.send(JSON.stringify(['REQ', 'q', { ids: [id] }])));
    socket.on('message', (data) => {
      const [type] = JSON.parse(String(data)) as unknown[];
      if (type === 'EVENT') found = true;
      if (type === 'EOSE') done(found);
    });
    socket.once('error', () => done(false));
  });
}

const figures: string[] = [];
let upstream: Service[] = [];
let proxies: FaultRelay[] = [];
let config: VeshConfig;

beforeAll(async () => {
  upstream = [0, 1, 2].map((i) => nostrRelayService(`upstream${i + 1}`, 0));
  await Promise.all(upstream.map((relay) => relay.start()));
  proxies = upstream.map((relay) => faultRelay(relay.url));
  await Promise.all(proxies.map((proxy) => proxy.start()));
  config = {
    ...devnetPreset(DEAD_BASE),
    homeRelays: proxies.map((proxy) => proxy.url),
    publicRelays: [],
  };
});

afterAll(async () => {
  if (figures.length > 0) console.log(`wire faults, ${TEXTS} texts a burst:\n${figures.join('\n')}`);
  await Promise.all(proxies.map((proxy) => proxy.stop()));
  await Promise.all(upstream.map((relay) => relay.stop()));
});

// With every relay silent, each text waits out its four attempts (about half a minute): the long
// run sends fewer of them there, so that it ends within the hour.
const SILENT = new Set(['no-ok', 'withhold-ok', 'half-open']);
const SILENT_TEXTS = Math.min(TEXTS, 10);

async function burst(label: string, fault: Fault, faulty: FaultRelay[], count = TEXTS): Promise<void> {
  const clients = headlessClients();
  try {
    const [aKey, bKey] = [newSecretKey(), newSecretKey()];
    const b = await clients.open(config, bKey, [publicKeyOf(aKey)]);
    const a = await clients.open(config, aKey, [publicKeyOf(bKey)]);
    a.openConversation(b.publicKey);
    b.openConversation(a.publicKey);
    for (const proxy of proxies) proxy.fault = faulty.includes(proxy) ? fault : { kind: 'none' };
    const texts = Array.from({ length: count }, (_, i) => `${label} n°${i}`);
    const started = Date.now();
    await Promise.all(texts.map((text) => a.sendText(text)));
    const sent = a.state.messages.filter((entry) => entry.pubkey === a.publicKey);
    expect(sent.map((entry) => entry.content)).toEqual(texts);
    // Truthful statuses: each "Stocké par un relais" is held by a relay as it stands.
    const stored = await Promise.all(
      sent.map(async (entry) => {
        const held = await Promise.all(upstream.map((relay) => holds(relay.url, entry.wrapId!)));
        return held.some(Boolean);
      }),
    );
    const statuses = sent.map((entry) => entry.status);
    sent.forEach((entry, i) => {
      // "Vu" comes after "Stocké par un relais": B read it, from a relay, the only path.
      if (entry.status === 'Stocké par un relais' || entry.status === 'Vu')
        expect(stored[i], entry.content).toBe(true);
      else expect(entry.status).toBe('En attente');
    });
    const waiting = statuses.filter((status) => status === 'En attente').length;
    // The faults lifted, the outbox sends what waited.
    for (const proxy of proxies) proxy.fault = { kind: 'none' };
    if (waiting > 0) await a.network.drainAndRetry();
    await until(
      async () => {
        await b.network.catchUp(true);
        return texts.every((text) => b.state.messages.some((m) => m.content === text));
      },
      `B gets every text after "${label}"`,
      30_000,
    );
    await b.network.catchUp(true);
    const got = b.state.messages.filter((m) => m.pubkey !== b.publicKey).map((m) => m.content);
    const lost = texts.filter((text) => !got.includes(text)).length;
    const twice = got.length - new Set(got).size;
    expect({ lost, twice, all: [...new Set(got)].sort() }).toEqual({
      lost: 0,
      twice: 0,
      all: [...texts].sort(),
    });
    expect(sent.every((entry) => entry.status === 'Stocké par un relais' || entry.status === 'Vu')).toBe(
      true,
    );
    const figure = `  ${label.padEnd(60)} ${String(count).padStart(3)} texts, lost 0, twice 0, "En attente" ${waiting}/${count} (each unstored), ${Date.now() - started} ms`;
    figures.push(figure);
    if (LONG) console.log(figure);
  } finally {
    for (const proxy of proxies) proxy.fault = { kind: 'none' };
    await clients.closeAll();
  }
}

describe('a burst of texts over relays with a fault', () => {
  it.each(faults)(
    'one relay of three %s',
    async (label, fault) => {
      await burst(`one relay ${label}`, fault, [proxies[0]!]);
    },
    600_000,
  );

  it.each(allFaults)(
    'every relay %s',
    async (label, fault) => {
      await burst(`every relay ${label}`, fault, proxies, SILENT.has(fault.kind) ? SILENT_TEXTS : TEXTS);
    },
    1_200_000,
  );
});

// A hostile relay floods every query with gift wraps nobody can open, newer than anything real:
// B's catch-up still brings every text behind them.
const JUNK = Number(process.env.RELIABILITY_JUNK ?? (LONG ? 10_000 : 3500));

describe('hostile relays', () => {
  it('every text behind a flood of wraps nobody can open arrives at the catch-up', async () => {
    const clients = headlessClients();
    const count = Math.min(TEXTS, 10);
    try {
      const [aKey, bKey] = [newSecretKey(), newSecretKey()];
      const a = await clients.open(config, aKey, [publicKeyOf(bKey)]);
      a.openConversation(publicKeyOf(bKey));
      const texts = Array.from({ length: count }, (_, i) => `derrière le déluge n°${i}`);
      await Promise.all(texts.map((text) => a.sendText(text)));
      for (const proxy of proxies) proxy.fault = { kind: 'junk-flood', count: JUNK };
      const started = Date.now();
      const b = await clients.open(config, bKey, [publicKeyOf(aKey)]);
      await until(
        async () => {
          await b.network.catchUp(true);
          return texts.every((text) => b.state.messages.some((m) => m.content === text));
        },
        `B gets every text behind ${JUNK} junk wraps on every relay`,
        120_000,
      );
      figures.push(
        `  every relay floods each query with ${String(JUNK).padStart(5)} wraps nobody can open ${String(count).padStart(3)} texts, lost 0, all in after ${Date.now() - started} ms`,
      );
    } finally {
      for (const proxy of proxies) proxy.fault = { kind: 'none' };
      await clients.closeAll();
    }
  }, 600_000);
});
