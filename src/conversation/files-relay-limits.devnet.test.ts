// A file sent where the only path is relays with small limits (a 4 096-character content
// limit, stated in their information documents and kept to): the sender is told it cannot go,
// instead of seeing "Envoi…" for ever, while a text still goes through.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../../devnet/http.ts';
import { SMALL_RELAY_LIMITS } from '../../devnet/index.ts';
import { statedLimits } from '../../devnet/relay-policies.ts';
import { nostrRelayService } from '../../devnet/relays.ts';
import { devnetPreset, type VeshConfig } from '../config.ts';
import { newSecretKey, publicKeyOf } from '../protocol/crypto.ts';
import { PART_BYTES, TEXT_TOO_HEAVY_FOR_RELAYS } from './files.ts';
import { headlessClients, until } from './headless.testing.ts';

// Nothing listens in this range: the mix nodes, the HTTPS relay and the mesh are all down.
const DEAD_BASE = 21900;
let relays: Service[] = [];
let config: VeshConfig;

beforeAll(async () => {
  relays = [0, 1, 2].map((i) =>
    nostrRelayService(`small${i + 1}`, 0, '/', { policy: () => statedLimits(SMALL_RELAY_LIMITS) }),
  );
  await Promise.all(relays.map((relay) => relay.start()));
  config = { ...devnetPreset(DEAD_BASE), homeRelays: relays.map((relay) => relay.url), publicRelays: [] };
});

afterAll(async () => {
  await Promise.all(relays.map((relay) => relay.stop()));
});

describe('a file and relays that are too small for it', () => {
  it.each([
    ['the light route', false],
    ['the heavy route', true],
  ])(
    'on %s, ends with a text that says so; a text still goes',
    async (_label, heavy) => {
      const clients = headlessClients();
      try {
        const [aKey, bKey] = [newSecretKey(), newSecretKey()];
        const b = await clients.open(config, bKey, [publicKeyOf(aKey)]);
        const a = await clients.open(config, aKey, [publicKeyOf(bKey)]);
        a.openConversation(b.publicKey);
        await a.sendText('un texte court passe');
        await until(
          () => b.state.messages.some((m) => m.content === 'un texte court passe'),
          'B gets the text',
        );
        // B answers: A knows B's app takes files.
        b.openConversation(a.publicKey);
        await b.sendText('reçu');
        await until(() => a.state.messages.some((m) => m.content === 'reçu'), 'A gets the answer');

        const bytes = new Uint8Array(PART_BYTES * 3).map((_, i) => i % 251);
        const prepared = {
          blob: new Blob([bytes], { type: 'application/pdf' }),
          mime: 'application/pdf',
          name: 'a.pdf',
          seconds: 0,
        };
        await expect(a.sendFile(prepared, b.publicKey, heavy)).rejects.toThrow(TEXT_TOO_HEAVY_FOR_RELAYS);
        const entry = a.state.messages.find((m) => m.media?.name === 'a.pdf');
        expect(entry?.status).toBe(TEXT_TOO_HEAVY_FOR_RELAYS);
        // Nothing of it is left to send for ever.
        await until(async () => (await a.network.outbox()).length === 0, 'the outbox lets the parts go');
      } finally {
        await clients.closeAll();
      }
    },
    60_000,
  );
});
