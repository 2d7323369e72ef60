// Faulty paths: relays that drop the connection, never answer, refuse, or answer with garbage,
// and mix nodes that answer garbage or for another event. While nothing stores A's text it waits
// in A's outbox ("En attente"); once a path works the outbox delivers it and B applies it once.
import 'fake-indexeddb/auto';
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { WebSocketServer } from 'ws';
import { devnetPreset, type VeshConfig } from '../config.ts';
import { matchesFilter } from '../delivery/event-cache.ts';
import { bytesToHex, type Event, newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { headlessClients, until } from './headless.testing.ts';

const BASE_PORT = 21500;
const RELAY_PORT = BASE_PORT + 1;

/**
 * Apart from 'garbage', which also spoils answers to a REQ, the mode changes only how an EVENT is
 * answered, so a client can still connect and subscribe to a failing relay.
 */
type RelayMode = 'good' | 'drop' | 'refuse' | 'refuse-as-text' | 'silent' | 'garbage';

/** A small relay whose answers to publications can be made wrong on purpose. */
function fakeRelay(port: number) {
  // Filled in 'good' mode alone. `received` logs each published id whatever the mode, repeats
  // included.
  const stored: Event[] = [];
  const received: string[] = [];
  // Filters by subscription id, per socket. The keys double as the list of open sockets that
  // `stop` has to cut.
  const subscriptions = new Map<WebSocket, Map<string, unknown[]>>();
  let server: WebSocketServer | undefined;
  const relay = {
    mode: 'good' as RelayMode,
    stored,
    received,
    async start() {
      server = new WebSocketServer({ port, host: '127.0.0.1' });
      // `start` resolves once the port accepts connections, so a client opened afterwards is not
      // refused by timing.
      await new Promise((resolve) => server!.once('listening', resolve));
      server.on('connection', (socket) => {
        subscriptions.set(socket, new Map());
        socket.on('message', (data) => answer(socket, String(data)));
        socket.on('close', () => subscriptions.delete(socket));
      });
    },
    async stop() {
      // `close` leaves existing sockets open and waits for them, so they are cut first.
      for (const socket of subscriptions.keys()) socket.terminate();
      await new Promise((resolve) => server?.close(resolve));
    },
  };
  // Five useless frames: broken JSON, a two-million-character string where an event belongs, an
  // EVENT without fields, fields of the wrong type, and bytes that are not UTF-8. None is an OK,
  // so a publisher learns nothing about its event.
  const junk = (socket: WebSocket) => {
    socket.send('{not json');
    socket.send(`["EVENT","x","${'x'.repeat(2_000_000)}"]`);
    socket.send('["EVENT"]');
    socket.send(JSON.stringify(['EVENT', 'x', { id: 5, kind: 'wrap' }]));
    socket.send(Buffer.from([0xff, 0xfe, 0x00]));
  };
  const answer = (socket: WebSocket, text: string) => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(message)) return;
    const [type, ...rest] = message as [unknown, ...unknown[]];
    if (type === 'REQ') {
      const [id, ...filters] = rest as [string, ...unknown[]];
      // A REQ under an id already in use replaces its filters.
      subscriptions.get(socket)?.set(id, filters);
      // The junk precedes the stored events and EOSE, so a client that gives up at the first bad
      // frame would miss real answers.
      if (relay.mode === 'garbage') junk(socket);
      for (const event of stored) {
        if (filters.some((filter) => matchesFilter(event, filter)))
          socket.send(JSON.stringify(['EVENT', id, event]));
      }
      socket.send(JSON.stringify(['EOSE', id]));
    } else if (type === 'CLOSE') {
      subscriptions.get(socket)?.delete(String(rest[0]));
    } else if (type === 'EVENT') {
      const event = rest[0] as Event;
      // Logged before the mode is looked at, so refused and dropped publications count too.
      received.push(event.id);
      publication(socket, event);
    }
  };
  const publication = (socket: WebSocket, event: Event) => {
    switch (relay.mode) {
      case 'drop':
        return socket.terminate();
      case 'refuse':
        return socket.send(JSON.stringify(['OK', event.id, false, 'blocked: not today']));
      case 'refuse-as-text':
        // A flag that is truthy but not true: nothing was stored.
        return socket.send(JSON.stringify(['OK', event.id, 'false', 'blocked: not today']));
      case 'silent':
        return;
      case 'garbage':
        return junk(socket);
      default: {
        // A repeated event is stored once, yet it is acknowledged and broadcast again. Subscribers
        // can therefore see it twice and must drop the copy themselves.
        if (!stored.some((e) => e.id === event.id)) stored.push(event);
        socket.send(JSON.stringify(['OK', event.id, true, '']));
        // The publisher's own socket is among these peers and gets its event back if a filter
        // matches.
        for (const [peer, subs] of subscriptions) {
          for (const [id, filters] of subs) {
            if (filters.some((filter) => matchesFilter(event, filter)))
              peer.send(JSON.stringify(['EVENT', id, event]));
          }
        }
      }
    }
  };
  return relay;
}

