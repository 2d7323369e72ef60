// Push between two people: each device registers with the devnet push service when it unlocks,
// and a stored text pokes the peer, while receipts, typing signals and reactions poke nobody.
// No push provider is reachable here, so the browser's push manager hands out a made-up
// subscription; everything after it (permission, signing, the requests) is the app's own.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Poke, Registration } from '../devnet/push.ts';
import { devnetPreset } from '../src/config.ts';
import { npubDecode } from '../src/protocol/crypto.ts';
import { launchBrowser } from './browser.ts';
import {
  accept,
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  lock,
  ownNpub,
  type Person,
  row,
  send,
  unlock,
  watchProblems,
} from './people.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined if the launch failed; the optional call keeps that first error
  // from being followed by a second one here.
  await browser?.close();
});

/**
 * Reads the push service's log afresh from Node at each call, which lets the tests poll it. The
 * log is not limited to one person, so callers filter it by public key or by sender.
 */
async function pushLog(): Promise<{ registrations: Registration[]; pokes: Poke[] }> {
  const answer = await fetch(`${devnetPreset(inject('devnetPort')).pushServiceAddress}/log`);
  return (await answer.json()) as { registrations: Registration[]; pokes: Poke[] };
}

/** What the page's push manager was asked for, and gave, on this device. */
interface SubscribeCall {
  userVisibleOnly: boolean;
  /**
   * Length in bytes of the application server key, or -1 when the key was absent or not a
   * Uint8Array.
   */
  keyLength: number;
}

/** A person whose browser grants notifications and whose push manager subscribes to `endpoint`. */
async function pushPerson(endpoint: string): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 800 }, locale: 'fr-FR' });
  // Permission is granted per origin, so the path of the page's address is cut off first.
  await context.grantPermissions(['notifications'], { origin: new URL(inject('pageUrl')).origin });
  // Playwright runs this function inside the page, before the page's own scripts, at every
  // navigation. It is sent over as source text and cannot see variables of this file, hence the
  // endpoint passed as an argument. It has to be added before the page is opened.
  await context.addInitScript((address) => {
    const made = {
      endpoint: address,
      expirationTime: null,
      // The keys have the unpadded base64url lengths Web Push uses: 87 characters for a 65-byte
      // public key and 22 for a 16-byte secret.
      toJSON: () => ({
        endpoint: address,
        expirationTime: null,
        keys: { p256dh: `B${'x'.repeat(86)}`, auth: 'a'.repeat(22) },
      }),
    };
    const calls: SubscribeCall[] = [];
    // Null until the first subscribe, then the same object at each later query, as a browser
    // remembers its subscription. It lives in page memory: a new navigation starts again from null
    // with an empty call list.
    let current: typeof made | null = null;
    (window as unknown as { subscribeCalls: SubscribeCall[] }).subscribeCalls = calls;
    PushManager.prototype.getSubscription = async () => current as unknown as PushSubscription | null;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey;
      calls.push({
        userVisibleOnly: options?.userVisibleOnly === true,
        keyLength: key instanceof Uint8Array ? key.length : -1,
      });
      current = made;
      return made as unknown as PushSubscription;
    };
  }, endpoint);
  const page = await context.newPage();
  // Console errors are left out of the record here; dialogs and uncaught errors still count.
  const problems = watchProblems(page, false);
  await page.goto(inject('pageUrl'));
  return { context, page, problems };
}

