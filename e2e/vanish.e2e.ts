// Disappearing messages, deleting one message and erasing a conversation, between two people on
// the devnet. The pages run on Playwright's clock, so a one-minute countdown runs in test time.
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { devnetPreset, useConfig } from '../src/config.ts';
import type { Filter } from '../src/delivery/event-cache.ts';
import { combinedQuery } from '../src/delivery/mixnet.ts';
import { type Event, npubDecode, verifyEvent } from '../src/protocol/crypto.ts';
import { launchBrowser } from './browser.ts';
import {
  accept,
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  newPerson,
  noticeSays,
  ownNpub,
  type Person,
  pauseClock,
  row,
  send,
  unlock,
  vaultText,
} from './people.ts';

useWebSocketImplementation(WebSocket);

let browser: Browser;
let pool: SimplePool;
const relays = devnetPreset(inject('devnetPort')).homeRelays;

beforeAll(async () => {
  browser = await launchBrowser();
  pool = new SimplePool();
});
afterAll(async () => {
  pool?.destroy();
  await browser?.close();
});

/** A person whose page runs on Playwright's clock (flowing until a test pauses it). */
async function personOnClock(): Promise<Person> {
  const person = await newPerson(browser, undefined, { clock: true, consoleErrors: false });
  watchDeletions(person.page);
  return person;
}

/** The page as the app sees it when it is in the background (no read, no receipt). */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    const doc = document as unknown as Record<string, unknown>;
    if (hide) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      delete doc.visibilityState;
      delete doc.hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

function countdown(page: Page, text: string) {
  return bubble(page, text).locator('.left');
}

async function chooseVanish(page: Page, choice: string, toast: string): Promise<void> {
  await page.locator('#vanish').click();
  const dialog = page.locator('#dialog');
  await dialog.getByRole('heading', { name: 'Messages qui disparaissent' }).waitFor();
  await dialog.getByRole('button', { name: choice }).click();
  await noticeSays(page, toast);
}

/** Steps the paused clock by `ms` until `done`, at most `steps` times. */
async function stepUntil(page: Page, done: () => Promise<boolean>, steps: number, ms = 1000): Promise<void> {
  for (let i = 0; i < steps; i++) {
    if (await done()) return;
    await page.clock.runFor(ms);
  }
  expect(await done()).toBe(true);
}

function hasClass(page: Page, text: string, name: string): () => Promise<boolean> {
  return async () => ((await bubble(page, text).getAttribute('class')) ?? '').split(' ').includes(name);
}

/** The burning bubble holds 14 embers and 8 ash specks, then goes. */
/** Whether the relays have handed the page everything they held when it subscribed. */
function caughtUp(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    type Modules = { state: { AppState: { caughtUp: boolean } } };
    return (window as unknown as { veshModules: Modules }).veshModules.state.AppState.caughtUp;
  });
}

/** Adds `count` deletions of messages never seen here, as a long use of the app leaves them. */
function deleteMany(page: Page, count: number): Promise<void> {
  return page.evaluate((n) => {
    type Modules = { state: { AppState: { deletedIds: Set<string> } } };
    const { AppState } = (window as unknown as { veshModules: Modules }).veshModules.state;
    for (let i = 0; i < n; i++) {
      const bytes = crypto.getRandomValues(new Uint8Array(32));
      AppState.deletedIds.add([...bytes].map((b) => b.toString(16).padStart(2, '0')).join(''));
    }
  }, count);
}

async function burnsAway(page: Page, text: string): Promise<void> {
  const burning = bubble(page, text);
  expect(await burning.getAttribute('class')).toContain('puff');
  expect(await burning.locator('i.ember').count()).toBe(14);
  expect(await burning.locator('i.ash').count()).toBe(8);
  await page.clock.runFor(1000);
  await expect.poll(() => bubble(page, text).count()).toBe(0);
}

useConfig(devnetPreset(inject('devnetPort')));

/** What the relays and the mix networks with the HTTPS relay hold for `filter`, one copy each. */
async function everywhere(filter: Filter): Promise<Event[]> {
  const [onRelays, elsewhere] = await Promise.all([
    pool.querySync(relays, filter, { maxWait: 4000 }),
    combinedQuery(filter),
  ]);
  const byId = new Map<string, Event>();
  for (const event of [...(onRelays as Event[]), ...elsewhere.events]) byId.set(event.id, event);
  return [...byId.values()];
}

