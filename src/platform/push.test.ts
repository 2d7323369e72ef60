/*
 * Checks web push registration, pokes and their signed requests against a running devnet push
 * service, with the browser side replaced by stubs. A test puts fake globals in place, opens an
 * account in AppState, runs the real push code, then reads what the service recorded. The service
 * and the config are shared by the whole file: the config is switched to the service's address
 * once it has started, and a test that points it elsewhere must put it back itself. Recorded
 * requests, stubbed globals and account state are reset around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushService } from '../../devnet/push.ts';
import { config, devnet, useConfig } from '../config.ts';
import { newSecretKey, publicKeyOf, verifyEvent, wipe } from '../protocol/crypto.ts';
import { AppState, resetAppState } from '../state.ts';
import {
  applicationServerKey,
  POKE_KIND,
  PUSH_HTTP,
  pokePeer,
  postToPushService,
  pushEvent,
  REGISTER_KIND,
  registerPush,
} from './push.ts';

const service = pushService(0);
/**
 * Taken at load, before beforeAll installs another config, so that afterAll can put this one back.
 */
const saved = config;

const subscriptionJson = {
  endpoint: 'https://push.example/send/device-1',
  expirationTime: null,
  keys: { p256dh: `B${'x'.repeat(86)}`, auth: 'a'.repeat(22) },
};

interface FakePlatform {
  permission: NotificationPermission;
  /**
   * What requestPermission resolves to; answering does not change `permission`.
   */
  answer: NotificationPermission;
  asked: number;
  /**
   * Whether getSubscription finds a subscription. When false, the code under test has to call
   * subscribe, which records its options in `subscribed`.
   */
  existing: boolean;
  subscribed: PushSubscriptionOptionsInit[];
  ready: Promise<unknown>;
}

/** Notifications, a worker registration and its push manager, as a browser offers them. */
function fakePlatform(change: Partial<FakePlatform> = {}, userAgent = 'Mozilla/5.0 (X11; Linux x86_64)') {
  const platform: FakePlatform = {
    permission: 'granted',
    answer: 'granted',
    asked: 0,
    existing: true,
    subscribed: [],
    ready: Promise.resolve(undefined),
    ...change,
  };
  // JSON.stringify calls toJSON, so the registration event's content becomes the text of
  // subscriptionJson.
  const subscription = { toJSON: () => subscriptionJson };
  const pushManager = {
    getSubscription: async () => (platform.existing ? subscription : null),
    subscribe: async (options: PushSubscriptionOptionsInit) => {
      platform.subscribed.push(options);
      return subscription;
    },
  };
  // Set only now because the default worker registration needs the pushManager built above; a
  // `ready` given by the test wins.
  platform.ready = change.ready ?? Promise.resolve({ pushManager });
  vi.stubGlobal(
    'Notification',
    Object.assign(function Notification() {}, {
      // A getter reads the platform object at each access, so a change made to it after stubbing
      // is seen.
      get permission() {
        return platform.permission;
      },
      requestPermission: async () => {
        platform.asked++;
        return platform.answer;
      },
    }),
  );
  vi.stubGlobal('PushManager', function PushManager() {});
  vi.stubGlobal('navigator', {
    userAgent,
    serviceWorker: {
      get ready() {
        return platform.ready;
      },
    },
  });
  return platform;
}

function openAccount(): Uint8Array {
  const key = newSecretKey();
  // The very same array is stored and returned: registerPush compares keys by identity, so a copy
  // would count as another account and register nothing.
  AppState.secretKey = key;
  AppState.publicKey = publicKeyOf(key);
  return key;
}

beforeAll(async () => {
  await service.start();
  // The address is read after start() has resolved, and the config must be in place before the
  // first test posts anything.
  useConfig({ ...devnet, pushServiceAddress: service.url });
});
afterAll(async () => {
  useConfig(saved);
  await service.stop();
});
beforeEach(() => service.clear());
afterEach(() => {
  vi.unstubAllGlobals();
  resetAppState();
});

