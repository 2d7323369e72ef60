/*
 * Drives the mesh link through a fake WebSocket and a fake fetch under a frozen clock, so
 * connecting, timeouts and reconnection run without network or waiting. A test opens the link,
 * plays the server by calling accept, push or drop on the newest socket, and then looks at what
 * was sent, posted or cached. HTTP answers come from a table keyed by path, which a test fills
 * before it publishes or queries. The link keeps its state at module level, so the hooks around
 * each test reset the socket, callbacks, cache and timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devnetPreset, useConfig } from '../config.ts';
import { type Event, newSecretKey, publicKeyOf, signEvent, verifyEvent } from '../protocol/crypto.ts';
import { localEventCache } from './event-cache.ts';
import {
  closeMesh,
  type MeshSocket,
  meshConnect,
  meshOpen,
  meshPublish,
  meshQuery,
  meshSend,
  OPEN_TIMEOUT_MS,
  openMesh,
  useMeshWebSocket,
} from './mesh.ts';
import { forgetAnswers, lastAnswerAt } from './reach.ts';

/**
 * A whole number of seconds, so NOW_MS / 1000 is the integer 1700000000 that created_at needs.
 */
const NOW_MS = 1_700_000_000_000;
const secretKey = newSecretKey();
const USER = publicKeyOf(secretKey);

/**
 * Records what the link sends and lets a test act as the server. Nothing happens by itself:
 * readyState stays 0 until accept, and closing does not report back until the test calls drop.
 */
class FakeSocket implements MeshSocket {
  static made: FakeSocket[] = [];
  /**
   * Works for one construction only: the constructor resets it before throwing, and the failed
   * socket never enters made.
   */
  static failNext = false;
  readyState = 0;
  binaryType = 'blob';
  sent: unknown[] = [];
  closeCalls = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    if (FakeSocket.failNext) {
      FakeSocket.failNext = false;
      throw new Error('blocked');
    }
    FakeSocket.made.push(this);
  }
  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data));
  }
  /**
   * Unlike a real socket, this does not lead to onclose. A test that needs the close event calls
   * drop afterwards, which lets it check the state in between.
   */
  close(): void {
    this.closeCalls++;
    this.readyState = 3;
  }
  // The server's side of the socket.
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  push(data: unknown): void {
    this.onmessage?.({ data });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

/**
 * Gives a gift wrap to USER that is n seconds old, so wrap(1) is newer than wrap(2). A new key
 * signs each one, so two calls with the same n still differ in id.
 */
function wrap(n: number, content = ''): Event {
  return signEvent(
    { kind: 1059, created_at: NOW_MS / 1000 - n, tags: [['p', USER]], content },
    newSecretKey(),
  );
}

type Reply = { status?: number; body: unknown } | 'hang';
let replies: Record<string, Reply>;
const posted: { url: string; body: unknown }[] = [];

/**
 * Keeps the posted body and answers by path; a path without an entry gets a 404.
 */
function fakeFetch(url: string, init: RequestInit): Promise<Response> {
  posted.push({ url, body: JSON.parse(String(init.body)) });
  const reply = replies[new URL(url).pathname] ?? { status: 404, body: {} };
  // Never settles and ignores any abort signal, so the caller ends only if its own time limit does
  // not depend on fetch rejecting.
  if (reply === 'hang') return new Promise(() => {});
  // Text goes out as it is, so a reply can be something other than JSON.
  const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
  return Promise.resolve(new Response(text, { status: reply.status ?? 200 }));
}

function socket(): FakeSocket {
  const last = FakeSocket.made.at(-1);
  if (!last) throw new Error('no socket opened');
  return last;
}

// Fake timers come first, so that the timers the link sets and its Date.now follow the test's
// clock.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW_MS });
  useConfig(devnetPreset(20400));
  useMeshWebSocket(FakeSocket);
  FakeSocket.made = [];
  replies = {};
  posted.length = 0;
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
});

