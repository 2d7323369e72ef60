// Every devnet server stays fair under a greedy client: answers within a byte budget, a share
// of the work per address and of the sockets per key, and the well-behaved client beside the
// greedy one still served.
import { createServer } from 'node:http';
import { type Socket, connect as tcpConnect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../src/protocol/crypto.ts';
import { createEventStore } from './event-store.ts';
import { httpsRelayService } from './https-relay.ts';
import { createGate, createRateLimit } from './limits.ts';
import { MESH_AUTH_KIND, meshService } from './mesh.ts';
import { attachRelay, createRelayCore } from './relays.ts';
import { post, type RawClient, rawClient } from './testing.ts';

/**
 * One key signs the bulky events. The secret behind `reader` is dropped at once, because these
 * tests match on the `p` tag and never open a message.
 */
const writer = newSecretKey();
const reader = publicKeyOf(newSecretKey());
const now = () => Math.floor(Date.now() / 1000);

/** A stored event of about `size` bytes, `age` seconds old. */
function bulky(age: number, size: number): Event {
  // The filler is ASCII, so `size` characters are `size` bytes, and the stored JSON adds a few
  // hundred more for id, keys, signature and tags. Kind 1059 lies outside the ranges `slotOf`
  // gives a slot, so events by the same writer do not replace one another. The signature must be
  // real, since `put` refuses an event that does not verify.
  const content = 'x'.repeat(size);
  return signEvent({ created_at: now() - age, kind: 1059, tags: [['p', reader]], content }, writer);
}

/**
 * Starts a `/req` from `localAddress`: with `whole` false only half its body is sent, so the
 * request holds its place in the server until the request time runs out.
 */
function greedyRequest(port: number, localAddress: string, body: unknown, whole = false): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect({ host: '127.0.0.1', port, localAddress }, () => {
      const text = JSON.stringify(body);
      // Content-Length below announces the full text in both cases, so a half body leaves the
      // server waiting for the rest.
      const sent = whole ? text : text.slice(0, text.length >> 1);
      socket.write(
        `POST /req HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${sent}`,
      );
      // Resolves once the bytes are handed to the socket, which may be before the server has
      // counted the request. A test that depends on the count has to poll for it.
      resolve(socket);
    });
    // This listener outlives the connection step: a later reset then ends in a reject without
    // effect instead of an unhandled error event.
    socket.once('error', reject);
  });
}

describe('the event store', () => {
  it('answers within a byte budget, newest first, and pages back without a gap', () => {
    const store = createEventStore();
    // Ages of 0, 10, ... 110 seconds give a strict order. Each body is a little over 10,000 bytes,
    // so three fit a budget of 35,000 and a fourth does not: twelve events take four pages.
    const events = Array.from({ length: 12 }, (_, i) => bulky(i * 10, 10_000));
    for (const event of events) store.put(event);
    // At 5 seconds old it sorts between the first and second event, so the first page meets it
    // early. `select` must pass over it and go on; ending the answer there would leave the next
    // page empty, with no last event to page back from.
    const huge = bulky(5, 60_000);
    store.put(huge);
    const seen: string[] = [];
    let until: number | undefined;
    // The bound stops a paging mistake from looping forever.
    for (let page = 0; page < 10; page++) {
      const filter = until === undefined ? { '#p': [reader] } : { '#p': [reader], until };
      const { bodies, bytes, more } = store.select([filter], { maxBytes: 35_000 });
      expect(bytes).toBeLessThanOrEqual(35_000);
      const got = bodies.map((body) => JSON.parse(body) as Event);
      for (const event of got) if (!seen.includes(event.id)) seen.push(event.id);
      if (!more) break;
      // `until` is inclusive in the store, hence the minus one to avoid getting the last event
      // again. This skips nothing here because the events lie about ten seconds apart; events
      // sharing a second across a page edge would be lost.
      until = got.at(-1)!.created_at - 1;
    }
    // Every event that fits a budget is found, newest first; the one larger than any answer is not.
    expect(seen).toEqual(events.map((event) => event.id));
    store.close();
  });
});

