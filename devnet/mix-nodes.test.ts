/*
 * Runs two small onion networks in process on loopback ports and checks over real HTTP what their
 * nodes store, hand out, refuse and survive. A request is wrapped in layers for a route of nodes,
 * posted to the first of them, and the answer is read back with a one-time reply key; malformed
 * traffic is posted directly instead. The three `cosp` nodes share one event store that the tests
 * also touch directly, while the `mist` nodes share mailboxes and a frozen clock. Both networks
 * are started once and live through the whole run, so tests use fresh keys or clean up where
 * leftovers would show.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  buildRoute,
  MAX_LAYER_LENGTH,
  type NodeDescriptor,
  oneTimeKeyPair,
  readReply,
} from '../src/delivery/onion.ts';
import { bytesToHex, type Event, newSecretKey, publicKeyOf, signEvent } from '../src/protocol/crypto.ts';
import { createEventStore } from './event-store.ts';
import type { Service } from './http.ts';
import { FORWARD_TIMEOUT_MS, mixNetwork } from './mix-nodes.ts';

/**
 * Seconds, as in `created_at`. The `mist` nodes are given this same instant as their clock, so the
 * freshness of an authorisation depends on the signed offset and not on when the tests run.
 */
const NOW = 1_700_000_000;

// Each test request on a connection of its own: a node restarted by a test must not meet
// sockets kept alive from before its restart.
const once = { connection: 'close' };

const nodeKey = async (node: Service) =>
  ((await (await fetch(`${node.url}/pk`, { headers: once })).json()) as { pk: string }).pk;

/** Speaks to a network exactly as the page does: keys from /pk, a route, one POST /hop. */
async function ask(nodes: Service[], network: 'cosp' | 'mist', request: object, offset = 0, hops = 3) {
  const descriptors: NodeDescriptor[] = await Promise.all(
    nodes.map(async (node) => ({ url: node.url, pk: await nodeKey(node) })),
  );
  // Ports are picked at start, so the URL order need not match the array order. `offset` therefore
  // counts in URL order: with three nodes and three hops, offset 0 exits at the third node, 1 at
  // the first and 2 at the second.
  descriptors.sort((a, b) => (a.url < b.url ? -1 : 1));
  const shift = offset % descriptors.length;
  const route = [...descriptors.slice(shift), ...descriptors.slice(0, shift)].slice(0, hops);
  const reply = oneTimeKeyPair();
  // The exit seals its answer to this one-time public key and the nodes before it pass the bytes
  // on unchanged, so only the secret half held here can read it.
  const packet = buildRoute({ ...request, reply: bytesToHex(reply.publicKey) }, route, network);
  return post(route[0]!.url, packet, (body) => readReply(body, reply.secretKey, network));
}

/**
 * The default reader expects plain JSON, which is how nodes answer a request they cannot read.
 * `ask` passes its own reader because answers to readable requests come back sealed.
 */
async function post(
  base: string,
  body: Uint8Array<ArrayBuffer>,
  read: (bytes: Uint8Array) => unknown = (bytes) => JSON.parse(new TextDecoder().decode(bytes)),
  type = 'application/octet-stream',
) {
  const headers = { ...once, 'content-type': type };
  const res = await fetch(`${base}/hop`, { method: 'POST', headers, body });
  return {
    status: res.status,
    answer: read(new Uint8Array(await res.arrayBuffer())) as Record<string, unknown>,
  };
}

function note(sk: Uint8Array, content: string, created_at = NOW): Event {
  return signEvent({ kind: 1, created_at, tags: [], content }, sk);
}

/**
 * The fresh signing key gives every wrap its own id, even for the same addressee and time, so one
 * test's acknowledged wrap is never mistaken for another's.
 */
function giftWrap(to: string, tags: string[][] = [['p', to]]): Event {
  return signEvent({ kind: 1059, created_at: NOW, tags, content: `sealed-${Math.random()}` }, newSecretKey());
}

/**
 * `changes` are laid over the event after it was signed, so any real change leaves a signature
 * that no longer matches. Use `resigned` below for an authorisation that is validly signed but
 * wrong in its content.
 */
