// A conversation held with the keyboard alone, on both sides: the timeline is one Tab stop,
// arrows go from bubble to bubble, Enter opens the reactions, the bubble's own buttons are
// reached from it; bubbles are named for screen readers, the peer's new texts are told through
// the live region, and day headings name the days in the page's own time zone.
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { devnetPreset } from '../src/config.ts';
import { eventId, newSecretKey, npubDecode, publicKeyOf } from '../src/protocol/crypto.ts';
import { type Rumor, sealAndWrap } from '../src/protocol/envelopes.ts';
import { launchBrowser } from './browser.ts';
import {
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  newPerson,
  ownNpub,
  type Person,
  pauseClock,
  watchProblems,
} from './people.ts';

useWebSocketImplementation(WebSocket);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** What has the focus: its id, classes, text, accessible label and the bubble it is in. */
function focusOf(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const inBubble = el?.closest<HTMLElement>('.bubble');
    return {
      id: el?.id ?? '',
      classes: el?.className ?? '',
      label: el?.getAttribute('aria-label') ?? '',
      text: el?.textContent?.trim() ?? '',
      bubble: inBubble?.querySelector('.text')?.textContent ?? '',
      onBubble: el === inBubble,
    };
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on `selector`; how many presses it took. */
async function tabTo(page: Page, selector: string, back = false, most = 40): Promise<number> {
  for (let presses = 1; presses <= most; presses++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return presses;
  }
  throw new Error(`${selector} not reached in ${most} presses`);
}

/** The live region's words, without the unseen space that makes a repeat heard. */
function told(page: Page): Promise<string> {
  return page.locator('#arrivals').evaluate((el) => (el.textContent ?? '').trim());
}

/** How many entries the page's state holds (a development build exposes its modules). */
function entriesTaken(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { veshModules: { state: { AppState: { messages: unknown[] } } } }).veshModules
        .state.AppState.messages.length,
  );
}

/** The day headings of the timeline, top to bottom. */
function headings(page: Page): Promise<string[]> {
  return page.locator('#bubbles > .day').allTextContents();
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  if (!(await page.evaluate(() => document.activeElement?.id === 'message'))) await tabTo(page, '#message');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await bubble(page, text).waitFor({ timeout: DELIVERY_MS });
}

