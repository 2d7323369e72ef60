/*
 * Runs one mesh service on a fixed local port and talks to it as real clients do, over WebSocket
 * and HTTP. The service and its store are shared by all the tests, so events put by one test are
 * still there for the next; tests that need an empty backlog make a fresh key. Sockets opened
 * through the connect helper authorise when given a key and are closed after each test. The last
 * tests stop and restart the service, then wait out its authorisation time on fake timers.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../src/protocol/crypto.ts';
import { wrapMessage } from '../src/protocol/envelopes.ts';
import { AUTH_WINDOW_SECONDS, MESH_AUTH_KIND, meshService } from './mesh.ts';
import { post, type RawClient, rawClient } from './testing.ts';

const [alice, bob, carol] = [newSecretKey(), newSecretKey(), newSecretKey()];
const B = publicKeyOf(bob);
/**
 * The shortened authorisation time is what the fake-timer test at the end counts up to, so the two
 * must change together.
 */
const mesh = meshService(17301, { authTimeoutMs: 5000 });
const live = 'ws://127.0.0.1:17301/live';
const base = 'http://127.0.0.1:17301';
const now = () => Math.floor(Date.now() / 1000);

function auth(sk: Uint8Array, created_at = now(), kind = MESH_AUTH_KIND): Event {
  return signEvent({ created_at, kind, tags: [], content: '' }, sk);
}

const opened: RawClient[] = [];
async function connect(sk?: Uint8Array): Promise<RawClient> {
  const client = await rawClient(live);
  opened.push(client);
  if (sk) {
    const event = auth(sk);
    client.send(['AUTH', event]);
    // The OK comes before any stored events for the key, so reading it here leaves the backlog, if
    // there is one, as the next messages for the caller.
    expect(await client.next()).toEqual(['OK', event.id, true, '']);
  }
  return client;
}

beforeAll(() => mesh.start());
afterAll(() => mesh.stop());
afterEach(() => {
  // splice(0) empties the list while handing it over, so a client is not closed again after a
  // later test.
  for (const client of opened.splice(0)) client.close();
});

