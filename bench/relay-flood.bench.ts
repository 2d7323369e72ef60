// A hostile relay's flood on the subscription: 2 000 frames of gift wraps for other people and
// 200 large junk frames. The baseline parses every frame, as a pool without its looks before
// parsing would; beside it, the pool's own handling of the same frames, and the longest one
// frame costs it (a page task of over 50 ms is what a person feels).
import { randomBytes } from 'node:crypto';
import { createRelayPool, POOL_LIMITS, type RelaySocket } from '../src/delivery/relay-pool.ts';
import { newSecretKey, publicKeyOf } from '../src/protocol/crypto.ts';
import { figure, report } from './harness.ts';

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

class FakeSocket implements RelaySocket {
  static last: FakeSocket | undefined;
  readyState = 1;
  sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor() {
    FakeSocket.last = this;
    queueMicrotask(() => this.onopen?.({}));
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.readyState = 3;
  }
}

export default async function run(): Promise<void> {
  const me = publicKeyOf(newSecretKey());
  const pool = createRelayPool({ WebSocket: FakeSocket });
  let received = 0;
  const subscription = pool.subscribe(
    ['ws://flood.example'],
    { kinds: [1059], '#p': [me] },
    {
      onevent: () => {
        received += 1;
      },
    },
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  const socket = FakeSocket.last!;
  const sub = (JSON.parse(socket.sent[0]!) as string[])[1]!;
  const frames: string[] = [];
  for (let i = 0; i < 2000; i++) {
    const event = {
      id: hex(32),
      pubkey: hex(32),
      created_at: 1,
      kind: 1059,
      tags: [['p', hex(32)]],
      content: hex(600),
      sig: hex(64),
    };
    frames.push(JSON.stringify(['EVENT', sub, event]));
  }
  const junk = JSON.stringify(['EVENT', sub, { content: 'y'.repeat(POOL_LIMITS.maxFrameLength - 200) }]);
  for (let i = 0; i < 200; i++) frames.push(junk);

  let longest = 0;
  const handle = () => {
    for (const data of frames) {
      const started = performance.now();
      socket.onmessage?.({ data });
      longest = Math.max(longest, performance.now() - started);
    }
  };
  const options = { runs: 10, warmup: 2 };
  report(
    'relay flood: 2000 events for other people and 200 large junk frames on the subscription',
    figure('JSON.parse of every frame', () => frames.map((data) => JSON.parse(data)), options),
    [figure("the pool's handling of every frame", handle, options)],
  );
  console.log(`  longest single frame in the pool: ${longest.toFixed(2)} ms; events handed on: ${received}`);
  subscription.close();
  pool.destroy();
}
