// One delivery path up at a time: a text from A still reaches B, and each side's status line
// says what the network knows. A and B are headless clients of the real modules, each loaded
// afresh (vi.resetModules), over the local network with every other service stopped.
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../../devnet/http.ts';
import { type Devnet, type DevnetServices, startDevnet } from '../../devnet/index.ts';
import type { VeshConfig } from '../config.ts';
import { newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { headlessClients, until } from './headless.testing.ts';

const BASE_PORT = 21400;
/** Nothing listens here. */
const DEAD_RELAY = `ws://127.0.0.1:${BASE_PORT + 59}`;

let devnet: Devnet;
const clients = headlessClients();
const client = clients.open;

/** Only the services of one path run. */
async function onlyUp(pick: (services: DevnetServices) => Service[]): Promise<void> {
  const wanted = new Set(pick(devnet.services));
  await Promise.all(devnet.all().map((service) => (wanted.has(service) ? service.start() : service.stop())));
}

beforeAll(async () => {
  devnet = await startDevnet({ basePort: BASE_PORT, echo: false });
}, 30000);

afterEach(async () => {
  await clients.closeAll();
});

afterAll(async () => {
  await devnet?.stop();
});

interface PathCase {
  path: string;
  up: (services: DevnetServices) => Service[];
  /** The third home relay shares the HTTPS relay's port: point it elsewhere when that must stay off. */
  deadThirdHome?: boolean;
  /** B only learns of it by polling the paths that are not relays. */
  poll: boolean;
  /** Stored by one place at least: the peer is poked. */
  stored: boolean;
  /** Held by two places: "Stocké par un relais", and the outbox empties. A path alone is one place. */
  held: boolean;
  aMode: string;
  status: [string, string];
}

const cases: PathCase[] = [
  {
    path: 'the relays',
    up: (s) => [s.homeRelays[0]!, s.homeRelays[1]!, ...s.publicRelays],
    poll: false,
    stored: true,
    held: true,
    aMode: 'wss',
    status: ['Connecté', 'Connecté'],
  },
  {
    path: 'the relays, with one cosp node and the mist network down',
    up: (s) => [s.homeRelays[0]!, ...s.publicRelays, s.cosp[1]!, s.cosp[2]!],
    poll: false,
    stored: true,
    held: true,
    aMode: 'wss',
    status: ['Connecté', 'Connecté'],
  },
  {
    path: 'cosp',
    up: (s) => s.cosp,
    poll: true,
    stored: true,
    held: false,
    aMode: 'vedora',
    status: ['Connecté', 'Connecté'],
  },
  // B's status counts the mailbox's answer; its local cache, which holds the wrap too, never counts.
  {
    path: 'mist',
    up: (s) => s.mist,
    poll: true,
    stored: true,
    held: false,
    aMode: 'vedora',
    status: ['Connecté', 'Connecté'],
  },
  {
    path: 'the HTTPS relay',
    up: (s) => [s.httpsRelay],
    deadThirdHome: true,
    poll: true,
    stored: true,
    held: false,
    aMode: 'https',
    status: ['Connecté', 'Connecté'],
  },
  // A live delivery only: the mesh never counts as stored, so A's text waits in its outbox.
  {
    path: 'the mesh',
    up: (s) => [s.mesh],
    poll: false,
    stored: false,
    held: false,
    aMode: 'wss',
    status: ['Connecté', 'Connecté'],
  },
];

describe('one path at a time', () => {
  it.each(cases)('over $path a text from A reaches B once', async (c) => {
    await onlyUp(c.up);
    const config: VeshConfig = c.deadThirdHome
      ? { ...devnet.config, homeRelays: [...devnet.config.homeRelays.slice(0, 2), DEAD_RELAY] }
      : devnet.config;
    const aKey = newSecretKey();
    const bKey = newSecretKey();
    const [aPub, bPub] = [publicKeyOf(aKey), publicKeyOf(bKey)];
    const b = await client(config, bKey, [aPub]);
    const a = await client(config, aKey, [bPub]);
    if (c.path === 'the mesh')
      await until(() => a.network.online() && b.network.online(), 'both on the mesh');

    a.openConversation(bPub);
    await a.sendText(`par ${c.path}`);
    const sent = a.state.messages[0]!;
    // One path alone is one place: the text is stored there, and waits in the outbox for a second.
    expect(sent.status).toBe(c.held ? 'Stocké par un relais' : 'En attente');
    expect(a.pokes).toEqual(c.stored ? [bPub] : []);
    if (c.held)
      await until(async () => (await a.network.outbox()).length === 0, 'the background copies settle');
    else expect(await a.network.outbox()).toEqual([sent.wrapId, sent.wrapSelf]);

    const arrived = () => b.state.messages.some((m) => m.id === sent.id);
    await until(async () => {
      // A poll still running from B's start makes this one return at once: ask again.
      if (c.poll && !arrived()) await b.network.pipePoll();
      return arrived();
    }, 'B gets the text');
    await b.network.pipePoll();
    expect(b.state.messages.filter((m) => m.id === sent.id)).toHaveLength(1);
    expect(b.state.messages[0]).toMatchObject({ content: `par ${c.path}`, pubkey: aPub, peer: aPub });
    if (c.path === 'mist') {
      // Saved on B's device before the mailbox was told to forget it.
      expect(await b.network.inbox()).toContain(sent.wrapId);
    }
    expect(a.network.pipeMode()).toBe(c.aMode);
    expect([a.network.statusText(), b.network.statusText()]).toEqual(c.status);
  });

  it('with every path down the status line reads "Hors ligne"', async () => {
    await onlyUp(() => []);
    const a = await client(devnet.config, newSecretKey(), []);
    await a.network.pipePoll();
    expect([a.network.online(), a.network.statusText()]).toEqual([false, 'Hors ligne']);
  });
});
