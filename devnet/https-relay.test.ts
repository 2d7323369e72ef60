/*
 * Drives one running relay through both of its doors, JSON posts and the WebSocket on the same
 * port, and checks what each answers and what ends up stored. The tests share that relay and its
 * store, so events left by one are still held in the next, and some expectations rely on a key or
 * kind that no earlier test used. The cases go from accepted events to refusals, then a burst of
 * random bodies, and last a stop and restart.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../src/protocol/crypto.ts';
import { wrapMessage } from '../src/protocol/envelopes.ts';
import { EVENT_BODY_LIMIT, httpsRelayService, REQ_BODY_LIMIT } from './https-relay.ts';
import { post, rawClient } from './testing.ts';

const alice = newSecretKey();
const bob = newSecretKey();
const B = publicKeyOf(bob);
/**
 * Without a `dataDir` the store is in memory. It is created here, once, and not at each start,
 * which is what lets the last test find its event after a restart.
 */
const relay = httpsRelayService(17201);
const base = 'http://127.0.0.1:17201';
const now = () => Math.floor(Date.now() / 1000);

beforeAll(() => relay.start());
afterAll(() => relay.stop());

describe('the HTTPS relay', () => {
  it('stores a posted gift wrap once and serves it to /req', async () => {
    const { recipient } = wrapMessage(alice, B, 'salut', []);
    expect(await post(`${base}/event`, recipient)).toEqual({
      status: 200,
      json: { ok: true, id: recipient.id },
    });
    // The same event again: it is not new to `put`, but the lookup by id finds it, so the answer
    // stays 200 instead of the 409 of a replaced event.
    expect(await post(`${base}/event`, recipient)).toEqual({
      status: 200,
      json: { ok: true, id: recipient.id },
    });
    const answer = await post(`${base}/req`, { filters: [{ kinds: [1059], '#p': [B] }] });
    expect(answer).toEqual({ status: 200, json: { events: [recipient] } });
  });

  it('shares its events with the WebSocket relay on its port, both ways', async () => {
    const carol = publicKeyOf(newSecretKey());
    const client = await rawClient('ws://127.0.0.1:17201');
    client.send(['REQ', 'live', { '#p': [carol], kinds: [1059] }]);
    // Waiting for EOSE proves the subscription is live before the post, so the EVENT that follows
    // was pushed and not read from the store. The fresh key for carol keeps earlier gift wraps
    // out.
    expect(await client.next()).toEqual(['EOSE', 'live']);
    const { recipient } = wrapMessage(alice, carol, 'par http', []);
    await post(`${base}/event`, recipient);
    expect(await client.next()).toEqual(['EVENT', 'live', recipient]);

    const overSocket = signEvent(
      { created_at: now(), kind: 10050, tags: [['relay', 'ws://x']], content: '' },
      alice,
    );
    client.send(['EVENT', overSocket]);
    expect(await client.next()).toEqual(['OK', overSocket.id, true, '']);
    // The relay core passes the socket's event to the HTTP store through `onEvent`. This filter
    // names no author, so the single result relies on no other test storing kind 10050.
    const answer = await post(`${base}/req`, { filters: [{ kinds: [10050] }] });
    expect(answer.json.events).toEqual([overSocket]);
    client.close();
  });

  it('does not claim to store a replaceable event older than the one it holds', async () => {
    const newer = signEvent({ created_at: now(), kind: 0, tags: [], content: '{}' }, bob);
    // Kind 0 is replaceable: only the newest per author is kept. This one is 60 seconds behind, so
    // `put` declines it and the lookup by id finds nothing, which leads to the 409.
    const older = signEvent({ created_at: now() - 60, kind: 0, tags: [], content: '{}' }, bob);
    expect((await post(`${base}/event`, newer)).status).toBe(200);
    expect(await post(`${base}/event`, older)).toEqual({
      status: 409,
      json: { ok: false, id: older.id, error: 'replaced: a newer event is held' },
    });
  });

  const good = signEvent({ created_at: 1000, kind: 1, tags: [], content: 'held' }, alice);
  // Valid as signed, but sent only altered, inside a list or to an unknown path, so it must never
  // be held; the burst test looks it up by id.
  const stranger = signEvent({ created_at: 1000, kind: 1, tags: [], content: 'never' }, alice);
  // Columns: case, method, path, body, content type, expected status, expected error. The
  // oversized bodies are valid JSON strings of the limit plus two quotes (262144 + 2 = 262146
  // bytes for `/req`), so only their size can refuse them.
  const refusals: [string, string, string, unknown, string, number, string][] = [
    [
      'wrong content type',
      'POST',
      '/event',
      JSON.stringify(good),
      'text/plain',
      415,
      'content type must be application/json',
    ],
    ['malformed JSON', 'POST', '/event', '{"id":', 'application/json', 400, 'malformed JSON'],
    ['an empty body', 'POST', '/event', '', 'application/json', 400, 'malformed JSON'],
    [
      'an event body over the limit',
      'POST',
      '/event',
      `"${'x'.repeat(EVENT_BODY_LIMIT)}"`,
      'application/json',
      413,
      `body over ${EVENT_BODY_LIMIT} bytes`,
    ],
    [
      'an altered event',
      'POST',
      '/event',
      { ...stranger, content: 'changed' },
      'application/json',
      400,
      'invalid: bad event, id or signature',
    ],
    [
      'a borrowed signature',
      'POST',
      '/event',
      { ...stranger, sig: good.sig },
      'application/json',
      400,
      'invalid: bad event, id or signature',
    ],
    ['a list', 'POST', '/event', [stranger], 'application/json', 400, 'invalid: bad event, id or signature'],
    ['a GET', 'GET', '/event', undefined, 'application/json', 405, 'use POST'],
    ['an unknown path', 'POST', '/events', stranger, 'application/json', 404, 'not found'],
    [
      'a query without filters',
      'POST',
      '/req',
      {},
      'application/json',
      400,
      'filters must be a non-empty list',
    ],
    [
      'an empty filter list',
      'POST',
      '/req',
      { filters: [] },
      'application/json',
      400,
      'filters must be a non-empty list',
    ],
    [
      'too many filters',
      'POST',
      '/req',
      { filters: Array(11).fill({}) },
      'application/json',
      400,
      'at most 10 filters',
    ],
    ['a bad filter', 'POST', '/req', { filters: [{ ids: 'x' }] }, 'application/json', 400, 'bad filter'],
    [
      'a query body over the limit',
      'POST',
      '/req',
      `"${'x'.repeat(REQ_BODY_LIMIT)}"`,
      'application/json',
      413,
      `body over ${REQ_BODY_LIMIT} bytes`,
    ],
  ];
  it.each(refusals)('refuses %s with a clear 4xx', async (_, method, path, body, type, status, error) => {
    // String bodies go out untouched, which lets malformed and empty JSON reach the relay;
    // `undefined` sends no body, as fetch demands for a GET.
    const res = await fetch(`${base}${path}`, {
      method,
      headers: { 'content-type': type },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBe(error);
  });

  it('survives a burst of random bodies, stores none of them and still answers', async () => {
    const before = relay.store.count();
    const bodies = fc.sample(fc.jsonValue(), 150);
    // 300 requests leave at once from one address, whose default share is 16 at a time, so some
    // may get a 429. That passes the 4xx check below, while a 500 or 503 would fail it.
    const answers = await Promise.all(
      bodies.flatMap((body) => [post(`${base}/event`, body), post(`${base}/req`, body)]),
    );
    expect(answers.every((a) => a.status >= 400 && a.status < 500)).toBe(true);
    expect(relay.store.count()).toBe(before);
    expect(relay.store.query({ ids: [stranger.id] })).toEqual([]);
    const { recipient } = wrapMessage(alice, B, 'encore', []);
    expect((await post(`${base}/event`, recipient)).json).toEqual({ ok: true, id: recipient.id });
  });

  it('comes back after a stop with what it held', async () => {
    const held: Event = signEvent({ created_at: now(), kind: 1, tags: [['t', 'kept']], content: '' }, alice);
    await post(`${base}/event`, held);
    await relay.stop();
    // A running relay would answer this GET with a 405, and fetch would resolve; only a closed
    // port makes it reject.
    await expect(fetch(`${base}/req`)).rejects.toThrow();
    await relay.start();
    expect((await post(`${base}/req`, { filters: [{ '#t': ['kept'] }] })).json.events).toEqual([held]);
  });
});