describe('the mesh', () => {
  it("pushes a posted wrap to its addressee's sockets only, once", async () => {
    const [b1, b2, c, idle] = await Promise.all([connect(bob), connect(bob), connect(carol), connect()]);
    const sender = newSecretKey();
    const a = await connect(sender);
    const { recipient } = wrapMessage(sender, B, 'salut', []);
    expect(await post(`${base}/event`, recipient)).toEqual({
      status: 200,
      json: { ok: true, id: recipient.id },
    });
    // The same wrap again, now over a socket: it is still answered with OK, but a second push
    // would show up ahead of the markers below.
    a.send(['EVENT', recipient]);
    expect(await a.next()).toEqual(['OK', recipient.id, true, '']);
    expect(await b1.next()).toEqual(['EVENT', recipient]);
    expect(await b2.next()).toEqual(['EVENT', recipient]);
    // Each socket gets its messages in order: a later marker, met next, shows nothing else came.
    const markers = [bob, carol, sender].map(
      (sk) => wrapMessage(alice, publicKeyOf(sk), 'marker', []).recipient,
    );
    for (const marker of markers) await post(`${base}/event`, marker);
    expect([await b1.next(), await c.next(), await a.next()]).toEqual(markers.map((m) => ['EVENT', m]));
    const late = auth(newSecretKey());
    idle.send(['AUTH', late]);
    // The first message this socket ever gets is the answer to its own authorisation, which shows
    // that nothing reached it before.
    expect(await idle.next()).toEqual(['OK', late.id, true, '']);
  });

  it('passes on an event sent over a socket and serves it to /req', async () => {
    // A key made here has nothing stored for it, so the pushed wrap is the first message after the
    // OK.
    const erin = newSecretKey();
    const [a, b] = await Promise.all([connect(alice), connect(erin)]);
    const { recipient } = wrapMessage(alice, publicKeyOf(erin), 'par la prise', []);
    a.send(['EVENT', recipient]);
    expect(await b.next()).toEqual(['EVENT', recipient]);
    const answer = await post(`${base}/req`, { filters: [{ ids: [recipient.id] }] });
    expect(answer.json.events).toEqual([recipient]);
  });

  it('sends the newest stored events addressed to a key when it authorises', async () => {
    const dave = newSecretKey();
    const first = wrapMessage(alice, publicKeyOf(dave), 'un', []).recipient;
    const second = wrapMessage(alice, publicKeyOf(dave), 'deux', []).recipient;
    await post(`${base}/event`, first);
    await post(`${base}/event`, second);
    const d = await connect(dave);
    const pushed = [await d.next(), await d.next()];
    // The backlog arrives oldest first by created_at, whatever the order of posting, since wraps
    // may carry times in the past. On equal times the larger id comes first, because the mesh
    // reverses the order in which the store answers.
    const expected = [first, second].sort((x, y) => x.created_at - y.created_at || (x.id < y.id ? 1 : -1));
    expect(pushed).toEqual(expected.map((e) => ['EVENT', e]));
  });

  it('answers a REQ with the stored matches then EOSE, and refuses bad filters', async () => {
    const a = await connect(alice);
    const note = signEvent({ created_at: now(), kind: 1, tags: [['t', 'req']], content: '' }, alice);
    a.send(['EVENT', note]);
    // Takes the OK for the note off the queue, so that the next two messages are the answer to the
    // query.
    await a.next();
    a.send(['REQ', 'q', { '#t': ['req'] }]);
    expect([await a.next(), await a.next()]).toEqual([
      ['EVENT', 'q', note],
      ['EOSE', 'q'],
    ]);
    a.send(['REQ', 'bad', { kinds: 'x' }]);
    expect(await a.next()).toEqual(['CLOSED', 'bad', 'invalid: bad filters']);
  });

  // Signed once and kept, because a replay is recognised by its signature; signing again would not
  // surely give the same one.
  const first = auth(alice);
  // Shared by all the cases below: the first one to run spends the authorisation, and the others
  // must not present it again, as it would be refused. This way the replay case also works when
  // run alone.
  let firstUsed = false;
  // Each case holds a name, a function making the message and the expected close reason. The
  // functions run inside the test, so created_at is counted from that moment: 305 seconds off in
  // either direction is past the window of 300.
  const refusals: [string, () => unknown[] | string, string][] = [
    [
      'a stale authorisation',
      () => ['AUTH', auth(alice, now() - AUTH_WINDOW_SECONDS - 5)],
      'stale authorisation',
    ],
    [
      'one from the future',
      () => ['AUTH', auth(alice, now() + AUTH_WINDOW_SECONDS + 5)],
      'stale authorisation',
    ],
    ['another kind', () => ['AUTH', auth(alice, now(), 22242)], `kind must be ${MESH_AUTH_KIND}`],
    ['an altered one', () => ['AUTH', { ...auth(alice), pubkey: B }], 'bad event, id or signature'],
    ['one without an event', () => ['AUTH'], 'bad event, id or signature'],
    ['one used before', () => ['AUTH', first], 'authorisation already used'],
    [
      'an event before authorising',
      () => ['EVENT', wrapMessage(alice, B, 'x', []).recipient],
      'authorisation required',
    ],
    ['a query before authorising', () => ['REQ', 's', {}], 'authorisation required'],
    ['text that is not JSON', () => 'hello', 'authorisation required'],
  ];
  it.each(refusals)('closes a socket that sends %s and gives it nothing', async (_, message, reason) => {
    if (!firstUsed) {
      const used = await connect();
      used.send(['AUTH', first]);
      expect(await used.next()).toEqual(['OK', first.id, true, '']);
      firstUsed = true;
    }
    const frank = newSecretKey();
    const f = await connect(frank);
    const intruder = await connect();
    // Listens before the message is sent, so the close and its reason cannot be missed.
    const closed = new Promise<string>((resolve) =>
      intruder.socket.once('close', (_code, why) => resolve(String(why))),
    );
    const m = message();
    // Text goes out as it is, so that the mesh meets something that does not parse as JSON.
    if (typeof m === 'string') intruder.sendText(m);
    else intruder.send(m);
    expect(await closed).toBe(reason);
    expect(await intruder.closed).toBe(1008);
    const wrap = wrapMessage(alice, publicKeyOf(frank), 'x', []).recipient;
    await post(`${base}/event`, wrap);
    // Once the authorised socket has its wrap, delivery has taken place, and the refused socket
    // can be checked for having received nothing.
    expect(await f.next()).toEqual(['EVENT', wrap]);
    expect(await intruder.drain(0)).toEqual([]);
  });

  it('keeps an authorised socket open through bad messages', async () => {
    const a = await connect(alice);
    const note = signEvent({ created_at: now(), kind: 1, tags: [], content: 'n' }, alice);
    // Pairs of a message and its one reply. A refused event is answered with OK false when it has
    // a text id to name, and with a NOTICE when it has none, as with 42; a query whose id is not a
    // text gets a NOTICE too.
    const cases: [unknown[] | string, unknown[]][] = [
      ['{"x', ['NOTICE', 'invalid: not a JSON list']],
      [['PING'], ['NOTICE', 'invalid: unknown message']],
      [
        ['EVENT', { ...note, content: 'forged' }],
        ['OK', note.id, false, 'invalid: bad id or signature'],
      ],
      [
        ['EVENT', 42],
        ['NOTICE', 'invalid: bad event'],
      ],
      [
        ['REQ', 7, {}],
        ['NOTICE', 'invalid: subscription id must be a text'],
      ],
    ];
    for (const [message, reply] of cases) {
      if (typeof message === 'string') a.sendText(message);
      else a.send(message);
      expect(await a.next()).toEqual(reply);
    }
    // The forged event carried the real id, so finding nothing under it shows the forgery was not
    // stored and did not block the true note sent next.
    expect(mesh.store.query({ ids: [note.id] })).toEqual([]);
    a.send(['EVENT', note]);
    expect(await a.next()).toEqual(['OK', note.id, true, '']);
  });

  it('answers a burst of random HTTP bodies with 4xx, stores none and still serves', async () => {
    const before = mesh.store.count();
    // The sample has no fixed seed, so the bodies differ from run to run; each goes to both
    // endpoints, making 120 requests.
    const bodies = fc.sample(fc.jsonValue(), 60);
    const answers = await Promise.all(
      bodies.flatMap((b) => [post(`${base}/event`, b), post(`${base}/req`, b)]),
    );
    // Keeps the answers outside 400 to 499, so a failure prints the offending ones.
    expect(answers.filter((a) => a.status < 400 || a.status >= 500)).toEqual([]);
    expect(mesh.store.count()).toBe(before);
    const note = signEvent({ created_at: now(), kind: 1, tags: [], content: 'after' }, alice);
    expect((await post(`${base}/event`, note)).json).toEqual({ ok: true, id: note.id });
  });

  it('refuses upgrades on other paths', async () => {
    await expect(rawClient(`${base.replace('http', 'ws')}/other`)).rejects.toThrow(/404/);
  });

  it('drops its sockets when stopped and serves again after start', async () => {
    const b = await connect(bob);
    await mesh.stop();
    // 1006 is what a client reports when the connection ends without a close frame, unlike the
    // 1008 of a refusal.
    expect(await b.closed).toBe(1006);
    expect(mesh.authorisedKeys()).toEqual([]);
    await expect(rawClient(live)).rejects.toThrow(/ECONNREFUSED/);
    // The restart also serves the tests that follow, which connect to the same address.
    await mesh.start();
    await connect(bob);
    expect(mesh.authorisedKeys()).toEqual([B]);
  });
});

describe('a socket that never authorises', () => {
  // Restores the real timers even when an expectation fails before the test does so itself.
  afterEach(() => vi.useRealTimers());

  it('is closed once the authorisation time has passed', async () => {
    // Must come before connecting, since the mesh runs in this process and sets its timer as soon
    // as it accepts the socket. Only these two functions are faked, so network traffic goes on as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const idle = await rawClient(live);
    // One millisecond short of the 5000 given to the service the socket is still open; the next
    // one closes it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(idle.socket.readyState).toBe(idle.socket.OPEN);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await idle.closed).toBe(1008);
  });
});
