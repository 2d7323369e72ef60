/*
 * Runs a push service on a fixed local port and checks over real HTTP what it answers and what it
 * records. Helpers sign registration and poke events with keys generated for the run; the tests
 * post them and compare the status, the JSON and the service's own lists of registrations and
 * pokes. The service and the helpers read one clock that is moved by hand, so time passes only
 * when a test advances it. One instance serves nearly all the tests and has its records cleared
 * before each; the test of the address burst starts its own.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../src/protocol/crypto.ts';
import {
  FRESH_SECONDS,
  MAX_DEVICES_PER_KEY,
  POKE_BURST_PER_ADDRESS,
  POKE_KIND,
  PUSH_BODY_LIMIT,
  pushService,
  REGISTER_KIND,
  REQUEST_BURST,
} from './push.ts';
import { post } from './testing.ts';

const alice = newSecretKey();
const bob = newSecretKey();
const [A, B] = [publicKeyOf(alice), publicKeyOf(bob)];
let clock = Date.UTC(2030, 0, 1);
const push = pushService(17401, () => clock);
const base = 'http://127.0.0.1:17401';
const nowS = () => Math.floor(clock / 1000);

/**
 * The key lengths are those of unpadded base64url: 65 bytes give 87 characters and 16 bytes give
 * 22.
 */
const subscription = {
  endpoint: 'https://push.example/send/abc',
  expirationTime: null,
  keys: { p256dh: `B${'a'.repeat(86)}`, auth: 'q'.repeat(22) },
};
/**
 * Overrides are merged before signing, so a changed event still carries a valid signature and a
 * refusal comes from the changed field, not from the signature check.
 */
const registration = (sk = bob, over: Partial<Event> = {}) =>
  signEvent(
    {
      created_at: nowS(),
      kind: REGISTER_KIND,
      tags: [['vesh', 'push']],
      content: JSON.stringify(subscription),
      ...over,
    },
    sk,
  );
const poke = (peer = B, over: Partial<Event> = {}, sk = alice) =>
  signEvent(
    {
      created_at: nowS(),
      kind: POKE_KIND,
      tags: [
        ['p', peer],
        ['vesh', 'poke'],
      ],
      content: '',
      ...over,
    },
    sk,
  );

beforeAll(() => push.start());
afterAll(() => push.stop());
// The clock is not set back here, so a test has to derive its times from `clock` and not from the
// starting date.
beforeEach(() => push.clear());

