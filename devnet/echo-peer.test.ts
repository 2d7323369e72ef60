/*
 * Runs the echo peer end to end against two local relays and one HTTPS relay, then checks its two
 * pure helpers directly. A test makes a fresh key, opens `inbox` on it, sends with `say` and polls
 * until the expected number of answers has arrived. The relays, the pool and `echo` are shared by
 * the whole file, so the counters of `echo` carry over from test to test and are compared with
 * values read beforehand. A fresh key makes its owner a new sender, which is why the profile card
 * counts among the first answers.
 */
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { profileCardContent } from '../src/protocol/cards.ts';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../src/protocol/crypto.ts';
import { openGiftWrap, type Rumor, wrapMessage } from '../src/protocol/envelopes.ts';
import { answersTo, ECHO_NAME, type EchoPeer, replyText, startEchoPeer } from './echo-peer.ts';
import { httpsRelayService } from './https-relay.ts';
import { nostrRelayService } from './relays.ts';

// Set before `new SimplePool()` below, so that the pool opens its connections with the `ws` class.
useWebSocketImplementation(WebSocket);

const relays = [nostrRelayService('home1', 17501), nostrRelayService('home2', 17502, '/nostr')];
const https = httpsRelayService(17503);
const urls = relays.map((r) => r.url);
let echo: EchoPeer;
const pool = new SimplePool();

beforeAll(async () => {
  // The relays are up before the peer starts, because it subscribes to them as soon as it is
  // created.
  await Promise.all([...relays.map((r) => r.start()), https.start()]);
  echo = startEchoPeer({ relays: urls, httpsRelays: [https.url] });
});
afterAll(async () => {
  // The peer stops first: its `stop` waits for the answers still queued, and those need the
  // relays.
  await echo.stop();
  pool.destroy();
  await Promise.all([...relays.map((r) => r.stop()), https.stop()]);
});

/** Everything the echo sends to `sk`, opened, in arrival order. */
function inbox(sk: Uint8Array): Rumor[] {
  // Returned empty and filled later by the subscription, so callers poll its length. The pool
  // hands over an event once even when both relays deliver it, which the exact counts below rely
  // on.
  const rumors: Rumor[] = [];
  pool.subscribe(
    urls,
    { kinds: [1059], '#p': [publicKeyOf(sk)] },
    { onevent: (e) => void rumors.push(openGiftWrap(e, sk)) },
  );
  return rumors;
}

async function say(sk: Uint8Array, text: string, tags: string[][] = []): Promise<Rumor> {
  const { rumor, recipient } = wrapMessage(sk, echo.pubkey, text, tags);
  // One relay is enough, since the peer listens on both. The returned rumor carries the id that
  // the receipt and the reaction must name.
  await Promise.any(pool.publish([urls[0]!], recipient));
  return rumor;
}

/**
 * Leaves out the id and the time, which differ from run to run.
 */
const shape = (r: Rumor) => ({ tags: r.tags, content: r.content, pubkey: r.pubkey });

