/*
 * Runs the relay pool against WebSocket servers on loopback ports: two devnet relays and a mute
 * server shared by the whole run, and small scripted servers made inside single tests.
 * Publications, queries and subscriptions go over actual sockets, so most checks poll for a state
 * instead of assuming when it arrives. A new shared pool is made before each test and destroyed
 * after it; tests that need other limits, backoff, randomness or socket class build their own pool
 * and destroy it themselves. Events come from one key pair and are tagged for that same key, so
 * one filter finds them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { nostrRelayService } from '../../devnet/relays.ts';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../protocol/crypto.ts';
import { AppState } from '../state.ts';
import {
  backoffDelay,
  createRelayPool,
  currentPool,
  POOL_SETTINGS,
  type RelayPool,
  type RelaySocketClass,
  useRelayWebSocket,
} from './relay-pool.ts';

// Runs while the module loads, before the first pool is made in beforeEach. A pool can still be
// given a class of its own through its options, as the test under 'closing' does.
useRelayWebSocket(WebSocket as unknown as RelaySocketClass);

/**
 * Each server takes its own offset from this port, 1 to 9 being in use. A new scripted relay needs
 * a free one, since two servers cannot listen on the same port.
 */
const BASE = 19200;
const relayA = nostrRelayService('pool-a', BASE + 1);
const relayB = nostrRelayService('pool-b', BASE + 2, '/nostr');
/**
 * Nothing here listens on this port, so connecting fails, whereas SILENT accepts the connection
 * and then gives no answer. The tests need both kinds of failure.
 */
const DOWN = `ws://127.0.0.1:${BASE + 9}`;
const SILENT = `ws://127.0.0.1:${BASE + 5}`;
let silent: WebSocketServer;

const sk = newSecretKey();
const me = publicKeyOf(sk);
/**
 * Goes into the content of each note. Events made within the same second would otherwise have the
 * same fields and so the same id, and checks by id could not tell them apart.
 */
let serial = 0;
function note(): Event {
  serial += 1;
  // The `p` tag names the signer itself, which is what the '#p' filters below look for; created_at
  // is in seconds, as their `since` is.
  return signEvent(
    { kind: 1059, created_at: Math.floor(Date.now() / 1000), tags: [['p', me]], content: `n${serial}` },
    sk,
  );
}

let pool: RelayPool;

beforeAll(async () => {
  await Promise.all([relayA.start(), relayB.start()]);
  // Takes connections and never says a word.
  silent = new WebSocketServer({ port: BASE + 5, host: '127.0.0.1' });
});

afterAll(async () => {
  await Promise.all([relayA.stop(), relayB.stop()]);
  await new Promise((resolve) => silent.close(resolve));
});

beforeEach(() => {
  pool = createRelayPool();
});

afterEach(() => {
  // The test of destroy has already destroyed this pool when it gets here, so a second call must
  // do no harm.
  pool.destroy();
  // One test puts a pool into AppState and then an object that is no pool. Left there, it would be
  // seen by whatever test runs next.
  AppState.pool = undefined;
});