describe('push between two people', () => {
  let alice: Person;
  let bruno: Person;
  const aliceDevice = 'https://push.example/devices/alice';
  const brunoDevice = 'https://push.example/devices/bruno';

  // Both people are shared by the two tests below, which run in order: the second needs the
  // contact that the first one adds.
  beforeAll(async () => {
    [alice, bruno] = await Promise.all([pushPerson(aliceDevice), pushPerson(brunoDevice)]);
    await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
  });
  afterAll(async () => {
    await alice?.context.close();
    await bruno?.context.close();
  });

  it('registers at unlock, pokes after a stored text, and never after a receipt, typing or a reaction', async () => {
    const A = npubDecode(await ownNpub(alice.page));
    const brunoCode = await ownNpub(bruno.page);
    const B = npubDecode(brunoCode);
    const devicesOf = async (key: string) =>
      (await pushLog()).registrations.filter((r) => r.pubkey === key).map((r) => r.subscription.endpoint);
    await expect.poll(() => devicesOf(A), { timeout: 15_000 }).toEqual([aliceDevice]);
    await expect.poll(() => devicesOf(B), { timeout: 15_000 }).toEqual([brunoDevice]);
    expect(
      await alice.page.evaluate(() => (window as unknown as { subscribeCalls: unknown }).subscribeCalls),
    ).toEqual([{ userVisibleOnly: true, keyLength: 65 }]);

    await addContact(alice.page, 'Bruno', brunoCode);
    await row(alice.page, 'Bruno').waitFor();
    await send(alice.page, 'Tu dors ?');
    await expect
      .poll(() => bubble(alice.page, 'Tu dors ?').locator('.status').textContent(), { timeout: DELIVERY_MS })
      .toBe('Stocké par un relais');
    // Each poke is signed by a key of its own: the service learns whom to wake, not who asks.
    const pokesTo = async (key: string) => (await pushLog()).pokes.filter((p) => p.to === key);
    const woken = async (key: string) => (await pokesTo(key)).map((p) => p.woken);
    await expect.poll(() => woken(B), { timeout: 10_000 }).toEqual([[brunoDevice]]);

    // Bruno reads it (a receipt), types (a typing signal) and reacts: none of these pokes Alice.
    const aliceRow = row(bruno.page, 'Alice');
    await aliceRow.locator('.mini-dot').waitFor({ timeout: DELIVERY_MS });
    await aliceRow.locator('.contact').click();
    await bubble(bruno.page, 'Tu dors ?').waitFor();
    await accept(bruno.page);
    await expect
      .poll(() => bubble(alice.page, 'Tu dors ?').locator('.status').textContent(), { timeout: DELIVERY_MS })
      .toBe('Vu');
    await bruno.page.locator('#message').pressSequentially('non');
    await expect
      .poll(() => alice.page.locator('#peer-edit .peer-sub').textContent(), { timeout: DELIVERY_MS })
      .toBe('en train d’écrire…');
    await bubble(bruno.page, 'Tu dors ?').locator('.text').dblclick();
    await expect
      .poll(() => bubble(alice.page, 'Tu dors ?').locator('.reacts').textContent(), { timeout: DELIVERY_MS })
      .toBe('🔥');
    await bruno.page.waitForTimeout(1500);
    expect(await pokesTo(A)).toEqual([]);

    // His own text does poke her.
    await bruno.page.locator('#message').fill('');
    await send(bruno.page, 'Pas encore');
    await expect.poll(() => woken(A), { timeout: DELIVERY_MS }).toEqual([[aliceDevice]]);
    const signers = (await pushLog()).pokes.map((p) => p.from);
    expect(signers).not.toContain(A);
    expect(signers).not.toContain(B);
    expect(new Set(signers).size).toBe(signers.length);
    expectCalm(alice, bruno);
  });

  it('registers the same subscription again at the next unlock', async () => {
    const A = npubDecode(await ownNpub(alice.page));
    const registeredAt = async () =>
      (await pushLog()).registrations.filter((r) => r.pubkey === A).map((r) => r.at);
    const [before] = await registeredAt();
    const subscribed = () =>
      alice.page.evaluate(() => (window as unknown as { subscribeCalls: unknown[] }).subscribeCalls.length);
    // Counted before locking, to be compared with the count after the second unlock.
    const subscribedBefore = await subscribed();
    await lock(alice.page);
    await unlock(alice.page);
    await row(alice.page, 'Bruno').waitFor({ timeout: 20_000 });
    // A registration made again shows as a later time in the first entry. The length check that
    // follows makes sure it replaced the old entry: two entries for the same key would fail.
    await expect
      .poll(async () => (await registeredAt())[0], { timeout: 15_000 })
      .toBeGreaterThan(before ?? 0);
    expect(await registeredAt()).toHaveLength(1);
    // The subscription made at the first unlock is reused, not made again.
    expect(await subscribed()).toBe(subscribedBefore);
    expectCalm(alice);
  });
});
