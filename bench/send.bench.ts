// From A's `sendText` to B's dispatch of the text, over the local network: A and B are headless
// clients of the real modules, each in its own worker thread (one `AppState` per thread). The
// baseline is the bare relay round trip of one gift wrap between two plain relay pools, measured
// in the same run. Figures are medians of sequential sends, each waited for before the next.
import { Worker } from 'node:worker_threads';
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import WebSocket from 'ws';
import { type Devnet, startDevnet } from '../devnet/index.ts';
import { newSecretKey, publicKeyOf } from '../src/protocol/crypto.ts';
import { wrapMessage } from '../src/protocol/envelopes.ts';
import { type Figure, report } from './harness.ts';
import type { FromWorker, ToWorker, WorkerSetup } from './send-worker.ts';

/** The devnet's base port: VITE_VESH_DEVNET_PORT, as for the page, else 21600. */
const BASE_PORT = Number(process.env.VITE_VESH_DEVNET_PORT ?? 21600);
const RUNS = 25;
const WARMUP = 3;
const ARRIVAL_LIMIT_MS = 20000;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A worker running one headless client, with a queue of what it reported. */
class ClientThread {
  private readonly worker: Worker;
  private readonly waiting: ((message: FromWorker) => boolean)[] = [];
  /** Messages no waiter took yet, oldest first. */
  private readonly backlog: FromWorker[] = [];
  private failure: Error | undefined;
  publicKey = '';

  constructor(setup: WorkerSetup) {
    const tsx = import.meta.resolve('tsx/esm/api');
    const entry = new URL('./send-worker.ts', import.meta.url).href;
    const source = `import { register } from ${JSON.stringify(tsx)}; register(); await import(${JSON.stringify(entry)});`;
    this.worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(source)}`), {
      workerData: setup,
    });
    this.worker.on('error', (error: unknown) => {
      this.failure = error instanceof Error ? error : new Error(String(error));
    });
    this.worker.on('message', (message: FromWorker) => {
      const index = this.waiting.findIndex((take) => take(message));
      if (index >= 0) this.waiting.splice(index, 1);
      else this.backlog.push(message);
    });
  }

  /** The next message that `pick` takes, failing after `ms`. */
  next<T>(pick: (message: FromWorker) => T | undefined, ms = ARRIVAL_LIMIT_MS): Promise<T> {
    for (const [index, message] of this.backlog.entries()) {
      const value = pick(message);
      if (value === undefined) continue;
      this.backlog.splice(index, 1);
      return Promise.resolve(value);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(this.failure ?? new Error('no answer from the client thread')),
        ms,
      );
      this.waiting.push((message) => {
        const value = pick(message);
        if (value === undefined) return false;
        clearTimeout(timer);
        resolve(value);
        return true;
      });
    });
  }

  async ready(): Promise<this> {
    this.publicKey = await this.next((m) => (m.type === 'ready' ? m.publicKey : undefined));
    return this;
  }

  send(message: ToWorker): void {
    this.worker.postMessage(message);
  }

  async close(): Promise<void> {
    this.send({ type: 'close' });
    await this.next((m) => (m.type === 'closed' ? true : undefined), 5000).catch(() => undefined);
    await this.worker.terminate();
  }
}

async function pair(devnet: Devnet): Promise<[ClientThread, ClientThread]> {
  const [aKey, bKey] = [newSecretKey(), newSecretKey()];
  const setup = (key: Uint8Array, peer: Uint8Array): WorkerSetup => ({
    config: devnet.config,
    secretKey: [...key],
    contacts: [publicKeyOf(peer)],
  });
  const a = new ClientThread(setup(aKey, bKey));
  const b = new ClientThread(setup(bKey, aKey));
  await Promise.all([a.ready(), b.ready()]);
  // Let both networks connect and finish their first catch-up.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return [a, b];
}

/** Median ms from A's send to B's dispatch of each text. */
async function sendToDispatch(label: string, devnet: Devnet): Promise<Figure> {
  const [a, b] = await pair(devnet);
  try {
    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const text = `${label} ${i}`;
      const arrived = b.next((m) => (m.type === 'arrived' && m.content === text ? true : undefined));
      const start = performance.now();
      a.send({ type: 'send', peer: b.publicKey, text });
      await arrived;
      if (i >= WARMUP) times.push(performance.now() - start);
      await a.next((m) => (m.type === 'sent' ? m.status : undefined));
    }
    return { label, ms: median(times) };
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}

/** Median ms for one gift wrap from a plain pool's publish to another plain pool's subscription. */
async function bareRelayRoundTrip(devnet: Devnet): Promise<Figure> {
  useWebSocketImplementation(WebSocket);
  const relay = devnet.config.homeRelays[0]!;
  const [author, reader] = [newSecretKey(), newSecretKey()];
  const readerKey = publicKeyOf(reader);
  const [sender, receiver] = [new SimplePool(), new SimplePool()];
  const waiting = new Map<string, () => void>();
  const subscription = receiver.subscribe(
    [relay],
    { kinds: [1059], '#p': [readerKey], since: 0 },
    {
      onevent: (event) => waiting.get(event.id)?.(),
    },
  );
  try {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const times: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const wrap = wrapMessage(author, readerKey, `bare ${i}`, [['zaref', 'msg']]).recipient;
      const arrived = new Promise<void>((resolve) => waiting.set(wrap.id, resolve));
      const start = performance.now();
      await Promise.any(sender.publish([relay], wrap));
      await arrived;
      if (i >= WARMUP) times.push(performance.now() - start);
    }
    return { label: 'bare relay round trip of one gift wrap', ms: median(times) };
  } finally {
    subscription.close();
    sender.destroy();
    receiver.destroy();
  }
}

export default async function run(): Promise<void> {
  const devnet = await startDevnet({ basePort: BASE_PORT, echo: false });
  try {
    const baseline = await bareRelayRoundTrip(devnet);
    const everything = await sendToDispatch('sendText to dispatch, every path up', devnet);
    const { services } = devnet;
    const relaysOnly = new Set([services.homeRelays[0], services.homeRelays[1], ...services.publicRelays]);
    await Promise.all(devnet.all().map((service) => (relaysOnly.has(service) ? undefined : service.stop())));
    const relays = await sendToDispatch('sendText to dispatch, relays only', devnet);
    report(`send: A's sendText to B's dispatch, median of ${RUNS} sends`, baseline, [everything, relays]);
  } finally {
    await devnet.stop();
  }
}
