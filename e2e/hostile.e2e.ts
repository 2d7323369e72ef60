// A hostile peer: a headless client on the devnet whose public profile, profile card, picture
// and messages carry markup, quotes, `</style>`, `javascript:` and CSS escapes. The page must
// show all of it as text, never put the peer's picture address in a style value, and run none
// of it.
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { devnetPreset } from '../src/config.ts';
import { cleanName } from '../src/protocol/cards.ts';
import { type Event, newSecretKey, npubDecode, signEvent } from '../src/protocol/crypto.ts';
import { nowSeconds, wrapMessage } from '../src/protocol/envelopes.ts';
import { launchBrowser } from './browser.ts';
import { bubble, createAccount, DELIVERY_MS, expectCalm, newPerson, ownNpub, type Person } from './people.ts';

useWebSocketImplementation(WebSocket);

const NAME = `"><img src=x onerror="window.__pwned='name'"><style>`;
/** Passes the picture rule (only address characters), and tries to leave its `url()`. */
const PICTURE = 'https://x.test/p.jpg?a=1);background-image:url(javascript:window.__pwned=1);x=(';
const TEXTS = [
  `<img src=x onerror="window.__pwned='text'">`,
  `</style><script>window.__pwned='style'</script>`,
  `" onmouseover="window.__pwned='quote' ' x='`,
  'javascript:window.__pwned=1',
  `https://x.test/a.jpg'onload='window.__pwned=1`,
  `\\27);} body{background:url(\\6a avascript:alert(1))}`,
  `<svg><script>window.__pwned='svg'</script></svg>&amp;&lt;`,
];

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

async function publish(event: Event): Promise<void> {
  await Promise.any(pool.publish(relays, event));
}

describe('a hostile peer', () => {
  let person: Person;
  afterAll(async () => {
    await person?.context.close();
  });

  it('is shown as text, its picture address never reaches a style, and none of its script runs', async () => {
    person = await newPerson(browser);
    const { page } = person;
    await createAccount(person, 'Ève');
    const me = npubDecode(await ownNpub(page));
    const secret = newSecretKey();

    await publish(
      signEvent(
        {
          kind: 0,
          created_at: nowSeconds(),
          tags: [],
          content: JSON.stringify({ name: NAME, picture: PICTURE }),
        },
        secret,
      ),
    );
    const card = JSON.stringify({
      name: NAME,
      picture: `${PICTURE}'</style><script>window.__pwned=2</script>`,
    });
    await publish(wrapMessage(secret, me, card, [['zaref', 'face']]).recipient);
    for (const text of TEXTS) await publish(wrapMessage(secret, me, text, [['zaref', 'msg']]).recipient);

    const shownName = cleanName(NAME);
    const peerRow = page.locator('#contacts .row', { has: page.locator('.name', { hasText: shownName }) });
    await peerRow.waitFor({ timeout: DELIVERY_MS });
    await peerRow.locator('.contact').click();
    for (const text of TEXTS) {
      await bubble(page, text).waitFor({ timeout: DELIVERY_MS });
      expect(await bubble(page, text).locator('.text').textContent()).toBe(text);
    }
    expect(await page.locator('#peer-edit .peer-name').textContent()).toBe(shownName);

    // A stranger's picture is never asked for; once answered, a picture is drawn from a copy the
    // page made itself, so no address of the peer's ever reaches a style value.
    const avatarState = () =>
      peerRow.locator('.avatar').evaluate((el) => ({
        declarations: (el as HTMLElement).style.length,
        background: getComputedStyle(el).backgroundImage,
        children: el.childElementCount,
      }));
    const before = await avatarState();
    expect([before.declarations, before.children, before.background.includes('url(')]).toEqual([0, 0, false]);
    await page.locator('#message').fill('qui es-tu ?');
    await page.locator('#send-btn').click();
    await bubble(page, 'qui es-tu ?').waitFor();
    await page.waitForTimeout(3000);
    const answered = await avatarState();
    expect(answered.background).not.toContain('x.test');
    expect(answered.children).toBe(0);

    const page_ = await page.evaluate(() => ({
      pwned: (window as { __pwned?: unknown }).__pwned,
      scripts: document.querySelectorAll('#app script, #app img[src="x"], #app style, #app svg script')
        .length,
    }));
    expect(page_).toEqual({ pwned: undefined, scripts: 0 });
    expectCalm(person);
  });
});