describe('publish', () => {
  it('gives one outcome per relay, in order, each under the address as passed', async () => {
    const event = note();
    // publish returns an array with one promise per address, hence the Promise.all. Relay A is
    // listed twice: the first entry carries the event, and the fifth fails as a duplicate instead
    // of being dropped, so outcomes still line up with the addresses by position.
    const outcomes = await Promise.all(
      pool.publish([relayA.url, relayB.url, DOWN, 'not a relay', relayA.url], event, 3000),
    );
    expect(outcomes.map((o) => [o.relay, o.accepted])).toEqual([
      [relayA.url, true],
      [relayB.url, true],
      [DOWN, false],
      ['not a relay', false],
      [relayA.url, false],
    ]);
    expect(outcomes.slice(3).map((o) => !o.accepted && o.reason)).toEqual([
      'invalid address',
      'duplicate address',
    ]);
  });

  it('reports a relay that refuses the event as failed, with its reason', async () => {
    // The id and signature still belong to the old content, so the event no longer matches them
    // and the relay turns it down.
    const forged = { ...note(), content: 'changed after signing' };
    const [outcome] = await Promise.all(pool.publish([relayA.url], forged, 3000));
    expect(outcome).toMatchObject({
      relay: relayA.url,
      accepted: false,
      reason: expect.stringContaining('invalid'),
    });
  });

  it('gives both overlapping publications of one event to one relay its answer', async () => {
    const event = note();
    // A relay's OK names only the event id, so the two publications cannot be told apart by the
    // answer. Both must be settled as accepted; if one took the answer for itself, the other would
    // end as timed out after 1000 ms.
    const outcomes = await Promise.all([
      ...pool.publish([relayA.url], event, 1000),
      ...pool.publish([relayA.url], event, 1000),
    ]);
    expect(outcomes.map((o) => o.accepted)).toEqual([true, true]);
  });

  it("tells a relay's own refusal from a relay that never answered or cannot be reached", async () => {
    const forged = { ...note(), content: 'changed after signing' };
    const [refused] = await Promise.all(pool.publish([relayA.url], forged, 3000));
    const [silentOne, down] = await Promise.all(pool.publish([SILENT, DOWN], note(), 300));
    // `refused` must be exactly true for a relay's own answer. A timeout and a failed connection
    // are failures too, but must not carry the flag, or a caller would take a relay that is away
    // for one that said no.
    expect([refused, silentOne, down].map((o) => !o!.accepted && o!.refused === true)).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('fails a relay that never answers once the wait is over', async () => {
    const [outcome] = await Promise.all(pool.publish([SILENT], note(), 300));
    expect(outcome).toMatchObject({ relay: SILENT, accepted: false, reason: 'publish timed out' });
  });
});

describe('connection status', () => {
  it('is keyed by every address exactly as the system passed it', async () => {
    // The scheme in capitals leads to the same server as relayA.url, yet the status map must
    // answer for both spellings.
    const spelled = `WS://127.0.0.1:${BASE + 1}`;
    await Promise.all(pool.publish([relayA.url, relayB.url, DOWN], note(), 3000));
    await Promise.all(pool.publish([spelled], note(), 3000));
    expect(relayA.url).toBe(`ws://127.0.0.1:${BASE + 1}`);
    // A relay that could not be reached is known too, as not connected.
    expect([...pool.connectionStatus()]).toEqual([
      [relayA.url, true],
      [spelled, true],
      [relayB.url, true],
      [DOWN, false],
    ]);
  });

  it('sees a relay drop and come back', async () => {
    await Promise.all(pool.publish([relayB.url], note(), 3000));
    await relayB.stop();
    try {
      await expect.poll(() => pool.connectionStatus().get(relayB.url), { timeout: 5000 }).toBe(false);
    } finally {
      // In a finally because relay B is shared: if the poll above failed and left it stopped,
      // later tests would fail with it.
      await relayB.start();
    }
    // The same pool is used again without being told that the relay is back; publishing alone has
    // to bring the connection up.
    const [outcome] = await Promise.all(pool.publish([relayB.url], note(), 3000));
    expect(outcome?.accepted).toBe(true);
    expect(pool.connectionStatus().get(relayB.url)).toBe(true);
  });
});

describe('query and subscribe', () => {
  it('gives the stored events of every relay, ending by the wait when one stays silent', async () => {
    const [onA, onB] = [note(), note()];
    await Promise.all([...pool.publish([relayA.url], onA, 3000), ...pool.publish([relayB.url], onB, 3000)]);
    // SILENT sends no end of stored events, so the query ends by its 800 ms wait and must still
    // give what the other two found, not fail.
    const found = await pool.query([relayA.url, relayB.url, SILENT], { ids: [onA.id, onB.id] }, 800);
    // Both sides are sorted because nothing fixes which relay answers first.
    expect(found.map((e) => e.id).sort()).toEqual([onA.id, onB.id].sort());
  });

  it('delivers stored and live events, tells once that the stored ones are in, and stops at close', async () => {
    const stored = note();
    await Promise.all(pool.publish([relayA.url], stored, 3000));
    const seen: string[] = [];
    let ends = 0;
    const filter = { kinds: [1059], '#p': [me], since: stored.created_at - 1 };
    const subscription = pool.subscribe([relayA.url, relayB.url], filter, {
      onevent: (event) => seen.push(event.id),
      oneose: () => {
        ends += 1;
      },
    });
    // Two relays each end their stored events, but the subscriber is told once, when both are in.
    // The count is checked again at the end, in case a later one slips through.
    await expect.poll(() => ends).toBe(1);
    expect(seen).toContain(stored.id);
    const live = note();
    await Promise.all(pool.publish([relayB.url], live, 3000));
    await expect.poll(() => seen).toContain(live.id);
    subscription.close();
    const after = note();
    await Promise.all(pool.publish([relayA.url], after, 3000));
    // That something does not arrive cannot be polled for, so the test gives a wrongly delivered
    // event 200 ms to show up before it looks.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).not.toContain(after.id);
    expect(ends).toBe(1);
  });
});

describe('life cycle', () => {
  it('is made with the settings of the app', () => {
    expect(POOL_SETTINGS).toEqual({
      enableReconnect: true,
      enablePing: true,
      idleTimeoutMs: 86_400_000,
      connectWaitMs: 5000,
    });
  });

  it('after destroy knows no relay and does nothing', async () => {
    await Promise.all(pool.publish([relayA.url], note(), 3000));
    pool.destroy();
    expect(pool.connectionStatus().size).toBe(0);
    const [outcome] = await Promise.all(pool.publish([relayA.url], note(), 3000));
    // After destroy, publish still resolves, with a failed outcome, while query rejects. Callers
    // have to handle the two differently.
    expect(outcome).toMatchObject({ accepted: false, reason: 'pool-destroyed' });
    await expect(pool.query([relayA.url], { limit: 1 }, 500)).rejects.toThrow('pool-destroyed');
  });

  it('is the current pool only while AppState holds it', () => {
    expect(currentPool()).toBeUndefined();
    AppState.pool = pool;
    expect(currentPool()).toBe(pool);
    // An object that merely has a connectionStatus method is not taken for a pool.
    AppState.pool = { connectionStatus: () => new Map() };
    expect(currentPool()).toBeUndefined();
  });
});

/** A relay written for one test: `answer` gets every frame a client sends, parsed. */
async function scriptedRelay(port: number, answer: (frame: unknown[], socket: WebSocket) => void) {
  const server = new WebSocketServer({ port, host: '127.0.0.1' });
  await new Promise((resolve) => server.once('listening', resolve));
  // Connections are added and not removed when they close, so the length tells how many were ever
  // made, which shows a reconnection.
  const connections: WebSocket[] = [];
  server.on('connection', (socket) => {
    connections.push(socket);
    socket.on('message', (data) => {
      // The try covers the script as well as the parsing: an exception thrown inside `answer` is
      // swallowed too, and shows only as a missing reply.
      try {
        answer(JSON.parse(String(data)) as unknown[], socket);
      } catch {
        // Not for this script.
      }
    });
  });
  return {
    url: `ws://127.0.0.1:${port}`,
    connections,
    close: () =>
      new Promise((resolve) => {
        // Open clients are cut off first, so that closing the server does not have to wait for
        // them.
        for (const socket of server.clients) socket.terminate();
        server.close(resolve);
      }),
  };
}

/**
 * Taken at load, before any test installs fake timers. realSleep therefore lets actual time pass
 * for the sockets even while the global setTimeout stands still.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
/**
 * A function, so that `since` is reckoned at each call; the 60 seconds of slack let in events
 * stamped shortly before the subscription.
 */
const wrapsForMe = () => ({ kinds: [1059], '#p': [me], since: Math.floor(Date.now() / 1000) - 60 });

describe('the gift-wrap subscription', () => {
  it('survives a burst of queries on its connection and still gets live events', async () => {
    const seen: string[] = [];
    const subscription = pool.subscribe([relayA.url], wrapsForMe(), { onevent: (e) => seen.push(e.id) });
    try {
      // Ten times as many one-shot queries as the relay keeps subscriptions, all at once; each
      // finds the profile stored before.
      const profile = signEvent(
        { kind: 0, created_at: Math.floor(Date.now() / 1000), tags: [], content: '{}' },
        sk,
      );
      await Promise.all(pool.publish([relayA.url], profile, 3000));
      // Limits from 1 to 200 make each filter different, while all match the same single profile.
      const profiles = Array.from({ length: 200 }, (_, i) => ({ kinds: [0], authors: [me], limit: i + 1 }));
      const answers = await Promise.all(profiles.map((filter) => pool.query([relayA.url], filter, 5000)));
      expect(answers.every((found) => found.length === 1 && found[0]!.id === profile.id)).toBe(true);
      const live = note();
      // The live event is sent from a second pool, so the first can learn of it only through its
      // subscription.
      const sender = createRelayPool();
      await Promise.all(sender.publish([relayA.url], live, 3000));
      sender.destroy();
      await expect.poll(() => seen, { timeout: 3000 }).toContain(live.id);
    } finally {
      subscription.close();
    }
  });

  it('is asked for again after the relay closes it, and tells the subscriber', async () => {
    let requests = 0;
    const event = note();
    const relay = await scriptedRelay(BASE + 6, ([type, id], socket) => {
      // Requests whose id starts with 'ping' are not the subscription's own. Counting them would
      // shift which request gets the CLOSED.
      if (type !== 'REQ' || String(id).startsWith('ping')) return;
      requests += 1;
      // The first request is closed and the next one gets the event, so an event in `seen` proves
      // that the pool asked again.
      if (requests === 1) socket.send(JSON.stringify(['CLOSED', id, 'error: shutting down']));
      else {
        socket.send(JSON.stringify(['EVENT', id, event]));
        socket.send(JSON.stringify(['EOSE', id]));
      }
    });
    const resubscribed: string[] = [];
    const seen: string[] = [];
    // A fixed 50 ms takes the place of the growing backoff, so the retry comes well before the
    // poll gives up.
    const closer = createRelayPool({ backoff: () => 50 });
    const subscription = closer.subscribe([relay.url], wrapsForMe(), {
      onevent: (e) => seen.push(e.id),
      onresubscribe: (address) => resubscribed.push(address),
    });
    try {
      await expect.poll(() => seen).toEqual([event.id]);
      expect(resubscribed).toEqual([relay.url]);
    } finally {
      subscription.close();
      closer.destroy();
      await relay.close();
    }
  });

  it('hands events over unverified: whoever opens them verifies them once', async () => {
    // 128 hex digits have the length of a signature, so the event is well formed and only
    // verification could reject it. The query below must hand it over as well.
    const forged = { ...note(), sig: 'ab'.repeat(64) };
    const relay = await scriptedRelay(BASE + 7, ([type, id], socket) => {
      if (type !== 'REQ') return;
      socket.send(JSON.stringify(['EVENT', id, forged]));
      socket.send(JSON.stringify(['EOSE', id]));
    });
    const seen: Event[] = [];
    const subscription = pool.subscribe([relay.url], wrapsForMe(), { onevent: (e) => seen.push(e) });
    try {
      await expect.poll(() => seen.map((e) => e.id)).toEqual([forged.id]);
      expect(await pool.query([relay.url], { ids: [forged.id] }, 2000)).toEqual([forged]);
    } finally {
      subscription.close();
      await relay.close();
    }
  });

  it('leaves a relay that stopped answering: not connected, reconnected, resubscribed', async () => {
    // While set, the relay still takes connections and frames but gives no answer, which a client
    // can notice only by asking and waiting.
    let mute = false;
    const relay = await scriptedRelay(BASE + 8, ([type, id], socket) => {
      if (type === 'REQ' && !mute) socket.send(JSON.stringify(['EOSE', id]));
    });
    const resubscribed: string[] = [];
    const limits = { pingAfterMs: 100, pingTimeoutMs: 150, keepAliveTickMs: 25, liveWindowMs: 200 };
    const watcher = createRelayPool({ limits, backoff: () => 50 });
    const subscription = watcher.subscribe([relay.url], wrapsForMe(), {
      onevent: () => {},
      onresubscribe: (address) => resubscribed.push(address),
    });
    try {
      await expect.poll(() => watcher.connectionStatus().get(relay.url)).toBe(true);
      // Still there, answering its pings.
      await realSleep(400);
      expect(watcher.connectionStatus().get(relay.url)).toBe(true);
      mute = true;
      await expect.poll(() => watcher.connectionStatus().get(relay.url), { timeout: 2000 }).toBe(false);
      mute = false;
      await expect.poll(() => resubscribed, { timeout: 3000 }).toEqual([relay.url]);
      // At least two, not exactly two: more attempts may have been made while the relay was mute.
      expect(relay.connections.length).toBeGreaterThanOrEqual(2);
      await expect.poll(() => watcher.connectionStatus().get(relay.url)).toBe(true);
    } finally {
      subscription.close();
      watcher.destroy();
      await relay.close();
    }
  });

  it('reaches a relay that was down at start once it comes up, 15 s later', async () => {
    const late = nostrRelayService('pool-late', BASE + 3);
    // Only timers and the date are faked. The sockets need the rest of the event loop to run as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const waiting = createRelayPool({ random: () => 0.5 });
    const seen: string[] = [];
    const resubscribed: string[] = [];
    let ends = 0;
    const subscription = waiting.subscribe([relayA.url, late.url], wrapsForMe(), {
      onevent: (e) => seen.push(e.id),
      oneose: () => {
        ends += 1;
      },
      onresubscribe: (address) => resubscribed.push(address),
    });
    /** Moves the clock on by `ms` in steps, letting the sockets talk between steps. */
    const pass = async (ms: number) => {
      // 15 s pass in 30 steps of 500 ms, with 5 ms of actual time after each. One big jump would
      // fire timers without letting connections succeed or fail in between.
      for (let spent = 0; spent < ms; spent += 500) {
        vi.advanceTimersByTime(500);
        await realSleep(5);
      }
    };
    try {
      // The relay that is up gives its stored events; the one that is down is given up for now.
      for (let i = 0; i < 100 && ends === 0; i++) await realSleep(10);
      expect(ends).toBe(1);
      await pass(15_000);
      await late.start();
      // The relay is up, but the pool is still waiting for its next attempt on the faked clock.
      expect(waiting.connectionStatus().get(late.url)).toBe(false);
      // With jitter at 0.5, the backoff pattern tested under 'policies' gives waits of 750, 1500,
      // 3000, 6000 and 12000 ms, 23250 in all. After the first 15 s, the next attempt falls within
      // these 20 s.
      await pass(20_000);
      // vi.waitFor moves faked timers on at each check, so a pending retry can still fire here.
      await vi.waitFor(() => expect(waiting.connectionStatus().get(late.url)).toBe(true), {
        timeout: 15_000,
      });
      // The late relay's first success counts as a resubscription, because the end of stored
      // events was already told without it. Relay A, connected throughout, is not listed.
      expect(resubscribed).toEqual([late.url]);
      const live = note();
      const sender = createRelayPool();
      await Promise.all(sender.publish([late.url], live, 3000));
      sender.destroy();
      for (let i = 0; i < 100 && !seen.includes(live.id); i++) await realSleep(10);
      expect(seen).toContain(live.id);
    } finally {
      // The pool ends before the real timers return, so timers it made on the fake clock are
      // cleared on that same clock.
      subscription.close();
      waiting.destroy();
      vi.useRealTimers();
      await late.stop();
    }
  });
});

describe('hostile relays', () => {
  it('ignores frames over the size cap and any garbage, and keeps serving', async () => {
    const good = note();
    const frames = [
      JSON.stringify(['EVENT', 'x', { ...good, content: 'a'.repeat(300) }]),
      '{"not":"a list"}',
      '[]',
      '[1,2,3]',
      'not json',
      JSON.stringify(['EVENT', 'unknown-sub', good]),
      JSON.stringify(['OK', good.id, 'true', '']),
      JSON.stringify(['EOSE']),
      JSON.stringify(['CLOSED']),
    ];
    const relay = await scriptedRelay(BASE + 4, ([type, id], socket) => {
      if (type === 'EVENT') {
        socket.send(JSON.stringify(['OK', good.id, 1, 'truthy is not true']));
        return;
      }
      if (type !== 'REQ') return;
      // Only the first frame contains "x"; it is sent under the actual subscription id, and the
      // others go out unchanged.
      for (const frame of frames) socket.send(frame.replace('"x"', JSON.stringify(id)));
      // The right subscription id but an event with nothing except a malformed id: it must not
      // turn up among the results.
      socket.send(JSON.stringify(['EVENT', id, { id: 'short' }]));
      socket.send(JSON.stringify(['EVENT', id, good]));
      socket.send(JSON.stringify(['EOSE', id]));
    });
    const capped = createRelayPool({ limits: { maxFrameLength: 1000 } });
    try {
      const found = await capped.query([relay.url], wrapsForMe(), 2000);
      expect(found.map((e) => e.id)).toEqual([good.id]);
      const [outcome] = await Promise.all(capped.publish([relay.url], good, 1000));
      // Only the literal true accepts an event. The 1 sent here counts as a refusal, and its text
      // is passed on as the reason.
      expect(outcome).toMatchObject({ accepted: false, reason: 'truthy is not true' });
    } finally {
      capped.destroy();
      await relay.close();
    }
  });
});

describe('closing', () => {
  it('sends nothing on a socket once it is closing, connecting ones included', async () => {
    const late: string[] = [];
    class Watched extends WebSocket {
      override send(data: unknown, ...rest: unknown[]): void {
        // A send outside the open state is recorded rather than passed on, as an error thrown by
        // the socket could be caught unseen in the pool. The first 20 characters are enough to
        // tell which frame it was.
        if (this.readyState !== WebSocket.OPEN) late.push(String(data).slice(0, 20));
        else (super.send as (...args: unknown[]) => void)(data, ...rest);
      }
    }
    const watched = createRelayPool({ WebSocket: Watched as unknown as RelaySocketClass });
    const subscription = watched.subscribe([relayA.url, relayB.url], wrapsForMe(), { onevent: () => {} });
    await expect.poll(() => [...watched.connectionStatus().values()]).toEqual([true, true]);
    // A query and a publication still running, and one relay still connecting.
    void watched.query([relayA.url, relayB.url], { kinds: [0], limit: 5 }, 5000);
    // The extra path makes this a new address on relay A's port, so it needs a connection of its
    // own, which is still being made when the pool is destroyed.
    void Promise.all(watched.publish([relayA.url, `ws://127.0.0.1:${BASE + 1}/other`], note(), 3000));
    subscription.close();
    watched.destroy();
    await realSleep(300);
    expect(late).toEqual([]);
  });
});

describe('policies', () => {
  // The full wait doubles from 1000 ms and stops at 30000; half of it is fixed and the other half
  // is scaled by the random number. Attempt 6 with 0.5 gives 15000 + 7500 = 22500. An attempt that
  // is NaN counts as the first, and a random number that is NaN or out of range counts as 0.5, so
  // attempt 3 gives 2000 + 1000 = 3000.
  it.each([
    [1, 0, 500],
    [1, 0.999_999, 1000],
    [2, 0.5, 1500],
    [4, 0, 4000],
    [6, 0.5, 22_500],
    [7, 0.999_999, 30_000],
    [50, 0, 15_000],
    [Number.NaN, 0.5, 750],
    [3, Number.NaN, 3000],
    [3, 7, 3000],
  ])('retry %d with jitter %d waits %d ms', (attempt, random, wait) => {
    expect(backoffDelay(attempt, () => random)).toBe(wait);
  });

  it('keeps a bounded number of connections, letting the oldest idle one go', async () => {
    const small = createRelayPool({ limits: { maxConnections: 2 } });
    const subscription = small.subscribe([relayA.url], wrapsForMe(), { onevent: () => {} });
    try {
      await Promise.all(small.publish([relayB.url], note(), 3000));
      const [third] = await Promise.all(small.publish([DOWN], note(), 500));
      expect(third?.accepted).toBe(false);
      // Relay A is the older connection but carries the subscription, so idle relay B was let go
      // to make room for DOWN.
      expect([...small.connectionStatus().keys()]).toEqual([relayA.url, DOWN]);
      // Both remaining connections carry work: a fourth relay is refused rather than kept.
      const silentShare = small.query([SILENT], { limit: 1 }, 300);
      const [refused] = await Promise.all(small.publish([relayB.url], note(), 500));
      expect(refused?.accepted).toBe(false);
      // Once this query ends, SILENT is idle and can give its place to relay B, so the same
      // publication that was just refused now succeeds.
      await silentShare;
      const [taken] = await Promise.all(small.publish([relayB.url], note(), 3000));
      expect(taken?.accepted).toBe(true);
      expect([...small.connectionStatus().keys()]).toEqual([relayA.url, relayB.url]);
    } finally {
      subscription.close();
      small.destroy();
    }
  });
});
