// A stranger floods the person with texts of the largest size. The page keeps only that
// stranger's newest texts in memory and says how many older ones went; it stays usable, and the
// conversation with a contact loses nothing, on both sides, while and after the flood comes.
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { devnetPreset } from '../src/config.ts';
import { newSecretKey, npubDecode } from '../src/protocol/crypto.ts';
import { MAX_CONTENT_UNITS, wrapMessage } from '../src/protocol/envelopes.ts';
import { launchBrowser } from './browser.ts';
import {
  accept,
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  newPerson,
  ownNpub,
  type Person,
  row,
  send,
} from './people.ts';

useWebSocketImplementation(WebSocket);

/** Well past what one stranger may hold (about twenty texts of the largest size). */
const FLOOD = 40;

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

/** A text of the largest size whose first words tell which it is. */
function longText(n: number): string {
  return `flot ${n} ${'ça va ? 🙂 '.repeat(MAX_CONTENT_UNITS / 10)}`.slice(0, MAX_CONTENT_UNITS);
}

describe('a stranger sending texts of the largest size by the dozen', () => {
  let lea: Person;
  let bruno: Person;
  afterAll(async () => {
    await lea?.context.close();
    await bruno?.context.close();
  });

  it('leaves the page usable, tells how many older texts went, and a contact loses nothing', {
    timeout: 300_000,
  }, async () => {
    lea = await newPerson(browser);
    bruno = await newPerson(browser);
    await createAccount(lea, 'Léa');
    await createAccount(bruno, 'Bruno');
    const leaCode = await ownNpub(lea.page);
    await addContact(bruno.page, 'Léa', leaCode);
    await send(bruno.page, 'avant le flot');
    await row(lea.page, 'Bruno').locator('.contact').click();
    await bubble(lea.page, 'avant le flot').waitFor({ timeout: DELIVERY_MS });
    await accept(lea.page);
    await send(lea.page, 'réponse de Léa');
    await bubble(bruno.page, 'réponse de Léa').waitFor({ timeout: DELIVERY_MS });

    // The stranger's flood, while Léa's conversation with Bruno is on screen.
    const me = npubDecode(leaCode);
    const stranger = newSecretKey();
    const base = Math.floor(Date.now() / 1000) - FLOOD;
    const wraps = Array.from(
      { length: FLOOD },
      (_, n) => wrapMessage(stranger, me, longText(n), [['zaref', 'msg']], base + n).recipient,
    );
    for (const wrap of wraps) await Promise.any(pool.publish(relays, wrap));
    await send(bruno.page, 'pendant le flot');
    await bubble(lea.page, 'pendant le flot').waitFor({ timeout: DELIVERY_MS });

    // The stranger's conversation shows the newest text and says the oldest went.
    const strangerRow = lea.page.locator('#contacts .row', { has: lea.page.locator('.stranger-tag') });
    await strangerRow.locator('.contact').click();
    const newest = lea.page.locator('#bubbles .bubble', { hasText: `flot ${FLOOD - 1} ` });
    await newest.waitFor({ timeout: 120_000 });
    await expect
      .poll(
        async () => {
          const shown = await lea.page.locator('#bubbles .bubble').count();
          const said =
            (await lea.page
              .locator('.privacy .left-out')
              .textContent()
              .catch(() => '')) ?? '';
          return (
            shown + Number(/^(\d+) messages plus anciens ne sont plus gardés en mémoire\.$/.exec(said)?.[1])
          );
        },
        { timeout: 120_000, interval: 500 },
      )
      .toBe(FLOOD);
    expect(await lea.page.locator('#bubbles .bubble', { hasText: 'flot 0 ' }).count()).toBe(0);

    // Léa's conversation with Bruno is whole, and goes on both ways.
    await row(lea.page, 'Bruno').locator('.contact').click();
    await bubble(lea.page, 'pendant le flot').waitFor();
    for (const text of ['avant le flot', 'réponse de Léa', 'pendant le flot'])
      expect(await bubble(lea.page, text).count()).toBe(1);
    expect(await lea.page.locator('.privacy .left-out').count()).toBe(0);
    await send(lea.page, 'après le flot');
    await bubble(bruno.page, 'après le flot').waitFor({ timeout: DELIVERY_MS });
    await send(bruno.page, 'bien reçu');
    await bubble(lea.page, 'bien reçu').waitFor({ timeout: DELIVERY_MS });
    for (const text of ['avant le flot', 'réponse de Léa', 'pendant le flot', 'après le flot'])
      expect(await bubble(bruno.page, text).count()).toBe(1);
    expectCalm(lea, bruno);
  });
});
