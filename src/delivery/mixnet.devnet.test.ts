// The mix-node and HTTPS relay clients against the devnet's real servers on local ports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEventStore } from '../../devnet/event-store.ts';
import { httpsRelayService } from '../../devnet/https-relay.ts';
import { createMailboxes } from '../../devnet/mailboxes.ts';
import { mixNetwork } from '../../devnet/mix-nodes.ts';
import { devnetPreset, useConfig } from '../config.ts';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../protocol/crypto.ts';
import { wrapMessage } from '../protocol/envelopes.ts';
import {
  combinedQuery,
  cospPut,
  cospRequest,
  httpsRelayPublish,
  mailboxAck,
  mailboxPeek,
  mistDrop,
  sparePublish,
  vedoraPublish,
} from './mixnet.ts';

const BASE = 20500;
const preset = devnetPreset(BASE);
/**
 * The ports are read back from the preset's own URLs, so the servers listen exactly where
 * `useConfig(preset)` later points the clients. A URL must spell its port out: `port` is an empty
 * string for a scheme's default one, which would become 0 here.
 */
const portOf = (url: string) => Number(new URL(url).port);
/**
 * The `cosp` nodes are all handed one in-memory store, which is why an event put through one exit
 * can be read back through another.
 */
const cosp = mixNetwork('cosp', preset.cospNodes.map(portOf), { store: createEventStore(':memory:') });
/**
 * Kept in a variable as well as given to the `mist` nodes, so that a test can fill or inspect a
 * mailbox directly, without a trip through the network.
 */
const mailboxes = createMailboxes();
const mist = mixNetwork('mist', preset.mistNodes.map(portOf), { mailboxes });
const relay = httpsRelayService(portOf(preset.httpsRelays[0]!));
const services = [...cosp, ...mist, relay];

const alice = newSecretKey();
const bob = newSecretKey();
const BOB = publicKeyOf(bob);
// Mailbox tests use their own addressee: the vedora race above also drops into Bob's mailbox.
const carol = newSecretKey();
const CAROL = publicKeyOf(carol);

/**
 * Signs as alice and leaves the content in the clear; only the `p` tag says whose event it is.
 * `created_at` is in whole seconds, hence the division and the floor.
 */
function wrapFor(recipient: string, content: string, kind = 1059): Event {
  const now = Math.floor(Date.now() / 1000);
  return signEvent({ kind, created_at: now, tags: [['p', recipient]], content }, alice);
}

beforeAll(async () => {
  useConfig(preset);
  // Waits until each server listens, because a route needs several nodes at once and the first
  // test already crosses three.
  await Promise.all(services.map((service) => service.start()));
});

afterAll(async () => {
  await Promise.all(services.map((service) => service.stop()));
});

describe('cosp', () => {
  it('finds through one route offset what was put through another', async () => {
    const event = wrapFor(BOB, 'stored once');
    await expect(cospPut(event, 3, 0)).resolves.toMatchObject({ transport: 'cosp', storageAccepted: true });
    // Offset 0 runs through nodes 0, 1, 2 and leaves at node 2; offset 1 runs through 1, 2, 0 and
    // leaves at node 0. The get is therefore answered by another node than the one that took the
    // put.
    const answer = (await cospRequest({ op: 'get', filter: { ids: [event.id] } }, 3, 1)) as {
      events: Event[];
    };
    expect(answer.events).toEqual([event]);
    // `arrayContaining`, not equality: the query asks for whatever is addressed to Bob, and other
    // tests here store events for him too.
    await expect(combinedQuery({ kinds: [1059], '#p': [BOB] })).resolves.toMatchObject({
      via: 'cosp',
      events: expect.arrayContaining([event]),
    });
  });

  it('wins the vedora race', async () => {
    const event = wrapFor(BOB, 'raced');
    await expect(vedoraPublish(event)).resolves.toMatchObject({ transport: 'vedora', eventId: event.id });
  });

  it('gives none when a node of the route is down', async () => {
    // Three hops need all three nodes, so with one stopped there is no other route to fall back
    // on, and the put gives `undefined` instead of throwing.
    await cosp[1]!.stop();
    try {
      await expect(cospPut(wrapFor(BOB, 'lost hop'), 3, 0)).resolves.toBeUndefined();
    } finally {
      // The nodes are shared by the whole file; without this restart in `finally`, a failed
      // assertion would take the later `cosp` tests down with it.
      await cosp[1]!.start();
    }
  });
});

