// What the network knows when paths go away and come back: the status line of a client whose
// every service stopped, and a relay that was down when the network started.
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type Devnet, startDevnet } from '../../devnet/index.ts';
import { createRelayPool, type RelaySocketClass } from '../delivery/relay-pool.ts';
import { newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { wrapMessage } from '../protocol/envelopes.ts';
import { headlessClients, until } from './headless.testing.ts';

/**
 * A different base from the 21400 used in paths.devnet.test.ts, so the two networks do not start
 * from the same port when the files run side by side.
 */
const BASE_PORT = 21700;
/**
 * How far the first test moves the clock ahead, so that earlier successes are old by the time the
 * status line is read.
 */
const HEALTH_PERIOD_MS = 20_000;

let devnet: Devnet;
const clients = headlessClients();

beforeAll(async () => {
  devnet = await startDevnet({ basePort: BASE_PORT, echo: false });
}, 30000);

// The clock comes back first: a test that fails between faking and restoring it would otherwise
// leave Date frozen for closeAll and for the next test. The restart at the end is needed because
// the tests stop services of a network they all share.
afterEach(async () => {
  vi.useRealTimers();
  await clients.closeAll();
  await Promise.all(devnet.all().map((service) => service.start()));
});

afterAll(async () => {
  await devnet?.stop();
});

describe('the status line', () => {
  it('reads "Hors ligne" once every service stopped, whatever worked before, and "Connecté" again after', async () => {
    const [aKey, bKey] = [newSecretKey(), newSecretKey()];
    const [aPub, bPub] = [publicKeyOf(aKey), publicKeyOf(bKey)];
    const b = await clients.open(devnet.config, bKey, [aPub]);
    const a = await clients.open(devnet.config, aKey, [bPub]);
    a.openConversation(bPub);
    await a.sendText('encore là ?');
    await until(() => b.state.messages.length > 0, 'B gets the text');
    expect([a.network.statusText(), b.network.statusText()]).toEqual(['Connecté', 'Connecté']);

    await Promise.all(devnet.all().map((service) => service.stop()));
    // Every path fails now; B's local cache still holds the text, A's its own copy.
    await Promise.all([a.network.pipePoll(), b.network.pipePoll()]);
    // Faking Date alone leaves sockets and timers running for real, so 20 s pass for the status
    // line without any waiting.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + HEALTH_PERIOD_MS });
    expect([a.network.statusText(), b.network.statusText()]).toEqual(['Hors ligne', 'Hors ligne']);
    vi.useRealTimers();

    await Promise.all(devnet.all().map((service) => service.start()));
    await until(() => a.network.online() && b.network.online(), 'both see the relays again', 20000);
    expect([a.network.statusText(), b.network.statusText()]).toEqual(['Connecté', 'Connecté']);
  }, 60000);
});

describe('a relay down when the network starts', () => {
  it('gets the subscription once it is up, and what it is sent arrives live', async () => {
    const late = devnet.services.homeRelays[0]!;
    // Stopped before B opens, so B's first attempt to reach this relay has to fail.
    await late.stop();
    const [aKey, bKey] = [newSecretKey(), newSecretKey()];
    const b = await clients.open(devnet.config, bKey, [publicKeyOf(aKey)]);
    await until(() => b.state.caughtUp, 'B has the stored events of the relays that are up');
    await late.start();
    // Published to that relay alone: the subscription is the only way B can see it soon.
    const { recipient, rumor } = wrapMessage(aKey, publicKeyOf(bKey), 'te revoilà', [['zaref', 'msg']]);
    // The test's own pool, separate from B's, so it is destroyed here even when no publication is
    // accepted.
    const sender = createRelayPool({ WebSocket: WebSocket as unknown as RelaySocketClass });
    try {
      // Repeating is harmless: the same wrap with the same id goes out until the relay accepts it.
      await until(async () => {
        const [outcome] = await Promise.all(sender.publish([late.url], recipient, 2000));
        return outcome?.accepted === true;
      }, 'the relay takes the wrap');
    } finally {
      sender.destroy();
    }
    await until(() => b.state.messages.some((m) => m.id === rumor.id), 'B gets it from that relay', 10000);
  }, 60000);
});