function authorisation(sk: Uint8Array, op: string, ids: string[], changes: Partial<Event> = {}): Event {
  const content = JSON.stringify({ protocol: 'vedora-mailbox-v1', op, ids });
  return { ...signEvent({ kind: 24250, created_at: NOW, tags: [], content }, sk), ...changes };
}

const store = createEventStore();
/**
 * One store stands behind all three nodes, which is what lets an event put through one exit be
 * found through another.
 */
const cosp = mixNetwork('cosp', [0, 0, 0], { store });
const mist = mixNetwork('mist', [0, 0, 0], { now: () => NOW * 1000 });
// A node's URL depends on the port it gets when it starts, so no route can be built before this
// has run.
beforeAll(async () => {
  for (const node of [...cosp, ...mist]) await node.start();
});
afterAll(async () => {
  // The nodes stop before the store closes, as they would otherwise still answer requests from a
  // closed store.
  for (const node of [...cosp, ...mist]) await node.stop();
  store.close();
});

describe('cosp', () => {
  const author = newSecretKey();

  it('stores a 3-hop put and finds it with a 3-hop get exiting at another node', async () => {
    const event = note(author, 'hello');
    // Offsets 0, 1 and 2 make the put, the get and the repeated put exit at three different nodes.
    const put = await ask(cosp, 'cosp', { op: 'put', ev: event }, 0);
    expect(put).toEqual({ status: 200, answer: { ok: true, id: event.id } });
    const got = await ask(cosp, 'cosp', { op: 'get', filter: { ids: [event.id] } }, 1);
    expect(got).toEqual({ status: 200, answer: { ok: true, events: [event] } });
    // Putting an event that is already held is answered like the first time, so a sender can
    // repeat it without harm, and the count below shows that no second copy appears.
    const again = await ask(cosp, 'cosp', { op: 'put', ev: event }, 2);
    expect(again.answer).toEqual({ ok: true, id: event.id });
    expect(store.query({ ids: [event.id] })).toHaveLength(1);
  });

  it.each([
    ['a changed event', { op: 'put', ev: { ...note(author, 'a'), content: 'b' } }, 'invalid event'],
    ['an event without signature', { op: 'put', ev: { ...note(author, 'a'), sig: '' } }, 'invalid event'],
    ['no event', { op: 'put' }, 'invalid event'],
    ['a filter that is a list', { op: 'get', filter: [] }, 'invalid filter'],
    [
      'a filter with a tag name of 40 letters',
      { op: 'get', filter: { [`#${'a'.repeat(40)}`]: ['x'] } },
      'invalid filter',
    ],
    ['no filter', { op: 'get' }, 'invalid filter'],
  ])('refuses %s in a sealed answer and stores nothing', async (_label, request, error) => {
    const before = store.count();
    // The status is 200 although the request is refused: it could be read and had a usable reply
    // key, so the refusal travels inside the sealed answer.
    expect(await ask(cosp, 'cosp', request, 2)).toEqual({ status: 200, answer: { ok: false, error } });
    expect(store.count()).toBe(before);
  });

  it('answers a get with the filter limit, never more than fits one reply', async () => {
    // The store is shared with the other tests, so a fresh author keeps their events out of the
    // filter.
    const writer = newSecretKey();
    // With one hop the entry is also the exit, and offsets 1, 2 and 3 (3 % 3 = 0) use each node
    // once. The rising times make the order certain: a limit of 2 leaves n3 and n2, newest first.
    for (const n of [1, 2, 3])
      await ask(cosp, 'cosp', { op: 'put', ev: note(writer, `n${n}`, NOW + n) }, n, 1);
    const filter = { authors: [publicKeyOf(writer)], limit: 2 };
    const got = await ask(cosp, 'cosp', { op: 'get', filter }, 0, 2);
    expect((got.answer.events as Event[]).map((e) => e.content)).toEqual(['n3', 'n2']);

    const bulky = newSecretKey();
    // These go straight into the store. The appended index matters: author and time are the same,
    // so equal contents would give equal ids and a single event. Each event takes a little over
    // 100,000 bytes of JSON, so three fit one reply and a fourth does not; the expected 3 below
    // changes if the layer size does.
    for (let i = 0; i < 5; i++) store.put(note(bulky, 'x'.repeat(100000) + i));
    const all = await ask(cosp, 'cosp', { op: 'get', filter: { authors: [publicKeyOf(bulky)] } });
    expect(all.status).toBe(200);
    expect((all.answer.events as Event[]).length).toBe(3);
  });
});