type MixMode = 'garbage' | 'other-id';

/** A mix node with a well-formed key whose hop answers are useless. */
function fakeMixNode(port: number, mode: MixMode): { start(): Promise<void>; stop(): Promise<void> } {
  let server: Server | undefined;
  // The bytes 1 to 32 in hex: the right length for a key, with no secret key kept for it here.
  const pk = bytesToHex(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
  return {
    async start() {
      server = createServer((req, res) => {
        if (req.method === 'GET' && req.url === '/pk') return void res.end(JSON.stringify({ pk }));
        // The body is thrown away, but it must be read or 'end' would not fire and the hop would
        // get no answer.
        req.resume();
        req.on('end', () => {
          if (mode === 'garbage') return void res.end(Buffer.from('\u0000garbage\uffff'));
          res.setHeader('content-type', 'application/json');
          // Well-formed JSON that claims success, but for an id of 64 f's instead of the event
          // sent. Only a client that compares ids notices.
          res.end(JSON.stringify({ ok: true, id: 'f'.repeat(64), events: [] }));
        });
      });
      await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', () => resolve()));
    },
    async stop() {
      // Idle keep-alive connections would otherwise hold up `close`.
      server?.closeAllConnections();
      await new Promise((resolve) => server?.close(resolve));
    },
  };
}

/** Relays on one fake server; the mix nodes, the HTTPS relay and the mesh wherever `ports` say. */
function faultyConfig(): VeshConfig {
  const base = devnetPreset(BASE_PORT);
  const at = (path: string) => `ws://127.0.0.1:${RELAY_PORT}/${path}`;
  // The three addresses differ by path alone, which the fake relay ignores, so one publication can
  // reach it three times.
  return { ...base, homeRelays: [at('a'), at('b'), at('c')], publicRelays: [] };
}

const clients = headlessClients();
const client = clients.open;
let stops: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Real time comes back first, so waits during the closing steps do not depend on a fake clock
  // that nobody advances. Clients close before the servers they talk to.
  vi.useRealTimers();
  await clients.closeAll();
  for (const stop of stops) await stop();
  stops = [];
});

async function twoPeople(config: VeshConfig) {
  const [aKey, bKey] = [newSecretKey(), newSecretKey()];
  const [aPub, bPub] = [publicKeyOf(aKey), publicKeyOf(bKey)];
  const b = await client(config, bKey, [aPub]);
  const a = await client(config, aKey, [bPub]);
  // `sendText` takes no peer, so the conversation has to be open before A sends.
  a.openConversation(bPub);
  return { a, b, aPub, bPub };
}

/** Runs `work` while fake time runs on, jumping over the relays' 9-second waits. */
async function fastForward<T>(work: Promise<T>): Promise<T> {
  // `finally` sets the flag on failure as well, so a rejected `work` ends the loop and is rethrown
  // by the return. A 9-second wait takes about nine rounds.
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  while (!done) await vi.advanceTimersByTimeAsync(1000);
  return watched;
}

