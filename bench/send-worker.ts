// One headless client in a worker thread, for `send.bench.ts`: each thread has its own module
// graph, so its own `AppState`. It reports every incoming text the moment the dispatcher redraws.
import 'fake-indexeddb/auto';
import { parentPort, workerData } from 'node:worker_threads';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import type { VeshConfig } from '../src/config.ts';
import { openHeadlessAccount } from '../src/conversation/headless.ts';
import { setHooks } from '../src/conversation/hooks.ts';

export interface WorkerSetup {
  config: VeshConfig;
  secretKey: number[];
  contacts: string[];
}

export type ToWorker = { type: 'send'; peer: string; text: string } | { type: 'close' };

export type FromWorker =
  | { type: 'ready'; publicKey: string }
  | { type: 'arrived'; content: string }
  | { type: 'sent'; status: string }
  | { type: 'closed' };

const port = parentPort!;
const setup = workerData as WorkerSetup;
const client = openHeadlessAccount({
  config: setup.config,
  secretKey: Uint8Array.from(setup.secretKey),
  contacts: setup.contacts,
  indexedDB: new IDBFactory(),
  WebSocket,
});
const post = (message: FromWorker) => port.postMessage(message);

let reported = 0;
setHooks({
  // The dispatcher redraws the bubbles right after it appended an incoming text.
  renderBubbles: () => {
    const incoming = client.state.messages.filter((entry) => entry.pubkey !== client.publicKey);
    while (reported < incoming.length) post({ type: 'arrived', content: incoming[reported++]!.content });
  },
});

port.on('message', async (message: ToWorker) => {
  if (message.type === 'send') {
    client.state.openPeer = message.peer;
    await client.sendText(message.text);
    const entry = client.state.messages.find((m) => m.content === message.text);
    post({ type: 'sent', status: entry?.status ?? '' });
  } else {
    await client.close();
    post({ type: 'closed' });
    port.close();
  }
});

post({ type: 'ready', publicKey: client.publicKey });
