/*
 * Runs relay pools over real WebSocket connections to local relays and checks how they answer a
 * relay's authentication challenge when reading, subscribing and publishing. Two kinds of relay
 * stand in: the devnet service, with or without a policy on who may read gift wraps, and a
 * scripted server whose replies each test decides. A recording signer goes into a pool and keeps
 * each event it signs, so a test can compare what was signed with what the relay received. The
 * account's own signer is tested without a network, by changing the keys in AppState between
 * calls. Pools are destroyed and AppState's keys cleared after each test, while the policy relay
 * runs from the first test to the last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { type WebSocket as ServerSocket, WebSocketServer } from 'ws';
import { giftWrapsToRecipientOnly } from '../../devnet/relay-policies.ts';
import { nostrRelayService } from '../../devnet/relays.ts';
import { type Event, newSecretKey, publicKeyOf, signEvent, verifyEvent } from '../protocol/crypto.ts';
import { AppState } from '../state.ts';
import { AUTH_KIND, AUTH_LIMITS, type AuthSigner, accountSigner } from './relay-auth.ts';
import { createRelayPool, type RelayPool, type RelaySocketClass } from './relay-pool.ts';

const Socket = WebSocket as unknown as RelaySocketClass;
/**
 * Each relay takes its own offset from this port, 1 to 5, so the shared inbox on 19261 can stay up
 * while a test opens others, up to 19265.
 */
const BASE = 19260;
const inbox = nostrRelayService('auth-inbox', BASE + 1, '/', { policy: giftWrapsToRecipientOnly });

const reader = newSecretKey();
const READER = publicKeyOf(reader);
const other = newSecretKey();
/**
 * Nostr timestamps are in whole seconds, hence the division of the millisecond clock.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Each wrap is signed by a fresh key, so the reader is tied to it by the `p` tag alone and never
 * by its author.
 */
const wrapFor = (p: string, content = 'w') =>
  signEvent({ kind: 1059, created_at: now(), tags: [['p', p]], content }, newSecretKey());
const wrapsOf = (p: string) => ({ kinds: [1059], '#p': [p] });

/** A signer that records what it signed. */
function recording(key: Uint8Array): { signer: AuthSigner; signed: Event[] } {
  const signed: Event[] = [];
  return {
    signed,
    signer: (template) => {
      const event = signEvent(template, key);
      signed.push(event);
      return event;
    },
  };
}

/**
 * Every pool made through `pool()` is kept here so that `afterEach` can close its sockets even
 * when an assertion threw midway.
 */
const pools: RelayPool[] = [];
function pool(signer?: AuthSigner): RelayPool {
  const made = createRelayPool({ WebSocket: Socket, signer });
  pools.push(made);
  return made;
}

beforeAll(() => inbox.start());
afterAll(() => inbox.stop());
afterEach(() => {
  // `splice(0)` empties the list as it hands the pools over, so no pool is destroyed a second time
  // after a later test.
  for (const made of pools.splice(0)) made.destroy();
  AppState.secretKey = undefined;
  AppState.publicKey = undefined;
});