describe('mist', () => {
  const alice = newSecretKey();
  const bob = newSecretKey();
  const bobKey = publicKeyOf(bob);
  const peek = (auth: unknown) => ask(mist, 'mist', { op: 'peek', auth });
  // The mailbox is chosen by the signer of the authorisation, not by a field of the request. A
  // refused peek has no `events`, so this throws instead of passing for an empty mailbox.
  const waitingFor = async (sk: Uint8Array) =>
    ((await peek(authorisation(sk, 'peek', []))).answer.events as Event[]).map((e) => e.id);

  it('drops a wrap into its addressee mailbox; only the owner peeks and acknowledges it', async () => {
    // The owner is the first `p` tag whose value is 64 hex characters, so the `e` tag and the
    // `not-hex` entry are passed over and the third tag decides.
    const wrap = giftWrap(bobKey, [
      ['e', 'x'],
      ['p', 'not-hex'],
      ['p', bobKey],
    ]);
    expect((await ask(mist, 'mist', { op: 'drop', ev: wrap }, 1)).answer).toEqual({ ok: true, id: wrap.id });
    expect(await waitingFor(alice)).toEqual([]);
    expect(await waitingFor(bob)).toEqual([wrap.id]);

    // Alice's authorisation is valid, so the answer is ok, but it acts on her own mailbox and
    // Bob's wrap stays where it is.
    const byAlice = { op: 'ack', auth: authorisation(alice, 'ack', [wrap.id]), ids: [wrap.id] };
    expect((await ask(mist, 'mist', byAlice)).answer).toEqual({ ok: true });
    expect(await waitingFor(bob)).toEqual([wrap.id]);

    const byBob = { op: 'ack', auth: authorisation(bob, 'ack', [wrap.id]), ids: [wrap.id] };
    expect((await ask(mist, 'mist', byBob, 2)).answer).toEqual({ ok: true });
    expect(await waitingFor(bob)).toEqual([]);

    // A late second drop of the same wrap is acknowledged but does not come back.
    expect((await ask(mist, 'mist', { op: 'drop', ev: wrap })).answer).toEqual({ ok: true, id: wrap.id });
    expect(await waitingFor(bob)).toEqual([]);
  });

  // The signature is checked before kind and tags. The first two events are validly signed and
  // reach the later checks, while the changed wrap stops at the first. Bob's key in an `e` tag
  // does not make him the addressee.
  it.each([
    ['a note', () => note(alice, 'hi'), 'not a gift wrap'],
    ['a wrap without p tag', () => giftWrap(bobKey, [['e', bobKey]]), 'no addressee'],
    ['a changed wrap', () => ({ ...giftWrap(bobKey), content: 'other' }), 'invalid event'],
  ])('refuses to drop %s', async (_label, event, error) => {
    const dropped = await ask(mist, 'mist', { op: 'drop', ev: event() });
    expect(dropped.answer).toEqual({ ok: false, error });
  });

  describe('refused authorisations change nothing', () => {
    // Built while the tests are being collected, because the tables below read `wrap.id` at that
    // point; it only reaches the mailbox in `beforeAll`.
    const wrap = giftWrap(bobKey);
    beforeAll(async () => {
      expect((await ask(mist, 'mist', { op: 'drop', ev: wrap })).answer.ok).toBe(true);
    });
    // Runs after every case in this block, so an authorisation that is refused in words but still
    // removes the wrap fails its own case.
    afterEach(async () => {
      expect(await waitingFor(bob)).toContain(wrap.id);
    });

    // Puts the wrap's id into the empty `ids` list of the signed text, so the content no longer
    // matches its signature.
    const forged = () => {
      const auth = authorisation(bob, 'peek', []);
      return { ...auth, content: auth.content.replace('[]', `["${wrap.id}"]`) };
    };
    const impostor = () => ({ ...authorisation(alice, 'peek', []), pubkey: bobKey });
    // All of these fail at signature checking, which comes first. That is why the stale one and
    // the one of another kind are reported as invalid here and get their specific errors only when
    // properly signed, as in the next table.
    it.each([
      ['forged content', forged, 'invalid authorisation'],
      ['another signer', impostor, 'invalid authorisation'],
      ['no authorisation', () => undefined, 'invalid authorisation'],
      [
        'a stale one',
        () => authorisation(bob, 'peek', [], { created_at: NOW - 301 }),
        'invalid authorisation',
      ],
      ['another kind', () => authorisation(bob, 'peek', [], { kind: 24251 }), 'invalid authorisation'],
    ])('a peek with %s (changed after signing)', async (_label, auth, error) => {
      expect((await peek(auth())).answer).toEqual({ ok: false, error });
    });

    // The template is merged before signing, so the signature holds and the checks behind it are
    // reached.
    const resigned = (template: Partial<Event>) =>
      signEvent(
        {
          kind: 24250,
          created_at: NOW,
          tags: [],
          content: JSON.stringify({ protocol: 'vedora-mailbox-v1', op: 'peek', ids: [] }),
          ...template,
        },
        bob,
      );
    // The checks run in the order kind, age, content, operation. Each row breaks one of them and
    // keeps those before it intact, so the error names the check that was meant.
    it.each([
      ['signed 301 s ago', { created_at: NOW - 301 }, 'stale authorisation'],
      ['signed 301 s ahead', { created_at: NOW + 301 }, 'stale authorisation'],
      ['of another kind', { kind: 24251 }, 'not a mailbox authorisation'],
      [
        'for another op',
        { content: JSON.stringify({ protocol: 'vedora-mailbox-v1', op: 'ack', ids: [] }) },
        'authorisation for another op',
      ],
      [
        'for another protocol',
        { content: JSON.stringify({ protocol: 'v2', op: 'peek', ids: [] }) },
        'invalid authorisation content',
      ],
      ['with content that is not JSON', { content: 'peek' }, 'invalid authorisation content'],
    ])('a peek with one %s', async (_label, template, error) => {
      expect((await peek(resigned(template))).answer).toEqual({ ok: false, error });
    });

    it('a peek signed exactly at the edge of the window is accepted', async () => {
      // The window refuses only a difference greater than 300 seconds: 300 passes in both
      // directions, 301 fails above. The frozen clock keeps this edge exact.
      for (const created_at of [NOW - 300, NOW + 300]) {
        expect((await peek(resigned({ created_at }))).answer.ok).toBe(true);
      }
    });

    // The ids are checked as a list of hex values before the authorisation is looked at, so `x`
    // fails even though it was signed for. After that the signed ids must match the request in
    // length and position: two signed ids do not cover a request for one of them. The stale row
    // was altered after signing and so counts as invalid, not stale.
    it.each([
      ['for other ids', () => authorisation(bob, 'ack', [bobKey]), [wrap.id], 'authorisation for other ids'],
      [
        'for more ids',
        () => authorisation(bob, 'ack', [wrap.id, bobKey]),
        [wrap.id],
        'authorisation for other ids',
      ],
      [
        'made for a peek',
        () => authorisation(bob, 'peek', [wrap.id]),
        [wrap.id],
        'authorisation for another op',
      ],
      ['with ids that are not hex', () => authorisation(bob, 'ack', ['x']), ['x'], 'invalid ids'],
      ['with no ids list', () => authorisation(bob, 'ack', []), undefined, 'invalid ids'],
      [
        'stale',
        () => authorisation(bob, 'ack', [wrap.id], { created_at: NOW - 400 }),
        [wrap.id],
        'invalid authorisation',
      ],
    ])('an ack %s', async (_label, auth, ids, error) => {
      expect((await ask(mist, 'mist', { op: 'ack', auth: auth(), ids })).answer).toEqual({
        ok: false,
        error,
      });
    });
  });
});

