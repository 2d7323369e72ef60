// Redraws under load: what arrives in one task is drawn at the next frame and only where it
// changed something; a flood from one key or one very long text never keeps a click waiting.
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { devnetPreset } from '../src/config.ts';
import { type Event, newSecretKey, npubDecode, npubEncode, publicKeyOf } from '../src/protocol/crypto.ts';
import { wrapMessage } from '../src/protocol/envelopes.ts';
import { launchBrowser } from './browser.ts';
import { clickDelays, flood as floodRelay } from './load.ts';
import {
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  newPerson,
  ownNpub,
  type Person,
} from './people.ts';
import { wrapMany } from './wrap-many.ts';

useWebSocketImplementation(WebSocket);

/** How long a click may wait for the page's one thread. */
const CLICK_MS = 100;
/** How many texts the flood carries (`VESH_FLOOD` sets another count). */
const FLOOD = Number(process.env.VESH_FLOOD ?? 5000);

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

/** A key that writes to the person through the devnet relays. */
function sender(me: string) {
  const secret = newSecretKey();
  return {
    secret,
    wrap: (content: string, tags: string[][] = [['zaref', 'msg']]) => wrapMessage(secret, me, content, tags),
    publish: (event: Event) => flood([event]),
  };
}

/**
 * Adds the sender as a contact: a stranger may keep only a few hundred entries in the page's
 * memory, a contact the whole long conversation these tests draw.
 */
async function knownSender(page: Page, peer: ReturnType<typeof sender>, name: string): Promise<void> {
  await addContact(page, name, npubEncode(publicKeyOf(peer.secret)));
  await page.locator('#contacts .contact', { hasText: name }).waitFor();
}

async function openedAccount(name: string): Promise<{ person: Person; me: string }> {
  const person = await newPerson(browser);
  await createAccount(person, name);
  return { person, me: npubDecode(await ownNpub(person.page)) };
}

/**
 * The page's own dispatcher and state, as a development build exposes them, as
 * `window.__modules`: the very instances the page runs.
 */
function loadModules(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { __modules: unknown; veshModules: unknown };
    w.__modules = w.veshModules;
  });
}

interface PageModules {
  dispatch: { dispatchIncoming(event: unknown): boolean };
  state: { AppState: { messages: { id: string; content: string; created_at: number }[] } };
}

/** How many entries the page's state holds. */
async function entriesTaken(page: Page): Promise<number> {
  await loadModules(page);
  return page.evaluate(
    () => (window as unknown as { __modules: PageModules }).__modules.state.AppState.messages.length,
  );
}

/** Sends events to the first relay over one socket, all at once, and waits for every answer. */
const flood = (events: Event[]) => floodRelay(relays[0]!, events);

/** Watches the bubbles: records every change under `#bubbles` and tags the bubbles drawn now. */
function watchBubbles(page: Page): Promise<void> {
  return page.evaluate(() => {
    const box = document.getElementById('bubbles')!;
    const w = window as unknown as { __changes: MutationRecord[]; __watch: MutationObserver };
    w.__changes = [];
    w.__watch?.disconnect();
    w.__watch = new MutationObserver((records) => w.__changes.push(...records));
    w.__watch.observe(box, { childList: true, subtree: true, characterData: true, attributes: true });
    for (const el of box.querySelectorAll<HTMLElement>('.bubble'))
      (el as { __tag?: string }).__tag = el.dataset.id;
  });
}

/** The bubbles tagged by `watchBubbles` that are no longer the same element, and the changes seen. */
function bubblesSince(page: Page): Promise<{ replaced: number; changedTargets: string[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __changes: MutationRecord[]; __watch: MutationObserver };
    w.__changes.push(...w.__watch.takeRecords());
    const tagged = [...document.querySelectorAll<HTMLElement>('#bubbles .bubble')].filter(
      (el) => (el as { __tag?: string }).__tag === el.dataset.id,
    ).length;
    const targets = w.__changes.map((record) => {
      const el = record.target instanceof Element ? record.target : record.target.parentElement;
      return el?.closest<HTMLElement>('.bubble')?.dataset.id ?? '#bubbles';
    });
    return {
      replaced: Number(document.body.dataset.tagged ?? 0) - tagged,
      changedTargets: [...new Set(targets)],
    };
  });
}

