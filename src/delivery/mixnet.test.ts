/*
 * Runs the mix, HTTPS relay, mailbox and combined query clients with `fetch` replaced and the
 * clock faked from `NOW_MS`. A test scripts `pkAnswers`, `exitAnswer` or `relayAnswer`, calls a
 * client, then reads `exits` for what reached the last hop and `requests` for what was sent. Calls
 * go through `fakeFetch`, which chooses by origin and path; a `/hop` post goes on to `peel`, which
 * walks the whole route before it answers. The scripts and records are shared by the tests and
 * renewed before each one, so scripting belongs inside the test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devnetPreset, useConfig } from '../config.ts';
import {
  bytesToHex,
  type Event,
  newSecretKey,
  publicKeyOf,
  signEvent,
  verifyEvent,
} from '../protocol/crypto.ts';
import { deliveryNotes, forgetDeliveries, trackDelivery } from './delivery-record.ts';
import { closeMesh, type MeshSocket, openMesh, useMeshWebSocket } from './mesh.ts';
import {
  combinedQuery,
  cospPut,
  fetchNodeKeys,
  httpsRelayPublish,
  KEY_ANSWER_BYTES,
  MAILBOX_ACK_BATCH,
  mailboxAck,
  mailboxPeek,
  mistDrop,
  mixRequest,
  nodeKeyCache,
  postJson,
  RECENT_AHEAD_SECONDS,
  RECENT_MARGIN_SECONDS,
  sparePublish,
  vedoraPublish,
} from './mixnet.ts';
import {
  MAX_LAYER_LENGTH,
  MAX_SHORT_PLAINTEXT_LENGTH,
  oneTimeKeyPair,
  openLayer,
  sealLayer,
} from './onion.ts';
import { forgetAnswers, lastAnswerAt } from './reach.ts';
import { EVENT_ANSWER_BYTES } from './timed-fetch.ts';

// A fake of the whole network behind `fetch`: six mix nodes that really peel their layers
// (so the test sees the route each request took) and an HTTPS relay, each answering what
// the test scripts.
const BASE = 20300;
/**
 * A whole number of seconds, so `NOW_MS / 1000` is an integer and can stand as a `created_at`
 * unrounded.
 */
const NOW_MS = 1_700_000_000_000;
const preset = devnetPreset(BASE);
const utf8 = new TextEncoder();

interface FakeNode {
  url: string;
  network: 'cosp' | 'mist';
  sk: Uint8Array;
  pk: string;
}

/**
 * The key pairs are made once and last for the whole run. The network name stays with each node
 * because `openLayer` and `sealLayer` take it as well as the key.
 */
const nodes: FakeNode[] = [
  ...preset.cospNodes.map((url) => ({ url, network: 'cosp' as const })),
  ...preset.mistNodes.map((url) => ({ url, network: 'mist' as const })),
].map((node) => {
  const keys = oneTimeKeyPair();
  return { ...node, sk: keys.secretKey, pk: bytesToHex(keys.publicKey) };
});
/**
 * These are in address order, which is the order routes are built in: offset 0 starts at C1 even
 * when the list is given as C3, C1, C2.
 */
const [C1, C2, C3] = preset.cospNodes as [string, string, string];
const RELAY = preset.httpsRelays[0]!;

/** What a scripted service answers: an exit answer to seal, raw bytes, a status, or silence. */
type Reply = { sealed: unknown } | { plain: unknown; status?: number } | { bytes: Uint8Array } | 'hang';

interface Exit {
  network: 'cosp' | 'mist';
  route: string[];
  request: Record<string, unknown>;
}

/**
 * Holds exceptions only: a node without an entry here answers `/pk` with its real key.
 */
let pkAnswers: Map<string, Reply>;
let exitAnswer: (exit: Exit) => Reply;
let relayAnswer: (path: string, body: unknown) => Reply;
let exits: Exit[];
let requests: { url: string; method: string }[];

/**
 * Turns a script into a response. A string under `plain` goes out as it is, so a test can send
 * text that is not JSON; other values are stringified first. A `sealed` reply cannot be made here,
 * because sealing needs the reply key inside the request, which `peel` alone has read.
 */
function respond(reply: Reply): Promise<Response> {
  // This promise never settles, and the fake does not look at an abort signal either, so the
  // client's own time-out has to end the wait.
  if (reply === 'hang') return new Promise(() => {});
  if ('bytes' in reply) return Promise.resolve(new Response(reply.bytes as Uint8Array<ArrayBuffer>));
  if ('plain' in reply) {
    const text = typeof reply.plain === 'string' ? reply.plain : JSON.stringify(reply.plain);
    return Promise.resolve(new Response(text, { status: reply.status ?? 200 }));
  }
  throw new Error('sealed replies are made at the exit');
}

/**
 * Opens one layer per turn with the current node's secret key and follows the address inside,
 * until an empty address marks the exit. The forwarding happens inside this loop, so a request
 * over three hops shows up as one `/hop` entry in `requests` and as three addresses in `route`.
 */
function peel(first: FakeNode, packet: Uint8Array): Promise<Response> {
  const route: string[] = [];
  let node: FakeNode | undefined = first;
  let data = packet;
  for (;;) {
    if (!node) return respond({ plain: { error: 'unknown hop' }, status: 502 });
    route.push(node.url);
    const opened = openLayer(data, node.sk, node.network);
    if (!opened) return respond({ plain: { error: 'does not open' }, status: 400 });
    if (opened.nextUrl === '') {
      const request = JSON.parse(new TextDecoder().decode(opened.payload));
      const exit = { network: node.network, route, request };
      // The exit is recorded before `exitAnswer` runs, so a script that looks at `exits.length`
      // already counts the request it is answering.
      exits.push(exit);
      const reply = exitAnswer(exit);
      if (reply !== 'hang' && 'sealed' in reply) {
        // The answer is sealed once, to the one-time key the client put in `request.reply`, and
        // not again for each hop on the way back.
        const body = sealLayer('', utf8.encode(JSON.stringify(reply.sealed)), request.reply, node.network);
        return respond({ bytes: body });
      }
      return respond(reply);
    }
    // A layer names the next hop with its `/hop` path, while the nodes are listed by bare address,
    // so the path is cut off before the lookup.
    const next = opened.nextUrl.replace(/\/hop$/, '');
    node = nodes.find((candidate) => candidate.url === next);
    data = opened.payload;
  }
}

