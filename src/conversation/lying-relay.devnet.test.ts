// A relay that answers "stored" and drops the wrap, on the real devnet relays behind fault relays,
// with no other path (no mix node, no HTTPS relay, no mesh). One place's "stored" never ends a
// wrap's life: A's text stays in the outbox, says "En attente", and reaches B once another relay
// is back; the peer's receipt takes a wrap to the peer out, and a read-back from the relay that
// stored it a self copy. `npm run reliability` prints the time to arrival.
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FaultRelay, faultRelay } from '../../devnet/fault-relay.ts';
import type { Service } from '../../devnet/http.ts';
import { nostrRelayService } from '../../devnet/relays.ts';
import { devnetPreset, type VeshConfig } from '../config.ts';
import { newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { headlessClients, until } from './headless.testing.ts';
import type { HeadlessClient } from './headless.ts';

// Nothing listens in this range: the mix nodes, the HTTPS relay and the mesh are all down.
const DEAD_BASE = 22300;
const STORED = 'Stocké par un relais';

const figures: string[] = [];
let upstream: Service[] = [];
let proxies: FaultRelay[] = [];
let config: VeshConfig;
const clients = headlessClients();

beforeAll(async () => {
  upstream = [0, 1, 2].map((i) => nostrRelayService(`lying${i + 1}`, 0));
  await Promise.all(upstream.map((relay) => relay.start()));
  proxies = upstream.map((relay) => faultRelay(relay.url));
  await Promise.all(proxies.map((proxy) => proxy.start()));
  config = { ...devnetPreset(DEAD_BASE), homeRelays: proxies.map((proxy) => proxy.url), publicRelays: [] };
});

afterEach(async () => {
  for (const proxy of proxies) proxy.fault = { kind: 'none' };
  await Promise.all(proxies.map((proxy) => proxy.start()));
  await clients.closeAll();
});

afterAll(async () => {
  if (figures.length > 0)
    console.log(`a relay that says "stored" and drops the wrap:\n${figures.join('\n')}`);
  await Promise.all(proxies.map((proxy) => proxy.stop()));
  await Promise.all(upstream.map((relay) => relay.stop()));
});

async function pair(): Promise<{ a: HeadlessClient; b: HeadlessClient }> {
  const [aKey, bKey] = [newSecretKey(), newSecretKey()];
  const b = await clients.open(config, bKey, [publicKeyOf(aKey)]);
  const a = await clients.open(config, aKey, [publicKeyOf(bKey)]);
  a.openConversation(b.publicKey);
  b.openConversation(a.publicKey);
  return { a, b };
}

function sentEntry(a: HeadlessClient, text: string) {
  const entry = a.state.messages.find((m) => m.pubkey === a.publicKey && m.content === text);
  if (!entry) throw new Error(`A has no entry for "${text}"`);
  return entry;
}

async function bHas(b: HeadlessClient, text: string): Promise<boolean> {
  await b.network.catchUp(true);
  return b.state.messages.some((m) => m.content === text);
}

describe('a relay that says "stored" and drops the wrap', () => {
  it('with every other path down, the text waits in the outbox, and reaches B once a relay is back', async () => {
    const { a, b } = await pair();
    const [liar, ...down] = proxies;
    liar!.fault = { kind: 'ok-then-drop' };
    await Promise.all(down.map((proxy) => proxy.stop()));
    const text = 'le relais ment';
    await a.sendText(text);
    const entry = sentEntry(a, text);
    // Only the liar said OK: the wrap is not held, and A does not say it is.
    expect(entry.status).toBe('En attente');
    expect(await a.network.outbox()).toContain(entry.wrapId);
    await a.network.drainAndRetry();
    expect(await a.network.outbox()).toContain(entry.wrapId);
    expect(entry.status).not.toBe(STORED);
    expect(await bHas(b, text)).toBe(false);
    // The other relays come back; the liar goes on lying. Nothing but the app's own retries sends it.
    const backAt = Date.now();
    await Promise.all(down.map((proxy) => proxy.start()));
    await until(() => bHas(b, text), 'B gets the text once a relay is back', 60_000);
    const arrival = Date.now() - backAt;
    await until(async () => !(await a.network.outbox()).includes(entry.wrapId), 'the wrap leaves A’s outbox');
    expect([STORED, 'Vu']).toContain(entry.status);
    figures.push(
      `  one relay of three OK-then-drop, the two others down then back: B has the text ${arrival} ms after they came back`,
    );
  }, 120_000);

  it('with one honest relay only, B’s receipt takes the wrap to B out, and a read-back the self copy', async () => {
    const { a, b } = await pair();
    const [honest, ...down] = proxies;
    for (const proxy of down) proxy.fault = { kind: 'ok-false', prefix: 'blocked' };
    const text = 'un seul relais';
    await a.sendText(text);
    const entry = sentEntry(a, text);
    // One place holds both wraps: neither is held yet.
    expect(entry.status).toBe('En attente');
    expect(await a.network.outbox()).toEqual(expect.arrayContaining([entry.wrapId, entry.wrapSelf]));
    await until(() => bHas(b, text), 'B gets the text from the one relay');
    b.markViewed();
    await until(async () => {
      await a.network.catchUp(true);
      return entry.status === 'Vu';
    }, 'A gets B’s receipt');
    await until(
      async () => !(await a.network.outbox()).includes(entry.wrapId),
      'the receipt takes the wrap out',
    );
    // No receipt comes for the self copy: at a retry run (within a minute of its store), the
    // relay that stored it gives it back.
    expect(await a.network.outbox()).toContain(entry.wrapSelf);
    await until(
      async () => {
        await a.network.drainAndRetry();
        return !(await a.network.outbox()).includes(entry.wrapSelf!);
      },
      'the self copy is read back',
      90_000,
    );
    expect(honest!.received).toContain(entry.wrapSelf);
  }, 120_000);
});
