// The real network behind the contacts and profiles code: the sender, the relay pool, the
// mesh and the mix networks. Kept apart from contacts.ts so that its tests pass a fake.
import { meshQuery } from '../delivery/mesh.ts';
import { combinedQuery } from '../delivery/mixnet.ts';
import { setPipeMode } from '../delivery/network.ts';
import { publishEvent } from '../delivery/publish.ts';
import { allRelays, anyRelayConnected, currentPool, queryRelays } from '../delivery/relays.ts';
import type { ContactsNet } from './contacts.ts';
import { sendRumor } from './send.ts';

export function contactsNet(saveVaultNow: () => Promise<boolean>): ContactsNet {
  return {
    sendRumor: (peer, content, tags) => sendRumor(peer, content, tags),
    queryPool: (filter, maxWaitMs) => currentPool()?.query(queryRelays(), filter, maxWaitMs),
    meshQuery,
    combinedQuery,
    anyRelayConnected: () => anyRelayConnected(),
    setPipeMode,
    publishProfile: (event, maxWaitMs) =>
      currentPool() ? publishEvent(allRelays(), event, maxWaitMs) : undefined,
    saveVaultNow,
  };
}