afterEach(() => {
  // Runs while the fake clock is still installed, because closeMesh has to clear timers that were
  // made on it.
  closeMesh();
  localEventCache.clear();
  useMeshWebSocket();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('opening the link', () => {
  it('sends one kind-24251 authorisation right after the socket opens', () => {
    openMesh({ getSecretKey: () => secretKey });
    expect(FakeSocket.made).toHaveLength(1);
    expect(socket().url).toBe('ws://127.0.0.1:20404/live');
    expect(meshOpen()).toBe(false);
    socket().accept();
    expect(meshOpen()).toBe(true);
    expect(socket().sent).toHaveLength(1);
    const [word, auth] = socket().sent[0] as [string, Event];
    expect(word).toBe('AUTH');
    expect(auth).toMatchObject({
      kind: 24251,
      pubkey: USER,
      tags: [],
      content: '',
      created_at: NOW_MS / 1000,
    });
    expect(verifyEvent(auth)).toBe(true);
  });

  const refusals: [string, () => void][] = [
    ['without callbacks', () => openMesh()],
    ['without a key', () => openMesh({ getSecretKey: () => undefined })],
    ['with a key of the wrong length', () => openMesh({ getSecretKey: () => new Uint8Array(31) })],
    [
      'with a getter that throws',
      () =>
        openMesh({
          getSecretKey: () => {
            throw new Error('locked');
          },
        }),
    ],
    [
      'on a hidden page',
      () => {
        // The link looks up document on globalThis at each call, so a stub is enough to hide the
        // page. The hook after each test removes it.
        vi.stubGlobal('document', { visibilityState: 'hidden' });
        openMesh({ getSecretKey: () => secretKey });
      },
    ],
  ];
  it.each(refusals)('opens nothing %s', (_label, open) => {
    open();
    expect(FakeSocket.made).toHaveLength(0);
  });

  // openMesh swaps the callbacks before meshConnect returns early on the existing socket, and a
  // frame looks its handler up on arrival. The open socket therefore serves the new handler at
  // once.
  it('keeps one socket across a second openMesh, with the new handler', () => {
    const first = vi.fn();
    const second = vi.fn();
    openMesh({ getSecretKey: () => secretKey, onEvent: first });
    socket().accept();
    openMesh({ getSecretKey: () => secretKey, onEvent: second });
    expect(FakeSocket.made).toHaveLength(1);
    socket().push(JSON.stringify(['EVENT', wrap(1)]));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  // When the constructor throws, meshConnect returns before it stores a socket or sets a timer.
  // Nothing retries by itself; the next openMesh does.
  it('schedules nothing when the socket cannot even be made', () => {
    FakeSocket.failNext = true;
    openMesh({ getSecretKey: () => secretKey });
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.made).toHaveLength(0);
    openMesh({ getSecretKey: () => secretKey });
    expect(FakeSocket.made).toHaveLength(1);
  });
});

describe('received frames', () => {
  const event = wrap(1);
  const text = (message: unknown) => JSON.stringify(message);
  // The event is the second item, or the third when a subscription id stands before it. A text id
  // has no id property, which is how the link tells the two forms apart.
  const delivered: [string, unknown][] = [
    ['EVENT with the event', text(['EVENT', event])],
    ['EVENT with a subscription id', text(['EVENT', 'sub', event])],
    ['EVENT as binary bytes', new TextEncoder().encode(text(['EVENT', event])).buffer],
    ['EVENT as a byte view', Buffer.from(text(['EVENT', 'x', event]))],
  ];
  it.each(delivered)(
    'delivers %s once, leaving the unverified gift wrap out of the cache',
    (_label, frame) => {
      const onEvent = vi.fn();
      openMesh({ getSecretKey: () => secretKey, onEvent });
      socket().accept();
      socket().push(frame);
      expect(onEvent).toHaveBeenCalledTimes(1);
      expect(onEvent).toHaveBeenCalledWith(event);
      expect(localEventCache.query({ ids: [event.id] })).toEqual([]);
    },
  );

  // Each frame drops out at a different check: size, type, JSON, list, first word or event form.
  // JSON.stringify leaves out an undefined id, so that event arrives without the field. The long
  // text frame holds a valid event, and its length alone rules it out.
  const ignored: [string, unknown][] = [
    ['a frame that is not JSON', '{"EVENT"'],
    ['a JSON object', text({ EVENT: event })],
    ['an empty list', '[]'],
    ['an EVENT with only a subscription id', text(['EVENT', 'sub'])],
    ['an EVENT whose event has no id', text(['EVENT', { ...event, id: undefined }])],
    ['an EVENT whose event has a malformed id', text(['EVENT', { ...event, id: 'zz' }])],
    ['an EVENT whose event has the wrong types', text(['EVENT', { ...event, kind: '1059' }])],
    ['a NOTICE', text(['NOTICE', event])],
    ['a frame over a megabyte', text(['EVENT', 'x'.repeat(1024 * 1024), event])],
    ['a binary frame over a megabyte', new Uint8Array(1024 * 1024 + 1)],
    ['a number', 42],
    ['nothing', undefined],
  ];
  it.each(ignored)('ignores %s', (_label, frame) => {
    const onEvent = vi.fn();
    openMesh({ getSecretKey: () => secretKey, onEvent });
    socket().accept();
    socket().push(frame);
    expect(onEvent).not.toHaveBeenCalled();
    expect(localEventCache.size).toBe(0);
    // The one message is the AUTH from accept, so an ignored frame is not answered either.
    expect(socket().sent).toHaveLength(1);
  });

  // Only a text id is echoed; a number or a missing id becomes an empty string, so the EOSE keeps
  // its two items.
  const requests: [string, unknown[], string][] = [
    ['a text id', ['REQ', 'x', { kinds: [1059] }], 'x'],
    ['a numeric id', ['REQ', 5], ''],
    ['no id', ['REQ'], ''],
  ];
  it.each(requests)('answers a REQ with %s by an EOSE', (_label, message, id) => {
    openMesh({ getSecretKey: () => secretKey });
    socket().accept();
    socket().push(JSON.stringify(message));
    expect(socket().sent.slice(1)).toEqual([['EOSE', id]]);
  });

  // The throw is caught around the handler call inside the link, so push returns normally and the
  // second frame still reaches the handler.
  it('goes on reading after a handler that throws', () => {
    const onEvent = vi.fn(() => {
      throw new Error('handler fault');
    });
    openMesh({ getSecretKey: () => secretKey, onEvent });
    socket().accept();
    socket().push(JSON.stringify(['EVENT', wrap(1)]));
    socket().push(JSON.stringify(['EVENT', wrap(2)]));
    expect(onEvent).toHaveBeenCalledTimes(2);
  });
});

describe('reconnecting', () => {
  // The delay is 4000 plus the whole part of random times 4000. Random 0 gives 4000, and 0.99999
  // gives 3999.96, cut to 3999, so 7999 in all.
  const jitter: [number, number][] = [
    [0, 4000],
    [0.99999, 7999],
  ];
  it.each(jitter)('with random %d reconnects %d ms after the mesh closed the socket', (random, delay) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    openMesh({ getSecretKey: () => secretKey });
    socket().accept();
    socket().drop();
    expect(meshOpen()).toBe(false);
    vi.advanceTimersByTime(delay - 1);
    expect(FakeSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made).toHaveLength(2);
    socket().accept();
    expect(meshOpen()).toBe(true);
  });

  // Just before the limit the stuck socket still holds the link's one place, so meshConnect makes
  // no second one. At 10000 ms the timer frees that place and starts the usual delay, which is
  // 4000 ms with random 0.
  it('gives up a socket that never opens and tries another 4 to 8 s later', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    openMesh({ getSecretKey: () => secretKey });
    const stuck = socket();
    vi.advanceTimersByTime(OPEN_TIMEOUT_MS - 1);
    meshConnect();
    expect(FakeSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(meshOpen()).toBe(false);
    vi.advanceTimersByTime(4000);
    expect(FakeSocket.made).toHaveLength(2);
    socket().accept();
    expect(meshOpen()).toBe(true);
    // The stuck one, should it open after all, is closed unused and touches nothing.
    stuck.accept();
    expect([stuck.closeCalls, stuck.sent]).toEqual([1, []]);
    expect(meshOpen()).toBe(true);
  });

  // Opening clears the open timer; if it did not, the minute that follows would run past the
  // limit.
  it('keeps a socket that opens in time', () => {
    openMesh({ getSecretKey: () => secretKey });
    vi.advanceTimersByTime(OPEN_TIMEOUT_MS - 1);
    socket().accept();
    vi.advanceTimersByTime(60_000);
    expect([FakeSocket.made.length, meshOpen()]).toEqual([1, true]);
  });

  // The error handler closes the socket and schedules nothing. Reconnection starts from onclose,
  // hence the drop, and 8000 ms is longer than the largest delay of 7999.
  it('reconnects after a socket error, through its close', () => {
    openMesh({ getSecretKey: () => secretKey });
    const first = socket();
    first.accept();
    first.onerror?.({});
    expect(first.closeCalls).toBe(1);
    first.drop();
    vi.advanceTimersByTime(8000);
    expect(FakeSocket.made).toHaveLength(2);
  });

  // closeMesh lets go of the socket before closing it, so the late close event no longer matches
  // the current one. It also forgets the key getter, which makes the later meshConnect return at
  // once.
  it('stops for good after closeMesh', () => {
    openMesh({ getSecretKey: () => secretKey });
    const first = socket();
    first.accept();
    closeMesh();
    expect(first.closeCalls).toBe(1);
    expect(meshOpen()).toBe(false);
    first.drop();
    vi.advanceTimersByTime(60000);
    meshConnect();
    expect(FakeSocket.made).toHaveLength(1);
  });

  // Closing is put off while readyState is 0, so closeCalls stays 0 until accept runs the replaced
  // onopen.
  it('closes a socket still connecting once it opens, sending nothing on it', () => {
    openMesh({ getSecretKey: () => secretKey });
    const connecting = socket();
    closeMesh();
    expect(connecting.closeCalls).toBe(0);
    connecting.accept();
    expect([connecting.closeCalls, connecting.sent, meshOpen()]).toEqual([1, [], false]);
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('cancels a pending reconnection on closeMesh', () => {
    openMesh({ getSecretKey: () => secretKey });
    socket().drop();
    closeMesh();
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.made).toHaveLength(1);
  });

  // The key is asked for again when the socket closes, not remembered from the opening, so a lock
  // in between stops the reconnection.
  it('does not reconnect once the key is gone', () => {
    let key: Uint8Array | undefined = secretKey;
    openMesh({ getSecretKey: () => key });
    socket().accept();
    key = undefined;
    socket().drop();
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.made).toHaveLength(1);
  });

  // Each handler compares its own socket with the current one. Without that check the old close
  // would clear the new socket's state and start a needless reconnection.
  it('lets a closed old socket touch nothing of the new one', () => {
    const onEvent = vi.fn();
    openMesh({ getSecretKey: () => secretKey });
    const old = socket();
    old.accept();
    closeMesh();
    openMesh({ getSecretKey: () => secretKey, onEvent });
    const current = socket();
    current.accept();
    old.drop();
    old.push(JSON.stringify(['EVENT', wrap(1)]));
    expect(meshOpen()).toBe(true);
    expect(onEvent).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60000);
    expect(FakeSocket.made).toHaveLength(2);
  });
});

describe('meshSend', () => {
  it('sends only on an open socket', () => {
    expect(meshSend(['EVENT', {}])).toBe(false);
    openMesh({ getSecretKey: () => secretKey });
    // A socket exists by now but is still connecting, and meshSend needs readyState 1.
    expect(meshSend(['EVENT', {}])).toBe(false);
    socket().accept();
    expect(meshSend(['EVENT', {}])).toBe(true);
    expect(socket().sent.at(-1)).toEqual(['EVENT', {}]);
  });
});

describe('meshPublish', () => {
  const event = wrap(1);

  // The POST does not depend on the socket. The event is in the cache although it is a gift wrap,
  // because meshPublish stores the device's own event before sending it.
  it('posts to /event with the socket closed and gives a live result when confirmed', async () => {
    replies['/event'] = { body: { ok: true, id: event.id } };
    await expect(meshPublish(event)).resolves.toEqual({
      eventId: event.id,
      transport: 'mesh',
      ack: 'live',
      storageAccepted: false,
    });
    expect(posted).toEqual([{ url: 'http://127.0.0.1:20404/event', body: event }]);
    expect(localEventCache.query({ ids: [event.id] })).toHaveLength(1);
  });

  it('also sends the event on an open socket', async () => {
    replies['/event'] = { body: { ok: true, id: event.id } };
    openMesh({ getSecretKey: () => secretKey });
    socket().accept();
    await meshPublish(event);
    expect(socket().sent.slice(1)).toEqual([['EVENT', event]]);
  });

  // A confirmation needs a good status, ok as the boolean true and the very id that was posted.
  // The last case carries a confirming body, so its status alone makes it fail.
  const failures: [string, Reply][] = [
    ['another id', { body: { ok: true, id: wrap(2).id } }],
    ['ok false', { body: { ok: false, id: event.id } }],
    ['ok as text', { body: { ok: 'true', id: event.id } }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a JSON list', { body: [true, event.id] }],
    ['an error status', { status: 500, body: { ok: true, id: event.id } }],
  ];
  it.each(failures)('gives none for %s', async (_label, reply) => {
    replies['/event'] = reply;
    await expect(meshPublish(event)).resolves.toBeUndefined();
  });

  it('gives none once its 8000 ms are over', async () => {
    replies['/event'] = 'hang';
    const result = meshPublish(event);
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    // Advancing by 0 ms lets pending promise callbacks run, so an answer that came too early would
    // show in settled. One more millisecond then reaches the limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBeUndefined();
  });

  it('gives none for an event without an id and sends nothing', async () => {
    await expect(meshPublish({ ...event, id: '' })).resolves.toBeUndefined();
    expect(posted).toHaveLength(0);
  });
});

describe('meshQuery', () => {
  const filter = { kinds: [1059], '#p': [USER] };

  // The cache gives a before b, newest first, although b was put in first. From the mesh's list a
  // is skipped as already seen, the two malformed items are dropped, and c is added once despite
  // coming twice.
  it('gives the cached matches first, then the new ones of the mesh, each once', async () => {
    const [a, b, c] = [wrap(1), wrap(2), wrap(3)];
    localEventCache.put(b);
    localEventCache.put(a);
    replies['/req'] = { body: { events: [c, a, 'junk', { id: 5 }, c] } };
    const found = await meshQuery(filter);
    expect(found.map((e) => e.id)).toEqual([a.id, b.id, c.id]);
    expect(posted).toEqual([{ url: 'http://127.0.0.1:20404/req', body: { filters: [filter] } }]);
    expect(localEventCache.query({ ids: [c.id] })).toEqual([]);
  });

  it('caches the mesh answer but its gift wraps, which stay out until the dispatcher verified them', async () => {
    // Kind 0 stands for any kind but the gift wrap's, which is what decides between caching and
    // leaving out.
    const profile = { ...wrap(4), kind: 0 };
    const giftWrap = wrap(5);
    replies['/req'] = { body: { events: [profile, giftWrap] } };
    await meshQuery(filter);
    expect(localEventCache.query({ ids: [profile.id, giftWrap.id] })).toEqual([profile]);
  });

  const fallbacks: [string, Reply][] = [
    ['an error status', { status: 502, body: {} }],
    ['events that are not a list', { body: { events: 'many' } }],
    ['a body that is not JSON', { body: 'nope' }],
    ['a mesh that never answers', 'hang'],
  ];
  it('records an answer of the mesh, never one of the cache alone', async () => {
    // Answer times are kept in another module and outlast a test, so an earlier one would spoil
    // the check for 0.
    forgetAnswers();
    localEventCache.put(wrap(1));
    replies['/req'] = { status: 502, body: {} };
    await meshQuery(filter);
    expect(lastAnswerAt('mesh')).toBe(0);
    // A page that is not JSON at all (a captive portal's) is no answer of the mesh either.
    replies['/req'] = { body: '<html>sign in' };
    await meshQuery(filter);
    expect(lastAnswerAt('mesh')).toBe(0);
    // An empty list is still an answer. The clock is frozen, so the recorded time equals
    // Date.now() exactly.
    replies['/req'] = { body: { events: [] } };
    await meshQuery(filter);
    expect(lastAnswerAt('mesh')).toBe(Date.now());
  });

  it.each(fallbacks)('falls back to the cache on %s', async (_label, reply) => {
    const a = wrap(1);
    localEventCache.put(a);
    replies['/req'] = reply;
    // Not awaited yet: the mesh that never answers ends only when the clock is moved the full 8000
    // ms. The other replies settle without it.
    const found = meshQuery(filter);
    await vi.advanceTimersByTimeAsync(8000);
    await expect(found).resolves.toEqual([a]);
  });
});
