/*
 * Exercises the relays with real WebSocket clients: a relay pool for ordinary publishing and
 * querying, and a raw client where the exact reply or close code matters. The first group shares
 * one relay whose store is never emptied, so its tests depend on their order and on the keys, ids
 * and tags they query by. The second group builds its own engine and HTTP server to check that a
 * relay can share a server with other content.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../src/protocol/crypto.ts';
import { wrapMessage } from '../src/protocol/envelopes.ts';
import { attachRelay, createRelayCore, MAX_RELAY_MESSAGE_BYTES, nostrRelayService } from './relays.ts';
import { rawClient } from './testing.ts';

// Sets the socket class for the pools, so it has to run before a test opens one.
useWebSocketImplementation(WebSocket);

const alice = newSecretKey();
const bob = newSecretKey();
const B = publicKeyOf(bob);
/**
 * No data directory is given, so the store is in memory and lasts as long as this service object.
 */
const relay = nostrRelayService('home2', 17101, '/nostr');
const now = () => Math.floor(Date.now() / 1000);

beforeAll(() => relay.start());
afterAll(() => relay.stop());

describe('a relay', () => {
  it('stores a gift wrap published with a relay pool and serves it back, live and stored', async () => {
    expect(relay.url).toBe('ws://127.0.0.1:17101/nostr');
    const { recipient } = wrapMessage(alice, B, 'salut', []);
    const pool = new SimplePool();
    const live: Event[] = [];
    // Subscribed before publishing, so that the wrap can arrive on an open subscription as well as
    // through the later query.
    const sub = pool.subscribe(
      [relay.url],
      { kinds: [1059], '#p': [B] },
      { onevent: (e) => void live.push(e) },
    );
    try {
      const outcomes = await Promise.allSettled(pool.publish([relay.url], recipient));
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled']);
      // Expects exactly one wrap for Bob, so this must run before the deletion test, which stores
      // another one for the same key.
      const stored = await pool.querySync([relay.url], { kinds: [1059], '#p': [B] }, { maxWait: 2000 });
      expect(stored.map((e) => e.id)).toEqual([recipient.id]);
      // Delivery to the subscription is not tied to the publish or the query, hence the polling.
      await expect.poll(() => live.map((e) => e.id)).toEqual([recipient.id]);
    } finally {
      sub.close();
      pool.destroy();
    }
  });

  it('keeps a deletion request and still deletes what its author named', async () => {
    // A key of its own: the deletion request stays in the store, and signed by Alice it would turn
    // up in the later query for all her events.
    const author = newSecretKey();
    const note = signEvent({ created_at: now(), kind: 1, tags: [], content: 'à retirer' }, author);
    const { recipient } = wrapMessage(author, B, 'reste', []);
    const request = signEvent(
      {
        created_at: now(),
        kind: 5,
        tags: [
          ['e', note.id],
          ['e', recipient.id],
          ['k', '1059'],
        ],
        content: '',
      },
      author,
    );
    const pool = new SimplePool();
    try {
      // Published one at a time, each accepted before the next, because the request has to find
      // the note already stored in order to delete it.
      for (const event of [note, recipient, request]) await Promise.any(pool.publish([relay.url], event));
      const held = await pool.querySync(
        [relay.url],
        { ids: [note.id, recipient.id, request.id] },
        { maxWait: 2000 },
      );
      // The wrap is signed by a one-time key, not by the request's author: it stays.
      expect(held.map((e) => e.id).sort()).toEqual([recipient.id, request.id].sort());
    } finally {
      pool.destroy();
    }
  });

  it('refuses every bad message with its NIP-01 answer and keeps serving', async () => {
    // `good` gets stored and `fresh` never does, so the cases cover a bad copy of an event the
    // relay holds and a bad event whose id is new to it.
    const good = signEvent({ created_at: now(), kind: 1, tags: [], content: 'ok' }, alice);
    const fresh = signEvent({ created_at: now(), kind: 1, tags: [], content: 'other' }, alice);
    const client = await rawClient(relay.url);
    client.send(['EVENT', good]);
    expect(await client.next()).toEqual(['OK', good.id, true, '']);

    const cases: [string, string, (reply: unknown[]) => void][] = [
      ['text that is not JSON', '{"oops', (r) => expect(r.slice(0, 1)).toEqual(['NOTICE'])],
      ['an unknown message', '["HELLO",1]', (r) => expect(r[0]).toBe('NOTICE')],
      ['an object', '{"EVENT":1}', (r) => expect(r[0]).toBe('NOTICE')],
      [
        'an altered copy of a held event',
        JSON.stringify(['EVENT', { ...good, content: 'forged' }]),
        (r) => expect(r).toEqual(['OK', good.id, false, 'invalid: bad id or signature']),
      ],
      [
        'a signature of another event',
        JSON.stringify(['EVENT', { ...fresh, sig: good.sig }]),
        (r) => expect(r).toEqual(['OK', fresh.id, false, 'invalid: bad id or signature']),
      ],
      [
        'an event missing fields',
        JSON.stringify(['EVENT', { id: fresh.id }]),
        (r) => expect(r.slice(0, 3)).toEqual(['OK', fresh.id, false]),
      ],
      [
        'a filter of the wrong type',
        JSON.stringify(['REQ', 's1', { kinds: 'all' }]),
        (r) => expect(r.slice(0, 2)).toEqual(['CLOSED', 's1']),
      ],
    ];
    // All cases share one socket and each expects one reply. A missing or extra answer would shift
    // every later check, and a closed socket would fail the rest.
    for (const [, text, check] of cases) {
      client.sendText(text);
      check(await client.next());
    }
    // Shows that no refused event was stored: of Alice's events only `good` comes back, then the
    // end marker. It relies on running before the restart test, which stores another event of
    // hers.
    client.send(['REQ', 's2', { authors: [publicKeyOf(alice)] }]);
    const answers = [await client.next(), await client.next()];
    expect(answers).toEqual([
      ['EVENT', 's2', good],
      ['EOSE', 's2'],
    ]);
    client.close();
  });

  it('closes a socket that sends a message over the limit, and serves the next one', async () => {
    const client = await rawClient(relay.url);
    // The string alone is as long as the limit; the quotes and the surrounding array put the
    // message 12 bytes over.
    client.sendText(`["EVENT",${JSON.stringify('x'.repeat(MAX_RELAY_MESSAGE_BYTES))}]`);
    // 1009 is the WebSocket code for a message too big. The socket layer enforces it through
    // `maxPayload`, so the message never reaches the validator.
    expect(await client.closed).toBe(1009);
    const again = await rawClient(relay.url);
    again.send(['REQ', 'a', { ids: ['0'.repeat(64)] }]);
    expect(await again.next()).toEqual(['EOSE', 'a']);
    again.close();
  });

  it('drops its clients when stopped, refuses connections, and comes back with its events', async () => {
    const event = signEvent({ created_at: now(), kind: 1, tags: [['t', 'kept']], content: '' }, alice);
    const client = await rawClient(relay.url);
    client.send(['EVENT', event]);
    // Waits for the relay's answer, so the event has been handled before the stop.
    await client.next();
    await relay.stop();
    expect(relay.running).toBe(false);
    // 1006 means the connection ended without a close frame: stopping destroys the sockets instead
    // of closing them politely.
    expect(await client.closed).toBe(1006);
    await expect(rawClient(relay.url)).rejects.toThrow(/ECONNREFUSED/);

    // The engine made at the first start is reused. A new one would open an empty in-memory store,
    // and the query below would find nothing.
    await relay.start();
    const back = await rawClient(relay.url);
    // The `t` tag picks out this event from the others Alice has stored in earlier tests.
    back.send(['REQ', 'k', { '#t': ['kept'] }]);
    expect(await back.next()).toEqual(['EVENT', 'k', event]);
    back.close();
  });
});

describe('attachRelay', () => {
  it('serves its path on a shared server and refuses upgrades elsewhere', async () => {
    const core = await createRelayCore();
    const server = createServer((_req, res) => res.end('plain'));
    attachRelay(server, '/', core);
    // Port 0 lets the system choose a free port, read back from the server's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // The refusal is an HTTP answer given before the handshake completes, so the client fails to
      // connect rather than seeing a close.
      await expect(rawClient(`${base}/elsewhere`)).rejects.toThrow(/404/);
      const client = await rawClient(base);
      // An empty filter matches every event, so a lone end marker shows that this engine's store
      // is separate from the other relay's.
      client.send(['REQ', 'x', {}]);
      expect(await client.next()).toEqual(['EOSE', 'x']);
      expect(await (await fetch(base.replace('ws:', 'http:'))).text()).toBe('plain');
      client.close();
    } finally {
      // The engine goes first because it terminates the upgraded sockets, which
      // `closeAllConnections` does not cover. `server.close` calls back only when every connection
      // has ended, so one left open would hang the test.
      await core.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