/**
 * The call is recorded before it is answered, so a refused address still appears in `requests`. An
 * origin that is neither a node nor the relay is rejected with a TypeError, as `fetch` does when a
 * connection fails.
 */
function fakeFetch(url: string, init: RequestInit = {}): Promise<Response> {
  requests.push({ url, method: init.method ?? 'GET' });
  const { origin, pathname } = new URL(url);
  const node = nodes.find((candidate) => candidate.url === origin);
  if (node && pathname === '/pk') return respond(pkAnswers.get(node.url) ?? { plain: { pk: node.pk } });
  if (node && pathname === '/hop') return peel(node, init.body as Uint8Array);
  if (origin === RELAY) return respond(relayAnswer(pathname, JSON.parse(String(init.body))));
  return Promise.reject(new TypeError('connection refused'));
}

const user = newSecretKey();
const USER = publicKeyOf(user);
/**
 * Each call signs with a new key, so two wraps have different ids even with equal content and a
 * clock that stands still. Tests use `wrap().id` as an id that is surely not the event's own.
 */
function wrap(content = ''): Event {
  return signEvent({ kind: 1059, created_at: NOW_MS / 1000, tags: [['p', USER]], content }, newSecretKey());
}
const hops = () => requests.filter((r) => r.url.endsWith('/hop'));
/** The JSON of `value` followed by spaces up to `length` bytes: still good JSON. */
const padded = (value: unknown, length: number) => JSON.stringify(value).padEnd(length, ' ');
const relayPosts = () => requests.filter((r) => r.url.startsWith(RELAY));
/**
 * The answer that counts as stored: `ok` true together with the id of the very event in the
 * request.
 */
const storedIt = (exit: Exit) => ({ sealed: { ok: true, id: (exit.request.ev as Event).id } });

beforeEach(() => {
  vi.useFakeTimers({ now: NOW_MS });
  useConfig(preset);
  // The key cache outlives a test, and the clock goes back to `NOW_MS` each time. Keys left by an
  // earlier test could pass for fresh ones, and the counts of `/pk` requests would then depend on
  // the order of the tests.
  delete nodeKeyCache.cosp;
  delete nodeKeyCache.mist;
  pkAnswers = new Map();
  // A test that forgets to script a service gets an error status, not an accidental success.
  exitAnswer = () => ({ plain: { error: 'unscripted' }, status: 500 });
  relayAnswer = () => ({ plain: { error: 'unscripted' }, status: 500 });
  exits = [];
  requests = [];
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
});