describe('the push service', () => {
  it('records a registration once per device and wakes it for a poke', async () => {
    expect(await post(`${base}/register`, registration())).toEqual({ status: 200, json: { ok: true } });
    // One second later `created_at` differs, so the second registration is a new event for the
    // same endpoint. The list must still hold one entry, now with the later time.
    clock += 1000;
    expect((await post(`${base}/register`, registration())).status).toBe(200);
    expect(push.registrations).toEqual([{ pubkey: B, subscription, at: clock }]);

    const event = poke();
    expect(await post(`${base}/poke`, event)).toEqual({ status: 200, json: { ok: true, woken: 1 } });
    // The same signed event is posted again: the answer is repeated, but the log below keeps a
    // single entry for it.
    expect(await post(`${base}/poke`, event)).toEqual({ status: 200, json: { ok: true, woken: 1 } });
    expect(push.pokes).toEqual([{ id: event.id, from: A, to: B, woken: [subscription.endpoint], at: clock }]);
    const log = await (await fetch(`${base}/log`)).json();
    expect(log).toEqual({ registrations: push.registrations, pokes: push.pokes });
  });

  it('answers 404 to a poke for a key with no registration, and logs nothing', async () => {
    expect((await post(`${base}/register`, registration())).status).toBe(200);
    // Only Bob has registered since the records were cleared, so Alice's key has no device to
    // wake.
    expect(await post(`${base}/poke`, poke(A))).toEqual({
      status: 404,
      json: { error: 'no registration for this key' },
    });
    expect(push.pokes).toEqual([]);
  });

  it('keeps a few devices per key, the newest, and wakes each of them', async () => {
    const device = (n: number) => JSON.stringify({ ...subscription, endpoint: `https://push.example/${n}` });
    // Three registrations too many, so endpoints 0, 1 and 2 must drop out and the list starts at
    // 3. The clock stands still, so all carry the same `created_at` and only their order of
    // arrival tells which are newest.
    for (let n = 0; n < MAX_DEVICES_PER_KEY + 3; n++) {
      expect((await post(`${base}/register`, registration(bob, { content: device(n) }))).status).toBe(200);
    }
    // A registration under another key must neither push out one of Bob's devices nor be woken by
    // a poke for him.
    expect((await post(`${base}/register`, registration(alice))).status).toBe(200);
    const endpoints = push.registrations.filter((r) => r.pubkey === B).map((r) => r.subscription.endpoint);
    expect(endpoints).toEqual(
      Array.from({ length: MAX_DEVICES_PER_KEY }, (_, i) => `https://push.example/${i + 3}`),
    );
    expect((await post(`${base}/poke`, poke())).json).toEqual({ ok: true, woken: MAX_DEVICES_PER_KEY });
    expect(push.pokes[0]?.woken).toEqual(endpoints);
  });

  // The merge is shallow: a `keys` override replaces the whole object, so giving only `auth`
  // leaves `p256dh` missing.
  const withSub = (change: object) => JSON.stringify({ ...subscription, ...change });
  // Each row holds a name, a path, a body builder, the status and the exact error. Bodies are
  // functions so that events are signed when their test runs, after earlier tests have moved the
  // clock. Rows that spread a signed event and then change it break the signature on purpose.
  const refusals: [string, string, () => unknown, number, string][] = [
    ['another kind', '/register', () => registration(bob, { kind: 1 }), 400, `kind must be ${REGISTER_KIND}`],
    [
      'a stale event',
      '/register',
      () => registration(bob, { created_at: nowS() - FRESH_SECONDS - 1 }),
      400,
      'stale event',
    ],
    [
      'an event from the future',
      '/poke',
      () => poke(B, { created_at: nowS() + FRESH_SECONDS + 1 }),
      400,
      'stale event',
    ],
    [
      'an altered event',
      '/register',
      () => ({ ...registration(), pubkey: A }),
      400,
      'bad event, id or signature',
    ],
    [
      'a borrowed signature',
      '/poke',
      () => ({ ...poke(), sig: registration().sig }),
      400,
      'bad event, id or signature',
    ],
    [
      'extra tags',
      '/register',
      () => registration(bob, { tags: [['vesh', 'push'], ['x']] }),
      400,
      'tags must be [["vesh","push"]]',
    ],
    [
      'content that is not JSON',
      '/register',
      () => registration(bob, { content: 'nope' }),
      400,
      'content must be a push subscription in JSON',
    ],
    [
      'an http endpoint',
      '/register',
      () => registration(bob, { content: withSub({ endpoint: 'http://x/y' }) }),
      400,
      'endpoint must be https',
    ],
    [
      'missing keys',
      '/register',
      () => registration(bob, { content: withSub({ keys: { auth: 'x' } }) }),
      400,
      'bad keys',
    ],
    [
      'keys that are not base64url',
      '/register',
      () => registration(bob, { content: withSub({ keys: { p256dh: 'a b', auth: 'x' } }) }),
      400,
      'bad keys',
    ],
    [
      'a peer in capitals',
      '/poke',
      () => poke(B.toUpperCase()),
      400,
      'tags must be [["p",peer],["vesh","poke"]] with a 64-hex peer',
    ],
    [
      'swapped tags',
      '/poke',
      () =>
        poke(B, {
          tags: [
            ['vesh', 'poke'],
            ['p', B],
          ],
        }),
      400,
      'tags must be [["p",peer],["vesh","poke"]] with a 64-hex peer',
    ],
    ['a poke with content', '/poke', () => poke(B, { content: 'hi' }), 400, 'content must be empty'],
    ['a registration sent as a poke', '/poke', () => registration(), 400, `kind must be ${POKE_KIND}`],
    ['malformed JSON', '/poke', () => '{"kind":', 400, 'malformed JSON'],
    [
      'a body over the limit',
      '/register',
      () => `"${'x'.repeat(PUSH_BODY_LIMIT)}"`,
      413,
      `body over ${PUSH_BODY_LIMIT} bytes`,
    ],
    ['an unknown path', '/subscribe', () => registration(), 404, 'not found'],
  ];
  it.each(refusals)('refuses %s and records nothing', async (_, path, body, status, error) => {
    const answer = await post(`${base}${path}`, body());
    expect(answer).toEqual({ status, json: { error } });
    expect([push.registrations.length, push.pokes.length]).toEqual([0, 0]);
  });

  it('takes pokes signed by one-time keys, paced per woken key and per address, never per signer', async () => {
    // Woken keys of their own: the other tests' pokes used up some of B's pace.
    const [dana, C] = [newSecretKey(), publicKeyOf(newSecretKey())];
    const D = publicKeyOf(dana);
    expect((await post(`${base}/register`, registration(dana))).status).toBe(200);
    // Pokes go out one after another, so the position of a 429 in the list shows exactly which
    // poke ran out of pace.
    const statuses = async (peer: string, n: number) => {
      const seen: number[] = [];
      for (let i = 0; i < n; i++)
        seen.push((await post(`${base}/poke`, poke(peer, {}, newSecretKey()))).status);
      return seen;
    };
    // A fresh key per poke buys no more wake-ups of one person than one key would.
    expect(await statuses(D, REQUEST_BURST + 1)).toEqual([...Array(REQUEST_BURST).fill(200), 429]);
    // Another person is still reached from the same address; a second later, D again.
    expect(await statuses(C, 1)).toEqual([404]);
    // Nothing refills while the clock stands still; this one second must give back at least one
    // poke for D.
    clock += 1000;
    expect(await statuses(D, 1)).toEqual([200]);
  });

  it('stops one address from poking everyone past its own burst', async () => {
    // A separate instance with a burst of 3 leaves the shared service's address pace untouched.
    // Each of the four pokes names a different key, so the final 429 can only come from the
    // address limit.
    const limited = pushService(17402, () => clock, { pokeBurstPerAddress: 3 });
    await limited.start();
    try {
      const targets = Array.from({ length: 4 }, () => publicKeyOf(newSecretKey()));
      const seen: number[] = [];
      for (const peer of targets)
        seen.push((await post('http://127.0.0.1:17402/poke', poke(peer, {}, newSecretKey()))).status);
      // Unregistered keys cost their poke too: probing who is registered is paced alike.
      expect(seen).toEqual([404, 404, 404, 429]);
    } finally {
      // Stops the server even when an expectation fails, so the port is released.
      await limited.stop();
    }
    // The default address burst has to be the larger one, or a single woken key could not use up
    // its own burst from one address.
    expect(POKE_BURST_PER_ADDRESS).toBeGreaterThan(REQUEST_BURST);
  });

  it('refuses another content type and GET on the endpoints', async () => {
    // The body is a valid registration, so the content type alone causes the refusal.
    expect((await post(`${base}/register`, JSON.stringify(registration()), 'text/plain')).status).toBe(415);
    expect((await fetch(`${base}/poke`)).status).toBe(405);
  });

  it('answers a burst of random bodies with 4xx and still registers', async () => {
    // The 80 values go to both endpoints at once, making 160 requests. Every answer must be
    // exactly 400, so a 429 or a server error fails the test too.
    const bodies = fc.sample(fc.jsonValue(), 80);
    const answers = await Promise.all(
      bodies.flatMap((b) => [post(`${base}/register`, b), post(`${base}/poke`, b)]),
    );
    expect(answers.filter((a) => a.status !== 400)).toEqual([]);
    expect((await post(`${base}/register`, registration())).status).toBe(200);
    expect(push.registrations).toHaveLength(1);
  });
});
