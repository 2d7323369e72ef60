// A headless correspondent for the browser tests, built on the app's own protocol code and
// nostr-tools' pool: it publishes what a test tells it to, and opens every gift wrap addressed
// to it, so a test can check what the page really sent.
import type { Filter } from 'nostr-tools/filter';
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import WebSocket from 'ws';
import { devnetPreset, useConfig } from '../src/config.ts';
import { combinedQuery } from '../src/delivery/mixnet.ts';
import { type Event, newSecretKey, npubEncode, publicKeyOf, signEvent } from '../src/protocol/crypto.ts';
import {
  GIFT_WRAP_KIND,
  nowSeconds,
  openGiftWrap,
  type Rumor,
  wrapMessage,
} from '../src/protocol/envelopes.ts';
import { appKind } from '../src/protocol/vocabulary.ts';

useWebSocketImplementation(WebSocket);

export interface ScriptedPeer {
  pubkey: string;
  npub: string;
  /** Every rumor received so far, in arrival order. */
  received: Rumor[];
  /** Sends a rumor with these app tags (the `zaref` tag first) to `to`. */
  send(to: string, content: string, tags: string[][]): Promise<Rumor>;
  /** Publishes a signed event of this peer's (a kind-0 profile, for instance). */
  publishOwn(kind: number, content: string): Promise<void>;
  /** Events the relays, the `cosp` network and the HTTPS relay hold for this filter. */
  query(filter: Filter): Promise<Event[]>;
  /** The first received rumor of that app kind passing `test`, waiting up to `ms`. */
  next(kind: string, test?: (rumor: Rumor) => boolean, ms?: number): Promise<Rumor>;
  close(): void;
}

export function scriptedPeer(devnetPort: number): ScriptedPeer {
  const relays = devnetPreset(devnetPort).homeRelays;
  const secret = newSecretKey();
  const pubkey = publicKeyOf(secret);
  const pool = new SimplePool();
  const received: Rumor[] = [];
  const seen = new Set<string>();
  const sub = pool.subscribeMany(
    relays,
    { kinds: [GIFT_WRAP_KIND], '#p': [pubkey] },
    {
      onevent(event: Event) {
        try {
          const rumor = openGiftWrap(event, secret);
          if (!seen.has(rumor.id)) {
            seen.add(rumor.id);
            received.push(rumor);
          }
        } catch {
          // Not for this peer.
        }
      },
    },
  );
  const publish = (event: Event) => Promise.any(pool.publish(relays, event));
  return {
    pubkey,
    npub: npubEncode(pubkey),
    received,
    async send(to, content, tags) {
      const wrapped = wrapMessage(secret, to, content, tags);
      await publish(wrapped.recipient);
      return wrapped.rumor;
    },
    async publishOwn(kind, content) {
      await publish(signEvent({ kind, created_at: nowSeconds(), tags: [], content }, secret));
    },
    async query(filter) {
      // Events leave the page by the first path that stores them: look on every path.
      useConfig(devnetPreset(devnetPort));
      const [onRelays, elsewhere] = await Promise.all([
        pool.querySync(relays, filter, { maxWait: 5000 }),
        combinedQuery(filter),
      ]);
      const byId = new Map([...onRelays, ...elsewhere.events].map((event) => [event.id, event]));
      return [...byId.values()];
    },
    async next(kind, test = () => true, ms = 30_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const found = received.find((rumor) => appKind(rumor) === kind && test(rumor));
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no ${kind} rumor within ${ms} ms`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    close() {
      sub.close();
      pool.destroy();
    },
  };
}