describe('the HTTPS relay beside a greedy client', () => {
  const port = 17701;
  const relay = httpsRelayService(port, { limits: { answerBytes: 300_000, perAddress: 4, total: 16 } });
  const base = `http://127.0.0.1:${port}`;
  const greedy: Socket[] = [];
  beforeAll(async () => {
    await relay.start();
    // The events go straight into the store, so loading them takes no place among the relay's
    // requests.
    for (let i = 0; i < 40; i++) relay.store.put(bulky(i, 100_000));
  });
  afterAll(async () => {
    // The half-sent requests are dropped first, so none is still open when the relay stops.
    for (const socket of greedy) socket.destroy();
    await relay.stop();
  });

  it('keeps every answer within its budget and says more is held', async () => {
    const answer = await post(`${base}/req`, { filters: [{ '#p': [reader], limit: 1000 }] });
    expect(answer.status).toBe(200);
    // The 64 spare bytes cover the wrapping around the bodies: the `events` and `more` members,
    // brackets and commas.
    expect(JSON.stringify(answer.json).length).toBeLessThanOrEqual(300_000 + 64);
    // Two bodies take just over 200,000 bytes. Three would hold 300,000 bytes of content alone,
    // and their other fields push them past the budget.
    expect((answer.json.events as Event[]).length).toBe(2);
    expect(answer.json.more).toBe(true);
  });

  it("refuses a greedy address past its share and still answers another's at once", async () => {
    const everything = { filters: Array.from({ length: 10 }, () => ({ '#p': [reader], limit: 1000 })) };
    for (let i = 0; i < 4; i++) greedy.push(await greedyRequest(port, '127.0.0.2', everything));
    // The fifth is sent whole, so the refusal cannot be put down to an unfinished body.
    const extra = await greedyRequest(port, '127.0.0.2', everything, true);
    greedy.push(extra);
    const refused = await new Promise<string>((resolve) => {
      let text = '';
      extra.on('data', (chunk) => {
        text += String(chunk);
        // The headers may come in several chunks; the blank line marks their end, and by then the
        // status line is complete.
        if (text.includes('\r\n\r\n')) resolve(text);
      });
    });
    expect(refused).toMatch(/^HTTP\/1\.1 429/);

    const small = signEvent({ created_at: now(), kind: 1, tags: [], content: 'bonjour' }, newSecretKey());
    expect((await post(`${base}/event`, small)).status).toBe(200);
    const answer = await post(`${base}/req`, { filters: [{ ids: [small.id] }] });
    // The exact match also shows that `more` is not set when nothing was left out.
    expect(answer).toEqual({ status: 200, json: { events: [small] } });
  });

  it('still answers a well-behaved client when one client fills it from four addresses', async () => {
    const crowded = httpsRelayService(17706, { limits: { perAddress: 4, total: 16 } });
    await crowded.start();
    const held: Socket[] = [];
    try {
      const everything = { filters: [{ '#p': [reader], limit: 1000 }] };
      for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'])
        for (let i = 0; i < 4; i++) held.push(await greedyRequest(17706, from, everything));
      // Four addresses with four requests each fill the total of 16 without any of them passing
      // its own share. Posting before all 16 are counted could find a free place, and nothing
      // would be evicted.
      await expect.poll(() => crowded.gate.total()).toBe(16);
      const closed = new Set<Socket>();
      // `resume` discards incoming data; a socket that is never read would not reach its end and
      // might not emit `close`. The listeners are set before the post so that the eviction is not
      // missed.
      for (const socket of held) socket.once('close', () => closed.add(socket)).resume();
      const answer = await post('http://127.0.0.1:17706/req', { filters: [{ ids: ['0'.repeat(64)] }] });
      expect(answer).toEqual({ status: 200, json: { events: [] } });
      // The place was taken from one of the greedy requests.
      await expect.poll(() => closed.size).toBe(1);
    } finally {
      for (const socket of held) socket.destroy();
      await crowded.stop();
    }
  });
});

