// What a conversation leaves on the device: every IndexedDB store and the local storage, read
// back after two people talked, hold neither person's key outside the encrypted vault.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { npubDecode } from '../src/protocol/crypto.ts';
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

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Every stored value of the page as text: each IndexedDB store, then each local-storage item. */
function storageDump(page: Page): Promise<{ place: string; text: string }[]> {
  return page.evaluate(async () => {
    const found: { place: string; text: string }[] = [];
    for (const { name, version } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, version);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of db.objectStoreNames) {
        const request = db.transaction(storeName).objectStore(storeName).getAll();
        const values = await new Promise<unknown[]>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const value of values)
          found.push({ place: `${name}/${storeName}`, text: JSON.stringify(value) });
      }
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      found.push({ place: `localStorage/${key}`, text: `${key}=${localStorage.getItem(key)}` });
    }
    return found;
  });
}

describe('at rest', () => {
  let alice: Person;
  let bruno: Person;

  beforeAll(async () => {
    [alice, bruno] = await Promise.all([newPerson(browser), newPerson(browser)]);
    await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
  });
  afterAll(async () => {
    await alice?.context.close();
    await bruno?.context.close();
  });

  it('a storage dump after a conversation holds no peer key outside the vault', async () => {
    const [aliceCode, brunoCode] = await Promise.all([ownNpub(alice.page), ownNpub(bruno.page)]);
    await addContact(alice.page, 'Bruno', brunoCode);
    await send(alice.page, 'Bonjour Bruno');
    const aliceRow = row(bruno.page, 'Alice');
    await aliceRow.locator('.mini-dot').waitFor({ timeout: DELIVERY_MS });
    await aliceRow.locator('.contact').click();
    await bubble(bruno.page, 'Bonjour Bruno').waitFor();
    await accept(bruno.page);
    await send(bruno.page, 'Salut Alice');
    await bubble(alice.page, 'Salut Alice').waitFor({ timeout: DELIVERY_MS });
    await expect
      .poll(() => bubble(alice.page, 'Bonjour Bruno').locator('.status').textContent(), {
        timeout: DELIVERY_MS,
      })
      .toBe('Vu');

    const keys = { alice: npubDecode(aliceCode), bruno: npubDecode(brunoCode) };
    const peerOf = [
      { person: alice, peer: keys.bruno, peerCode: brunoCode },
      { person: bruno, peer: keys.alice, peerCode: aliceCode },
    ];
    // A wrap not yet stored by any path waits in the outbox, addressed to the peer as it must
    // be to go out again; once every path has taken it, nothing of the peer is left outside.
    for (const { person, peer, peerCode } of peerOf) {
      const leaks = async () => {
        const dump = await storageDump(person.page);
        expect(dump.some(({ place }) => place === 'localStorage/zaref-vault')).toBe(true);
        return dump
          .filter(({ place }) => place !== 'localStorage/zaref-vault')
          .filter(({ text }) => text.includes(peer) || text.includes(peerCode))
          .map(({ place, text }) =>
            place.startsWith('vesh-envelopes') ? `${place} ${text.slice(0, 12)}` : place,
          );
      };
      await expect.poll(leaks, { timeout: DELIVERY_MS, interval: 500 }).toEqual([]);
    }
    expectCalm(alice, bruno);
  });
});
