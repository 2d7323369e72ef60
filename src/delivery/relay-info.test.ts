/*
 * Checks how a relay's stated limits are found, parsed and applied, from pure functions up to a
 * real publication. The first group runs without the network on tables of input and expected
 * result. The second points the fetcher at a local HTTP server whose reply each test swaps in. The
 * last one publishes through real pools, to a relay that states small limits and to a scripted
 * WebSocket server. Answers are kept per relay address and pools stay open, so both are cleared
 * after each test.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { SMALL_RELAY_LIMITS } from '../../devnet/index.ts';
import { statedLimits } from '../../devnet/relay-policies.ts';
import { nostrRelayService } from '../../devnet/relays.ts';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../protocol/crypto.ts';
import {
  fetchRelayLimits,
  forgetRelayInfo,
  infoAddress,
  limitsOf,
  type RelayLimits,
  refusedBy,
  relayLimits,
  speaksOfSize,
} from './relay-info.ts';
import { createRelayPool, type RelayPool, type RelaySocketClass } from './relay-pool.ts';

const Socket = WebSocket as unknown as RelaySocketClass;
/**
 * The local relay listens on 19281 and the scripted server further down on 19282; these are fixed
 * ports, so another process holding either would make the start fail.
 */
const BASE = 19280;
const small = nostrRelayService('limits-small', BASE + 1, '/', {
  policy: () => statedLimits(SMALL_RELAY_LIMITS),
});
const key = newSecretKey();
const ME = publicKeyOf(key);
const now = () => Math.floor(Date.now() / 1000);
/**
 * `length` counts the content alone, so the signed event and its frame are longer. The content is
 * plain ASCII, which makes characters and bytes agree. Each call signs with a fresh key, so two
 * wraps of one length still have different ids.
 */
const wrap = (length: number, created_at = now()) =>
  signEvent({ kind: 1059, created_at, tags: [['p', ME]], content: 'x'.repeat(length) }, newSecretKey());

const pools: RelayPool[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its pools, so a pool is not destroyed again
  // after the next test.
  for (const pool of pools.splice(0)) pool.destroy();
  forgetRelayInfo();
  // The time-out test leaves its fake timers on; without this the tests after it would wait on a
  // clock that stands still.
  vi.useRealTimers();
});
beforeAll(() => small.start());
afterAll(() => small.stop());

describe("a relay's information document", () => {
  // Only the WebSocket schemes are translated, and a bare host gains its slash. An `https:`
  // address is no relay address, and gives undefined just like text that is no address.
  it('is read from the relay address over HTTP(S)', () => {
    expect(
      ['wss://relay.example/inbox', 'ws://127.0.0.1:7000', 'https://x.example', 'pas une adresse'].map(
        infoAddress,
      ),
    ).toEqual(['https://relay.example/inbox', 'http://127.0.0.1:7000/', undefined, undefined]);
  });

  // Each field is judged alone: an unusable value is dropped and the document still counts, so the
  // result is `{}` rather than undefined. 1e300 passes `Number.isInteger`, so a whole-number check
  // would not be enough to drop it. `max_subscriptions` is not carried over.
  const documents: [string, unknown, RelayLimits][] = [
    [
      'every limit honoured',
      {
        limitation: {
          max_message_length: 8192,
          max_content_length: 4096,
          auth_required: true,
          restricted_writes: true,
          created_at_lower_limit: 86400,
          max_subscriptions: 20,
        },
      },
      {
        maxMessageLength: 8192,
        maxContentLength: 4096,
        authRequired: true,
        restrictedWrites: true,
        createdAtLowerLimit: 86400,
      },
    ],
    ['no limitation', { name: 'r' }, {}],
    ['a list', [1, 2], {}],
    ['a limitation that is a text', { limitation: 'none' }, {}],
    [
      'nonsense values',
      {
        limitation: {
          max_message_length: -5,
          max_content_length: '4096',
          auth_required: 'yes',
          restricted_writes: 1,
          created_at_lower_limit: 1.5,
        },
      },
      {},
    ],
    ['a huge number', { limitation: { max_content_length: 1e300 } }, {}],
    ['null', null, {}],
  ];
  it.each(documents)('%s', (_label, document, limits) => {
    // `toEqual` ignores keys set to undefined, so `{}` here means that no limit has a value, not
    // that the keys are absent.
    expect(limitsOf(document)).toEqual(limits);
  });

  // The words decide more than a label: the connection treats a NOTICE that speaks of size as a
  // refusal of a pending publication. "Too large a burst" or "too long a ban list" must therefore
  // not match, though both contain size words.
  it('tells a refusal for size from the others by its words', () => {
    const reasons: [string, boolean][] = [
      ['invalid: content too long', true],
      ['invalid: event too large', true],
      ['error: event exceeds the maximum size', true],
      ['invalid: exceeds max length', true],
      ['message too big', true],
      ['invalid: max_content_length is 4096', true],
      ['invalid: max content length 4096', true],
      ['rate-limited: you exceeded the rate limit', false],
      ['rate-limited: too large a burst', false],
      ['blocked: too long a ban list', false],
      ['invalid: bad signature', false],
      ['pow: difficulty 20 required', false],
    ];
    expect(reasons.map(([reason]) => speaksOfSize(reason))).toEqual(reasons.map((r) => r[1]));
  });

  it('decides what is not sent by the limits', () => {
    // The event is 7200 seconds old with 5000 characters of content, which puts it between the
    // limits below: older than 3600 but not 86400, longer than 4096 but not above 5000.
    const event = wrap(5000, now() - 7200);
    // `maxMessageLength` is held against this whole frame, with the `EVENT` wrapper and not just
    // the event. A limit equal to the frame's length lets it pass; one less refuses it.
    const frame = JSON.stringify(['EVENT', event]);
    // The columns are the limits, whether the client can authenticate, and the expected refusal.
    // `authRequired` refuses only a client that cannot authenticate, and unknown limits refuse
    // nothing.
    const cases: [RelayLimits | undefined, boolean, string | undefined][] = [
      [undefined, false, undefined],
      [{}, false, undefined],
      [{ maxContentLength: 4096 }, true, 'too-large'],
      [{ maxContentLength: 5000 }, true, undefined],
      [{ maxMessageLength: frame.length - 1 }, true, 'too-large'],
      [{ maxMessageLength: frame.length }, true, undefined],
      [{ restrictedWrites: true }, true, 'restricted'],
      [{ authRequired: true }, false, 'auth'],
      [{ authRequired: true }, true, undefined],
      [{ createdAtLowerLimit: 3600 }, true, 'too-old'],
      [{ createdAtLowerLimit: 86400 }, true, undefined],
    ];
    expect(cases.map(([limits, canAuth]) => refusedBy(limits, event, frame, now(), canAuth))).toEqual(
      cases.map((c) => c[2]),
    );
  });
});