describe('the mesh beside a greedy key', () => {
  const port = 17702;
  // The tests on this port share one mesh, and their sockets stay open until `afterAll`. The first
  // test leaves 11 live and the rate test adds two, which makes 13, below the 20 allowed.
  const mesh = meshService(port, {
    maxSockets: 20,
    maxSocketsPerKey: 3,
    maxSocketsPerAddress: 10,
    messagesPerSecond: 1,
    messageBurst: 5,
  });
  const live = `ws://127.0.0.1:${port}/live`;
  const opened: RawClient[] = [];
  // Expects the OK as the very next message, so call it before sending anything else on the
  // client.
  const authorise = async (client: RawClient, sk: Uint8Array) => {
    const event = signEvent({ created_at: now(), kind: MESH_AUTH_KIND, tags: [], content: '' }, sk);
    client.send(['AUTH', event]);
    expect(await client.next()).toEqual(['OK', event.id, true, '']);
  };
  beforeAll(() => mesh.start());
  afterAll(async () => {
    for (const client of opened) client.close();
    await mesh.stop();
  });

  it('keeps a few sockets per key and a share per address, so another key still gets in', async () => {
    const greedyKey = newSecretKey();
    const greedy: RawClient[] = [];
    // Each socket is authorised before the next opens, which fixes their age. With three allowed
    // per key, the fourth pushes out the first and the tenth pushes out the seventh.
    for (let i = 0; i < 10; i++) {
      const client = await rawClient(live, { localAddress: '127.0.0.3' });
      opened.push(client);
      greedy.push(client);
      await authorise(client, greedyKey);
    }
    // The key's oldest sockets were pushed out by its newest.
    expect(await Promise.all(greedy.slice(0, 7).map((client) => client.closed))).toEqual(Array(7).fill(1008));
    // Sockets that never authorise still count against their address.
    for (let i = 0; i < 7; i++) opened.push(await rawClient(live, { localAddress: '127.0.0.3' }));
    // Three authorised sockets and seven silent ones make ten, the share of the address. The
    // eleventh is refused with an HTTP status, before it becomes a WebSocket.
    await expect(rawClient(live, { localAddress: '127.0.0.3' })).rejects.toThrow(/503/);
    const other = await rawClient(live);
    opened.push(other);
    await authorise(other, newSecretKey());
  });

  it('lets a newcomer in when one client holds every socket from several addresses', async () => {
    // Two sockets from each of four addresses reach `maxSockets` exactly, so the newcomer can
    // enter only if one of them gives way.
    const crowded = meshService(17704, { maxSockets: 8, maxSocketsPerAddress: 2 });
    await crowded.start();
    const held: RawClient[] = [];
    try {
      for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'])
        for (let i = 0; i < 2; i++)
          held.push(await rawClient('ws://127.0.0.1:17704/live', { localAddress: from }));
      const newcomer = await rawClient('ws://127.0.0.1:17704/live');
      held.push(newcomer);
      // Authorising proves that the new socket is served, beyond merely being accepted.
      await authorise(newcomer, newSecretKey());
      // One of the crowd's sockets was closed for it.
      expect(await Promise.race(held.slice(0, 8).map((client) => client.closed))).toBeDefined();
    } finally {
      for (const client of held) client.close();
      await crowded.stop();
    }
  });

  it('slows a key that sends too fast and serves the others meanwhile', async () => {
    const fast = await rawClient(live, { localAddress: '127.0.0.4' });
    opened.push(fast);
    await authorise(fast, newSecretKey());
    // An empty `ids` list matches nothing, so an accepted REQ yields a lone EOSE. The burst of
    // five lets r0 to r4 through, and at one message a second the next allowance comes too late
    // for r5 to r7.
    for (let i = 0; i < 8; i++) fast.send(['REQ', `r${i}`, { ids: [] }]);
    const answers = await fast.drain(300);
    expect(answers.filter((message) => message[0] === 'EOSE')).toHaveLength(5);
    expect(answers.filter((message) => message[0] === 'CLOSED')).toEqual(
      [5, 6, 7].map((i) => ['CLOSED', `r${i}`, 'rate-limited: slow down']),
    );
    const calm = await rawClient(live);
    opened.push(calm);
    await authorise(calm, newSecretKey());
    calm.send(['REQ', 'calm', { ids: [] }]);
    expect(await calm.next()).toEqual(['EOSE', 'calm']);
  });

  it('cuts off a socket that does not read what it is sent', async () => {
    const slowMesh = meshService(17703, { maxSocketBuffer: 256 * 1024 });
    await slowMesh.start();
    const key = newSecretKey();
    const stuck = await rawClient('ws://127.0.0.1:17703/live');
    await authorise(stuck, key);
    // `_socket` is the TCP socket inside the `ws` client. Pausing it stops the reading, so data
    // backs up through the system's buffers into the mesh's own.
    const raw = (stuck.socket as unknown as { _socket: Socket })._socket;
    raw.pause();
    const sender = newSecretKey();
    // About 8 MB in all, meant to exceed what the system's buffers absorb plus the 256 KiB the
    // mesh allows. The index at the end of the content keeps the ids distinct; identical events
    // signed in the same second would count as one.
    for (let i = 0; i < 80; i++) {
      const event = signEvent(
        { created_at: now(), kind: 1059, tags: [['p', publicKeyOf(key)]], content: 'y'.repeat(100_000) + i },
        sender,
      );
      await post('http://127.0.0.1:17703/event', event);
    }
    // A paused socket cannot notice that the connection has ended, so reading must start again
    // before the close is awaited.
    raw.resume();
    // 1006 is what a client reports when the connection ends without a close frame: the mesh cut
    // it rather than closing politely.
    expect(await stuck.closed).toBe(1006);
    await slowMesh.stop();
  });
});

