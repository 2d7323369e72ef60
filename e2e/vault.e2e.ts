// What the vault keeps across a reload: a burst of changes followed at once by a reload, and the
// person's own contact after a crowd of strangers sent the largest pictures a card may carry.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newSecretKey, npubEncode, publicKeyOf } from '../src/protocol/crypto.ts';
import { launchBrowser } from './browser.ts';
import { addContact, createAccount, expectCalm, newPerson, row, unlock } from './people.ts';

const someone = () => npubEncode(publicKeyOf(newSecretKey()));

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('a change followed by a quick reload', () => {
  it('keeps eight new contacts and a rename made just before the page went away', async () => {
    const person = await newPerson(browser);
    const { page } = person;
    // A slower device: every key derivation takes a second longer, as on a modest phone.
    await person.context.addInitScript(() => {
      const derive = SubtleCrypto.prototype.deriveKey;
      SubtleCrypto.prototype.deriveKey = function (...args: Parameters<typeof derive>) {
        return derive
          .apply(this, args)
          .then((key) => new Promise<CryptoKey>((resolve) => setTimeout(() => resolve(key), 1000)));
      };
    });
    await page.reload();
    await createAccount(person, 'Inès');
    const names = ['Ana', 'Bea', 'Cyd', 'Dan', 'Eli', 'Fay', 'Gus', 'Hal'];
    for (const name of names) await addContact(page, name, someone());
    // Hal's conversation is open: rename him, and leave the page in the same moment.
    await page.locator('#peer-edit').click();
    await page.fill('#peer-name', 'Hélio');
    await Promise.all([
      page.waitForEvent('load'),
      page.evaluate(() => {
        document.querySelector<HTMLButtonElement>('#peer-form button[type="submit"]')?.click();
        location.reload();
      }),
    ]);

    await unlock(page);
    await row(page, 'Hélio').waitFor({ timeout: 20_000 });
    const shown = await page.locator('#contacts .row .name').allTextContents();
    expect(shown).toEqual([...names.slice(0, -1), 'Hélio']);
    expectCalm(person);
    await person.context.close();
  });
});