/** The user's deletion requests, wherever a path stored them (a relay too slow under load sends it on). */
async function deletionRequests(author: string): Promise<Event[]> {
  const stored = await everywhere({ kinds: [5], authors: [author] });
  const byId = new Map([...sentDeletions, ...stored].map((event) => [event.id, event]));
  return [...byId.values()].filter((event) => event.pubkey === author && verifyEvent(event));
}

/**
 * The deletion requests the pages sent to a relay, read from their socket frames: under load a
 * relay may take longer than the request's wait, and the request then goes on by another path
 * as well; it is the page's sending that is observable, at once.
 */
const sentDeletions: Event[] = [];

function watchDeletions(page: Page): void {
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      try {
        const [verb, event] = JSON.parse(String(payload)) as [unknown, Event];
        if (verb === 'EVENT' && event?.kind === 5) sentDeletions.push(event);
      } catch {
        // Not a relay message.
      }
    }),
  );
}

/**
 * Each request is signed by its author and names a gift wrap addressed to that author alone:
 * never the peer's wrap, whose `p` tag would tell the relays who wrote to whom.
 */
async function expectOwnWrapsOnly(requests: Event[]): Promise<void> {
  const ids = requests.map((request) => request.tags[0]?.[1] ?? '');
  const wraps = new Map((await everywhere({ ids })).map((wrap) => [wrap.id, wrap]));
  for (const request of requests) {
    expect(request.tags).toEqual([
      ['e', expect.stringMatching(/^[0-9a-f]{64}$/)],
      ['k', '1059'],
    ]);
    const wrap = wraps.get(request.tags[0]?.[1] ?? '');
    expect([wrap?.kind, wrap?.tags]).toEqual([1059, [['p', request.pubkey]]]);
  }
}