afterEach(() => {
  // The link clears its timers here, while the fake clock they were made on is still in place.
  closeMesh();
  useMeshWebSocket();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('routes', () => {
  // The offset loses its fraction and wraps around the three sorted nodes: 4 gives 1, -1 gives 2,
  // 2.7 gives 2 and NaN counts as 0. Offset 2 starts at C3 and goes on with C1 and C2.
  const rotations: [number, string[]][] = [
    [0, [C1, C2, C3]],
    [1, [C2, C3, C1]],
    [4, [C2, C3, C1]],
    [-1, [C3, C1, C2]],
    [2.7, [C3, C1, C2]],
    [Number.NaN, [C1, C2, C3]],
  ];
  it.each(rotations)('offset %d routes through %j, posted to the first', async (offset, route) => {
    // The list is given out of order on purpose, so that a route starting at C1 for offset 0
    // proves the sorting.
    useConfig({ ...preset, cospNodes: [C3, C1, C2] });
    exitAnswer = () => ({ sealed: { ok: true } });
    await expect(mixRequest([C3, C1, C2], 'cosp', { op: 'get' }, 3, offset)).resolves.toEqual({ ok: true });
    expect(exits.map((e) => e.route)).toEqual([route]);
    expect(hops().map((r) => r.url)).toEqual([`${route[0]}/hop`]);
  });

  // The order of the members is checked too, with `reply` last. Two equal requests must still
  // carry different reply keys, or their answers could be linked by the key.
  it('appends a fresh one-time reply key after the members of the request', async () => {
    exitAnswer = () => ({ sealed: {} });
    await mixRequest(preset.cospNodes, 'cosp', { op: 'get', filter: {} }, 1);
    await mixRequest(preset.cospNodes, 'cosp', { op: 'get', filter: {} }, 1);
    const [first, second] = exits.map((e) => e.request);
    expect(Object.keys(first!)).toEqual(['op', 'filter', 'reply']);
    expect(first!.reply).toMatch(/^[0-9a-f]{64}$/);
    expect(second!.reply).not.toBe(first!.reply);
  });

  // A key is 64 lower-case hex digits. The last two rows carry a well-formed key, so there the
  // status or the length alone must rule it out.
  const badKeys: [string, Reply][] = [
    ['capital letters', { plain: { pk: 'A'.repeat(64) } }],
    ['63 characters', { plain: { pk: 'a'.repeat(63) } }],
    ['a number', { plain: { pk: 7 } }],
    ['no JSON', { plain: 'pk' }],
    ['an error status', { plain: { pk: 'a'.repeat(64) }, status: 503 }],
    ['a good key padded past its cap', { plain: padded({ pk: 'a'.repeat(64) }, KEY_ANSWER_BYTES + 1) }],
  ];
  it.each(badKeys)('leaves out a node whose key answer has %s', async (_label, reply) => {
    pkAnswers.set(C2, reply);
    exitAnswer = storedIt;
    const event = wrap();
    // With C2 left out, two usable nodes remain. A put over three hops is given up and not
    // shortened to two; the put over two hops then goes through C1 and C3.
    await expect(cospPut(event, 3)).resolves.toBeUndefined();
    expect(hops()).toHaveLength(0);
    await expect(cospPut(event, 2)).resolves.toMatchObject({ transport: 'cosp', storageAccepted: true });
    expect(exits[0]!.route).toEqual([C1, C3]);
  });

  // The nodes and their keys are in order here, so the hop count alone stops the request.
  it('sends nothing for a hop count that is not a positive whole number', async () => {
    for (const count of [0, -1, 1.5, Number.NaN]) {
      await expect(mixRequest(preset.cospNodes, 'cosp', { op: 'get' }, count)).resolves.toBeUndefined();
    }
    expect(hops()).toHaveLength(0);
  });
});

describe('node key cache', () => {
  const pkFetches = () => requests.filter((r) => r.url.endsWith('/pk')).length;

  // Three nodes make three fetches. At nine minutes the count is still 3; one more minute makes
  // the age exactly ten, which already counts as expired, and the count becomes 6.
  it('reuses keys for 10 minutes, then fetches them again', async () => {
    await fetchNodeKeys(preset.cospNodes, 'cosp');
    expect(pkFetches()).toBe(3);
    vi.advanceTimersByTime(9 * 60000);
    await fetchNodeKeys(preset.cospNodes, 'cosp');
    expect(pkFetches()).toBe(3);
    vi.advanceTimersByTime(60000);
    await fetchNodeKeys(preset.cospNodes, 'cosp');
    expect(pkFetches()).toBe(6);
  });

  it('keeps the networks apart', async () => {
    const cosp = await fetchNodeKeys(preset.cospNodes, 'cosp');
    const mist = await fetchNodeKeys(preset.mistNodes, 'mist');
    expect(cosp.map((n) => n.url)).toEqual(preset.cospNodes);
    expect(mist.map((n) => n.url)).toEqual(preset.mistNodes);
    expect(pkFetches()).toBe(6);
  });

  // The two nodes asked for are part of the cached three, yet the cached entry is not cut down to
  // fit: 3 fetches and then 2 more make 5.
  it('does not serve the keys of another node list', async () => {
    await fetchNodeKeys(preset.cospNodes, 'cosp');
    const two = await fetchNodeKeys([C1, C2], 'cosp');
    expect(two.map((n) => n.url)).toEqual([C1, C2]);
    expect(pkFetches()).toBe(5);
  });

  // Caching the empty result would leave the client without nodes until the entry expired. The
  // second put must therefore ask all three again, 3 + 3 = 6 fetches.
  it('stores nothing when no node answered, so the next request fetches again', async () => {
    for (const url of preset.cospNodes) pkAnswers.set(url, { plain: {}, status: 500 });
    await expect(cospPut(wrap())).resolves.toBeUndefined();
    expect(nodeKeyCache.cosp).toBeUndefined();
    pkAnswers.clear();
    exitAnswer = storedIt;
    await expect(cospPut(wrap())).resolves.toMatchObject({ transport: 'cosp' });
    expect(pkFetches()).toBe(6);
  });

  // One silent node holds the result back until its time-out but does not spoil it: the two keys
  // that came are still given.
  it('leaves out a node that does not answer its key within 8000 ms', async () => {
    pkAnswers.set(C3, 'hang');
    const keys = fetchNodeKeys(preset.cospNodes, 'cosp');
    await vi.advanceTimersByTimeAsync(8000);
    expect((await keys).map((n) => n.url)).toEqual([C1, C2]);
  });
});

describe('cospPut and mistDrop', () => {
  const event = wrap('hello');
  // The flag says whether the answer counts as stored. That takes an answer that can be read, `ok`
  // as the boolean true and the id of this very event, sealed or in plain JSON; the other rows
  // each break one of these.
  const answers: [string, (exit: Exit) => Reply, boolean][] = [
    ['ok with the id, sealed', storedIt, true],
    [
      'ok with the id, plain JSON',
      (exit) => ({ plain: { ok: true, id: (exit.request.ev as Event).id } }),
      true,
    ],
    ['ok with another id', () => ({ sealed: { ok: true, id: wrap().id } }), false],
    ['ok as text', () => ({ sealed: { ok: 'true', id: event.id } }), false],
    ['ok false', () => ({ sealed: { ok: false, id: event.id, error: 'full' } }), false],
    ['a JSON list', () => ({ sealed: [true, event.id] }), false],
    ['null', () => ({ sealed: null }), false],
    ['garbage bytes', () => ({ bytes: new Uint8Array([0x43, 0x4f, 0x53, 0x50, 2, 9, 9]) }), false],
    ['an error status with a good body', () => ({ plain: { ok: true, id: event.id }, status: 500 }), false],
    // Good JSON, but longer than any reply layer: refused unread, never stored.
    [
      'ok with the id, padded past one layer',
      (exit) => ({ plain: padded({ ok: true, id: (exit.request.ev as Event).id }, MAX_LAYER_LENGTH + 1) }),
      false,
    ],
  ];
  it.each(answers)('a put answered with %s', async (_label, answer, stored) => {
    exitAnswer = answer;
    const result = await cospPut(event);
    expect(result).toEqual(
      stored ? { eventId: event.id, transport: 'cosp', ack: 'storage', storageAccepted: true } : undefined,
    );
    expect(exits[0]!.request).toMatchObject({ op: 'put', ev: event });
  });

  it('drops into the mist network over 3 hops', async () => {
    exitAnswer = storedIt;
    const result = await mistDrop(event, 1);
    expect(result).toEqual({ eventId: event.id, transport: 'mist', ack: 'storage', storageAccepted: true });
    expect(exits).toEqual([
      expect.objectContaining({ network: 'mist', request: expect.objectContaining({ op: 'drop' }) }),
    ]);
    // Offset 1 moves the start on by one, so the route runs through nodes 1, 2 and 0.
    expect(exits[0]!.route).toEqual([preset.mistNodes[1], preset.mistNodes[2], preset.mistNodes[0]]);
  });

  it('gives none once a hop has not answered for 15000 ms', async () => {
    exitAnswer = () => 'hang';
    const result = cospPut(event);
    await vi.advanceTimersByTimeAsync(14999);
    // The request has reached its exit by now, so what is missing is the answer and not the
    // delivery.
    expect(exits).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBeUndefined();
  });

  // The check is on `requests` and not on `hops()`: a bad id must stop the call before even the
  // node keys are fetched.
  it('gives none without sending for an event without a well-formed id', async () => {
    for (const bad of [{ ...event, id: '' }, { ...event, id: 'x' }, undefined]) {
      await expect(cospPut(bad as Event)).resolves.toBeUndefined();
      await expect(mistDrop(bad as Event)).resolves.toBeUndefined();
    }
    expect(requests).toHaveLength(0);
  });

  // The event is valid and the nodes would store it; its size alone makes the sealing fail. That
  // failure has to come back as no result and must not escape as a rejection.
  it('gives none, never a failure, for a request too large to seal', async () => {
    exitAnswer = storedIt;
    await expect(cospPut(wrap('x'.repeat(230000)))).resolves.toBeUndefined();
    expect(hops()).toHaveLength(0);
  });

  // Awaiting `cospPut` inside the property is itself the check, since a rejection would fail the
  // run. The random value goes out both sealed and plain, because the two are read in different
  // ways.
  it('never fails whatever the exit answers', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), fc.boolean(), async (value, sealed) => {
        exitAnswer = () => (sealed ? { sealed: value } : { plain: JSON.stringify(value) ?? '' });
        const result = await cospPut(event);
        if (result) expect(result).toMatchObject({ eventId: event.id, storageAccepted: true });
      }),
      { numRuns: 40 },
    );
  });
});