describe('a relay that serves gift wraps to their authenticated recipient only', () => {
  it('serves the recipient once the pool answered its challenge, and nobody else', async () => {
    const mine = wrapFor(READER);
    const theirs = wrapFor(publicKeyOf(other));
    // This pool has no signer, so the acceptance below shows that the policy relay takes writes
    // without authentication; only reading needs it.
    const writer = pool();
    expect(await Promise.all(writer.publish([inbox.url], mine, 3000))).toMatchObject([{ accepted: true }]);
    await Promise.all(writer.publish([inbox.url], theirs, 3000));

    const { signer, signed } = recording(reader);
    expect((await pool(signer).query([inbox.url], wrapsOf(READER), 5000)).map((e) => e.id)).toEqual([
      mine.id,
    ]);
    // One answer, to this relay's challenge, by the reader's key.
    expect(signed).toHaveLength(1);
    expect(verifyEvent(signed[0])).toBe(true);
    expect(signed[0]).toMatchObject({ kind: AUTH_KIND, pubkey: READER, content: '' });
    expect(signed[0]!.tags.map((tag) => tag[0])).toEqual(['relay', 'challenge']);
    // Hosts are compared rather than whole addresses, because the tag may carry a normalised form
    // of the URL, such as one with a trailing slash.
    expect(new URL(signed[0]!.tags[0]![1]!).host).toBe(new URL(inbox.url).host);

    // Without a key to answer with, the relay serves nothing, and the query still ends.
    expect(await pool().query([inbox.url], wrapsOf(READER), 5000)).toEqual([]);
    // Authenticated as someone else: not the reader's wraps either.
    expect(await pool(recording(other).signer).query([inbox.url], wrapsOf(READER), 5000)).toEqual([]);
  });

  it('hands the subscription live wraps after authenticating, and authenticates only to relays that ask', async () => {
    const { signer, signed } = recording(reader);
    const subscriber = pool(signer);
    const got: string[] = [];
    let stored = false;
    subscriber.subscribe([inbox.url], wrapsOf(READER), {
      onevent: (event) => got.push(event.id),
      oneose: () => {
        stored = true;
      },
    });
    // The live wrap is published only after the end of stored events, so it must reach the
    // subscriber through the open subscription and not through the initial query.
    await expect.poll(() => stored, { timeout: 10_000 }).toBe(true);
    const live = wrapFor(READER, 'live');
    await Promise.all(pool().publish([inbox.url], live, 3000));
    // Looks for this one id rather than an exact list, since the inbox is shared with the previous
    // test and may also send wraps stored then.
    await expect.poll(() => got.includes(live.id), { timeout: 10_000 }).toBe(true);
    expect(signed).toHaveLength(1);

    // A relay that never asks gets no answer, whatever is asked of it.
    const plain = nostrRelayService('auth-plain', BASE + 2);
    await plain.start();
    try {
      // One recorder serves both pools below, so a signature made for either the query or the
      // publication would show in the final check.
      const quiet = recording(reader);
      await pool(quiet.signer).query([plain.url], wrapsOf(READER), 3000);
      await Promise.all(pool(quiet.signer).publish([plain.url], wrapFor(READER), 3000));
      expect(quiet.signed).toEqual([]);
    } finally {
      await plain.stop();
    }
  });
});

describe("the account's signer", () => {
  it('signs authentication only, and only for the account that was open when it was made', () => {
    // AppState gets a copy of the key, so whatever happens to its array leaves `reader` intact for
    // the other tests.
    AppState.secretKey = Uint8Array.from(reader);
    AppState.publicKey = READER;
    const signer = accountSigner();
    const template = { kind: AUTH_KIND, created_at: now(), tags: [], content: '' };
    expect(signer(template)?.pubkey).toBe(READER);
    expect(signer({ ...template, kind: 1 })).toBeUndefined();
    // A complete key pair is open again here, so the refusal that follows comes from the change of
    // account and not from a missing key.
    AppState.secretKey = Uint8Array.from(other);
    AppState.publicKey = publicKeyOf(other);
    expect(signer(template)).toBeUndefined();
    AppState.secretKey = undefined;
    AppState.publicKey = undefined;
    expect(signer(template)).toBeUndefined();
  });
});