describe('hostile requests', () => {
  // A fresh key owns an empty mailbox, so the full answer is known in advance.
  const good = () => ask(mist, 'mist', { op: 'peek', auth: authorisation(newSecretKey(), 'peek', []) });
  // A single hop makes the entry the exit, and the request goes in as given, without the reply key
  // that `ask` would add. The answer is read as plain JSON, so this suits only requests refused
  // before anything is sealed.
  const exitOnly = async (request: unknown) => {
    const entry = cosp[0]!;
    const route = [{ url: entry.url, pk: await nodeKey(entry) }];
    return post(entry.url, buildRoute(request, route, 'cosp'));
  };
  // The secret half is dropped, as no sealed answer is expected; the key is there so that a
  // request gets past the reply key check and is refused for its op.
  const reply = bytesToHex(oneTimeKeyPair().publicKey);

  // These refusals are plain JSON with a 4xx status. `drop` is unknown here because only `mist`
  // nodes offer it. The row through three hops shows the exit's status and error reaching the
  // sender unchanged. The last two rows need no valid layer, since content type and size are
  // checked before a layer is opened.
  it.each([
    [
      'a request that is not JSON',
      () => exitOnly(new TextEncoder().encode('{op')),
      400,
      'request is not a JSON object',
    ],
    [
      'a request without reply key',
      () => exitOnly({ op: 'get', filter: {} }),
      400,
      'request has no reply key',
    ],
    [
      'a low-order reply key',
      () => exitOnly({ op: 'get', filter: {}, reply: '00'.repeat(32) }),
      400,
      'reply key unusable',
    ],
    ['an unknown op', () => exitOnly({ op: 'drop', reply }), 400, 'unknown op'],
    ['an unknown op through three hops', () => ask(cosp, 'cosp', { op: 'nope' }), 400, 'unknown op'],
    [
      'random bytes',
      () => post(cosp[0]!.url, crypto.getRandomValues(new Uint8Array(300))),
      400,
      'layer does not open',
    ],
    [
      'a layer for another node',
      async () => post(cosp[1]!.url, buildRoute({ op: 'get' }, [{ url: '', pk: await nodeKey(cosp[0]!) }])),
      400,
      'layer does not open',
    ],
    [
      'a layer of the other network',
      async () =>
        post(mist[0]!.url, buildRoute({ op: 'get' }, [{ url: '', pk: await nodeKey(mist[0]!) }], 'cosp')),
      400,
      'layer does not open',
    ],
    [
      'a JSON body',
      () => post(cosp[0]!.url, new TextEncoder().encode('{}'), undefined, 'application/json'),
      415,
      'content type must be application/octet-stream',
    ],
    [
      'an oversized body',
      () => post(cosp[0]!.url, new Uint8Array(MAX_LAYER_LENGTH + 1)),
      413,
      `body over ${MAX_LAYER_LENGTH} bytes`,
    ],
  ])('refuses %s', async (_label, send, status, error) => {
    expect(await send()).toEqual({ status, answer: { error } });
  });

  it('refuses a next hop outside the network', async () => {
    const pks = await Promise.all(cosp.map(nodeKey));
    // The second layer is sealed to a real node's key, so only the address is at fault: a port no
    // node has, a scheme that is not HTTP, and a sibling's port with a path other than `/hop`. The
    // entry refuses each without sending anything on.
    for (const url of ['http://127.0.0.1:1', 'file:///etc', `${cosp[1]!.url}/admin?`]) {
      const route = [
        { url: cosp[0]!.url, pk: pks[0]! },
        { url, pk: pks[1]! },
      ];
      const packet = buildRoute({ op: 'get', filter: {}, reply }, route, 'cosp');
      expect(await post(cosp[0]!.url, packet)).toEqual({
        status: 400,
        answer: { error: 'unknown next hop' },
      });
    }
  });

  // The path is checked before the method: a known path with the wrong method gives 405, an
  // unknown path 404.
  it.each([
    ['GET /hop', 'hop', 'GET', 405],
    ['POST /pk', 'pk', 'POST', 405],
    ['an unknown path', 'admin', 'GET', 404],
  ])('answers %s with an error', async (_label, path, method, status) => {
    expect((await fetch(`${cosp[0]!.url}/${path}`, { method, headers: once })).status).toBe(status);
  });

  it('keeps serving after a burst of hostile requests', async () => {
    const junk = [
      () => post(mist[0]!.url, crypto.getRandomValues(new Uint8Array(100))),
      () => post(mist[1]!.url, new Uint8Array(MAX_LAYER_LENGTH + 10)),
      () => post(mist[2]!.url, new Uint8Array(10), undefined, 'text/plain'),
      () => ask(mist, 'mist', { op: 'put', ev: {} }),
      () => ask(mist, 'mist', { op: 'peek', auth: { kind: 24250 } }),
    ];
    for (let round = 0; round < 8; round++) {
      const answers = await Promise.all(junk.map((send) => send()));
      // Statuses come in the order of `junk`, whichever answer arrives first. `put` is an unknown
      // op on `mist` and gives 400, while the unsigned authorisation is a readable request and
      // gets a sealed refusal with 200.
      expect(answers.map((a) => a.status)).toEqual([400, 413, 415, 400, 200]);
    }
    expect(await good()).toEqual({ status: 200, answer: { ok: true, events: [] } });
  });
});

