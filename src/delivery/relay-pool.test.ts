import { useWebSocketImplementation } from 'nostr-tools/pool';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { nostrRelayService } from '../../devnet/relays.ts';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../protocol/crypto.ts';
import { AppState } from '../state.ts';
import { createRelayPool, currentPool, POOL_SETTINGS, type RelayPool } from './relay-pool.ts';

useWebSocketImplementation(WebSocket);

const BASE = 19200;
const relayA = nostrRelayService('pool-a', BASE + 1);
const relayB = nostrRelayService('pool-b', BASE + 2, '/nostr');
const DOWN = `ws://127.0.0.1:${BASE + 9}`;
const SILENT = `ws://127.0.0.1:${BASE + 5}`;
let silent: WebSocketServer;

const sk = newSecretKey();
const me = publicKeyOf(sk);
let serial = 0;
function note(): Event {
  serial += 1;
  return signEvent(
    { kind: 1059, created_at: Math.floor(Date.now() / 1000), tags: [['p', me]], content: `n${serial}` },
    sk,
  );
}

let pool: RelayPool;

beforeAll(async () => {
  await Promise.all([relayA.start(), relayB.start()]);
  // Takes connections and never says a word.
  silent = new WebSocketServer({ port: BASE + 5, host: '127.0.0.1' });
});

afterAll(async () => {
  await Promise.all([relayA.stop(), relayB.stop()]);
  await new Promise((resolve) => silent.close(resolve));
});

beforeEach(() => {
  pool = createRelayPool();
});

afterEach(() => {
  pool.destroy();
  AppState.pool = undefined;
});

describe('publish', () => {
  it('gives one outcome per relay, in order, each under the address as passed', async () => {
    const event = note();
    const outcomes = await Promise.all(
      pool.publish([relayA.url, relayB.url, DOWN, 'not a relay', relayA.url], event, 3000),
    );
    expect(outcomes.map((o) => [o.relay, o.accepted])).toEqual([
      [relayA.url, true],
      [relayB.url, true],
      [DOWN, false],
      ['not a relay', false],
      [relayA.url, false],
    ]);
    expect(outcomes.slice(3).map((o) => !o.accepted && o.reason)).toEqual([
      'invalid address',
      'duplicate address',
    ]);
  });

  it('reports a relay that refuses the event as failed, with its reason', async () => {
    const forged = { ...note(), content: 'changed after signing' };
    const [outcome] = await Promise.all(pool.publish([relayA.url], forged, 3000));
    expect(outcome).toMatchObject({
      relay: relayA.url,
      accepted: false,
      reason: expect.stringContaining('invalid'),
    });
  });

  it('gives both overlapping publications of one event to one relay its answer', async () => {
    const event = note();
    const outcomes = await Promise.all([
      ...pool.publish([relayA.url], event, 1000),
      ...pool.publish([relayA.url], event, 1000),
    ]);
    expect(outcomes.map((o) => o.accepted)).toEqual([true, true]);
  });

  it('fails a relay that never answers once the wait is over', async () => {
    const [outcome] = await Promise.all(pool.publish([SILENT], note(), 300));
    expect(outcome).toMatchObject({ relay: SILENT, accepted: false, reason: 'publish timed out' });
  });
});

describe('connection status', () => {
  it('is keyed by every address exactly as the system passed it', async () => {
    const spelled = `WS://127.0.0.1:${BASE + 1}`;
    await Promise.all(pool.publish([relayA.url, relayB.url, DOWN], note(), 3000));
    await Promise.all(pool.publish([spelled], note(), 3000));
    expect(relayA.url).toBe(`ws://127.0.0.1:${BASE + 1}`);
    expect([...pool.connectionStatus()]).toEqual([
      [relayA.url, true],
      [spelled, true],
      [relayB.url, true],
    ]);
  });

  it('sees a relay drop and come back', async () => {
    await Promise.all(pool.publish([relayB.url], note(), 3000));
    await relayB.stop();
    try {
      await expect.poll(() => pool.connectionStatus().get(relayB.url), { timeout: 5000 }).toBe(false);
    } finally {
      await relayB.start();
    }
    const [outcome] = await Promise.all(pool.publish([relayB.url], note(), 3000));
    expect(outcome?.accepted).toBe(true);
    expect(pool.connectionStatus().get(relayB.url)).toBe(true);
  });
});

describe('query and subscribe', () => {
  it('gives the stored events of every relay, ending by the wait when one stays silent', async () => {
    const [onA, onB] = [note(), note()];
    await Promise.all([...pool.publish([relayA.url], onA, 3000), ...pool.publish([relayB.url], onB, 3000)]);
    const found = await pool.query([relayA.url, relayB.url, SILENT], { ids: [onA.id, onB.id] }, 800);
    expect(found.map((e) => e.id).sort()).toEqual([onA.id, onB.id].sort());
  });

  it('delivers stored and live events, tells once that the stored ones are in, and stops at close', async () => {
    const stored = note();
    await Promise.all(pool.publish([relayA.url], stored, 3000));
    const seen: string[] = [];
    let ends = 0;
    const filter = { kinds: [1059], '#p': [me], since: stored.created_at - 1 };
    const subscription = pool.subscribe([relayA.url, relayB.url], filter, {
      onevent: (event) => seen.push(event.id),
      oneose: () => {
        ends += 1;
      },
    });
    await expect.poll(() => ends).toBe(1);
    expect(seen).toContain(stored.id);
    const live = note();
    await Promise.all(pool.publish([relayB.url], live, 3000));
    await expect.poll(() => seen).toContain(live.id);
    subscription.close();
    const after = note();
    await Promise.all(pool.publish([relayA.url], after, 3000));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).not.toContain(after.id);
    expect(ends).toBe(1);
  });
});

describe('life cycle', () => {
  it('is made with the settings of the app', () => {
    expect(POOL_SETTINGS).toEqual({
      enableReconnect: true,
      enablePing: true,
      idleTimeoutMs: 86_400_000,
      connectWaitMs: 5000,
    });
  });

  it('after destroy knows no relay and does nothing', async () => {
    await Promise.all(pool.publish([relayA.url], note(), 3000));
    pool.destroy();
    expect(pool.connectionStatus().size).toBe(0);
    const [outcome] = await Promise.all(pool.publish([relayA.url], note(), 3000));
    expect(outcome).toMatchObject({ accepted: false, reason: 'pool-destroyed' });
    await expect(pool.query([relayA.url], { limit: 1 }, 500)).rejects.toThrow('pool-destroyed');
  });

  it('is the current pool only while AppState holds it', () => {
    expect(currentPool()).toBeUndefined();
    AppState.pool = pool;
    expect(currentPool()).toBe(pool);
    AppState.pool = { connectionStatus: () => new Map() };
    expect(currentPool()).toBeUndefined();
  });
});