/** A scripted relay: `answer` is called with each message a client sends and the socket. */
function scripted(port: number, answer: (message: unknown[], socket: ServerSocket) => void) {
  const server = new WebSocketServer({ port, host: '127.0.0.1' });
  const received: unknown[][] = [];
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as unknown[];
      received.push(message);
      answer(message, socket);
    });
  });
  return {
    url: `ws://127.0.0.1:${port}`,
    received,
    count: (type: string) => received.filter((message) => message[0] === type).length,
    close: () => {
      // Open clients are ended first, since the server's close callback waits for remaining
      // connections to finish.
      for (const client of server.clients) client.terminate();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

const send = (socket: ServerSocket, message: unknown[]) => socket.send(JSON.stringify(message));

describe('publishing to a relay that wants authentication for writes', () => {
  it('publishes again once authenticated, once per challenge', async () => {
    // Authentication belongs to a connection, so it is remembered per socket: a new socket from
    // the same client starts unauthenticated.
    const authed = new WeakSet<ServerSocket>();
    const relay = scripted(BASE + 3, (message, socket) => {
      if (message[0] === 'EVENT') {
        const id = (message[1] as Event).id;
        if (authed.has(socket)) send(socket, ['OK', id, true, '']);
        else {
          // The challenge goes out before the refusal, so the client already has something to sign
          // when it learns that authentication is required.
          send(socket, ['AUTH', 'défi-1']);
          send(socket, ['OK', id, false, 'auth-required: sign in first']);
        }
      } else if (message[0] === 'AUTH') {
        authed.add(socket);
        send(socket, ['OK', (message[1] as Event).id, true, '']);
      }
    });
    try {
      const { signer, signed } = recording(reader);
      const outcomes = await Promise.all(pool(signer).publish([relay.url], wrapFor(READER), 5000));
      expect(outcomes).toMatchObject([{ accepted: true }]);
      // The exchange is EVENT refused, AUTH accepted, EVENT accepted, which gives 2 and 1. The
      // counts are read before the signerless publication below, which sends an EVENT of its own.
      expect([relay.count('EVENT'), relay.count('AUTH')]).toEqual([2, 1]);
      // The pool's address has gained a trailing slash in the tag, and the accented challenge must
      // come back unchanged.
      expect(signed[0]!.tags).toEqual([
        ['relay', `${relay.url}/`],
        ['challenge', 'défi-1'],
      ]);
      // Without a signer the refusal stands, and nothing is signed.
      const refused = await Promise.all(pool().publish([relay.url], wrapFor(READER), 5000));
      expect(refused).toMatchObject([
        { accepted: false, refused: true, reason: 'auth-required: sign in first' },
      ]);
    } finally {
      await relay.close();
    }
  });
});

describe('a hostile relay and authentication', () => {
  it('answers a loop of challenges a bounded number of times, and takes its refusals as final', async () => {
    let serial = 0;
    const relay = scripted(BASE + 4, (message, socket) => {
      // A fresh challenge before and after every answer, and a refusal of everything.
      for (let i = 0; i < 50; i++) send(socket, ['AUTH', `c${serial++}`]);
      if (message[0] === 'REQ') send(socket, ['CLOSED', message[1], 'auth-required: again']);
      if (message[0] === 'EVENT')
        send(socket, ['OK', (message[1] as Event).id, false, 'auth-required: again']);
      // Accepting each AUTH invites the client to resend what was refused, and that message brings
      // 100 more challenges, so only the client's own limit ends the loop.
      if (message[0] === 'AUTH') send(socket, ['OK', (message[1] as Event).id, true, '']);
      for (let i = 0; i < 50; i++) send(socket, ['AUTH', `c${serial++}`]);
    });
    try {
      const { signer, signed } = recording(reader);
      const hostile = pool(signer);
      // The query and the publication run together on one pool, so both kinds of resend happen
      // under the same flood of challenges.
      const [events, outcomes] = await Promise.all([
        hostile.query([relay.url], wrapsOf(READER), 8000),
        Promise.all(hostile.publish([relay.url], wrapFor(READER), 8000)),
      ]);
      expect(events).toEqual([]);
      expect(outcomes).toMatchObject([{ accepted: false, refused: true }]);
      expect(signed.length).toBeLessThanOrEqual(AUTH_LIMITS.maxAnswersPerConnection);
      // Each signature was sent to the relay, and none was sent twice.
      expect(relay.count('AUTH')).toBe(signed.length);
      // Each refused message was sent again at most once per answer the relay accepted.
      expect(relay.count('EVENT')).toBeLessThanOrEqual(1 + signed.length);
      // The 1 is the first sending: with 3 answers signed, for example, at most 4 REQ messages may
      // arrive.
      expect(relay.count('REQ')).toBeLessThanOrEqual(1 + signed.length);

      // A challenge that is not a text, or is huge, gets no answer at all.
      const odd = scripted(BASE + 5, (message, socket) => {
        send(socket, ['AUTH', { challenge: 'x' }]);
        send(socket, ['AUTH', 'x'.repeat(10_000)]);
        if (message[0] === 'REQ') send(socket, ['CLOSED', message[1], 'auth-required: please']);
      });
      const quiet = recording(reader);
      expect(await pool(quiet.signer).query([odd.url], wrapsOf(READER), 8000)).toEqual([]);
      expect(quiet.signed).toEqual([]);
      await odd.close();
    } finally {
      await relay.close();
    }
  });
});