describe('two people with disappearing messages', () => {
  let alice: Person;
  let bruno: Person;
  let aliceKey: string;
  let brunoKey: string;

  beforeAll(async () => {
    [alice, bruno] = await Promise.all([personOnClock(), personOnClock()]);
    await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
    const code = await ownNpub(bruno.page);
    brunoKey = npubDecode(code);
    aliceKey = npubDecode(await ownNpub(alice.page));
    await addContact(alice.page, 'Bruno', code);
    await send(alice.page, 'Coucou');
    await row(bruno.page, 'Alice').waitFor({ timeout: DELIVERY_MS });
    await row(bruno.page, 'Alice').locator('.contact').click();
    await bubble(bruno.page, 'Coucou').waitFor();
    await accept(bruno.page);
  });
  afterAll(async () => {
    await alice?.context.close();
    await bruno?.context.close();
  });

  it('a one-minute text counts down once read and burns on both sides, and never comes back', async () => {
    await chooseVanish(alice.page, '1 minute après lecture', 'Disparition : 1 minute après lecture.');
    expect(await alice.page.locator('#vanish').getAttribute('class')).toContain('on');
    expect(await alice.page.locator('.privacy').textContent()).toBe('Ça s’évapore 1 minute après lecture.');
    await alice.page.locator('#vanish').click();
    expect(
      await alice.page
        .locator('#dialog')
        .getByRole('button', { name: '1 minute après lecture' })
        .getAttribute('class'),
    ).toContain('main-btn');
    await alice.page.locator('#dialog .dialog-close').click();

    // Bruno is away: the text arrives unread on both sides.
    await setHidden(bruno.page, true);
    const text = 'Ça va brûler';
    await send(alice.page, text);
    expect(await countdown(alice.page, text).textContent()).toBe('disparaît après lecture');
    expect(await bubble(alice.page, text).getAttribute('class')).toContain('ttl');
    await bubble(bruno.page, text).waitFor({ timeout: DELIVERY_MS });
    expect(await countdown(bruno.page, text).textContent()).toBe('disparaît après lecture');
    expect(await bubble(bruno.page, text).getAttribute('class')).toContain('ttl');

    // Bruno comes back and reads it: his countdown starts at once.
    await pauseClock(bruno.page);
    await setHidden(bruno.page, false);
    expect(await countdown(bruno.page, text).textContent()).toBe('encore 1 min');
    expect(await bubble(bruno.page, text).getAttribute('class')).toContain('ticking');
    // The tick runs at its own phase within each second: the first change it shows is 59 s left.
    const label = () => countdown(bruno.page, text).textContent();
    await stepUntil(bruno.page, async () => (await label()) !== 'encore 1 min', 25, 100);
    expect(await label()).toBe('encore 59 s');

    // His receipt starts Alice's countdown.
    await expect
      .poll(() => bubble(alice.page, text).locator('.status').textContent(), { timeout: DELIVERY_MS })
      .toBe('Vu');
    await expect.poll(() => countdown(alice.page, text).textContent()).toMatch(/^encore (1 min|\d+ s)$/);
    await pauseClock(alice.page);

    await bruno.page.clock.runFor(50_000);
    expect(await countdown(bruno.page, text).textContent()).toBe('encore 9 s');
    expect(await bubble(bruno.page, text).getAttribute('class')).not.toContain('going');
    await bruno.page.clock.runFor(1000);
    expect(await countdown(bruno.page, text).textContent()).toBe('encore 8 s');
    expect(await bubble(bruno.page, text).getAttribute('class')).toContain('going');
    await bruno.page.clock.runFor(7000);
    expect(await countdown(bruno.page, text).textContent()).toBe('encore 1 s');
    const brunoVault = await vaultText(bruno.page);
    await stepUntil(bruno.page, hasClass(bruno.page, text, 'puff'), 12, 100);
    await burnsAway(bruno.page, text);

    // Alice's copy burns on her own clock.
    const going = async () =>
      ((await bubble(alice.page, text).getAttribute('class')) ?? '').includes('going');
    await stepUntil(alice.page, going, 70);
    expect(await countdown(alice.page, text).textContent()).toBe('encore 8 s');
    const aliceVault = await vaultText(alice.page);
    await stepUntil(alice.page, hasClass(alice.page, text, 'puff'), 100, 100);
    await burnsAway(alice.page, text);

    await bruno.page.clock.resume();
    await alice.page.clock.resume();

    // Each asks the relays to delete the wrap addressed to them: Alice her self copy, Bruno the
    // one he got; neither names the other's.
    let requests: Event[][] = [];
    await expect
      .poll(
        async () => {
          requests = await Promise.all([deletionRequests(aliceKey), deletionRequests(brunoKey)]);
          return requests.map((list) => list.length);
        },
        { timeout: DELIVERY_MS },
      )
      .toEqual([1, 1]);
    await expectOwnWrapsOnly(requests.flat());

    // 450 deletions later, more than any count would keep, and a reload after a catch-up on
    // every path: the burnt text stays gone on both sides.
    await expect.poll(() => vaultText(bruno.page), { timeout: 10_000 }).not.toBe(brunoVault);
    await expect.poll(() => vaultText(alice.page), { timeout: 10_000 }).not.toBe(aliceVault);
    for (const person of [alice, bruno]) {
      const saved = await vaultText(person.page);
      await deleteMany(person.page, 450);
      await chooseVanish(person.page, '5 minutes après lecture', 'Disparition : 5 minutes après lecture.');
      await expect.poll(() => vaultText(person.page), { timeout: 10_000 }).not.toBe(saved);
    }
    for (const person of [alice, bruno]) {
      await person.page.reload();
      await unlock(person.page);
    }
    await row(alice.page, 'Bruno').locator('.contact').click();
    await row(bruno.page, 'Alice').locator('.contact').click();
    await chooseVanish(alice.page, 'Ne pas effacer', 'Disparition désactivée.');
    await send(alice.page, 'Toujours là ?');
    await bubble(bruno.page, 'Toujours là ?').waitFor({ timeout: DELIVERY_MS });
    await bubble(bruno.page, 'Coucou').waitFor({ timeout: DELIVERY_MS });
    await bubble(alice.page, 'Coucou').waitFor({ timeout: DELIVERY_MS });
    expect(await bubble(bruno.page, text).count()).toBe(0);
    expect(await bubble(alice.page, text).count()).toBe(0);
    expectCalm(alice, bruno);
  });

  it('"Effacer" burns one message on both sides and each side asks for its own wrap only', async () => {
    const text = 'Oups, pas pour toi';
    const before = new Set(
      [...(await deletionRequests(aliceKey)), ...(await deletionRequests(brunoKey))].map((e) => e.id),
    );
    await send(alice.page, text);
    await bubble(bruno.page, text).waitFor({ timeout: DELIVERY_MS });

    await pauseClock(alice.page);
    await bubble(alice.page, text).locator('.del-btn').click();
    const dialog = alice.page.locator('#dialog');
    await dialog.getByRole('heading', { name: 'Effacer ce message ?' }).waitFor();
    await dialog.locator('#do-del').click();
    await burnsAway(alice.page, text);
    // The notice and the requests leave as the clock runs again.
    await alice.page.clock.resume();

    await bruno.page.locator('#bubbles .bubble.puff').waitFor({ timeout: DELIVERY_MS });
    await expect.poll(() => bubble(bruno.page, text).count()).toBe(0);

    let fresh: { alice: Event[]; bruno: Event[] } = { alice: [], bruno: [] };
    await expect
      .poll(
        async () => {
          const isNew = (e: Event) => !before.has(e.id);
          fresh = {
            alice: (await deletionRequests(aliceKey)).filter(isNew),
            bruno: (await deletionRequests(brunoKey)).filter(isNew),
          };
          return [fresh.alice.length, fresh.bruno.length];
        },
        { timeout: DELIVERY_MS },
      )
      .toEqual([1, 1]);
    for (const request of [...fresh.alice, ...fresh.bruno]) expect(request.content).toBe('');
    // Alice's names her self copy, Bruno's the wrap he received.
    await expectOwnWrapsOnly([...fresh.alice, ...fresh.bruno]);

    // Bruno may delete what Alice wrote: it goes on both sides too.
    await bubble(bruno.page, 'Toujours là ?').locator('.del-btn').click();
    await bruno.page.locator('#dialog #do-del').click();
    await expect.poll(() => bubble(bruno.page, 'Toujours là ?').count()).toBe(0);
    await expect.poll(() => bubble(alice.page, 'Toujours là ?').count(), { timeout: DELIVERY_MS }).toBe(0);
    expect(await bubble(alice.page, 'Coucou').count()).toBe(1);
    expectCalm(alice, bruno);
  });
});