describe('the HTTPS relay and the spare path', () => {
  const event = wrap();
  const relayReplies: [string, Reply, boolean][] = [
    ['ok with the id', { plain: { ok: true, id: event.id } }, true],
    ['another id', { plain: { ok: true, id: wrap().id } }, false],
    ['not JSON', { plain: 'stored!' }, false],
    ['an error status', { plain: { ok: true, id: event.id }, status: 500 }, false],
    ['silence', 'hang', false],
    [
      'ok with the id, padded past its cap',
      { plain: padded({ ok: true, id: event.id }, EVENT_ANSWER_BYTES + 1) },
      false,
    ],
  ];
  it.each(relayReplies)('httpsRelayPublish with %s', async (_label, reply, stored) => {
    relayAnswer = () => reply;
    const result = httpsRelayPublish(event);
    // Needed for the silent row, where the time-out must pass before there is a result. The call
    // is made before the clock moves, so its timer is already running.
    await vi.advanceTimersByTimeAsync(15000);
    await expect(result).resolves.toEqual(
      stored ? { eventId: event.id, transport: 'https', ack: 'storage', storageAccepted: true } : undefined,
    );
  });

  // The mist exit answers but refuses, so it counts as having given none. The relay says `ok` only
  // on `/event`, so the expected result also proves which path was used.
  it('sparePublish takes the relay only after the mist drop gave none', async () => {
    exitAnswer = () => ({ sealed: { ok: false } });
    relayAnswer = (path, body) => ({ plain: { ok: path === '/event', id: (body as Event).id } });
    await expect(sparePublish(event)).resolves.toMatchObject({ transport: 'https' });
    expect(exits.map((e) => e.network)).toEqual(['mist']);
    expect(relayPosts()).toEqual([{ url: `${RELAY}/event`, method: 'POST' }]);
  });

  // The relay is a fallback and not a second copy: once the mist drop is confirmed, no request may
  // go to it.
  it('sparePublish does not touch the relay when the mist drop stored the event', async () => {
    exitAnswer = storedIt;
    await expect(sparePublish(event)).resolves.toMatchObject({ transport: 'mist' });
    expect(relayPosts()).toHaveLength(0);
  });

  // The exit is left unscripted, so the mist drop meets a 500 and is noted as failed. The notes
  // keep the order in which the paths were tried.
  it('notes for a watched wrap what the mist drop and the relay answered', async () => {
    const watched = wrap();
    trackDelivery(watched.id);
    relayAnswer = (path, body) => ({ plain: { ok: path === '/event', id: (body as Event).id } });
    await sparePublish(watched);
    expect(deliveryNotes(watched.id).map((note) => [note.path, note.state])).toEqual([
      ['mist', 'failed'],
      ['https', 'stored'],
    ]);
    // The notes live outside this test and `beforeEach` does not clear them.
    forgetDeliveries();
  });

  it('sparePublish gives none when both fail', async () => {
    await expect(sparePublish(event)).resolves.toBeUndefined();
  });

  // An answer that is not a JSON object becomes an empty object, so callers can look up members
  // without checking the shape first. An error status is different and rejects.
  const postAnswers: [string, Reply, unknown][] = [
    ['a JSON object', { plain: { a: 1 } }, { a: 1 }],
    ['a body that is not JSON', { plain: '<html>' }, {}],
    ['a JSON list', { plain: [1] }, {}],
  ];
  it.each(postAnswers)('postJson of %s', async (_label, reply, value) => {
    relayAnswer = () => reply;
    await expect(postJson(`${RELAY}/event`, {})).resolves.toEqual(value);
  });

  it('postJson fails with pipe-http on an error status', async () => {
    relayAnswer = () => ({ plain: { ok: true }, status: 404 });
    await expect(postJson(`${RELAY}/event`, {})).rejects.toThrow(/^pipe-http$/);
  });
});