describe('the keyboard alone', () => {
  let alice: Person;
  let bruno: Person;
  afterAll(async () => {
    await alice?.context.close();
    await bruno?.context.close();
  });

  it('holds a whole conversation: add, send, walk the bubbles, react, delete, answer', {
    timeout: 180_000,
  }, async () => {
    [alice, bruno] = await Promise.all([newPerson(browser), newPerson(browser)]);
    await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
    const code = await ownNpub(bruno.page);

    // Alice adds Bruno with the keyboard and writes three texts.
    const a = alice.page;
    await tabTo(a, '#add');
    await a.keyboard.press('Enter');
    await tabTo(a, '#contact-name');
    await a.keyboard.type('Bruno');
    await tabTo(a, '#contact-key');
    await a.keyboard.type(code);
    await a.keyboard.press('Enter');
    await a.locator('#peer-edit .peer-name', { hasText: 'Bruno' }).waitFor();
    for (const text of ['un', 'deux', 'trois']) await typeAndSend(a, text);

    // Bruno opens the conversation from his list with the keyboard.
    const b = bruno.page;
    await b.locator('#contacts .contact').first().waitFor({ timeout: DELIVERY_MS });
    await expect.poll(() => entriesTaken(b), { timeout: DELIVERY_MS }).toBe(3);
    await tabTo(b, '#contacts .contact');
    await b.keyboard.press('Enter');
    await bubble(b, 'trois').waitFor({ timeout: DELIVERY_MS });
    await expect.poll(() => b.locator('#bubbles .bubble').count(), { timeout: DELIVERY_MS }).toBe(3);
    // The history drawn on opening is not told.
    expect(await told(b)).toBe('');
    expect(await headings(b)).toEqual(['Aujourd’hui']);

    // Alice wrote first: Bruno accepts her, and she gets his receipts from then on.
    await tabTo(b, '#accept-stranger');
    await b.keyboard.press('Enter');
    await b.locator('.stranger-bar').waitFor({ state: 'detached' });

    // Each bubble is named by its author and time; its "Effacer" says which message it erases.
    const time = (await bubble(b, 'deux').locator('.meta time').textContent()) ?? '';
    expect(time).toMatch(/^\d\d:\d\d$/);
    expect(await bubble(b, 'deux').getAttribute('aria-label')).toBe(`Alice, ${time}`);
    expect(await bubble(b, 'deux').getAttribute('role')).toBe('article');
    expect(await bubble(b, 'deux').locator('.del-btn').getAttribute('aria-label')).toBe(
      `Effacer le message de ${time}`,
    );
    expect(await bubble(b, 'deux').locator('.del-btn').textContent()).toBe('Effacer');
    await expect
      .poll(() => bubble(a, 'deux').getAttribute('aria-label'), { timeout: DELIVERY_MS })
      .toBe(`Vous, ${time}, Vu`);

    // From the header's last button, one Tab reaches the newest bubble and the next one leaves
    // the timeline, whatever the number of bubbles.
    await tabTo(b, '#vanish');
    await b.keyboard.press('Tab');
    expect(await focusOf(b)).toMatchObject({ bubble: 'trois', onBubble: true });
    expect(await tabTo(b, '#message')).toBe(3);

    // Back into the timeline; arrows, Home and End walk the bubbles.
    await tabTo(b, '.bubble', true);
    const walk: [string, string][] = [
      ['ArrowUp', 'deux'],
      ['ArrowUp', 'un'],
      ['ArrowUp', 'un'],
      ['ArrowDown', 'deux'],
      ['End', 'trois'],
      ['Home', 'un'],
      ['ArrowDown', 'deux'],
    ];
    for (const [key, text] of walk) {
      await b.keyboard.press(key);
      expect(await focusOf(b), key).toMatchObject({ bubble: text, onBubble: true });
    }

    // Enter opens the reactions and goes to the first; arrows go through them; Enter reacts.
    await b.keyboard.press('Enter');
    expect(await bubble(b, 'deux').getAttribute('class')).toContain('picked');
    expect(await focusOf(b)).toMatchObject({ classes: 'react-btn', text: '🔥', bubble: 'deux' });
    // Shift+Tab goes back to the bubble, ArrowRight into it again, Tab to the next button.
    await b.keyboard.press('Shift+Tab');
    expect(await focusOf(b)).toMatchObject({ bubble: 'deux', onBubble: true });
    await b.keyboard.press('ArrowRight');
    expect(await focusOf(b)).toMatchObject({ text: '🔥' });
    await b.keyboard.press('Tab');
    expect(await focusOf(b)).toMatchObject({ text: '💀' });
    await b.keyboard.press('Enter');
    await expect
      .poll(() => bubble(a, 'deux').locator('.reacts').textContent(), { timeout: DELIVERY_MS })
      .toBe('💀');
    // The reaction chosen closes the bar and gives the focus to the bubble.
    expect(await focusOf(b)).toMatchObject({ bubble: 'deux', onBubble: true });
    expect(await bubble(b, 'deux').getAttribute('class')).not.toContain('picked');
    await b.keyboard.press('Escape');
    expect(await focusOf(b)).toMatchObject({ bubble: 'deux', onBubble: true });

    // A text arriving keeps the focus where it is and is told; the Tab stop stays on "deux".
    await a.keyboard.type('quatre');
    await a.keyboard.press('Enter');
    await bubble(b, 'quatre').waitFor({ timeout: DELIVERY_MS });
    expect(await focusOf(b)).toMatchObject({ bubble: 'deux', onBubble: true });
    await expect.poll(() => told(b), { timeout: 10_000 }).toBe('Alice : quatre');
    const region = b.locator('#arrivals');
    expect([
      await region.getAttribute('aria-live'),
      await region.evaluate((el) => !!el.closest('#timeline')),
    ]).toEqual(['polite', false]);
    await b.keyboard.press('Shift+Tab');
    await b.keyboard.press('Tab');
    expect(await focusOf(b)).toMatchObject({ bubble: 'deux', onBubble: true });

    // ArrowLeft reaches the bubble's last button, "Effacer"; the confirmation takes Enter too.
    await b.keyboard.press('ArrowLeft');
    expect(await focusOf(b)).toMatchObject({ label: `Effacer le message de ${time}`, bubble: 'deux' });
    await b.keyboard.press('Enter');
    await b.locator('#dialog #do-del').waitFor();
    await tabTo(b, '#do-del');
    await b.keyboard.press('Enter');
    await bubble(b, 'deux').waitFor({ state: 'detached', timeout: 15_000 });
    await bubble(a, 'deux').waitFor({ state: 'detached', timeout: DELIVERY_MS });
    // The focus goes to the next bubble, not to the page.
    await expect.poll(() => focusOf(b)).toMatchObject({ bubble: 'trois', onBubble: true });

    // Bruno answers: from the timeline, three Tabs to the field; Alice is told, Bruno is not.
    await typeAndSend(b, 'Bien reçu');
    await bubble(a, 'Bien reçu').waitFor({ timeout: DELIVERY_MS });
    await expect.poll(() => told(a), { timeout: 10_000 }).toBe('Bruno : Bien reçu');
    expect(await told(b)).toBe('Alice : quatre');
    expectCalm(alice, bruno);
  });
});