describe('a WebSocket relay beside clients that do not read', () => {
  it('cuts off each one past its share of what the relay holds, and still serves a client that reads', async () => {
    const sockets: WebSocket[] = [];
    const core = await createRelayCore({ sendBuffer: { perSocket: 512 * 1024, total: 2 * 1024 * 1024 } });
    const server = createServer();
    attachRelay(server, '/', core);
    await new Promise<void>((resolve) => server.listen(17705, '127.0.0.1', resolve));
    try {
      // Stored before anyone connects, so that each REQ asks for about 12 MB at once, far beyond
      // the 512 KiB share of a socket.
      for (let i = 0; i < 120; i++) await core.publish(bulky(i, 100_000));
      const stuck: RawClient[] = [];
      for (let i = 0; i < 8; i++) {
        const client = await rawClient('ws://127.0.0.1:17705');
        // Paused before the REQ goes out, so that none of the answer is read.
        (client.socket as unknown as { _socket: Socket })._socket.pause();
        client.send(['REQ', 'all', { '#p': [reader] }]);
        stuck.push(client);
        sockets.push(client.socket);
      }
      // Every one that does not read is cut off: none holds the relay's memory.
      await expect.poll(() => core.connections(), { timeout: 30_000 }).toBe(0);
      const reading = await rawClient('ws://127.0.0.1:17705');
      sockets.push(reading.socket);
      // Three events come to about 300 kB, which stays within one socket's share even if they are
      // all queued together.
      reading.send(['REQ', 'some', { '#p': [reader], limit: 3 }]);
      const answers = [await reading.next(5000), await reading.next(5000), await reading.next(5000)];
      expect(answers.map((message) => message[0])).toEqual(['EVENT', 'EVENT', 'EVENT']);
      expect(await reading.next(5000)).toEqual(['EOSE', 'some']);
    } finally {
      // `terminate` skips the closing handshake, which the paused clients could not complete. It
      // comes first because `server.close` waits for open connections.
      for (const socket of sockets) socket.terminate();
      await core.close();
      await new Promise((resolve) => server.close(resolve));
    }
  }, 60_000);
});

describe('the fairness bounds', () => {
  it('shares the whole fairly: a newcomer takes a place from the address holding the most', () => {
    const gate = createGate({ perAddress: 3, total: 6 });
    const evicted: string[] = [];
    // The callback runs when the entry is evicted, so `evicted` records the labels in order.
    // `enter` itself returns a release function, or a string naming the bound that refused.
    const enter = (address: string, label: string) => gate.enter(address, 1, () => evicted.push(label));
    for (const label of ['a1', 'a2', 'a3']) enter('a', label);
    for (const label of ['b1', 'b2']) enter('b', label);
    enter('c', 'c1');
    expect(gate.total()).toBe(6);
    // Full: d takes the oldest place of a, which holds the most.
    expect(typeof enter('d', 'd1')).toBe('function');
    expect(evicted).toEqual(['a1']);
    expect([gate.held('a'), gate.held('d'), gate.total()]).toEqual([2, 1, 6]);
    // An address that would then hold as much as the greediest takes nothing; another does.
    expect(enter('d', 'd2')).toBe('total');
    expect(typeof enter('e', 'e1')).toBe('function');
    expect(evicted).toEqual(['a1', 'a2']);
    // Entries that cannot be evicted are never taken.
    const fixed = createGate({ perAddress: 2, total: 2 });
    // Entered without a callback, these two places cannot be taken back, so b is refused although
    // it holds nothing and a holds two.
    fixed.enter('a');
    fixed.enter('a');
    expect(fixed.enter('b', 1, () => {})).toBe('total');
  });

  it('gives each address its share and all of them the total', () => {
    const gate = createGate({ perAddress: 2, total: 3 });
    const a1 = gate.enter('a');
    const a2 = gate.enter('a');
    // Two of three places are taken, so it is the address's own share that refuses here.
    expect(gate.enter('a')).toBe('address');
    const b1 = gate.enter('b');
    // c holds nothing, but the three places are gone and none was entered with an eviction
    // callback.
    expect(gate.enter('c')).toBe('total');
    for (const release of [a1, a2, b1]) if (typeof release === 'function') release();
    expect(gate.total()).toBe(0);
    expect(typeof gate.enter('c')).toBe('function');
  });

  it('paces a key and forgets the idlest key past its table', () => {
    let t = 0;
    const pace = createRateLimit({ perSecond: 2, burst: 3, maxKeys: 2 }, () => t);
    expect([1, 2, 3, 4].map(() => pace.take('k'))).toEqual([true, true, true, false]);
    // Half a second at two per second earns one token: the next take passes and the one after it
    // fails.
    t = 500;
    expect([pace.take('k'), pace.take('k')]).toEqual([true, false]);
    pace.take('x');
    // The table has room for two keys, so y displaces k. The clock stays at 500, so k can pass
    // three times below only from a new bucket, not from a refill.
    pace.take('y');
    // 'k' was forgotten for 'y' and comes back with a full bucket.
    expect([1, 2, 3, 4].map(() => pace.take('k'))).toEqual([true, true, true, false]);
  });
});