describe('mist', () => {
  it('drains a mailbox: drop, peek, acknowledge, peek again', async () => {
    const first = wrapFor(CAROL, 'one');
    const second = wrapFor(CAROL, 'two');
    await expect(mistDrop(first, 0)).resolves.toMatchObject({ transport: 'mist', eventId: first.id });
    // Offsets 0 and 2 leave at different exit nodes, yet the peek below must list both events, in
    // the order they were dropped.
    await expect(mistDrop(second, 2)).resolves.toMatchObject({ transport: 'mist', eventId: second.id });
    const waiting = await mailboxPeek(carol);
    expect(waiting.map((e) => e.id)).toEqual([first.id, second.id]);
    await expect(mailboxAck(carol, [first.id, second.id])).resolves.toBeUndefined();
    await expect(mailboxPeek(carol)).resolves.toEqual([]);
  });

  it('keeps one owner out of another mailbox', async () => {
    await mistDrop(wrapFor(CAROL, 'for carol only'), 1);
    // A peek is signed with the caller's key, so alice reads her own mailbox, which is empty, and
    // not an error about Carol's.
    await expect(mailboxPeek(alice)).resolves.toEqual([]);
    const waiting = await mailboxPeek(carol);
    expect(waiting).toHaveLength(1);
    // The foreign acknowledgement resolves like a good one and removes nothing, so success here
    // does not prove that an event was deleted. Carol's event stays in her mailbox after this
    // test.
    await expect(mailboxAck(alice, [waiting[0]!.id])).resolves.toBeUndefined();
    await expect(mailboxPeek(carol)).resolves.toHaveLength(1);
  });

  it('acknowledges 200 ids at once', async () => {
    const erin = newSecretKey();
    const ERIN = publicKeyOf(erin);
    const dropped = Array.from({ length: 200 }, (_, i) => wrapFor(ERIN, `flood ${i}`));
    // Dropped straight into the mailboxes, which spares 200 three-hop trips; only the
    // acknowledgement under test crosses the network.
    for (const event of dropped) mailboxes.drop(ERIN, event);
    await expect(
      mailboxAck(
        erin,
        dropped.map((event) => event.id),
      ),
    ).resolves.toBeUndefined();
    expect(mailboxes.waiting(ERIN, 1000)).toEqual([]);
    await expect(mailboxPeek(erin)).resolves.toEqual([]);
  });
});

describe('the longest texts of the compose field', () => {
  // 12 000 UTF-16 units, the field's limit, in scripts of 1 to 6 bytes per unit once escaped
  // into the rumor's JSON.
  const dave = newSecretKey();
  const DAVE = publicKeyOf(dave);
  const texts: [string, string][] = [
    ['ASCII', 'a'.repeat(12000)],
    ['accented Latin', 'é'.repeat(12000)],
    ['CJK', '漢'.repeat(12000)],
    ['emoji', '😀'.repeat(6000)],
    ['line breaks and quotes', '"\n'.repeat(4000)],
    ['control characters', '\u0001'.repeat(12000)],
  ];

  // An emoji takes two UTF-16 units, so 6000 of them fill the 12 000. The heaviest row is the
  // control characters: JSON writes each as a six-byte escape, 72 000 bytes before any encryption,
  // against 36 000 for the CJK row.
  it.each(texts)('crosses 3 hops of both networks in %s', async (_script, text) => {
    // Over the three offsets each node serves once as entry, once in the middle and once as exit.
    for (const offset of [0, 1, 2]) {
      // A fresh wrap each time: the mailbox never takes back a wrap its owner acknowledged.
      const wrap = wrapMessage(alice, DAVE, text, [['zaref', 'text']]).recipient;
      await expect(cospPut(wrap, 3, offset)).resolves.toMatchObject({ transport: 'cosp', eventId: wrap.id });
      const found = (await cospRequest({ op: 'get', filter: { ids: [wrap.id] } }, 3, offset)) as {
        events: Event[];
      };
      expect(found.events).toEqual([wrap]);
      await expect(mistDrop(wrap, offset)).resolves.toMatchObject({ transport: 'mist', eventId: wrap.id });
      await expect(mailboxPeek(dave)).resolves.toEqual([wrap]);
      // Emptying the mailbox is part of the loop: the next turn's peek expects its own wrap and
      // nothing else.
      await mailboxAck(dave, [wrap.id]);
    }
  });
});

describe('the HTTPS relay', () => {
  it('stores a posted event and serves it to the combined query, after the cosp events', async () => {
    // Each event goes to one place only, so finding both shows that the query asked both paths.
    // The filter names the two ids to keep Bob's other events out.
    const inCosp = wrapFor(BOB, 'in cosp');
    const inRelay = wrapFor(BOB, 'in the relay');
    await cospPut(inCosp);
    await expect(httpsRelayPublish(inRelay)).resolves.toEqual({
      eventId: inRelay.id,
      transport: 'https',
      ack: 'storage',
      storageAccepted: true,
    });
    const { events, via } = await combinedQuery({ ids: [inCosp.id, inRelay.id] });
    expect(via).toBe('cosp');
    expect(events.map((e) => e.id)).toEqual([inCosp.id, inRelay.id]);
  });

  it('takes what the mist network refuses on the spare path', async () => {
    // Kind 0 is what makes the drop fail here; the result then names `https`, and the relay's own
    // store confirms it.
    const profile = wrapFor(BOB, '{}', 0);
    await expect(sparePublish(profile)).resolves.toMatchObject({ transport: 'https', eventId: profile.id });
    expect(relay.store.query({ ids: [profile.id] })).toEqual([profile]);
  });

  it('refuses a forged event', async () => {
    // The spread keeps the id and signature made for 'real', which no longer fit the changed
    // content.
    const forged = { ...wrapFor(BOB, 'real'), content: 'forged' };
    await expect(httpsRelayPublish(forged)).resolves.toBeUndefined();
  });
});
