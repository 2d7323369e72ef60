// The deep catch-up after an unlock, over real relays on loopback through the app's own pool:
// three home relays that answer at once, twenty public relays that take 4.6 s to open their
// connection, and 5 000 gift wraps waiting for the user on the first home relay. Printed: how
// soon the first wraps reach the opener (against a one-relay query to a home relay, the least a
// catch-up can take), how long until every waiting wrap is in, and how many of the 5 000 came,
// against a nostr-tools client paging the same relay by time.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Filter as ToolsFilter } from 'nostr-tools/filter';
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import WebSocket, { WebSocketServer } from 'ws';
import { attachRelay, createRelayCore, type RelayCore } from '../devnet/relays.ts';
import { devnetPreset, useConfig } from '../src/config.ts';
import { catchUp, networkGeneration, setNetworkCollaborators, stopNetwork } from '../src/delivery/network.ts';
import { createRelayPool, useRelayWebSocket } from '../src/delivery/relay-pool.ts';
import { refreshRelaySets } from '../src/delivery/relay-sets.ts';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../src/protocol/crypto.ts';
import { AppState, blankAppState } from '../src/state.ts';
import { type Figure, report } from './harness.ts';

const WAITING = 5000;
const SLOW_CONNECT_MS = 4600;

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A relay that opens its WebSocket only after `SLOW_CONNECT_MS` and holds nothing. */
async function slowRelay(core: RelayCore, servers: Server[]): Promise<string> {
  const server = createServer();
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    setTimeout(() => {
      if (!(socket as Socket).destroyed) wss.handleUpgrade(req, socket, head, (ws) => core.serve(ws));
    }, SLOW_CONNECT_MS);
  });
  servers.push(server);
  return listen(server);
}

export default async function run(): Promise<void> {
  useRelayWebSocket(WebSocket as never);
  useWebSocketImplementation(WebSocket);
  const reader = newSecretKey();
  const me = publicKeyOf(reader);
  const servers: Server[] = [];
  const cores: RelayCore[] = [];
  const home: string[] = [];
  for (let i = 0; i < 3; i++) {
    const core = await createRelayCore();
    cores.push(core);
    const server = createServer();
    attachRelay(server, '/', core);
    servers.push(server);
    home.push(await listen(server));
  }
  const emptyCore = await createRelayCore();
  cores.push(emptyCore);
  const slow: string[] = [];
  for (let i = 0; i < 20; i++) slow.push(await slowRelay(emptyCore, servers));

  // The waiting wraps, spread over the last 40 hours, signed by throw-away keys.
  const now = Math.floor(Date.now() / 1000);
  const author = newSecretKey();
  for (let n = 0; n < WAITING; n++) {
    const wrap = signEvent(
      {
        kind: 1059,
        created_at: now - Math.floor((n * 144000) / WAITING),
        tags: [['p', me]],
        content: `w${n}`,
      },
      author,
    );
    await cores[0]!.publish(wrap);
  }

  useConfig({ ...devnetPreset(1), homeRelays: home, publicRelays: slow });
  refreshRelaySets();
  const seen = new Set<string>();
  let firstAt = 0;
  let lastAt = 0;
  let start = 0;
  setNetworkCollaborators({
    dispatchIncoming: (event: unknown) => {
      const id = (event as Event).id;
      if (!seen.has(id)) {
        seen.add(id);
        const at = performance.now() - start;
        if (seen.size === 1) firstAt = at;
        lastAt = at;
      }
      return true;
    },
  });
  Object.assign(AppState, blankAppState(), { secretKey: Uint8Array.from(reader), publicKey: me });
  const pool = createRelayPool();
  AppState.pool = pool;

  start = performance.now();
  const oneRelay = await pool.query([home[0]!], { kinds: [1059], '#p': [me], limit: 1 }, 9000);
  const oneRelayMs = performance.now() - start;
  if (oneRelay.length !== 1) throw new Error('the home relay gave nothing');

  start = performance.now();
  await catchUp(networkGeneration(), true);
  const wholeMs = performance.now() - start;

  // nostr-tools paging the same relay back by time, the way a careful client does.
  const tools = new SimplePool();
  const toolsStart = performance.now();
  const got = new Set<string>();
  let until: number | undefined;
  for (;;) {
    const filter: ToolsFilter = { kinds: [1059], '#p': [me], since: now - 176400, limit: 400 };
    if (until !== undefined) filter.until = until;
    const page = await tools.querySync([home[0]!], filter, { maxWait: 9000 });
    const before = got.size;
    for (const event of page) got.add(event.id);
    if (page.length === 0 || got.size === before) break;
    until = Math.min(...page.map((event) => event.created_at));
  }
  const toolsMs = performance.now() - toolsStart;
  tools.close([home[0]!]);

  const baseline: Figure = {
    label: 'one query to one home relay (the least a catch-up takes)',
    ms: oneRelayMs,
  };
  report('catch-up after unlock: 3 home relays, 20 public relays 4.6 s to connect', baseline, [
    { label: 'first wraps handed to the opener', ms: firstAt },
  ]);
  report(
    `deep catch-up of ${WAITING} waiting wraps on one home relay`,
    { label: 'nostr-tools paging by time', ms: toolsMs },
    [
      { label: `vesh: last waiting wrap in`, ms: lastAt },
      { label: 'vesh: whole catch-up (slow relays included)', ms: wholeMs },
    ],
  );
  console.log(`  waiting ${WAITING} → nostr-tools got ${got.size}, vesh got ${seen.size}`);

  stopNetwork();
  pool.destroy();
  await Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections?.();
          server.close(() => resolve());
        }),
    ),
  );
  await Promise.all(cores.map((core) => core.close()));
}
