// The clients of the HTTPS relay, the mix nodes, the mailbox and the mesh against services that
// answer badly on purpose (real servers behind a fault proxy): every bad answer gives none, the
// empty list or the client's own failure word, within the request's time-out, never a crash,
// and never reads a body past the cap. Time is faked, so the time-outs are checked to the second.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type FaultProxy, faultProxy, type HttpFault } from '../../devnet/fault-proxy.ts';
import type { Service } from '../../devnet/http.ts';
import { httpsRelayService } from '../../devnet/https-relay.ts';
import { meshService } from '../../devnet/mesh.ts';
import { mixNetwork } from '../../devnet/mix-nodes.ts';
import { devnetPreset, useConfig } from '../config.ts';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../protocol/crypto.ts';
import { MESH_HTTP_TIMEOUT_MS, meshPublish, meshQuery } from './mesh.ts';
import {
  combinedQuery,
  cospPut,
  fetchNodeKeys,
  HOP_TIMEOUT_MS,
  HTTPS_RELAY_TIMEOUT_MS,
  httpsRelayPublish,
  KEY_FETCH_TIMEOUT_MS,
  mailboxPeek,
  mistDrop,
  nodeKeyCache,
} from './mixnet.ts';
import { forgetBusyServices, MAX_ANSWER_BYTES } from './timed-fetch.ts';

const DEAD_BASE = 22000;
const owner = newSecretKey();

function wrap(): Event {
  return signEvent(
    {
      kind: 1059,
      created_at: Math.floor(Date.now() / 1000),
      tags: [['p', publicKeyOf(owner)]],
      content: 'x',
    },
    newSecretKey(),
  );
}

let services: Service[] = [];
let https: FaultProxy;
let mesh: FaultProxy;
let cosp: FaultProxy[] = [];
let mist: FaultProxy[] = [];
const every = () => [https, mesh, ...cosp, ...mist];

beforeAll(async () => {
  const relay = httpsRelayService(0);
  const meshServer = meshService(0);
  const cospNodes = mixNetwork('cosp', [0, 0, 0], { peers: () => cosp });
  const mistNodes = mixNetwork('mist', [0, 0, 0], { peers: () => mist });
  services = [relay, meshServer, ...cospNodes, ...mistNodes];
  await Promise.all(services.map((service) => service.start()));
  https = faultProxy('https-proxy', relay.url);
  mesh = faultProxy('mesh-proxy', meshServer.url);
  cosp = cospNodes.map((node) => faultProxy('cosp-proxy', node.url));
  mist = mistNodes.map((node) => faultProxy('mist-proxy', node.url));
  await Promise.all(every().map((proxy) => proxy.start()));
  useConfig({
    ...devnetPreset(DEAD_BASE),
    httpsRelays: [https.url],
    meshBaseAddress: mesh.url,
    cospNodes: cosp.map((proxy) => proxy.url),
    mistNodes: mist.map((proxy) => proxy.url),
  });
});

afterEach(() => {
  for (const proxy of every()) proxy.fault = { kind: 'none' };
  forgetBusyServices();
  vi.useRealTimers();
});

afterAll(async () => {
  await Promise.all(every().map((proxy) => proxy.stop()));
  await Promise.all(services.map((service) => service.stop()));
});

/**
 * Lets `work` run, real I/O and faked time moving together, until it settles; gives its outcome
 * and the faked milliseconds it took.
 */
async function settle<T>(work: () => Promise<T>): Promise<{ outcome: string; value?: T; ms: number }> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const started = Date.now();
  let result: { outcome: string; value?: T } | undefined;
  work().then(
    (value) => {
      result = { outcome: 'value', value };
    },
    (error: Error) => {
      result = { outcome: error.message };
    },
  );
  for (let i = 0; i < 4000 && !result; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(10);
  }
  const ms = Date.now() - started;
  vi.useRealTimers();
  return { ...(result ?? { outcome: 'still running' }), ms };
}

