// Gift wraps are opened in the page's opening workers and dispatched on the page. A stranger's
// messages arrive through them; when the worker cannot even start, the page opens them itself
// and nothing is lost.
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { devnetPreset } from '../src/config.ts';
import { newSecretKey, npubDecode } from '../src/protocol/crypto.ts';
import { wrapMessage } from '../src/protocol/envelopes.ts';
import { launchBrowser } from './browser.ts';
import { bubble, createAccount, DELIVERY_MS, expectCalm, newPerson, ownNpub, type Person } from './people.ts';

useWebSocketImplementation(WebSocket);

let browser: Browser;
let pool: SimplePool;
const relays = devnetPreset(inject('devnetPort')).homeRelays;
const TEXTS = ['premier', 'deuxième', 'troisième', 'quatrième', 'cinquième'];

beforeAll(async () => {
  browser = await launchBrowser();
  pool = new SimplePool();
});
afterAll(async () => {
  pool?.destroy();
  await browser?.close();
});

/** A stranger writes the texts to this person; each gift wrap goes out twice, as paths do. */
async function strangerWrites(person: Person): Promise<void> {
  const me = npubDecode(await ownNpub(person.page));
  const secret = newSecretKey();
  for (const text of TEXTS) {
    const wrap = wrapMessage(secret, me, text, [['zaref', 'msg']]).recipient;
    await Promise.any(pool.publish(relays, wrap));
    await Promise.any(pool.publish(relays, { ...wrap }));
  }
}

async function readsEveryText(person: Person): Promise<void> {
  const { page } = person;
  const stranger = page.locator('#contacts .contact').first();
  await stranger.waitFor({ timeout: DELIVERY_MS });
  await stranger.click();
  for (const text of TEXTS) await bubble(page, text).waitFor({ timeout: DELIVERY_MS });
  const shown = await page.locator('#bubbles .bubble .text').allTextContents();
  expect(shown).toEqual(TEXTS);
}

describe('opening in workers', () => {
  const people: Person[] = [];
  afterAll(async () => {
    for (const person of people) await person.context.close();
  });

  it('opens a stranger’s messages in the opening workers, each once, and shows them in order', async () => {
    const person = await newPerson(browser);
    people.push(person);
    await createAccount(person, 'Inès');
    await strangerWrites(person);
    await readsEveryText(person);
    expect(person.page.workers().some((worker) => worker.url().includes('open-worker'))).toBe(true);
    expectCalm(person);
  });

  it('opens them on the page, losing nothing, when the worker cannot start', async () => {
    const person = await newPerson(browser);
    people.push(person);
    await person.context.route('**/assets/open-worker*', (route) => route.abort());
    await person.page.reload();
    await createAccount(person, 'Jules');
    await strangerWrites(person);
    await readsEveryText(person);
    expect(person.page.workers().some((worker) => worker.url().includes('open-worker'))).toBe(false);
    // The refused worker script is reported by the browser; nothing else may be.
    person.problems.splice(
      0,
      person.problems.length,
      ...person.problems.filter((p) => !p.includes('open-worker')),
    );
    expectCalm(person);
  });
});