describe('fetching the document, from a hostile server too', () => {
  type Mode = (res: ServerResponse) => void;
  // Read when a request arrives, so a test must set it before it starts fetching.
  let mode: Mode = () => {};
  let asked: { accept?: string }[] = [];
  const server = createServer((req, res) => {
    asked.push({ accept: req.headers.accept });
    mode(res);
  });
  let relayUrl = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // tests therefore read `relayUrl` when they run, not when they are declared.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    relayUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` calls back only after the connections have ended, and the time-out test leaves a
    // response unfinished; without this line the hook could hang.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  afterEach(() => {
    asked = [];
  });
  const json = (status: number, body: string) => (res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/nostr+json' });
    res.end(body);
  };

  // Undefined means that no usable document was had, unlike the `{}` of a document without limits.
  // The body sent with status 500 is valid on purpose: reading it regardless of the status would
  // give a limit of 1 and fail the case.
  const modes: [string, Mode, RelayLimits | undefined][] = [
    ['a good document', json(200, '{"limitation":{"max_content_length":4096}}'), { maxContentLength: 4096 }],
    ['nonsense', json(200, '<html>portail</html>'), undefined],
    ['invalid UTF-8', (res) => res.end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), undefined],
    ['an error status', json(500, '{"limitation":{"max_content_length":1}}'), undefined],
    ['a declared huge body', json(200, `{"x":"${'a'.repeat(200_000)}"}`), undefined],
    [
      'an undeclared huge body',
      (res) => {
        res.writeHead(200);
        // One million characters go out in pieces with no length stated beforehand, so the reader
        // can find the excess only while the body arrives.
        for (let i = 0; i < 100; i++) res.write('a'.repeat(10_000));
        res.end();
      },
      undefined,
    ],
    [
      'a redirect',
      (res) => {
        res.writeHead(302, { location: 'http://127.0.0.1:1/' });
        res.end();
      },
      undefined,
    ],
  ];
  it.each(modes)('%s', async (_label, answer, limits) => {
    mode = answer;
    // A bad answer resolves to undefined and does not reject, so callers need no error path for
    // it.
    await expect(fetchRelayLimits(relayUrl)).resolves.toEqual(limits);
    expect(asked[0]?.accept).toBe('application/nostr+json');
  });

  it('gives up on a document that never comes, within its time-out', async () => {
    // Only these two functions are faked; the rest, network traffic included, runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    mode = (res) => res.writeHead(200);
    const fetching = fetchRelayLimits(relayUrl);
    // The request must have reached the server before time is moved on, so that the wait tested is
    // the one for the document. `waitFor` also steps the fake timers a little at each check.
    await vi.waitFor(() => expect(asked).toHaveLength(1), { timeout: 15_000 });
    await vi.advanceTimersByTimeAsync(5000);
    await expect(fetching).resolves.toBeUndefined();
  });

  it('is kept per address, a failure too, and asked again after an hour', async () => {
    // The source yields undefined, as a failed fetch does, and that is kept too. Times are in
    // milliseconds: 3,599,999 is still within the hour and reuses the answer, while 3,600,000 asks
    // again.
    const source = vi.fn(async () => undefined);
    await relayLimits('ws://a.example', source, 0);
    await relayLimits('ws://a.example', source, 3_599_999);
    expect(source).toHaveBeenCalledTimes(1);
    await relayLimits('ws://a.example', source, 3_600_000);
    expect(source).toHaveBeenCalledTimes(2);
    // A source that rejects must not make `relayLimits` reject: the connection chains on it
    // without a catch.
    await relayLimits(
      'ws://b.example',
      vi.fn(() => Promise.reject(new Error('down'))),
    );
  });
});