describe('push registration', () => {
  it('registers the existing subscription at every unlock, signed by the account', async () => {
    fakePlatform();
    const key = openAccount();
    await registerPush(key);
    await registerPush(key);
    // Two unlocks with the same account and subscription leave one entry, not two.
    expect(service.registrations).toEqual([
      { pubkey: publicKeyOf(key), subscription: subscriptionJson, at: expect.any(Number) },
    ]);
  });

  it('subscribes for visible notifications with the server key when there is no subscription', async () => {
    const platform = fakePlatform({ existing: false });
    const key = openAccount();
    await registerPush(key);
    expect(platform.subscribed).toEqual([
      { userVisibleOnly: true, applicationServerKey: applicationServerKey() },
    ]);
    expect(applicationServerKey()).toHaveLength(65);
    expect(service.registrations).toHaveLength(1);
  });

  // The two numbers are the permission requests and the registrations expected. Anything but
  // "granted" leads to a request, so even "denied" is asked once. No subscription exists
  // beforehand, so a registration also shows up as one subscribe call.
  it.each([
    ['granted already: not asked', { permission: 'granted' }, 0, 1],
    ['asked and granted', { permission: 'default', answer: 'granted' }, 1, 1],
    ['asked and refused', { permission: 'default', answer: 'denied' }, 1, 0],
    ['denied before', { permission: 'denied', answer: 'denied' }, 1, 0],
  ] as const)('permission %s', async (_label, change, asked, registered) => {
    const platform = fakePlatform({ ...change, existing: false });
    await registerPush(openAccount());
    expect([platform.asked, platform.subscribed.length, service.registrations.length]).toEqual([
      asked,
      registered,
      registered,
    ]);
  });

  it.each([
    ['an iPhone tab: never asks', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', false, 0],
    ['an iPhone home-screen app: asks', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true, 1],
    ['a desktop tab: asks', 'Mozilla/5.0 (X11; Linux x86_64)', false, 1],
  ])('%s', async (_label, userAgent, standalone, asked) => {
    const platform = fakePlatform({ permission: 'default' }, userAgent);
    // Set on the stubbed navigator, where isStandalone reads it; an iPhone without it is turned
    // away before the permission request.
    (navigator as { standalone?: boolean }).standalone = standalone;
    await registerPush(openAccount());
    expect(platform.asked).toBe(asked);
  });

  it.each(['Notification', 'PushManager', 'navigator'])('does nothing without %s', async (missing) => {
    const platform = fakePlatform({ permission: 'default' });
    // Removed after the full platform is stubbed, so just one piece is absent. With permission at
    // "default", going any further would raise `asked`.
    vi.stubGlobal(missing, undefined);
    await registerPush(openAccount());
    expect([platform.asked, service.registrations.length]).toEqual([0, 0]);
  });

  it('signs nothing when the account was locked while the worker got ready', async () => {
    let ready: (value: unknown) => void = () => {};
    const platform = fakePlatform({ ready: new Promise((resolve) => (ready = resolve)) });
    const key = openAccount();
    // Not awaited: permission is already granted, so the call runs up to its wait for `ready` and
    // stops there. The key is wiped during that wait, and stillOpen then rejects it once the
    // worker resolves.
    const attempt = registerPush(key);
    wipe(key);
    resetAppState();
    ready({ pushManager: { getSubscription: async () => ({ toJSON: () => subscriptionJson }) } });
    await attempt;
    expect([platform.subscribed.length, service.registrations.length]).toEqual([0, 0]);
  });

  it('swallows a subscription error, a refusing service and an unreachable one', async () => {
    const key = openAccount();
    fakePlatform({
      ready: Promise.resolve({ pushManager: { getSubscription: () => Promise.reject(new Error('x')) } }),
    });
    await expect(registerPush(key)).resolves.toBeUndefined();
    fakePlatform();
    useConfig({ ...devnet, pushServiceAddress: `${service.url}/nowhere` });
    await expect(registerPush(key)).resolves.toBeUndefined();
    useConfig({ ...devnet, pushServiceAddress: 'http://127.0.0.1:1' });
    await expect(registerPush(key)).resolves.toBeUndefined();
    // No hook resets the config between tests, so the working address must return here for the
    // tests that follow.
    useConfig({ ...devnet, pushServiceAddress: service.url });
    expect(service.registrations).toEqual([]);
  });
});

describe('pokes', () => {
  it('asks the service to wake a registered peer, each poke signed by a key of its own', async () => {
    fakePlatform();
    const peerKey = openAccount();
    await registerPush(peerKey);
    const sender = newSecretKey();
    await pokePeer(sender, publicKeyOf(peerKey));
    await pokePeer(sender, publicKeyOf(peerKey));
    const woken = {
      id: expect.any(String),
      from: expect.stringMatching(/^[0-9a-f]{64}$/),
      to: publicKeyOf(peerKey),
      woken: [subscriptionJson.endpoint],
      at: expect.any(Number),
    };
    expect(service.pokes).toEqual([woken, woken]);
    // The service learns whom to wake, never who asked: no poke is signed by the sender.
    const signers = service.pokes.map((poke) => poke.from);
    expect(signers).not.toContain(publicKeyOf(sender));
    expect(new Set(signers).size).toBe(2);
    // pokePeer wipes its one-time key; the caller's key must keep its bytes.
    expect(sender.some((byte) => byte !== 0)).toBe(true);
  });

  it('pokes nobody for a key in capitals, and swallows the 404 of an unregistered peer', async () => {
    // The spy still lets requests through, so the second poke really reaches the service.
    const spy = vi.spyOn(globalThis, 'fetch');
    const peer = publicKeyOf(newSecretKey());
    await expect(pokePeer(newSecretKey(), peer.toUpperCase())).resolves.toBeUndefined();
    expect(spy).not.toHaveBeenCalled();
    await expect(pokePeer(newSecretKey(), peer)).resolves.toBeUndefined();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(service.pokes).toEqual([]);
    spy.mockRestore();
  });
});

describe('the signed requests', () => {
  it('builds events of now with the content as text and no tags by default', () => {
    const key = newSecretKey();
    const before = Math.floor(Date.now() / 1000);
    const event = pushEvent(key, REGISTER_KIND, { a: 1 });
    expect(verifyEvent(event)).toBe(true);
    expect(event).toMatchObject({
      kind: REGISTER_KIND,
      tags: [],
      content: '{"a":1}',
      pubkey: publicKeyOf(key),
    });
    // Both times are floored to seconds, so crossing a second boundary can give 1: 100.9 becomes
    // 100 and 101.0 becomes 101.
    expect(event.created_at - before).toBeLessThanOrEqual(1);
    // A string is passed on unchanged; JSON encoding would have turned the empty text into two
    // quote marks.
    expect(pushEvent(key, POKE_KIND, '').content).toBe('');
  });

  it('fails with push-http on a refusal, and when the service cannot be reached', async () => {
    // Changing created_at after signing leaves an event whose signature no longer matches its
    // fields.
    const stale = { ...pushEvent(newSecretKey(), POKE_KIND, ''), created_at: 1 };
    await expect(postToPushService('/poke', stale)).rejects.toThrow(PUSH_HTTP);
    useConfig({ ...devnet, pushServiceAddress: 'http://127.0.0.1:1' });
    // Here fetch itself rejects before there is any answer, so the error is not push-http and no
    // message is checked.
    await expect(postToPushService('/poke', stale)).rejects.toThrow();
    useConfig({ ...devnet, pushServiceAddress: service.url });
  });

  // 87 base64url characters plus one "=" make 88, which decode to 65 bytes. The last row has that
  // length, but its first byte is 0 instead of 4. An undefined text falls back to the configured
  // key.
  it.each([
    ['the configured key', undefined, 65],
    ['too short', 'BKGB', undefined],
    ['not base64url', `${'+'.repeat(87)}`, undefined],
    ['not an uncompressed point', `A${'A'.repeat(86)}`, undefined],
  ])('reads the server key: %s', (_label, text, length) => {
    expect(applicationServerKey(text)?.length).toBe(length);
  });
});
