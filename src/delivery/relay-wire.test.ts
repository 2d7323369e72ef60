/*
 * Checks that a relay's frames are sorted by their text, so that JSON.parse is kept for the few
 * that can matter. The first tests call the text checks directly; the later ones run a relay pool
 * against a local flood and count parses through a spy on JSON.parse. Relay and client share one
 * process, so the spy sees both sides and the counts go by how the parsed text begins.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { faultRelay } from '../../devnet/fault-relay.ts';
import { nostrRelayService } from '../../devnet/relays.ts';
import { newSecretKey, publicKeyOf, signEvent } from '../protocol/crypto.ts';
import { createRelayPool, POOL_LIMITS, type RelaySocketClass } from './relay-pool.ts';
import { eventSubscriptionOf, mayMatch, needlesOf } from './relay-wire.ts';

const ME = publicKeyOf(newSecretKey());
const hex = (bytes: number) => randomBytes(bytes).toString('hex');

describe('the looks at a frame before it is parsed', () => {
  it('reads the subscription of an EVENT frame from its first characters', () => {
    // A string is the id, null means no EVENT frame, and undefined an EVENT whose id cannot be
    // read. In the third case the search for the closing quote stops at the escaped one, and the
    // backslash left in the slice gives undefined; 300 characters exceed the limit of 128.
    const cases: [string, string | null | undefined][] = [
      ['["EVENT","sub:1",{}]', 'sub:1'],
      ['[ "EVENT" , "q:7" ,{}]', 'q:7'],
      ['["EVENT","a\\"b",{}]', undefined],
      [`["EVENT","${'x'.repeat(300)}",{}]`, undefined],
      ['["EVENT",5,{}]', undefined],
      ['["EOSE","sub:1"]', null],
      ['["OK","abc",true,""]', null],
      ['pas du JSON', null],
    ];
    expect(cases.map(([frame]) => eventSubscriptionOf(frame))).toEqual(cases.map((c) => c[1]));
  });

  it('asks a frame to show one value of each list of the filter', () => {
    // Only #p yields a needle: kinds is skipped by its key, 'short' has 5 characters where 8 are
    // needed, and authors is empty.
    const filter = { kinds: [1059], '#p': [ME], ids: ['short'], authors: [] as string[] };
    // Values too short to be sure of are left out, as are empty lists.
    expect(needlesOf(filter)).toEqual([[ME]]);
    expect(mayMatch(`["EVENT","s",{"tags":[["p","${ME}"]]}]`, needlesOf(filter))).toBe(true);
    expect(mayMatch(`["EVENT","s",{"tags":[["p","${'0'.repeat(64)}"]]}]`, needlesOf(filter))).toBe(false);
    expect(needlesOf({ '#t': ['é avec accent'] })).toEqual([]);
  });
});

describe("a relay's flood", () => {
  let server: WebSocketServer | undefined;
  afterEach(async () => {
    vi.restoreAllMocks();
    // Closing the server does not end its open connections, so they are cut first; otherwise the
    // close callback could wait on them.
    for (const client of server?.clients ?? []) client.terminate();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  });

  it('costs no parse of events for other people nor of junk, and the events for the user still come', async () => {
    const port = 19291;
    const mine = signEvent(
      { kind: 1059, created_at: 1, tags: [['p', ME]], content: 'à moi' },
      newSecretKey(),
    );
    // Carries the right subscription and kind; the random p tag is what rules it out for the
    // user's filter.
    const foreign = (sub: string) =>
      JSON.stringify([
        'EVENT',
        sub,
        {
          id: hex(32),
          pubkey: hex(32),
          created_at: 1,
          kind: 1059,
          tags: [['p', hex(32)]],
          content: 'x',
          sig: hex(64),
        },
      ]);
    server = new WebSocketServer({ port, host: '127.0.0.1' });
    server.on('connection', (socket) =>
      socket.on('message', (data) => {
        const [type, sub] = JSON.parse(String(data)) as [string, string];
        if (type !== 'REQ') return;
        for (let i = 0; i < 2000; i++) socket.send(foreign(sub));
        // The wrapper adds 27 characters plus the id, so with an id of up to 73 the frame stays
        // within maxFrameLength and has to be dropped for lacking the user's key, not for its
        // length.
        const junk = `["EVENT","${sub}",{"content":"${'y'.repeat(POOL_LIMITS.maxFrameLength - 100)}"}]`;
        for (let i = 0; i < 200; i++) socket.send(junk);
        for (let i = 0; i < 20; i++)
          socket.send(`["EVENT","${sub}"${'z'.repeat(POOL_LIMITS.maxFrameLength)}]`);
        socket.send(JSON.stringify(['EVENT', sub, mine]));
        socket.send(JSON.stringify(['EOSE', sub]));
      }),
    );
    const parse = vi.spyOn(JSON, 'parse');
    const pool = createRelayPool({ WebSocket: WebSocket as unknown as RelaySocketClass });
    try {
      const events = await pool.query([`ws://127.0.0.1:${port}`], { kinds: [1059], '#p': [ME] }, 20_000);
      expect(events.map((event) => event.id)).toEqual([mine.id]);
      const framesParsed = parse.mock.calls.filter(([text]) => String(text).startsWith('["EVENT"')).length;
      expect(framesParsed).toBe(1);
    } finally {
      pool.destroy();
    }
  });

  it("passes the true answer of the devnet fault relay's flood mode through, parsing only it", async () => {
    const upstream = nostrRelayService('flood-upstream', 19292);
    await upstream.start();
    const front = faultRelay(upstream.url);
    await front.start();
    const pool = createRelayPool({ WebSocket: WebSocket as unknown as RelaySocketClass });
    try {
      const mine = signEvent(
        { kind: 1059, created_at: 1, tags: [['p', ME]], content: 'à moi' },
        newSecretKey(),
      );
      expect(await Promise.all(pool.publish([front.url], mine, 3000))).toMatchObject([{ accepted: true }]);
      front.fault = { kind: 'flood', events: 2000, junk: 200, junkBytes: 200_000 };
      // Set after the publication, whose own EVENT frame would otherwise be counted when the relay
      // side parses it.
      const parse = vi.spyOn(JSON, 'parse');
      const events = await pool.query([front.url], { kinds: [1059], '#p': [ME] }, 20_000);
      expect(events.map((event) => event.id)).toEqual([mine.id]);
      const parsedHere = parse.mock.calls.filter(([text]) => String(text).startsWith('["EVENT"'));
      // The fault relay reads the upstream's answer itself; the pool parses that one frame too.
      expect(parsedHere.length).toBeLessThanOrEqual(2);
    } finally {
      pool.destroy();
      await front.stop();
      await upstream.stop();
    }
  });
});
