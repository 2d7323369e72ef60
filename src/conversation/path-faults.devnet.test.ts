// Faults on the paths that are not relays: the HTTPS relay, the mesh, the `cosp` and the `mist`
// mix nodes, each behind a fault proxy, and no relay at all. With each fault on each path in
// turn, a burst of texts from A reaches B while the fault lasts, none lost and none twice; with
// every path faulty at once, the texts wait in A's outbox and go once the faults lift. A's
// statuses tell the truth throughout: "Stocké par un relais" only for a wrap a server really
// took, never for one a path answered with an error, and "Vu" only for a text B holds. `RELIABILITY_TEXTS` sets the burst.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEventStore } from '../../devnet/event-store.ts';
import { type FaultProxy, faultProxy, type HttpFault, type SocketFault } from '../../devnet/fault-proxy.ts';
import type { Service } from '../../devnet/http.ts';
import { httpsRelayService } from '../../devnet/https-relay.ts';
import { createMailboxes, type Mailboxes } from '../../devnet/mailboxes.ts';
import { meshService } from '../../devnet/mesh.ts';
import { mixNetwork } from '../../devnet/mix-nodes.ts';
import { devnetPreset, type VeshConfig } from '../config.ts';
import { MAX_ANSWER_BYTES } from '../delivery/timed-fetch.ts';
import { newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { headlessClients, until } from './headless.testing.ts';

// The long run (`npm run reliability`) sets RELIABILITY_LONG: 30 texts per fault, every fault
// on every path and on all of them; `npm test` runs a short slice of it.
const LONG = process.env.RELIABILITY_LONG === '1';
const TEXTS = Number(process.env.RELIABILITY_TEXTS ?? (LONG ? 30 : 4));
// Nothing listens in this range: there is no relay, and no push service.
const DEAD_BASE = 21900;

const httpFaults: [string, HttpFault][] = [
  ['answers 500', { kind: 'status', status: 500 }],
  ['answers 429 with Retry-After', { kind: 'status', status: 429, retryAfter: '3' }],
  ['answers 429 without Retry-After', { kind: 'status', status: 429 }],
  ['answers 503 with Retry-After', { kind: 'status', status: 503, retryAfter: '2' }],
  ['never answers', { kind: 'silent' }],
  ['trickles its answers', { kind: 'trickle', bytes: 64, everyMs: 25 }],
  ['stalls mid-body', { kind: 'stall' }],
  ['cuts its answers short', { kind: 'truncated' }],
  ['answers invalid JSON', { kind: 'invalid-json' }],
  ['declares a body over the cap', { kind: 'oversize', bytes: MAX_ANSWER_BYTES + 1, declared: true }],
  ['streams a body over the cap', { kind: 'oversize', bytes: MAX_ANSWER_BYTES + 65536, declared: false }],
];
const socketFaults: [string, SocketFault][] = [
  ['socket never answers', { kind: 'ws-silent' }],
  ['socket closes mid-frame', { kind: 'ws-close-mid-frame' }],
  ['socket sends junk frames', { kind: 'ws-junk', hugeBytes: 2 * 1024 * 1024 }],
];

type PathName = 'https' | 'mesh' | 'cosp' | 'mist';
const PATHS: PathName[] = ['https', 'mesh', 'cosp', 'mist'];

// The short slice: every fault once, on a path where it bites; all paths at once for the faults
// that fail fast (the slow ones make each text wait out its time-outs, in the long run only).
const SHORT_ONE: Record<string, PathName> = {
  'answers 500': 'cosp',
  'answers 429 with Retry-After': 'mist',
  'answers 429 without Retry-After': 'https',
  'answers 503 with Retry-After': 'cosp',
  'never answers': 'mist',
  'trickles its answers': 'cosp',
  'stalls mid-body': 'https',
  'cuts its answers short': 'mist',
  'answers invalid JSON': 'cosp',
  'declares a body over the cap': 'mist',
  'streams a body over the cap': 'mesh',
  'socket never answers': 'mesh',
  'socket closes mid-frame': 'mesh',
  'socket sends junk frames': 'mesh',
};
const SLOW = new Set(['silent', 'trickle', 'stall']);
// With every path down, the texts go one after the other and each waits out its four attempts
// (some 4.5 s a text when the paths answer at once, over three minutes when they never answer):
// the long run sends fewer of them there, so that it ends within the hour.
const ALL_TEXTS = Math.min(TEXTS, 10);
const SILENT_ALL_TEXTS = Math.min(TEXTS, 2);
const SILENT = new Set(['silent', 'stall']);
const SHORT_ALL = new Set(['answers 500', 'answers 429 with Retry-After']);

type PathFault = HttpFault | SocketFault;
const isSocketFault = (fault: PathFault): fault is SocketFault => fault.kind.startsWith('ws-');

const oneCases: [string, PathName, PathFault][] = [];
for (const [label, fault] of [...httpFaults, ...socketFaults]) {
  for (const path of isSocketFault(fault) ? (['mesh'] as PathName[]) : PATHS) {
    if (LONG || SHORT_ONE[label] === path) oneCases.push([label, path, fault]);
  }
}
const allCases = httpFaults.filter(([label, fault]) =>
  LONG ? true : SHORT_ALL.has(label) && !SLOW.has(fault.kind),
);

const figures: string[] = [];
let services: Service[] = [];
const proxies: Record<PathName, FaultProxy[]> = { https: [], mesh: [], cosp: [], mist: [] };
let config: VeshConfig;
let httpsStore: ReturnType<typeof createEventStore>;
const cospStore = createEventStore(':memory:');
/** Every wrap a `mist` mailbox took (an owner drains and acknowledges them later). */
const dropped = new Set<string>();

function recordingMailboxes(inner: Mailboxes): Mailboxes {
  return {
    drop(owner, event) {
      const outcome = inner.drop(owner, event);
      if (outcome !== 'full') dropped.add(event.id);
      return outcome;
    },
    waiting: (owner, limit) => inner.waiting(owner, limit),
    ack: (owner, ids) => inner.ack(owner, ids),
  };
}

/** Whether a storing server took the wrap, asked straight, past every proxy. */
function heldByAServer(id: string): boolean {
  return (
    dropped.has(id) || cospStore.query({ ids: [id] }).length > 0 || httpsStore.query({ ids: [id] }).length > 0
  );
}

beforeAll(async () => {
  const https = httpsRelayService(0);
  const mesh = meshService(0);
  const cosp = mixNetwork('cosp', [0, 0, 0], { store: cospStore, peers: () => proxies.cosp });
  const mist = mixNetwork('mist', [0, 0, 0], {
    mailboxes: recordingMailboxes(createMailboxes()),
    peers: () => proxies.mist,
  });
  services = [https, mesh, ...cosp, ...mist];
  await Promise.all(services.map((service) => service.start()));
  httpsStore = https.store;
  proxies.https = [faultProxy('https-proxy', https.url)];
  proxies.mesh = [faultProxy('mesh-proxy', mesh.url)];
  proxies.cosp = cosp.map((node, i) => faultProxy(`cosp-proxy${i + 1}`, node.url));
  proxies.mist = mist.map((node, i) => faultProxy(`mist-proxy${i + 1}`, node.url));
  await Promise.all(PATHS.flatMap((path) => proxies[path]).map((proxy) => proxy.start()));
  const dead = devnetPreset(DEAD_BASE);
  config = {
    ...dead,
    homeRelays: dead.homeRelays,
    publicRelays: [],
    httpsRelays: [proxies.https[0]!.url],
    meshBaseAddress: proxies.mesh[0]!.url,
    meshSocketAddress: `${proxies.mesh[0]!.url.replace(/^http/, 'ws')}/live`,
    cospNodes: proxies.cosp.map((proxy) => proxy.url),
    mistNodes: proxies.mist.map((proxy) => proxy.url),
  };
}, 30_000);

afterAll(async () => {
  if (figures.length > 0) console.log(`path faults, ${TEXTS} texts a burst:\n${figures.join('\n')}`);
  await Promise.all(PATHS.flatMap((path) => proxies[path]).map((proxy) => proxy.stop()));
  await Promise.all(services.map((service) => service.stop()));
});

/**
 * Puts the fault on the proxies of the faulty paths and lifts every other. With every path
 * faulty, the mesh socket cuts what it is sent as well, so that nothing at all gets through.
 */
function setFaults(fault: PathFault, faulty: readonly PathName[]): void {
  const everyPath = faulty.length === PATHS.length;
  for (const path of PATHS) {
    for (const proxy of proxies[path]) {
      const on = faulty.includes(path);
      proxy.fault = on && !isSocketFault(fault) ? fault : { kind: 'none' };
      proxy.socketFault =
        on && isSocketFault(fault)
          ? fault
          : on && everyPath
            ? { kind: 'ws-close-mid-frame' }
            : { kind: 'none' };
    }
  }
}

/** HTTP requests the faulty paths' proxies received so far. */
function requestsTo(faulty: readonly PathName[]): number {
  return faulty.flatMap((path) => proxies[path]).reduce((sum, proxy) => sum + proxy.received.length, 0);
}

async function burst(
  label: string,
  fault: PathFault,
  faulty: readonly PathName[],
  count = TEXTS,
): Promise<void> {
  const clients = headlessClients();
  const everyPath = faulty.length === PATHS.length;
  try {
    const [aKey, bKey] = [newSecretKey(), newSecretKey()];
    const b = await clients.open(config, bKey, [publicKeyOf(aKey)]);
    const a = await clients.open(config, aKey, [publicKeyOf(bKey)]);
    a.openConversation(b.publicKey);
    b.openConversation(a.publicKey);
    setFaults(fault, faulty);
    const before = requestsTo(faulty);
    const texts = Array.from({ length: count }, (_, i) => `${label} n°${i}`);
    const started = Date.now();
    await Promise.all(texts.map((text) => a.sendText(text)));
    const asked = requestsTo(faulty) - before;
    const sent = a.state.messages.filter((entry) => entry.pubkey === a.publicKey);
    expect(sent.map((entry) => entry.content)).toEqual(texts);
    for (const entry of sent) {
      if (entry.status === 'Stocké par un relais')
        expect(heldByAServer(entry.wrapId!), entry.content).toBe(true);
      // "Vu" may come over the live mesh alone, which stores nothing: B really has the text.
      else if (entry.status === 'Vu')
        expect(
          heldByAServer(entry.wrapId!) || b.state.messages.some((m) => m.content === entry.content),
          entry.content,
        ).toBe(true);
      else expect(entry.status, entry.content).toBe('En attente');
    }
    const waiting = sent.filter((entry) => entry.status === 'En attente').length;
    // One path down, the others carry everything, the fault still on; every path down, the
    // outbox sends what waited once the faults lift.
    if (everyPath) setFaults({ kind: 'none' }, []);
    await until(
      async () => {
        if (waiting > 0) await a.network.drainAndRetry();
        await b.network.catchUp(true);
        return texts.every((text) => b.state.messages.some((m) => m.content === text));
      },
      `B gets every text after "${label}"`,
      90_000,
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
    setFaults({ kind: 'none' }, []);
    await until(
      async () => {
        await a.network.drainAndRetry();
        return sent.every((entry) => entry.status === 'Stocké par un relais' || entry.status === 'Vu');
      },
      `A's texts all stored after "${label}"`,
      30_000,
    );
    for (const entry of sent) expect(heldByAServer(entry.wrapId!), entry.content).toBe(true);
    const figure = `  ${label.padEnd(52)} ${String(count).padStart(3)} texts, lost 0, twice 0, "En attente" ${waiting}/${count}, ${String(asked).padStart(4)} requests to the faulty path, ${Date.now() - started} ms`;
    figures.push(figure);
    if (LONG) console.log(figure);
  } finally {
    setFaults({ kind: 'none' }, []);
    await clients.closeAll();
  }
}

describe('a burst of texts over the other paths with a fault', () => {
  it.each(oneCases)(
    '%s on %s',
    async (label, path, fault) => {
      await burst(`${path} ${label}`, fault, [path]);
    },
    600_000,
  );

  it.each(allCases)(
    'every path %s',
    async (label, fault) => {
      await burst(`every path ${label}`, fault, PATHS, SILENT.has(fault.kind) ? SILENT_ALL_TEXTS : ALL_TEXTS);
    },
    1_800_000,
  );
});