describe('the mailbox', () => {
  // Checks what the authorisations share and gives back their content. Each must be signed by the
  // mailbox's owner, carry no tags and be dated now, which the faked clock lets the test compare
  // exactly.
  function contentOf(auth: unknown) {
    expect(verifyEvent(auth)).toBe(true);
    const event = auth as Event;
    expect(event).toMatchObject({ kind: 24250, pubkey: USER, tags: [], created_at: NOW_MS / 1000 });
    return event.content;
  }

  // The entries that are not events stand between the good ones, so the test also shows that
  // reading goes on after junk and keeps the order.
  it('peeks with an authorisation for no ids and keeps the well-formed events', async () => {
    const waiting = [wrap('a'), wrap('b')];
    exitAnswer = () => ({ sealed: { ok: true, events: [waiting[0], 'junk', { id: 5 }, waiting[1]] } });
    await expect(mailboxPeek(user)).resolves.toEqual(waiting);
    expect(exits).toHaveLength(1);
    expect(exits[0]!.network).toBe('mist');
    expect(exits[0]!.route).toEqual(preset.mistNodes);
    expect(Object.keys(exits[0]!.request)).toEqual(['op', 'auth', 'reply']);
    // Compared as text and not as parsed JSON, so the order of the members is fixed as well.
    expect(contentOf(exits[0]!.request.auth)).toBe('{"protocol":"vedora-mailbox-v1","op":"peek","ids":[]}');
  });

  // An empty mailbox and a failed one must stay apart. With `ok` true, missing or unusable events
  // mean an empty list; without it the peek fails, even when a list came along.
  const peeks: [string, Reply, Event[] | 'mailbox-unavailable'][] = [
    ['ok without events', { sealed: { ok: true } }, []],
    ['events that are not a list', { sealed: { ok: true, events: {} } }, []],
    ['ok false', { sealed: { ok: false, events: [] } }, 'mailbox-unavailable'],
    ['no ok', { sealed: { events: [] } }, 'mailbox-unavailable'],
    ['an error status', { plain: { ok: true }, status: 500 }, 'mailbox-unavailable'],
    ['garbage', { bytes: new Uint8Array(3) }, 'mailbox-unavailable'],
  ];
  it.each(peeks)('a peek answered with %s', async (_label, reply, expected) => {
    exitAnswer = () => reply;
    const result = mailboxPeek(user);
    if (expected === 'mailbox-unavailable') await expect(result).rejects.toThrow(/^mailbox-unavailable$/);
    else await expect(result).resolves.toEqual(expected);
  });

  it('fails a peek with mailbox-unavailable when a hop does not answer', async () => {
    exitAnswer = () => 'hang';
    const result = mailboxPeek(user);
    // The expectation is attached before the clock moves. Otherwise the rejection would come while
    // nothing handles it, and Node would report it as unhandled.
    const check = expect(result).rejects.toThrow(/^mailbox-unavailable$/);
    await vi.advanceTimersByTimeAsync(15000);
    await check;
  });

  // A peek goes through three hops, so with one mist key missing the two nodes left are too few
  // and no packet is built.
  it('fails a peek with mailbox-unavailable without enough nodes, sending nothing', async () => {
    pkAnswers.set(preset.mistNodes[0]!, { plain: {}, status: 500 });
    await expect(mailboxPeek(user)).rejects.toThrow(/^mailbox-unavailable$/);
    expect(hops()).toHaveLength(0);
  });

  // The ids appear twice, beside the authorisation and inside its signed content, and the two
  // lists must agree.
  it('acknowledges with the ids in the request and in the authorisation', async () => {
    const ids = [wrap().id, wrap().id];
    exitAnswer = () => ({ sealed: { ok: true } });
    await expect(mailboxAck(user, ids)).resolves.toBeUndefined();
    const request = exits[0]!.request;
    expect(Object.keys(request)).toEqual(['op', 'auth', 'ids', 'reply']);
    expect(request.ids).toEqual(ids);
    expect(JSON.parse(contentOf(request.auth))).toEqual({ protocol: 'vedora-mailbox-v1', op: 'ack', ids });
  });

  // The list ends with its first id repeated. The batches must be full, full and 20 long, not 21,
  // and joined together they must give the ids once each in their first order.
  it('acknowledges any number of ids in batches, each under its own authorisation', async () => {
    const ids = Array.from({ length: 2 * MAILBOX_ACK_BATCH + 20 }, () => wrap().id);
    exitAnswer = () => ({ sealed: { ok: true } });
    await expect(mailboxAck(user, [...ids, ids[0]!])).resolves.toBeUndefined();
    const batches = exits.map((exit) => exit.request.ids as string[]);
    expect(batches.map((batch) => batch.length)).toEqual([MAILBOX_ACK_BATCH, MAILBOX_ACK_BATCH, 20]);
    expect(batches.flat()).toEqual(ids);
    const auths = exits.map((exit) => exit.request.auth as Event);
    auths.forEach((auth, i) => {
      expect(JSON.parse(contentOf(auth)).ids).toEqual(batches[i]);
    });
    // Distinct ids show that each batch was signed anew and no authorisation was reused.
    expect(new Set(auths.map((auth) => auth.id)).size).toBe(auths.length);
    // Every batch keeps to layers of the 2-byte length prefix, which any node reads.
    const posted = vi.mocked(fetch).mock.calls.filter(([url]) => String(url).endsWith('/hop'));
    // The posted body is the outermost layer and contains the inner ones, so a bound on its length
    // holds for them too.
    for (const [, init] of posted) {
      expect((init!.body as Uint8Array).length).toBeLessThanOrEqual(49 + 2 + MAX_SHORT_PLAINTEXT_LENGTH + 16);
    }
  });

  it('fails with ack-unconfirmed at the first unconfirmed batch and sends no more', async () => {
    const ids = Array.from({ length: 3 * MAILBOX_ACK_BATCH }, () => wrap().id);
    // The first request sees one exit and is confirmed; the second sees two and is refused. The
    // third batch must then stay unsent, which leaves two exits.
    exitAnswer = () => ({ sealed: { ok: exits.length === 1 } });
    await expect(mailboxAck(user, ids)).rejects.toThrow(/^ack-unconfirmed$/);
    expect(exits).toHaveLength(2);
  });

  // An empty list succeeds without asking even for the node keys.
  it('acknowledges no ids without a request', async () => {
    await expect(mailboxAck(user, [])).resolves.toBeUndefined();
    expect(requests).toEqual([]);
  });

  const acks: [string, Reply][] = [
    ['ok false', { sealed: { ok: false } }],
    ['ok as text', { sealed: { ok: 'yes' } }],
    ['an error status', { plain: { ok: true }, status: 403 }],
  ];
  it.each(acks)('fails an ack answered with %s with ack-unconfirmed', async (_label, reply) => {
    exitAnswer = () => reply;
    await expect(mailboxAck(user, [wrap().id])).rejects.toThrow(/^ack-unconfirmed$/);
  });
});