const faults: [string, HttpFault, boolean][] = [
  ['a 500', { kind: 'status', status: 500 }, false],
  ['a 429', { kind: 'status', status: 429, retryAfter: '1' }, false],
  ['no answer', { kind: 'silent' }, true],
  ['a body trickled slower than the time-out', { kind: 'trickle', bytes: 1, everyMs: 1000 }, true],
  ['a body stalled midway', { kind: 'stall' }, true],
  ['a body cut short', { kind: 'truncated' }, false],
  ['a body that is not JSON', { kind: 'invalid-json' }, false],
  ['a declared body over the cap', { kind: 'oversize', bytes: MAX_ANSWER_BYTES + 1, declared: true }, false],
  [
    'a streamed body over the cap',
    { kind: 'oversize', bytes: MAX_ANSWER_BYTES + 65536, declared: false },
    false,
  ],
];

interface Client {
  name: string;
  /** The proxies that answer badly; the others stay honest. */
  faulty: () => FaultProxy[];
  call: () => Promise<unknown>;
  /** The outcome every bad answer must give. */
  expected: { outcome: string; value?: unknown };
  /** The longest a slow answer may hold it: its time-outs, one after the other. */
  slowMs: number;
}

const clients: Client[] = [
  {
    name: 'httpsRelayPublish',
    faulty: () => [https],
    call: () => httpsRelayPublish(wrap()),
    expected: { outcome: 'value', value: undefined },
    slowMs: HTTPS_RELAY_TIMEOUT_MS,
  },
  {
    name: 'combinedQuery (HTTPS relay)',
    faulty: () => [https, ...cosp],
    call: () => combinedQuery({ kinds: [1059], limit: 5 }),
    expected: { outcome: 'value', value: { events: [], via: '' } },
    // `cosp` first, then the HTTPS relay.
    slowMs: HOP_TIMEOUT_MS + HTTPS_RELAY_TIMEOUT_MS,
  },
  {
    name: 'fetchNodeKeys',
    faulty: () => cosp,
    call: () => {
      delete nodeKeyCache.cosp;
      return fetchNodeKeys(
        cosp.map((proxy) => proxy.url),
        'cosp',
      );
    },
    expected: { outcome: 'value', value: [] },
    slowMs: KEY_FETCH_TIMEOUT_MS,
  },
  {
    name: 'cospPut',
    // The route's entry at offset 0: the first address in order.
    faulty: () => [[...cosp].sort((a, b) => (a.url < b.url ? -1 : 1))[0]!],
    call: () => cospPut(wrap(), 1, 0),
    expected: { outcome: 'value', value: undefined },
    slowMs: HOP_TIMEOUT_MS,
  },
  {
    name: 'mistDrop',
    faulty: () => mist,
    call: () => mistDrop(wrap()),
    expected: { outcome: 'value', value: undefined },
    slowMs: HOP_TIMEOUT_MS,
  },
  {
    name: 'mailboxPeek',
    faulty: () => mist,
    call: () => mailboxPeek(owner),
    expected: { outcome: 'mailbox-unavailable' },
    slowMs: HOP_TIMEOUT_MS,
  },
  {
    name: 'meshPublish',
    faulty: () => [mesh],
    call: () => meshPublish(wrap()),
    expected: { outcome: 'value', value: undefined },
    slowMs: MESH_HTTP_TIMEOUT_MS,
  },
  {
    name: 'meshQuery',
    faulty: () => [mesh],
    call: () => meshQuery({ kinds: [1059], authors: [publicKeyOf(newSecretKey())] }),
    expected: { outcome: 'value', value: [] },
    slowMs: MESH_HTTP_TIMEOUT_MS,
  },
];

describe.each(clients)('$name', (client) => {
  it.each(faults)('meets %s with its quiet failure, in time', async (_label, fault, slow) => {
    // Honest node keys first, so that a mix request goes straight to its hop.
    if (!client.name.startsWith('fetchNodeKeys')) {
      await fetchNodeKeys(
        cosp.map((proxy) => proxy.url),
        'cosp',
      );
      await fetchNodeKeys(
        mist.map((proxy) => proxy.url),
        'mist',
      );
    }
    for (const proxy of client.faulty()) proxy.fault = fault;
    const { ms, ...result } = await settle(client.call);
    expect(result).toEqual(client.expected);
    // A slow answer holds the client for its time-outs, not a moment more; a bad one, hardly.
    if (slow) expect(ms).toBeGreaterThanOrEqual(client.slowMs - 100);
    expect(ms).toBeLessThanOrEqual(slow ? client.slowMs + 500 : 3000);
  });
});