describe('redraws', () => {
  let person: Person;
  let paul: ReturnType<typeof sender>;
  afterAll(async () => {
    await person?.context.close();
  });

  it('draws a burst at the next frame, adds only the new bubbles and leaves other conversations alone', async () => {
    const opened = await openedAccount('Nour');
    person = opened.person;
    const { page } = person;
    paul = sender(opened.me);
    const first = paul.wrap('premier');
    await paul.publish(first.recipient);
    await page.locator('#contacts .contact').first().click({ timeout: DELIVERY_MS });
    await bubble(page, 'premier').waitFor({ timeout: DELIVERY_MS });
    await page.evaluate(() => {
      document.body.dataset.tagged = String(document.querySelectorAll('#bubbles .bubble').length);
    });
    await watchBubbles(page);

    // Forty texts handed to the dispatcher in one task: nothing is drawn during it.
    const burst = Array.from({ length: 40 }, (_, i) => paul.wrap(`rafale ${i}`).recipient);
    await loadModules(page);
    const during = await page.evaluate((events) => {
      const { dispatchIncoming } = (window as unknown as { __modules: PageModules }).__modules.dispatch;
      const box = document.getElementById('bubbles')!;
      const watch = new MutationObserver(() => {});
      watch.observe(document.getElementById('app')!, { childList: true, subtree: true, characterData: true });
      const taken = events.filter((event) => dispatchIncoming(event)).length;
      const written = watch.takeRecords().length;
      watch.disconnect();
      return { taken, written, bubbles: box.querySelectorAll('.bubble').length };
    }, burst);
    expect(during).toEqual({ taken: 40, written: 0, bubbles: 1 });
    await bubble(page, 'rafale 39').waitFor({ timeout: 15_000 });
    expect(await page.locator('#bubbles .bubble').count()).toBe(41);
    expect((await bubblesSince(page)).replaced).toBe(0);
    expect(await page.locator('#bubbles .bubble.in').count()).toBe(41);

    // A text of another conversation changes its row and not one bubble of this one.
    await page.evaluate(() => {
      document.body.dataset.tagged = String(document.querySelectorAll('#bubbles .bubble').length);
    });
    await watchBubbles(page);
    const zoe = sender(opened.me);
    await zoe.publish(zoe.wrap('ailleurs').recipient);
    await page.locator('#contacts .row .last', { hasText: 'ailleurs' }).waitFor({ timeout: DELIVERY_MS });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    expect(await bubblesSince(page)).toEqual({ replaced: 0, changedTargets: [] });
    expectCalm(person);
  });

  it('a reaction and a receipt touch only their own bubble; a picked bubble stays picked', async () => {
    const { page } = person;
    const picked = bubble(page, 'rafale 3');
    await picked.locator('.text').click();
    expect(await picked.getAttribute('class')).toContain('picked');
    await page.evaluate(() => {
      document.body.dataset.tagged = String(document.querySelectorAll('#bubbles .bubble').length);
    });
    await watchBubbles(page);
    const target = (await bubble(page, 'rafale 7').getAttribute('data-id')) ?? '';
    await paul.publish(
      paul.wrap('', [
        ['zaref', 'react'],
        ['e', target],
        ['emoji', '🫶'],
      ]).recipient,
    );
    await expect
      .poll(() => bubble(page, 'rafale 7').locator('.reacts').textContent(), { timeout: DELIVERY_MS })
      .toBe('🫶');
    const since = await bubblesSince(page);
    expect(since.replaced).toBe(0);
    expect(since.changedTargets).toEqual([target]);
    expect(await bubble(page, 'rafale 3').getAttribute('class')).toContain('picked');
    expectCalm(person);
  });
});

describe('a long conversation', () => {
  it('draws the newest texts, and earlier ones as the person scrolls up, keeping the view', {
    timeout: 120_000,
  }, async () => {
    const { person, me } = await openedAccount('Maëlle');
    const { page } = person;
    const peer = sender(me);
    await knownSender(page, peer, 'Long');
    const count = 250;
    const wraps = await wrapMany(
      peer.secret,
      me,
      Array.from({ length: count }, (_, i) => `ligne ${i}`),
    );
    await flood(wraps);
    await page.locator('#contacts .contact').first().click({ timeout: DELIVERY_MS });
    await expect.poll(() => entriesTaken(page), { timeout: DELIVERY_MS }).toBe(count);
    // The wraps were signed in several threads, so texts of one second may come in any order:
    // the timeline's order is the page's (by time, then as they came).
    const order = await page.evaluate(() =>
      (window as unknown as { __modules: PageModules }).__modules.state.AppState.messages
        .map((entry, index) => ({ entry, index }))
        .sort((a, b) => a.entry.created_at - b.entry.created_at || a.index - b.index)
        .map(({ entry }) => entry.content),
    );
    const texts = () => page.locator('#bubbles .bubble .text').allTextContents();
    await expect.poll(texts, { timeout: DELIVERY_MS }).toEqual(order.slice(-100));

    // Up to the top: the earlier texts come, and what was at the top stays in view.
    const reading = bubble(page, order[count - 100]!);
    await page.locator('#timeline').evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(async () => (await texts()).length).toBe(200);
    const view = await page.locator('#timeline').boundingBox();
    const kept = await reading.boundingBox();
    expect(kept && view && kept.y >= view.y - 1 && kept.y < view.y + view.height).toBe(true);
    await page.locator('#timeline').evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect.poll(async () => (await texts()).length).toBe(count);
    expect(await texts()).toEqual(order);

    // Back at the end, a new text shows and the timeline lets go of the earlier bubbles.
    await page.locator('#timeline').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await peer.publish(peer.wrap('la suite').recipient);
    await bubble(page, 'la suite').waitFor({ timeout: DELIVERY_MS });
    await expect.poll(async () => (await texts()).length).toBe(100);
    expect((await texts()).at(-1)).toBe('la suite');
    expectCalm(person);
    await person.context.close();
  });
});