describe('combinedQuery', () => {
  const filter = { kinds: [1059], '#p': [USER], limit: 50 };
  // The three wraps have the same date, so the order expected in the cases comes from the path and
  // the place in its list.
  const [a, b, c] = [wrap('a'), wrap('b'), wrap('c')];
  const cospWith =
    (events: unknown): ((exit: Exit) => Reply) =>
    () => ({ sealed: { ok: true, events } });
  const relayWith =
    (events: unknown): (() => Reply) =>
    () => ({ plain: { events } });
  const failing = () => ({ plain: {}, status: 500 });

  // `via` names the path that answered, not the one that brought events. It is 'cosp' when cosp
  // gave a list, even an empty one; otherwise 'https' when the relay answered with a JSON object,
  // even one without events; otherwise it is empty. An event found on both paths appears once, at
  // its cosp place.
  const cases: [string, (exit: Exit) => Reply, () => Reply, Event[], string][] = [
    ['both paths, merged, cosp first', cospWith([a, b]), relayWith([b, c]), [a, b, c], 'cosp'],
    ['an empty cosp answer still names cosp', cospWith([]), relayWith([c]), [c], 'cosp'],
    ['cosp down', failing, relayWith([a, c]), [a, c], 'https'],
    ['a relay answer without events', failing, () => ({ plain: {} }), [], 'https'],
    // A captive portal's page, say: the relay did not answer.
    ['a relay answer that is not JSON', failing, () => ({ plain: '<html>sign in' }), [], ''],
    ['cosp without a list', () => ({ sealed: { ok: true } }), failing, [], ''],
    ['nothing answers', failing, failing, [], ''],
    [
      'junk dropped',
      cospWith([a, null, { id: 'x' }, a]),
      relayWith(['b', 7, { ...b, tags: 'p' }]),
      [a],
      'cosp',
    ],
  ];
  it.each(cases)('%s', async (_label, cosp, relay, events, via) => {
    exitAnswer = cosp;
    relayAnswer = relay;
    await expect(combinedQuery(filter)).resolves.toEqual({ events, via });
  });

  // The answer times outlive a test and a query, so each half clears them first; 0 then means that
  // the path has not answered since.
  it('records the paths that answered, and only those, for the status line', async () => {
    forgetAnswers();
    exitAnswer = cospWith([]);
    relayAnswer = failing;
    await combinedQuery(filter);
    expect([lastAnswerAt('cosp'), lastAnswerAt('https')]).toEqual([NOW_MS, 0]);
    forgetAnswers();
    exitAnswer = () => ({ plain: { error: 'down' }, status: 502 });
    relayAnswer = relayWith([]);
    await combinedQuery(filter);
    expect([lastAnswerAt('cosp'), lastAnswerAt('https')]).toEqual([0, NOW_MS]);
  });

  // A captive portal answers every address with its own page, with a 200 status.
  const portalPages: [string, Reply][] = [
    ['an HTML page', { plain: '<html><body>Connectez-vous</body></html>' }],
    ['an empty body', { plain: '' }],
    ['a JSON list', { plain: [1, 2] }],
    ['random bytes', { bytes: new Uint8Array(300).fill(7) }],
  ];
  // The page comes back from a `/hop` post with status 200, so the status proves nothing. A path
  // counts as answering only when its body can be read as an answer.
  it.each(portalPages)(
    'a mix node that answers %s with a 200 does not count as answering',
    async (_l, page) => {
      forgetAnswers();
      exitAnswer = () => page;
      relayAnswer = () => ({ plain: '<html>sign in</html>' });
      await combinedQuery(filter);
      expect([lastAnswerAt('cosp'), lastAnswerAt('https')]).toEqual([0, 0]);
    },
  );

  it('asks cosp over 3 hops at offset 0 and the relay with the filter in a list', async () => {
    exitAnswer = cospWith([]);
    let relayBody: unknown;
    relayAnswer = (_path, body) => {
      relayBody = body;
      return { plain: { events: [] } };
    };
    await combinedQuery(filter);
    expect(exits[0]!.route).toEqual(preset.cospNodes);
    expect(exits[0]!.request).toMatchObject({ op: 'get', filter });
    expect(relayPosts()).toEqual([{ url: `${RELAY}/req`, method: 'POST' }]);
    expect(relayBody).toEqual({ filters: [filter] });
  });

  describe('paged back', () => {
    /** A store of `count` wraps, one a second back from now, answering a filter as a relay does. */
    const storeOf = (count: number, cut: number) => {
      // The list is built newest first, so the filter and the slice below already give the newest
      // matches. `until` is inclusive, and `cut` bounds a page even when the filter asks for more:
      // a limit of 50 with a cut of 40 gives 40.
      const events = Array.from({ length: count }, (_, n) =>
        signEvent(
          { kind: 1059, created_at: NOW_MS / 1000 - n, tags: [['p', USER]], content: String(n) },
          newSecretKey(),
        ),
      );
      return (asked: { until?: number; limit?: number }) =>
        events
          .filter((event) => asked.until === undefined || event.created_at <= asked.until)
          .slice(0, Math.min(asked.limit ?? cut, cut));
    };

    it('goes back through the window on both paths, even past a path that cuts its answers', async () => {
      // With a limit of 50 this store still gives 40 at a time, so a page shorter than the limit
      // must not be taken for the end. Its 130 wraps need at least four pages, and eight are
      // allowed.
      const cosp = storeOf(130, 40);
      const relay = storeOf(120, 1000);
      exitAnswer = (exit) => ({ sealed: { ok: true, events: cosp(exit.request.filter as object) } });
      relayAnswer = (_path, body) => ({
        plain: { events: relay((body as { filters: object[] }).filters[0]!) },
      });
      const { events, via } = await combinedQuery(filter, { pages: 8 });
      // Counted by content, since each store signs its own wraps and their ids differ. The relay's
      // contents end at 119, so 130 different ones mean that cosp was read down to its last wrap.
      const contents = new Set(events.map((event) => Number(event.content)));
      expect(via).toBe('cosp');
      expect(contents.size).toBe(130);
      // The relay holds 120 wraps and gives 50 a page, so reading them takes at least three posts.
      expect(relayPosts().length).toBeGreaterThan(2);
    });

    it('asks each path once without pages, and at most the page bound with them', async () => {
      // Has more than the bound lets through, so the bound is what stops the paging. The posts add
      // up over both queries: 1 without pages, then 3 more, makes 4.
      const endless = storeOf(2000, 1000);
      relayAnswer = (_path, body) => ({
        plain: { events: endless((body as { filters: object[] }).filters[0]!) },
      });
      exitAnswer = () => ({ sealed: { ok: true, events: [] } });
      await combinedQuery(filter);
      expect(relayPosts()).toHaveLength(1);
      await combinedQuery(filter, { pages: 3 });
      expect(relayPosts()).toHaveLength(4);
    });
  });

  it('a periodic sweep goes on where the last poll stopped: the wrap behind 3 000 junk comes, the junk is read once a sweep', async () => {
    // Dated 3100 seconds back, behind junk that covers the last 3000 seconds one by one, so it is
    // the last of 3001 entries.
    const genuine = signEvent(
      { kind: 1059, created_at: NOW_MS / 1000 - 3100, tags: [['p', USER]], content: 'genuine' },
      newSecretKey(),
    );
    // Junk only has to look like events: nothing here opens them.
    const shape = wrap('junk');
    // Each copy needs an id of its own, because the query merges by id and would fold equal ones
    // into a single event. The signature is copied from `shape` and does not fit.
    const junk = Array.from({ length: 3000 }, (_, n) => ({
      ...shape,
      id: (n + 1).toString(16).padStart(64, '0'),
      created_at: NOW_MS / 1000 - n,
    }));
    const stored = [...junk, genuine];
    const answered: number[] = [];
    relayAnswer = (_path, body) => {
      const asked = (body as { filters: { until?: number; limit?: number }[] }).filters[0]!;
      const page = stored
        .filter((event) => asked.until === undefined || event.created_at <= asked.until)
        .slice(0, asked.limit ?? 300);
      answered.push(page.length);
      return { plain: { events: page } };
    };
    exitAnswer = () => ({ plain: {}, status: 500 });
    // Four pages of 300 are at most 1200 events a poll. With one page spent on the newest each
    // time, three polls get 1200, 2100 and 3000 deep, so entry 3001 comes with the fourth.
    const polled = { ...filter, limit: 300 };
    let polls = 0;
    let found = false;
    while (!found && polls < 10) {
      polls += 1;
      const { events } = await combinedQuery(polled, { pages: 4, sweep: true });
      found = events.some((event) => event.id === genuine.id);
    }
    expect(found).toBe(true);
    // For four polls the total below must stay under 3001 + 1200 + 16 = 4217. Four polls that each
    // read 1200 events from the top would come to 4800.
    expect(polls).toBeLessThanOrEqual(4);
    // Each poll reads its first page, and the rest of the window once a sweep.
    expect(answered.reduce((sum, n) => sum + n, 0)).toBeLessThan(stored.length + polls * 300 + polls * 4);
  });

  it('a poll that knows an earlier one asks first for what is dated since shortly before it: a text just sent comes at once behind junk dated after it, one dated far ahead with the sweep', async () => {
    const now = NOW_MS / 1000;
    // A new recipient, so this filter is unlike that of any other test and the first poll below
    // has no earlier one to go by.
    const to = publicKeyOf(newSecretKey());
    const wrapAt = (created_at: number, content: string) =>
      signEvent({ kind: 1059, created_at, tags: [['p', to]], content }, newSecretKey());
    const shape = wrap('junk');
    // Dated from 3100 down to 101 seconds ahead of now, so each junk wrap is newer than the text
    // just sent. A plain newest-first page of 300 would hold nothing but junk.
    const junk = Array.from({ length: 3000 }, (_, n) => ({
      ...shape,
      id: (n + 1).toString(16).padStart(64, '0'),
      created_at: now + 3100 - n,
    }));
    // The relay reads this list at each request, so wraps added or removed between polls show up
    // in the next one.
    const stored: { id: string; created_at: number }[] = [...junk];
    const asked: { since?: number; until?: number }[] = [];
    const fetched = new Map<string, number>();
    relayAnswer = (_path, body) => {
      const f = (body as { filters: { since?: number; until?: number; limit?: number }[] }).filters[0]!;
      asked.push(f);
      // Both bounds are inclusive, and a missing one leaves that side open. The sort is needed
      // because wraps pushed later stand at the end whatever their date.
      const page = stored
        .filter(
          (e) => (f.since === undefined || e.created_at >= f.since) && (f.until ?? Infinity) >= e.created_at,
        )
        .sort((x, y) => y.created_at - x.created_at)
        .slice(0, f.limit ?? 300);
      // Counts how often each event was handed out, which later shows whether the same junk was
      // read again at each poll.
      for (const e of page) fetched.set(e.id, (fetched.get(e.id) ?? 0) + 1);
      return { plain: { events: page } };
    };
    exitAnswer = () => ({ plain: {}, status: 500 });
    const polled = { ...filter, '#p': [to], since: now - 176_400, limit: 300 };
    const poll = async () => (await combinedQuery(polled, { pages: 4, sweep: true })).events.map((e) => e.id);
    // This answer is not used. The poll is there so that the next one has an earlier poll to start
    // from.
    await poll();
    const justSent = wrapAt(now - 2, 'just sent');
    const ahead = wrapAt(now + 7200, 'a clock two hours ahead');
    stored.push(justSent, ahead);
    // Emptied in place, because the relay script pushes to this same array; `asked[0]` is then the
    // first request of the next poll.
    asked.length = 0;
    expect(await poll()).toContain(justSent.id);
    expect(asked[0]).toMatchObject({ since: now - RECENT_MARGIN_SECONDS, until: now + RECENT_AHEAD_SECONDS });
    // Starts at one for the poll that found the text just sent. The very first poll is not
    // counted, which is why the bound on fetched junk below is `polls + 1`.
    let polls = 1;
    let found = false;
    while (!found && polls < 8) {
      polls += 1;
      found = (await poll()).includes(ahead.id);
    }
    expect(found).toBe(true);
    // Over these polls no junk wrap was fetched at every one of them.
    expect(Math.max(...junk.map((e) => fetched.get(e.id) ?? 0))).toBeLessThan(polls + 1);
    // The junk gone, a poll reads the whole window again: the next asks no recent page.
    stored.splice(0, stored.length, justSent, ahead);
    // The results of these two polls are not looked at; they let the reading begun over the junk
    // run out before the third is checked.
    await poll();
    await poll();
    asked.length = 0;
    // Both sides are sorted because the order of the two wraps is not what is tested here.
    expect((await poll()).sort()).toEqual([ahead.id, justSent.id].sort());
    expect(asked[0]).toEqual(polled);
    expect(asked.every((f) => f.since === polled.since)).toBe(true);
  });

  // Random JSON will not have the shape of an event, so the list must stay empty whatever the
  // paths send. `via` may be any of its three values, since a random answer can still count as an
  // answer.
  it('returns only well-formed events whatever the paths answer', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), fc.jsonValue(), async (cosp, relay) => {
        exitAnswer = () => ({ sealed: cosp });
        relayAnswer = () => ({ plain: JSON.stringify(relay) ?? '' });
        const { events, via } = await combinedQuery(filter);
        expect(['cosp', 'https', '']).toContain(via);
        expect(events).toEqual([]);
      }),
      { numRuns: 40 },
    );
  });
});