/** A's text waits in the outbox; a working relay then takes it and B applies it exactly once. */
async function nothingLostNothingTwice(
  relay: ReturnType<typeof fakeRelay>,
  people: Awaited<ReturnType<typeof twoPeople>>,
  send: () => Promise<void>,
): Promise<void> {
  const { a, b } = people;
  await send();
  const sent = a.state.messages[0]!;
  expect(sent.status).toBe('En attente');
  expect(a.toasts).toEqual(['En attente : nouvelle tentative automatique.']);
  expect(a.pokes).toEqual([]);
  // Both copies wait: the peer's and the one for A's own devices.
  expect(await a.network.outbox()).toEqual([sent.wrapId, sent.wrapSelf]);
  expect(b.state.messages).toEqual([]);
  expect(relay.stored).toEqual([]);

  relay.mode = 'good';
  // Each copy leaves once two places hold it (the relay's three addresses): one that answered
  // late is sent again, to the others, at the next retry run.
  await until(async () => {
    await a.network.drainAndRetry();
    return (await a.network.outbox()).length === 0;
  }, 'both copies held by two places');
  expect(relay.stored.map((event) => event.id)).toContain(sent.wrapId);
  await until(async () => {
    if (!b.state.messages.length) await b.network.catchUp(true);
    return b.state.messages.length > 0;
  }, 'B gets the text');
  await b.network.catchUp(true);
  expect(b.state.messages.map((m) => [m.id, m.content])).toEqual([[sent.id, sent.content]]);
  // The outbox delivered it: the status says so.
  expect(sent.status).toBe('Stocké par un relais');
}

describe('relays that fail', () => {
  // `timed` marks the modes that send no OK, where the sender sits out its wait. Both refusals
  // answer at once and run in real time.
  it.each([
    // The pool keeps a dropped relay's publication open until its wait runs out.
    { mode: 'drop' as const, timed: true },
    { mode: 'refuse' as const, timed: false },
    { mode: 'refuse-as-text' as const, timed: false },
    { mode: 'silent' as const, timed: true },
    { mode: 'garbage' as const, timed: true },
  ])(
    'a relay that answers "$mode": the text waits, then arrives once',
    async ({ mode, timed }) => {
      const relay = fakeRelay(RELAY_PORT);
      await relay.start();
      stops.push(() => relay.stop());
      const people = await twoPeople(faultyConfig());
      // Both clients have connected by now, so the fault hits the publications and not the opening
      // of the clients.
      relay.mode = mode;
      // Only these two functions are faked, and the fake clock also follows real time, so socket
      // traffic goes on between the jumps.
      if (timed) vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
      await nothingLostNothingTwice(relay, people, async () => {
        const sending = people.a.sendText(`relais ${mode}`);
        await (timed ? fastForward(sending) : sending);
      });
      expect(relay.received.length).toBeGreaterThanOrEqual(4);
    },
    60000,
  );
});

describe('mix nodes that fail', () => {
  it.each(['garbage', 'other-id'] as const)(
    'nodes answering %s store nothing; a relay then does',
    async (mode) => {
      const relay = fakeRelay(RELAY_PORT);
      await relay.start();
      // With the relay refusing too, neither path stores the text until the helper switches the
      // relay to 'good'.
      relay.mode = 'refuse';
      const config = faultyConfig();
      // Each configured node address gets a fake on its own port, so no hop finds a closed port
      // instead of a bad answer.
      const nodes = [...config.cospNodes, ...config.mistNodes].map((address) =>
        fakeMixNode(Number(new URL(address).port), mode),
      );
      await Promise.all(nodes.map((node) => node.start()));
      stops.push(() => relay.stop(), ...nodes.map((node) => () => node.stop()));
      const people = await twoPeople(config);
      await nothingLostNothingTwice(relay, people, () => people.a.sendText(`noeuds ${mode}`));
      expect(people.a.network.pipeMode()).toBe('wss');
    },
    60000,
  );
});

describe('every path down while A sends', () => {
  it('four attempts, "En attente", then the first path back delivers it once', async () => {
    const config = faultyConfig();
    // Nothing listens yet: the clients must open without any relay.
    const people = await twoPeople(config);
    const { a } = people;
    expect(a.network.statusText()).toBe('Hors ligne');
    const relay = fakeRelay(RELAY_PORT);
    relay.mode = 'silent';
    await a.sendText('personne ?');
    // The relay comes up still silent, so the checks for a waiting text and an empty store hold
    // until the helper sets 'good'.
    await relay.start();
    stops.push(() => relay.stop());
    // The text was sent above while the port was closed, so the helper has nothing left to send.
    await nothingLostNothingTwice(relay, people, async () => {});
  }, 60000);
});