describe('erasing a conversation', () => {
  it('removes it here only; old copies are refused, a new message brings the contact back', async () => {
    const [carla, dan] = await Promise.all([newPerson(browser), newPerson(browser)]);
    await Promise.all([createAccount(carla, 'Carla'), createAccount(dan, 'Dan')]);
    await addContact(carla.page, 'Dan', await ownNpub(dan.page));
    await send(carla.page, 'Premier message');
    await row(dan.page, 'Carla').waitFor({ timeout: DELIVERY_MS });
    await row(dan.page, 'Carla').locator('.contact').click();
    await bubble(dan.page, 'Premier message').waitFor();
    await accept(dan.page);
    await send(dan.page, 'Bien reçu');
    await bubble(carla.page, 'Bien reçu').waitFor({ timeout: DELIVERY_MS });

    // From the person dialog, then from the row's bin.
    await carla.page.locator('#peer-edit').click();
    await carla.page.locator('#dialog').getByRole('button', { name: 'Effacer la discussion' }).click();
    await carla.page
      .locator('#dialog')
      .getByRole('heading', { name: 'Effacer cette discussion ?' })
      .waitFor();
    await carla.page.locator('#dialog .dialog-close').click();
    const savedBefore = await vaultText(carla.page);
    await row(carla.page, 'Dan').locator('.erase').click();
    const dialog = carla.page.locator('#dialog');
    await dialog.getByRole('heading', { name: 'Effacer cette discussion ?' }).waitFor();
    await dialog.locator('#do-forget').click();
    await noticeSays(carla.page, 'Discussion effacée.');
    // The screens change once the vault holds the erase, which is there before the page is
    // reloaded.
    await expect.poll(() => carla.page.locator('#contacts .row').count()).toBe(0);
    await expect.poll(() => vaultText(carla.page), { timeout: DELIVERY_MS }).not.toBe(savedBefore);
    expect(await carla.page.locator('#chat h2').textContent()).toBe('Qui est là ?');
    // Dan keeps his copy.
    expect(await bubble(dan.page, 'Premier message').count()).toBe(1);

    // Reloaded, the catch-up brings the old wraps again: refused.
    await carla.page.reload();
    await unlock(carla.page);
    await carla.page.locator('#contacts').waitFor();
    // Once the relays have handed over what they hold, nothing of the conversation is back.
    await expect.poll(() => caughtUp(carla.page), { timeout: DELIVERY_MS }).toBe(true);
    expect(await carla.page.locator('#contacts .row').count()).toBe(0);

    await send(dan.page, 'Tu m’as effacé ?');
    const back = carla.page.locator('#contacts .row');
    await back.waitFor({ timeout: DELIVERY_MS });
    expect(await back.locator('.name').textContent()).toMatch(/^npub1[0-9a-z]{11}…$/);
    await back.locator('.contact').click();
    await bubble(carla.page, 'Tu m’as effacé ?').waitFor();
    expect(await carla.page.locator('#bubbles .bubble').count()).toBe(1);
    expectCalm(carla, dan);
    await carla.context.close();
    await dan.context.close();
  });
});