describe('the echo peer', () => {
  it('greets a new sender with its card, then answers each message with a receipt, a 🔥 and a reply', async () => {
    const alice = newSecretKey();
    const A = publicKeyOf(alice);
    const received = inbox(alice);
    const first = await say(alice, '  bonjour  ');
    // Four answers: card, receipt, reaction, reply. Their order can be checked because the peer
    // finishes sending one before it starts the next.
    await expect.poll(() => received.length, { timeout: 5000 }).toBe(4);
    expect(received.map(shape)).toEqual([
      {
        pubkey: echo.pubkey,
        content: profileCardContent({ name: ECHO_NAME }),
        tags: [
          ['p', A],
          ['zaref', 'face'],
        ],
      },
      {
        pubkey: echo.pubkey,
        content: '',
        tags: [
          ['p', A],
          ['zaref', 'seen'],
          ['e', first.id],
        ],
      },
      {
        pubkey: echo.pubkey,
        content: '',
        tags: [
          ['p', A],
          ['zaref', 'react'],
          ['e', first.id],
          ['emoji', '🔥'],
        ],
      },
      {
        pubkey: echo.pubkey,
        content: 'Écho : « bonjour »',
        tags: [
          ['p', A],
          ['zaref', 'msg'],
        ],
      },
    ]);

    // The sender is known by now, so no card comes: 4 + 3 = 7 answers. The reply must carry the
    // same `ttl` as the message.
    const second = await say(alice, 'encore', [
      ['zaref', 'msg'],
      ['ttl', '60'],
    ]);
    await expect.poll(() => received.length, { timeout: 5000 }).toBe(7);
    // Skips the first four answers, then drops the leading `p` tag of the others.
    expect(received.slice(4).map((r) => r.tags.slice(1))).toEqual([
      [
        ['zaref', 'seen'],
        ['e', second.id],
      ],
      [
        ['zaref', 'react'],
        ['e', second.id],
        ['emoji', '🔥'],
      ],
      [
        ['zaref', 'msg'],
        ['ttl', '60'],
      ],
    ]);
    const posted = await fetch(`${https.url}/req`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ filters: [{ '#p': [A] }] }),
    });
    expect(((await posted.json()) as { events: Event[] }).events).toHaveLength(7);
  });

  it('leaves controls, forged and foreign wraps unanswered and keeps answering', async () => {
    const bob = newSecretKey();
    const received = inbox(bob);
    const before = echo.answered;
    const heardBefore = echo.heard;
    // A receipt opens correctly, so it counts as heard, but it is not a text message and gets no
    // answer.
    const control = wrapMessage(bob, echo.pubkey, '', [
      ['zaref', 'seen'],
      ['e', 'a'.repeat(64)],
    ]).recipient;
    // The content no longer fits the signature or the encryption, so this wrap cannot be opened.
    const forged = { ...wrapMessage(bob, echo.pubkey, 'x', []).recipient, content: 'AAAA' };
    const foreign = wrapMessage(bob, publicKeyOf(newSecretKey()), 'pas pour toi', []).recipient;
    // Correctly signed and addressed to the peer, but its content is no envelope: opening it
    // throws, and the peer must survive that.
    const plain = signEvent({ created_at: 1, kind: 1059, tags: [['p', echo.pubkey]], content: 'junk' }, bob);
    for (const event of [control, forged, foreign, plain])
      await Promise.allSettled(pool.publish([urls[1]!], event));
    const real = await say(bob, 'et là ?');
    // The card is among the four: the earlier receipt did not make Bob a known sender, as senders
    // are recorded only when a message is answered.
    await expect.poll(() => received.length, { timeout: 5000 }).toBe(4);
    // The two are the receipt and the real message.
    expect(echo.heard).toBe(heardBefore + 2);
    expect(received.filter((r) => r.tags[1]?.[1] === 'seen').map((r) => r.tags[2])).toEqual([['e', real.id]]);
    expect(echo.answered).toBe(before + 1);
  });

  it('does not answer messages written well before it started', async () => {
    // With its clock 120 s ahead and 60 s of tolerance, this peer ignores anything written earlier
    // than 60 s from now, so a message written now is already stale.
    const late = startEchoPeer({ relays: urls, now: () => Date.now() + 120_000 });
    try {
      const carol = newSecretKey();
      const { recipient } = wrapMessage(carol, late.pubkey, 'ancien', []);
      await Promise.any(pool.publish([urls[0]!], recipient));
      // Both counters change within the same synchronous call, so once `heard` is 1 `answered` is
      // final.
      await expect.poll(() => late.heard, { timeout: 5000 }).toBe(1);
      expect(late.answered).toBe(0);
    } finally {
      await late.stop();
    }
  });
});

describe('answersTo and replyText', () => {
  it('quotes at most 200 characters, whole code points', () => {
    // Each 🔥 takes two UTF-16 units, so cutting at 200 units would keep only 100 of them. Counting
    // code points keeps 200 of the 201, and the ellipsis marks the cut.
    expect(replyText('🔥'.repeat(201))).toBe(`Écho : « ${'🔥'.repeat(200)}… »`);
  });

  it('puts the card first only when asked', () => {
    const rumor = {
      id: 'f'.repeat(64),
      pubkey: 'a'.repeat(64),
      created_at: 1,
      kind: 14,
      tags: [],
      content: 'x',
    };
    // No `p` tag here: it appears only once `wrapMessage` has addressed the answer.
    expect(answersTo(rumor, false).map((a) => a.tags[0])).toEqual([
      ['zaref', 'seen'],
      ['zaref', 'react'],
      ['zaref', 'msg'],
    ]);
    expect(answersTo(rumor, true)[0]).toEqual({ content: '{"name":"Écho"}', tags: [['zaref', 'face']] });
  });
});
