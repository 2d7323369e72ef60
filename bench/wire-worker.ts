// One headless sender in a worker thread, for `wire.bench.ts`: the thread has its own `fetch`
// and WebSocket class, so everything counted here is what leaves this one client.
import 'fake-indexeddb/auto';
import { parentPort, workerData } from 'node:worker_threads';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import type { VeshConfig } from '../src/config.ts';
import { openHeadlessAccount } from '../src/conversation/headless.ts';

export interface WireSetup {
  config: VeshConfig;
  secretKey: number[];
  peer: string;
}

/** What left the client, by kind (`http /hop`, `ws EVENT`, …): how many, and their bytes. */
export interface WireCounts {
  count: Record<string, number>;
  bytes: Record<string, number>;
}

export type ToWire =
  { type: 'reset' } | { type: 'text'; text: string } | { type: 'typing' } | { type: 'counts' };
export type FromWire = { type: 'ready' } | { type: 'done' } | { type: 'counts'; counts: WireCounts };

const port = parentPort!;
const setup = workerData as WireSetup;
let counts: WireCounts = { count: {}, bytes: {} };

function note(kind: string, bytes: number): void {
  counts.count[kind] = (counts.count[kind] ?? 0) + 1;
  counts.bytes[kind] = (counts.bytes[kind] ?? 0) + bytes;
}

function sizeOf(body: unknown): number {
  if (typeof body === 'string') return Buffer.byteLength(body);
  if (body instanceof Uint8Array || body instanceof ArrayBuffer) return body.byteLength;
  return 0;
}

const realFetch = globalThis.fetch;
globalThis.fetch = (input: string | URL | Request, init?: RequestInit) => {
  const path = new URL(typeof input === 'string' || input instanceof URL ? input : input.url).pathname;
  note(`http ${path}`, sizeOf(init?.body));
  return realFetch(input, init);
};

class CountingSocket extends WebSocket {
  override send(data: unknown, ...rest: unknown[]): void {
    const text = typeof data === 'string' ? data : '';
    let word = 'other';
    try {
      const parsed = JSON.parse(text) as unknown;
      if (Array.isArray(parsed) && typeof parsed[0] === 'string') word = parsed[0];
    } catch {
      // Not JSON: counted as another frame.
    }
    note(`ws ${word}`, sizeOf(data));
    if (process.env.WIRE_DEBUG && word === 'EVENT') note(`  ${this.url}`, 0);
    (super.send as (...args: unknown[]) => void)(data, ...rest);
  }
}

const client = openHeadlessAccount({
  config: setup.config,
  secretKey: Uint8Array.from(setup.secretKey),
  contacts: [setup.peer],
  indexedDB: new IDBFactory(),
  WebSocket: CountingSocket,
});
client.state.openPeer = setup.peer;
// The peer runs this app too: typing signals and receipts go to it.
const contact = client.state.contacts.find((known) => known.key === setup.peer);
if (contact) contact.vesh = true;

port.on('message', async (message: ToWire) => {
  if (message.type === 'reset') {
    counts = { count: {}, bytes: {} };
    port.postMessage({ type: 'done' } satisfies FromWire);
  } else if (message.type === 'text') {
    await client.sendText(message.text);
    port.postMessage({ type: 'done' } satisfies FromWire);
  } else if (message.type === 'typing') {
    client.state.lastTypingSent = 0;
    client.sendTyping();
    port.postMessage({ type: 'done' } satisfies FromWire);
  } else {
    port.postMessage({ type: 'counts', counts } satisfies FromWire);
  }
});

port.postMessage({ type: 'ready' } satisfies FromWire);