/** A zone of fixed offset in which the page's day differs from the UTC day right now. */
function zoneAway(nowMs: number): { zone: string; offsetHours: number } {
  const hour = new Date(nowMs).getUTCHours();
  return hour < 12 ? { zone: 'Etc/GMT+12', offsetHours: -12 } : { zone: 'Etc/GMT-14', offsetHours: 14 };
}

describe('day headings and what is told', () => {
  it('names today, yesterday and an earlier year in the page’s zone; tells a burst as one line', {
    timeout: 180_000,
  }, async () => {
    const start = Date.now();
    const { zone, offsetHours } = zoneAway(start);
    const context = await browser.newContext({
      viewport: { width: 1100, height: 800 },
      locale: 'fr-FR',
      timezoneId: zone,
    });
    await context.clock.install({ time: start });
    const page = await context.newPage();
    // The clock is moved ahead at the end: the network's answers to stale requests are expected.
    const problems = watchProblems(page, false);
    await page.goto(inject('pageUrl'));
    const person: Person = { context, page, problems };
    await createAccount(person, 'Chloé');
    const me = npubDecode(await ownNpub(page));

    // A peer writes, from its own script: a text last year, one yesterday and 120 today.
    const secret = newSecretKey();
    const relays = devnetPreset(inject('devnetPort')).homeRelays;
    const offset = offsetHours * 3600;
    const localMidnight = Math.floor((Math.floor(start / 1000) + offset) / 86400) * 86400 - offset;
    const dated = (content: string, created_at: number) => {
      const fields = {
        pubkey: publicKeyOf(secret),
        created_at,
        kind: 14,
        tags: [
          ['p', me],
          ['zaref', 'msg'],
        ],
        content,
      };
      const rumor: Rumor = { id: eventId(fields), ...fields };
      return sealAndWrap(rumor, secret, me);
    };
    const now = Math.floor(start / 1000);
    const today = Array.from({ length: 120 }, (_, i) => dated(`ligne ${i}`, now - 300 + i));
    const pool = new SimplePool();
    const publish = (events: { id: string }[]) =>
      Promise.all(events.map((event) => Promise.any(pool.publish(relays, event as never))));
    await publish([
      dated('l’an dernier', Date.UTC(2025, 5, 15, 12) / 1000 - offset),
      dated('hier midi', localMidnight - 12 * 3600),
      ...today,
    ]);

    // Once all have arrived, opened with the keyboard: the newest hundred are drawn under
    // "Aujourd’hui", and that history is not told.
    await page.locator('#contacts .contact').first().waitFor({ timeout: DELIVERY_MS });
    await expect.poll(() => entriesTaken(page), { timeout: DELIVERY_MS }).toBe(122);
    await tabTo(page, '#contacts .contact');
    await page.keyboard.press('Enter');
    await bubble(page, 'ligne 119').waitFor({ timeout: DELIVERY_MS });
    await expect.poll(() => page.locator('#bubbles .bubble').count(), { timeout: DELIVERY_MS }).toBe(100);
    expect(await headings(page)).toEqual(['Aujourd’hui']);
    expect(await page.locator('#bubbles > .day').getAttribute('tabindex')).toBeNull();
    expect(await page.locator('#bubbles > .day').evaluate((el) => el.tagName)).toBe('H2');

    // A hundred bubbles are still one Tab stop on the way to the message field.
    // Someone who wrote first: "Accepter" and "Bloquer" come first.
    await tabTo(page, '#vanish');
    expect(await tabTo(page, '#message')).toBe(6);

    // Home, then ArrowUp at the first drawn draws the earlier ones and moves to the one above.
    await tabTo(page, '.bubble', true);
    await page.keyboard.press('Home');
    expect(await focusOf(page)).toMatchObject({ bubble: 'ligne 20', onBubble: true });
    await page.keyboard.press('ArrowUp');
    expect(await focusOf(page)).toMatchObject({ bubble: 'ligne 19', onBubble: true });
    expect(await page.locator('#bubbles .bubble').count()).toBe(122);
    expect(await headings(page)).toEqual(['15 juin 2025', 'Hier', 'Aujourd’hui']);
    const order = await page
      .locator('#bubbles > *')
      .evaluateAll((els) =>
        els.map((el) => (el.matches('.day') ? el.textContent : el.querySelector('.text')?.textContent)),
      );
    expect(order.slice(0, 6)).toEqual([
      '15 juin 2025',
      'l’an dernier',
      'Hier',
      'hier midi',
      'Aujourd’hui',
      'ligne 0',
    ]);
    // Scrolled-up history is not told either.
    expect(await told(page)).toBe('');

    // A burst of twelve arriving at once is told as one line, once arrivals stop.
    await page.keyboard.press('End');
    const name = (await page.locator('#peer-edit .peer-name').textContent()) ?? '';
    const burst = Array.from({ length: 12 }, (_, i) => dated(`rafale ${i}`, now + i));
    await publish(burst);
    await bubble(page, 'rafale 11').waitFor({ timeout: DELIVERY_MS });
    await expect.poll(() => told(page), { timeout: DELIVERY_MS }).toBe(`12 nouveaux messages de ${name}`);

    // Following the end, the timeline let go of the earlier days; ArrowUp at the top brings
    // them back.
    expect(await headings(page)).toEqual(['Aujourd’hui']);
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowUp');
    expect(await headings(page)).toEqual(['15 juin 2025', 'Hier', 'Aujourd’hui']);

    // Past the page's midnight, today becomes "Hier" and yesterday its date, in place.
    const headingsBefore = await page.locator('#bubbles > .day').elementHandles();
    const pageNow = () => page.evaluate(() => Date.now());
    await pauseClock(page);
    const nextMidnight = (localMidnight + 86400) * 1000;
    await page.clock.fastForward(nextMidnight + 2000 - (await pageNow()));
    await page.clock.runFor(61_000);
    const yesterday = new Date((localMidnight - 12 * 3600) * 1000);
    const part = (options: Intl.DateTimeFormatOptions) =>
      new Intl.DateTimeFormat('fr-FR', { ...options, timeZone: zone }).format(yesterday);
    const day = part({ day: 'numeric' });
    const longAgo = `${part({ weekday: 'long' })} ${day === '1' ? '1er' : day} ${part({ month: 'long' })}`;
    await expect
      .poll(() => headings(page), { timeout: DELIVERY_MS })
      .toEqual(['15 juin 2025', longAgo, 'Hier']);
    const headingsAfter = await page.locator('#bubbles > .day').elementHandles();
    for (const [i, el] of headingsAfter.entries())
      expect(await el.evaluate((node, before) => node === before, headingsBefore[i])).toBe(true);
    expect(problems.filter((problem) => !problem.startsWith('console'))).toEqual([]);
    pool.destroy();
    await context.close();
  });
});