describe('vedoraPublish', () => {
  const event = wrap();
  // Describes each attempt as network, number of hops and entry node. The tests sort the list,
  // since the order in which two racing attempts reach their exits is not fixed.
  const started = () => exits.map((e) => `${e.network}:${e.route.length}:${e.route[0]}`);

  it('waits at least 15 ms, then races a 3-hop cosp put against a mist drop at the next offset', async () => {
    // A random value of 0 gives the shortest wait, 15 ms, and offset 0. At 14 ms not even a key
    // has been asked for.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    exitAnswer = (exit) => (exit.network === 'mist' ? storedIt(exit) : { sealed: { ok: false } });
    const result = vedoraPublish(event, false);
    await vi.advanceTimersByTimeAsync(14);
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The race names the network that stored it: the outbox counts the places that hold a wrap.
    await expect(result).resolves.toEqual({
      eventId: event.id,
      transport: 'vedora',
      ack: 'storage',
      storageAccepted: true,
      where: 'mist',
    });
    // The cosp put starts at offset 0, which is C1, and the mist drop at offset 1, which is the
    // second mist node.
    expect(started().sort()).toEqual([`cosp:3:${C1}`, `mist:3:${preset.mistNodes[1]}`]);
  });

  // A random value near 1 puts one attempt at the last offset, entering at C3; the next offset
  // wraps around to C1. Both use the same network, so the result names cosp itself.
  it('when heavy, races two 2-hop cosp puts and reports cosp', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    exitAnswer = storedIt;
    const result = vedoraPublish(event, true);
    await vi.advanceTimersByTimeAsync(84);
    await expect(result).resolves.toMatchObject({ transport: 'cosp', storageAccepted: true });
    expect(started().sort()).toEqual([`cosp:2:${C1}`, `cosp:2:${C3}`]);
  });

  // Both exits say `ok`, but with the id of some other wrap, which does not count as stored. Two
  // exits show that both attempts were made before giving up.
  it('gives none when neither attempt stores the event', async () => {
    exitAnswer = () => ({ sealed: { ok: true, id: wrap().id } });
    const result = vedoraPublish(event);
    await vi.advanceTimersByTimeAsync(100);
    await expect(result).resolves.toBeUndefined();
    expect(exits).toHaveLength(2);
  });

  it('hands the event to an open mesh link at once, before the mix requests', async () => {
    const sent: unknown[] = [];
    class OpenSocket implements MeshSocket {
      readyState = 1;
      onopen: ((event: unknown) => void) | null = null;
      onmessage = null;
      onclose = null;
      onerror = null;
      constructor() {
        // Deferred, because `meshConnect` sets `onopen` after the constructor has returned; a
        // direct call here would find no handler.
        queueMicrotask(() => this.onopen?.({}));
      }
      send(data: string) {
        sent.push(JSON.parse(data));
      }
      close() {}
    }
    useMeshWebSocket(OpenSocket);
    openMesh({ getSecretKey: () => user });
    // Moves no time but lets the queued microtask run, so the link is open and has sent its
    // authorisation before the event is published.
    await vi.advanceTimersByTimeAsync(0);
    exitAnswer = storedIt;
    const result = vedoraPublish(event);
    // The live copy leaves at once: neither the random wait nor the race holds it.
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toHaveLength(0);
    expect(sent.map((message) => (message as unknown[])[0])).toEqual(['AUTH', 'EVENT']);
    expect(sent[1]).toEqual(['EVENT', event]);
    await vi.advanceTimersByTimeAsync(100);
    await result;
    // Still the authorisation and one event: the mix race that followed did not send the event
    // over the link again.
    expect(sent).toHaveLength(2);
  });
});