describe('publishing to a relay with small limits', () => {
  const outcome = async (pool: RelayPool, url: string, event: Event, wait = 3000) =>
    (await Promise.all(pool.publish([url], event, wait)))[0]!;
  // Asks the relay itself by id through a separate pool, so the answer does not depend on what the
  // publishing pool believes.
  const stored = async (id: string) =>
    (await createRelayPool({ WebSocket: Socket }).query([small.url], { ids: [id] }, 3000)).length > 0;

  it('sends nothing its stated limits refuse, and says the event is too large', async () => {
    // The spy still calls the real fetcher; its recorded promise lets the test wait for the
    // document. That matters because a connection asks on connecting and sends unchecked until the
    // limits are in.
    const info = vi.fn(fetchRelayLimits);
    const pool = createRelayPool({ WebSocket: Socket, info });
    pools.push(pool);
    const text = wrap(1000);
    expect(await outcome(pool, small.url, text)).toEqual({ relay: small.url, accepted: true });
    await expect(info.mock.results[0]!.value).resolves.toEqual({
      maxMessageLength: 8192,
      maxContentLength: 4096,
    });
    // 5000 characters exceed the content limit of 4096, while the whole frame stays under 8192, so
    // it is the content limit that refuses.
    const part = wrap(5000);
    expect(await outcome(pool, small.url, part)).toMatchObject({
      accepted: false,
      refused: true,
      limit: 'too-large',
    });
    expect(pool.refusedForSize?.(part.id)).toBe(true);
    expect(pool.refusedForSize?.(text.id)).toBe(false);
    expect(await stored(part.id)).toBe(false);
  });

  it("takes the relay's own size refusal as one, before its document is in", async () => {
    // Without `info` the connection asks for no document, so the event is really sent and the
    // refusal comes from the relay's own OK frame.
    const pool = createRelayPool({ WebSocket: Socket });
    pools.push(pool);
    const part = wrap(5000);
    expect(await outcome(pool, small.url, part)).toMatchObject({
      accepted: false,
      refused: true,
      reason: 'invalid: content too long',
      limit: 'too-large',
    });
    expect(pool.refusedForSize?.(part.id)).toBe(true);
  });

  it('never counts a NOTICE or an OK without the event id as stored', async () => {
    const server = new WebSocketServer({ port: BASE + 2, host: '127.0.0.1' });
    let answer: (id: string) => unknown[] = () => [];
    server.on('connection', (socket) =>
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as unknown[];
        if (message[0] === 'EVENT') socket.send(JSON.stringify(answer((message[1] as Event).id)));
      }),
    );
    const url = `ws://127.0.0.1:${BASE + 2}`;
    try {
      const pool = createRelayPool({ WebSocket: Socket });
      pools.push(pool);
      // This OK says true but does not name the event, so it settles nothing and the publication
      // runs out its 1000 ms.
      answer = () => ['OK', '', true, ''];
      expect(await outcome(pool, url, wrap(10), 1000)).toMatchObject({
        accepted: false,
        reason: 'publish timed out',
      });
      // A NOTICE names no event either; its wording makes the connection refuse the largest
      // publication pending, and `big` is the one waiting.
      answer = () => ['NOTICE', 'message too large'];
      const big = wrap(6000);
      expect(await outcome(pool, url, big)).toMatchObject({
        accepted: false,
        refused: true,
        limit: 'too-large',
      });
      // What the relay showed it would not read is not sent to it again.
      answer = () => ['OK', '', false, 'error: event exceeds the maximum size'];
      expect(await outcome(pool, url, wrap(7000))).toMatchObject({ accepted: false, limit: 'too-large' });
      answer = (id) => ['OK', id, true, ''];
      // A refusal for size must not shut the relay off: 100 characters are far below the 6000
      // refused, so this one is still sent and accepted.
      expect(await outcome(pool, url, wrap(100))).toMatchObject({ accepted: true });
    } finally {
      // The pool is destroyed only after the test, so its socket is still open here, and closing a
      // `ws` server does not end its clients. Terminating them lets `close` call back and frees
      // the port, even when an expectation failed.
      for (const client of server.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
