// What one text (and one typing signal) costs on the wire, counted at the sender: HTTP requests,
// WebSocket frames and the bytes they carry, per kind, over the local network. Beside each, the
// least the fan-out needs in the same run: one `vedora` race (a `cosp` put and a `mist` drop,
// one `/hop` request each), the mesh's live copy (`/event`), and one EVENT frame per relay for
// each wrap: the recipient's to the send relays, every relay and the peer's DM relays, the self
// copy to the send relays (the pool sends an event once to a relay that already has it).
// The peer's DM relays are looked up once and kept 10 minutes: the first text also pays for it.
// With WIRE_DEBUG=1 the EVENT frames are also listed by relay.
import { Worker } from 'node:worker_threads';
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import WebSocket from 'ws';
import { startDevnet } from '../devnet/index.ts';
import { useConfig } from '../src/config.ts';
import { QUERY_RELAY_COUNT } from '../src/delivery/relay-sets.ts';
import {
  allRelays,
  homeRelays,
  normaliseRelays,
  refreshRelaySets,
  SEND_RELAY_COUNT,
} from '../src/delivery/relays.ts';
import { newSecretKey, publicKeyOf, signEvent } from '../src/protocol/crypto.ts';
import type { FromWire, ToWire, WireCounts, WireSetup } from './wire-worker.ts';

const BASE_PORT = Number(process.env.VITE_VESH_DEVNET_PORT ?? 21600);
const TEXTS = 5;
/** Long enough for the background copies (the pool waits up to 5 s for a connection) to have left. */
const SETTLE_MS = 6000;

function thread(setup: WireSetup): { ask(message: ToWire): Promise<FromWire>; close(): Promise<number> } {
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./wire-worker.ts', import.meta.url).href;
  const source = `import { register } from ${JSON.stringify(tsx)}; register(); await import(${JSON.stringify(entry)});`;
  const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(source)}`), {
    workerData: setup,
  });
  const waiting: ((message: FromWire) => void)[] = [];
  worker.on('message', (message: FromWire) => waiting.shift()?.(message));
  const next = () => new Promise<FromWire>((resolve) => waiting.push(resolve));
  const ready = next();
  return {
    async ask(message) {
      await ready;
      const answer = next();
      worker.postMessage(message);
      return answer;
    },
    close: () => worker.terminate(),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function sum(record: Record<string, number>): number {
  return Object.values(record).reduce((a, b) => a + b, 0);
}

/** Prints measured against minimum, per kind and in all. */
function print(title: string, measured: WireCounts, minimum: Record<string, number>): void {
  console.log(`\n${title}`);
  const kinds = [...new Set([...Object.keys(measured.count), ...Object.keys(minimum)])].sort();
  let minBytes = 0;
  for (const kind of kinds) {
    const count = measured.count[kind] ?? 0;
    const bytes = measured.bytes[kind] ?? 0;
    const least = minimum[kind] ?? 0;
    // The least bytes: the least count at the measured size of one of them.
    minBytes += count > 0 ? (bytes / count) * least : 0;
    console.log(
      `  ${kind.padEnd(14)} ${(Number.isInteger(count) ? String(count) : count.toFixed(1)).padStart(5)}  (least ${String(least).padStart(3)})  ${(bytes / 1024).toFixed(1).padStart(7)} KiB`,
    );
  }
  const http = (record: Record<string, number>) =>
    sum(Object.fromEntries(Object.entries(record).filter(([kind]) => kind.startsWith('http'))));
  const ws = (record: Record<string, number>) =>
    sum(Object.fromEntries(Object.entries(record).filter(([kind]) => kind.startsWith('ws'))));
  console.log(
    `  in all: ${http(measured.count).toFixed(0)} HTTP requests (least ${http(minimum)}), ${ws(measured.count).toFixed(0)} frames (least ${ws(minimum)}), ${(sum(measured.bytes) / 1024).toFixed(1)} KiB (least ${(minBytes / 1024).toFixed(1)})`,
  );
}

export default async function run(): Promise<void> {
  const devnet = await startDevnet({ basePort: BASE_PORT, echo: false });
  useConfig(devnet.config);
  refreshRelaySets();
  const [mine, theirs] = [newSecretKey(), newSecretKey()];
  const peer = publicKeyOf(theirs);
  // The peer lists one relay of its own beside the home relays.
  const ownRelay = devnet.config.publicRelays[5]!;
  useWebSocketImplementation(WebSocket);
  const plain = new SimplePool();
  const list = signEvent(
    { kind: 10050, created_at: Math.floor(Date.now() / 1000), content: '', tags: [['relay', ownRelay]] },
    theirs,
  );
  await Promise.allSettled(plain.publish(allRelays(), list));
  plain.destroy();
  const sender = thread({ config: devnet.config, secretKey: [...mine], peer });
  try {
    await sender.ask({ type: 'reset' });
    // The network connects and does its first catch-up.
    await pause(2000);
    const sendList = normaliseRelays([...homeRelays(), ...allRelays()]).slice(0, SEND_RELAY_COUNT);
    const dmList = normaliseRelays([ownRelay]);
    const wraps = {
      'http /event': 1,
      'http /hop': 2,
      'ws EVENT': new Set([...sendList, ...allRelays(), ...dmList]).size + sendList.length,
    };
    const measure = async (message: ToWire): Promise<WireCounts> => {
      await sender.ask({ type: 'reset' });
      await sender.ask(message);
      await pause(SETTLE_MS);
      const answer = await sender.ask({ type: 'counts' });
      return answer.type === 'counts' ? answer.counts : { count: {}, bytes: {} };
    };
    const first = await measure({ type: 'text', text: 'premier' });
    // The lookup: the pool asks the query relays (a REQ and a CLOSE each), the `cosp` network
    // one `get`, each HTTPS relay one `/req`.
    const lookup = {
      'ws REQ': QUERY_RELAY_COUNT,
      'ws CLOSE': QUERY_RELAY_COUNT,
      'http /hop': 1,
      'http /req': devnet.config.httpsRelays.length,
    };
    const merged = {
      ...wraps,
      'http /hop': wraps['http /hop'] + lookup['http /hop'],
      'ws REQ': QUERY_RELAY_COUNT,
      'ws CLOSE': QUERY_RELAY_COUNT,
      'http /req': lookup['http /req'],
    };
    print('wire: the first text to a peer, DM relays not looked up yet', first, merged);
    const later: WireCounts = { count: {}, bytes: {} };
    for (let i = 0; i < TEXTS; i++) {
      const counts = await measure({ type: 'text', text: `texte ${i}` });
      for (const [kind, n] of Object.entries(counts.count))
        later.count[kind] = (later.count[kind] ?? 0) + n / TEXTS;
      for (const [kind, n] of Object.entries(counts.bytes))
        later.bytes[kind] = (later.bytes[kind] ?? 0) + n / TEXTS;
    }
    print(`wire: one later text, mean of ${TEXTS}`, later, wraps);
    print('wire: one typing signal', await measure({ type: 'typing' }), wraps);
  } finally {
    await sender.close();
    await devnet.stop();
  }
}