describe('node life cycle', () => {
  it('keeps its key across a restart', async () => {
    const node = cosp[1]!;
    const before = await nodeKey(node);
    // Keys and addresses are collected while the node still runs, since a stopped node cannot
    // answer `/pk`.
    const through = [
      { url: cosp[0]!.url, pk: await nodeKey(cosp[0]!) },
      { url: node.url, pk: before },
    ];
    await node.stop();
    // The entry can still open its layer and fails only when it connects onward, hence 502. The
    // request needs no reply key because it never reaches an exit.
    expect(await post(through[0]!.url, buildRoute({ op: 'get', filter: {} }, through, 'cosp'))).toEqual({
      status: 502,
      answer: { error: 'next hop unreachable' },
    });
    await node.start();
    // The key pair is made when the network is created, not when a node starts, so routes built
    // earlier stay valid.
    expect(await nodeKey(node)).toBe(before);
    // Every 3-hop route passes through the restarted node, entry or not.
    for (const offset of [0, 1, 2]) {
      const event = note(newSecretKey(), `after restart ${offset}`);
      expect((await ask(cosp, 'cosp', { op: 'put', ev: event }, offset)).answer).toEqual({
        ok: true,
        id: event.id,
      });
    }
  });

  it('answers 504 when the next node does not answer in time', async () => {
    // A network of its own, so that taking over a node's port does not disturb the shared ones.
    const [entry, next] = mixNetwork('cosp', [0, 0]);
    let hung: Server | undefined;
    try {
      await entry!.start();
      await next!.start();
      const route = [
        { url: entry!.url, pk: await nodeKey(entry!) },
        { url: next!.url, pk: await nodeKey(next!) },
      ];
      await next!.stop();
      // Takes the stopped node's port and accepts requests without ever answering. The entry finds
      // its next hop by port, so it forwards here and waits.
      hung = createServer(() => {});
      await new Promise<void>((resolve) => hung!.listen(next!.port, '127.0.0.1', resolve));
      // Must come before the post, because the entry runs in this process and sets its timeout
      // while forwarding. Only these two functions are faked; `setImmediate` stays real, so the
      // loop below can let network traffic proceed.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const answer = post(entry!.url, buildRoute({ op: 'get', filter: {} }, route, 'cosp'));
      // Waits until a faked timer is pending. Advancing the clock sooner would pass before the
      // timeout was set, and the answer would then never come.
      while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(FORWARD_TIMEOUT_MS);
      expect(await answer).toEqual({ status: 504, answer: { error: 'next hop timed out' } });
    } finally {
      vi.useRealTimers();
      // The hanging request never gets a response, so its connection is cut first; `close` alone
      // would leave it open.
      hung?.closeAllConnections();
      hung?.close();
      await entry!.stop();
    }
  });
});
