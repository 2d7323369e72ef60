// Two devices' mesh links against the devnet's real mesh service on a local port. Each device
// is its own copy of the modules (config, cache, link), as two pages would be.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { meshService } from '../../devnet/mesh.ts';
import { devnetPreset } from '../config.ts';
import { type Event, newSecretKey, publicKeyOf, signEvent } from '../protocol/crypto.ts';
import type { MeshSocketConstructor } from './mesh.ts';

const BASE = 20600;
const preset = devnetPreset(BASE);
/**
 * The devices take the mesh address from `preset`, built on the same `BASE`, so the service has to
 * listen on the port which that preset names.
 */
const mesh = meshService(BASE + 4);

const alice = newSecretKey();
const bob = newSecretKey();
const BOB = publicKeyOf(bob);

type Device = Awaited<ReturnType<typeof device>>;

/**
 * Resetting the module registry makes the imports below load new copies, so each device has its
 * own socket, callbacks and cache. No reset may come between the imports: `localEventCache` has to
 * be the instance that this copy of `mesh.ts` writes to.
 */
async function device() {
  vi.resetModules();
  const config = await import('../config.ts');
  config.useConfig(preset);
  const link = await import('./mesh.ts');
  const { localEventCache } = await import('./event-cache.ts');
  link.useMeshWebSocket(WebSocket as unknown as MeshSocketConstructor);
  return { ...link, localEventCache };
}

/** Waits for `check`, looked at every 10 ms; a loaded machine may take its while. */
async function until(check: () => boolean, what: string): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: 15_000, interval: 10 },
  );
}

function wrapForBob(content: string): Event {
  const now = Math.floor(Date.now() / 1000);
  return signEvent({ kind: 1059, created_at: now, tags: [['p', BOB]], content }, alice);
}

let a: Device;
let b: Device;
const received: Event[] = [];

beforeAll(async () => {
  await mesh.start();
  a = await device();
  b = await device();
});

afterAll(async () => {
  a.closeMesh();
  b.closeMesh();
  await mesh.stop();
});

/**
 * Waits for both ends. `meshOpen` turns true as soon as AUTH is sent, before the service has
 * handled it, so the service's list of authorised keys is asked as well.
 */
async function connect(link: Device, secretKey: Uint8Array, onEvent?: (event: Event) => void) {
  link.openMesh({ getSecretKey: () => secretKey, ...(onEvent ? { onEvent } : {}) });
  await until(
    () => link.meshOpen() && mesh.authorisedKeys().includes(publicKeyOf(secretKey)),
    'authorisation',
  );
}

describe('live delivery', () => {
  it("brings A's publication to B's open socket", async () => {
    // B listens before A publishes, since this test is about the push and not about a later query.
    await connect(b, bob, (event) => received.push(event));
    await connect(a, alice);
    const event = wrapForBob('live');
    await expect(a.meshPublish(event)).resolves.toEqual({
      eventId: event.id,
      transport: 'mesh',
      ack: 'live',
      storageAccepted: false,
    });
    await until(() => received.some((e) => e.id === event.id), 'the event on B');
    // `meshPublish` hands the event over twice, as a socket frame and as a POST to `/event`, yet
    // B's handler must see it once.
    expect(received.filter((e) => e.id === event.id)).toHaveLength(1);
    // Unverified on arrival: the handler caches it once the dispatcher has opened it.
    expect(b.localEventCache.query({ ids: [event.id] })).toEqual([]);
  });

  it('lets B find over /req what arrived while its link was closed', async () => {
    b.closeMesh();
    const event = wrapForBob('while away');
    await a.meshPublish(event);
    // With nothing in B's cache, the event found below can only come from the answer to `/req`.
    expect(b.localEventCache.query({ ids: [event.id] })).toEqual([]);
    const found = await b.meshQuery({ kinds: [1059], '#p': [BOB] });
    expect(found.map((e) => e.id)).toContain(event.id);
  });

  it('gives none for a forged event, which the mesh refuses', async () => {
    // The content changes after signing, so the id and the signature still belong to 'real'.
    const forged = { ...wrapForBob('real'), content: 'forged' };
    await expect(a.meshPublish(forged)).resolves.toBeUndefined();
  });
});
