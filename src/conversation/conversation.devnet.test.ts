// Two people, and the first one's second device, each a headless client of the real modules
// loaded afresh (vi.resetModules), talking over the whole local network.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Devnet, startDevnet } from '../../devnet/index.ts';
import { newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { headlessClients, until } from './headless.testing.ts';
import type { HeadlessClient } from './headless.ts';

const BASE_PORT = 21300;

/**
 * Both `a` and `aElsewhere` are opened with `aKey`, so they are one account on two devices; `b` is
 * the other person. The tests share these clients and run in order: the reaction test looks up the
 * text sent by the first, and the last one expects B's whole timeline.
 */
let devnet: Devnet;
let a: HeadlessClient;
let aElsewhere: HeadlessClient;
let b: HeadlessClient;

const clients = headlessClients();
const client = (secretKey: Uint8Array, contacts: string[]) =>
  clients.open(devnet.config, secretKey, contacts);

const aKey = newSecretKey();
const bKey = newSecretKey();
const aPub = publicKeyOf(aKey);
const bPub = publicKeyOf(bKey);

beforeAll(async () => {
  devnet = await startDevnet({ basePort: BASE_PORT, echo: false });
  a = await client(aKey, [bPub]);
  aElsewhere = await client(aKey, [bPub]);
  // Both know each other: someone who wrote first gets no receipt until accepted.
  b = await client(bKey, [aPub]);
  // Sending waits for this, so a missing message later points to delivery and not to a
  // subscription still starting.
  await until(() => [a, aElsewhere, b].every((c) => c.state.caughtUp), 'every subscription caught up');
}, 30000);

afterAll(async () => {
  await clients.closeAll();
  // If `startDevnet` failed, `devnet` is still undefined here; the `?.` keeps that first error
  // from being buried under a second one.
  await devnet?.stop();
});

describe('a conversation between two headless clients', () => {
  it('a text reaches the peer, the self copy reaches the other device, and the receipt says "Vu"', async () => {
    a.openConversation(bPub);
    await a.sendText('  Bonjour Bea  ');
    const sent = a.state.messages.find((entry) => entry.content === 'Bonjour Bea');
    expect(sent?.status).toBe('Stocké par un relais');
    expect(a.pokes).toEqual([bPub]);
    expect(a.fieldText()).toBe('');

    // The copies for the peer and for the other device carry the same inner id, so `sent.id` finds
    // the entry on each client.
    await until(() => b.state.messages.some((entry) => entry.id === sent?.id), 'B gets the text');
    const received = b.state.messages.find((entry) => entry.id === sent?.id);
    expect(received).toMatchObject({ pubkey: aPub, peer: aPub, content: 'Bonjour Bea', viewed: false });
    expect(received?.status).toBeUndefined();
    expect(b.state.contacts.map((contact) => contact.key)).toEqual([aPub]);

    await until(() => aElsewhere.state.messages.some((entry) => entry.id === sent?.id), 'the self copy');
    const copy = aElsewhere.state.messages.find((entry) => entry.id === sent?.id);
    expect(copy).toMatchObject({ pubkey: aPub, peer: bPub, content: 'Bonjour Bea' });
    // The self copy has a gift wrap of its own, so the other device records the id that the sender
    // kept as `wrapSelf`.
    expect(copy?.wrapId).toBe(sent?.wrapSelf);

    b.openConversation(aPub);
    // Opening marks the entry viewed at once, on the object already held, but the receipt is held
    // for 500 ms after the last view, hence the wait below.
    expect(received?.viewed).toBe(true);
    await until(() => sent?.status === 'Vu', 'the receipt reaches A');
    expect(a.state.messages.filter((entry) => entry.id === sent?.id)).toHaveLength(1);
  });

  it('a reaction and its withdrawal reach the author', async () => {
    const entry = a.state.messages.find((m) => m.content === 'Bonjour Bea')!;
    await b.sendReaction(entry.id, '🔥');
    await until(() => entry.reacts.length === 1, 'the reaction');
    expect(entry.reacts).toEqual([{ from: bPub, emoji: '🔥' }]);
    const mirrored = b.state.messages.find((m) => m.id === entry.id)!;
    // The same emoji toggles the reaction off. The withdrawal travels only because B takes A's app
    // to speak the vocabulary; otherwise `sendReaction` would stop after the local toggle.
    await b.sendReaction(entry.id, '🔥');
    await until(() => entry.reacts.length === 0, 'the withdrawal');
    expect(mirrored.reacts).toEqual([]);
    // `sendReaction` swallows a failed send and shows a toast instead, so an empty list is what
    // proves that none failed.
    expect(b.toasts).toEqual([]);
  });

  it('a typing signal shows on the other side and expires 4 s later', async () => {
    b.sendTyping();
    await until(() => a.state.typingSeen.has(bPub), 'the typing mark');
    // Times are counted from the mark itself and passed in, so the boundary is exact without
    // waiting: at 3999 ms it shows, at 4000 ms it is gone.
    const at = a.state.typingSeen.get(bPub)!;
    expect(a.isTyping(bPub, at + 3999)).toBe(true);
    a.expireTyping(at + 4000);
    expect(a.isTyping(bPub, at + 4000)).toBe(false);
    expect(a.state.typingSeen.has(bPub)).toBe(false);
  });

  it('the answer comes back and nothing was applied twice on any device', async () => {
    await b.sendText('Salut !');
    await until(() => a.state.messages.some((m) => m.content === 'Salut !'), 'the answer');
    // Polling and a forced catch-up give messages already delivered another chance to arrive; a
    // repeated id would make the set smaller than the list.
    await Promise.all([a, b, aElsewhere].map((c) => c.network.pipePoll()));
    await Promise.all([a, b, aElsewhere].map((c) => c.network.catchUp(true)));
    for (const c of [a, b, aElsewhere]) {
      const ids = c.state.messages.map((m) => m.id);
      expect(new Set(ids).size).toBe(ids.length);
    }
    expect(b.state.messages.map((m) => m.content)).toEqual(['Bonjour Bea', 'Salut !']);
    expect(await a.network.outbox()).toEqual([]);
    expect([a.network.statusText(), b.network.statusText()]).toEqual(['Connecté', 'Connecté']);
  });
});