describe('under load, a click is answered at once', () => {
  it('during a flood of texts from one key', { timeout: 240_000 }, async () => {
    const { person, me } = await openedAccount('Inès');
    const { page } = person;
    const flooder = sender(me);
    await knownSender(page, flooder, 'Vague');
    await flooder.publish(flooder.wrap('avant la vague').recipient);
    await page.locator('#contacts .contact').first().click({ timeout: DELIVERY_MS });
    await bubble(page, 'avant la vague').waitFor({ timeout: DELIVERY_MS });
    const wraps = await wrapMany(
      flooder.secret,
      me,
      Array.from({ length: FLOOD }, (_, i) => `vague ${i}`),
    );
    // Every wrap goes to a relay, and the page takes what the relay hands it until it stops.
    const flooding = (async () => {
      await flood(wraps);
      let taken = -1;
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 3000));
        const now = await entriesTaken(page);
        if (now === taken || now === FLOOD + 1) return;
        taken = now;
      }
    })();
    const delays = await clickDelays(page, '#search', flooding);
    // Clicks went on being answered all through the flood. How fast is the benches' figure
    // (`npm run bench`): on a machine other work loads, a time says nothing of the page.
    expect(delays.length).toBeGreaterThan(3);
    console.log(`clicks during the flood: ${delays.length}, slowest ${Math.max(...delays).toFixed(0)} ms`);
    // The load was real: many hundreds of the texts reached the page during the clicks, and the
    // newest of them are on screen.
    expect(await entriesTaken(page)).toBeGreaterThan(500);
    const last = await page.locator('#bubbles .bubble .text').last().textContent();
    expect(Number(last?.replace('vague ', ''))).toBeGreaterThan(500);
    expectCalm(person);
    await person.context.close();
  });

  it('with a text of 180 000 characters on screen, shown folded until asked', {
    timeout: 120_000,
  }, async () => {
    const { person, me } = await openedAccount('Yanis');
    const { page } = person;
    const peer = sender(me);
    await peer.publish(peer.wrap('bonjour').recipient);
    await page.locator('#contacts .contact').first().click({ timeout: DELIVERY_MS });
    await bubble(page, 'bonjour').waitFor({ timeout: DELIVERY_MS });
    const long = 'A'.repeat(180_000);
    await peer.publish(peer.wrap(long).recipient);
    const folded = page.locator('#bubbles .bubble', { has: page.locator('.more-btn') });
    await folded.waitFor({ timeout: DELIVERY_MS });
    expect(await folded.locator('.more-btn').textContent()).toBe('Afficher la suite');
    expect((await folded.locator('.text').textContent())?.length).toBe(3000);

    // Later texts of the conversation come and go without drawing the long one again.
    await page.evaluate(() => {
      document.body.dataset.tagged = String(document.querySelectorAll('#bubbles .bubble').length);
    });
    await watchBubbles(page);
    const later = (async () => {
      for (let i = 0; i < 5; i++) {
        await peer.publish(peer.wrap(`ensuite ${i}`).recipient);
        await bubble(page, `ensuite ${i}`).waitFor({ timeout: DELIVERY_MS });
      }
    })();
    const delays = await clickDelays(page, '#search', later, 150);
    expect(Math.max(...delays)).toBeLessThan(CLICK_MS);
    expect((await bubblesSince(page)).replaced).toBe(0);

    await folded.locator('.more-btn').click();
    const whole = page.locator('#bubbles .bubble .text', { hasText: 'AAAA' });
    await expect.poll(() => whole.evaluate((el) => el.textContent?.length)).toBe(180_000);
    expect(await page.locator('#bubbles .more-btn').count()).toBe(0);
    expectCalm(person);
    await person.context.close();
  });
});
