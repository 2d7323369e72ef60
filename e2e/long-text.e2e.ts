// A text as long as the compose field allows, in the script that makes the largest gift wrap
// a person can type, leaves the page through both mix networks: the recipient, a key held
// here, finds it in the `cosp` store and in its `mist` mailbox.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devnetPreset, useConfig } from '../src/config.ts';
import { cospRequest, mailboxPeek } from '../src/delivery/mixnet.ts';
import { type Event, newSecretKey, npubEncode, publicKeyOf } from '../src/protocol/crypto.ts';
import { openGiftWrap } from '../src/protocol/envelopes.ts';
import { launchBrowser } from './browser.ts';
import {
  addContact,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  newPerson,
  type Person,
  send,
} from './people.ts';

let browser: Browser;
let person: Person;
const recipient = newSecretKey();
const RECIPIENT = publicKeyOf(recipient);

beforeAll(async () => {
  useConfig(devnetPreset(inject('devnetPort')));
  browser = await launchBrowser();
  person = await newPerson(browser);
  await createAccount(person, 'Yuki');
});
afterAll(async () => {
  await person?.context.close();
  await browser?.close();
});

/** The texts inside those of these wraps that open for the recipient. */
function textsIn(events: unknown): string[] {
  const texts: string[] = [];
  for (const event of Array.isArray(events) ? (events as Event[]) : []) {
    try {
      texts.push(openGiftWrap(event, recipient).content);
    } catch {
      // Not for the recipient, or not a message.
    }
  }
  return texts;
}

describe('a text of 12000 characters', () => {
  it('crosses the cosp and the mist networks', async () => {
    const text = '長い文章を書きました'.repeat(1200);
    expect(text.length).toBe(12000);
    await addContact(person.page, 'Haru', npubEncode(RECIPIENT));
    await send(person.page, text);
    // A text this long shows folded: its bubble is known by its beginning.
    await person.page
      .locator('#bubbles .bubble .text.folded', { hasText: text.slice(0, 50) })
      .waitFor({ timeout: 30_000 });

    await expect
      .poll(
        async () => {
          const answer = await cospRequest({ op: 'get', filter: { kinds: [1059], '#p': [RECIPIENT] } });
          return textsIn((answer as { events?: unknown } | undefined)?.events);
        },
        { timeout: DELIVERY_MS, interval: 500 },
      )
      .toContain(text);
    await expect
      .poll(async () => textsIn(await mailboxPeek(recipient).catch(() => [])), {
        timeout: DELIVERY_MS,
        interval: 500,
      })
      .toContain(text);
    expectCalm(person);
  });
});
