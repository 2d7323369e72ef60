// Someone who has the user's code writes first, under a name they chose: the user sees they are
// not a contact, tells them from a contact of the same name, checks a safety code with them
// aloud, accepts or blocks them. Until accepted they learn nothing (no "Vu"); a block drops what
// they send and is undone in Réglages. At phone and desktop sizes.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { npubDecode, npubEncode } from '../src/protocol/crypto.ts';
import { seriousAxeFaults } from './axe.ts';
import { launchBrowser } from './browser.ts';
import {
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
import { type ScriptedPeer, scriptedPeer } from './scripted-peer.ts';

/**
 * The keys become the `size` argument of the suite and the values its `viewport`. The tests branch
 * on the key `phone`, so renaming it would skip the steps that go back to the contact list.
 */
const SIZES = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed, `browser` is still undefined; the optional call keeps the teardown from
// adding an error of its own.
afterAll(async () => {
  await browser?.close();
});

// `Object.entries` yields pairs such as `['phone', { width: 390, height: 844 }]`, spread into the
// two arguments. Each size gets people and accounts of its own, while its two tests share them and
// run in order.
describe.each(Object.entries(SIZES))('people who wrote first, at %s size', (size, viewport) => {
  let alice: Person;
  let leo: Person;
  let mallory: Person;
  let peer: ScriptedPeer;
  let aliceNpub = '';
  let malloryKey = '';

  beforeAll(async () => {
    [alice, leo, mallory] = await Promise.all([
      newPerson(browser, viewport),
      newPerson(browser, viewport),
      newPerson(browser, viewport),
    ]);
    // Two accounts take the name "Léo" on purpose: one becomes Alice's contact, the other writes
    // to her as a stranger. Accounts must exist before their codes are read below.
    await Promise.all([
      createAccount(alice, 'Alice'),
      createAccount(leo, 'Léo'),
      createAccount(mallory, 'Léo'),
    ]);
    aliceNpub = await ownNpub(alice.page);
    // Kept decoded, because the rows carry this form in `data-key`; `npubEncode` turns it back
    // where the page shows the code.
    malloryKey = npubDecode(await ownNpub(mallory.page));
    await addContact(alice.page, 'Léo', await ownNpub(leo.page));
    // At phone size the new contact's conversation has to be left before the list, and so the row
    // awaited next, can be seen.
    if (size === 'phone') await alice.page.locator('#back').click();
    await row(alice.page, 'Léo').waitFor();
    peer = scriptedPeer(inject('devnetPort'));
  });
  // Setup may have stopped halfway, so each person and the peer may be missing here.
  afterAll(async () => {
    peer?.close();
    await Promise.all([alice, leo, mallory].map((person) => person?.context.close()));
  });

  it('a stranger named like a contact is marked, told apart, gets no "Vu" until accepted', async () => {
    await addContact(mallory.page, 'Alice', aliceNpub);
    await send(mallory.page, 'Salut, c’est Léo !');
    // Found by key, since the name alone would not tell the two people called Léo apart.
    const strangerRow = alice.page.locator(`#contacts .row[data-key="${malloryKey}"]`);
    // An npub starts with the five characters `npub1`, the same for everyone. Taking 5 to 11 skips
    // them and keeps the next six: `npub1abcdefgh…` gives `abcdef`.
    const shortCode = npubEncode(malloryKey).slice(5, 11);
    // Its card names it "Léo": never shown bare beside the real Léo.
    await expect
      .poll(() => strangerRow.locator('.name').textContent(), { timeout: DELIVERY_MS })
      .toContain(`Léo · ${shortCode}`);
    await expect(strangerRow.locator('.stranger-tag').textContent()).resolves.toBe('Inconnu');
    // `and` keeps an element only if both locators match it, so the stranger's row is ruled out
    // even though its name also contains "Léo".
    const realLeo = row(alice.page, 'Léo').and(alice.page.locator(`:not([data-key="${malloryKey}"])`));
    expect(await realLeo.locator('.name').textContent()).toBe('Léo');
    expect(await realLeo.locator('.stranger-tag').count()).toBe(0);

    // Alice must really open the conversation and have the text on screen; otherwise a missing
    // "Vu" would only show that she had not read it.
    await strangerRow.locator('.contact').click();
    await bubble(alice.page, 'Salut, c’est Léo !').waitFor({ timeout: DELIVERY_MS });
    const bar = alice.page.locator('.stranger-bar');
    await bar.waitFor();
    expect(await bar.getByRole('button', { name: 'Accepter' }).isVisible()).toBe(true);
    expect(await bar.getByRole('button', { name: 'Bloquer' }).isVisible()).toBe(true);
    expect(await seriousAxeFaults(alice.page)).toEqual([]);

    // The safety code is the same on both sides.
    await alice.page.locator('#peer-edit').click();
    const dialog = alice.page.locator('#dialog');
    expect((await dialog.locator('#peer-code').textContent())?.trim()).toBe(npubEncode(malloryKey));
    const aliceCode = await dialog.locator('#safety-code').textContent();
    expect(await seriousAxeFaults(alice.page, '#dialog')).toEqual([]);
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    await mallory.page.locator('#peer-edit').click();
    expect(await mallory.page.locator('#dialog #safety-code').textContent()).toBe(aliceCode);
    await mallory.page.locator('#dialog').getByRole('button', { name: 'Fermer' }).click();

    // Read but not accepted: the sender never sees "Vu".
    const status = mallory.page.locator('#bubbles .bubble.mine .status');
    await expect
      .poll(() => status.last().textContent(), { timeout: DELIVERY_MS })
      .toBe('Stocké par un relais');

    await bar.getByRole('button', { name: 'Accepter' }).click();
    await bar.waitFor({ state: 'detached' });
    await expect.poll(() => strangerRow.locator('.stranger-tag').count()).toBe(0);
    await send(mallory.page, 'Tu me vois ?');
    await bubble(alice.page, 'Tu me vois ?').waitFor({ timeout: DELIVERY_MS });
    // `status` is looked up afresh at each use: `last()` was the first text before the acceptance
    // and is now "Tu me vois ?", while `first()` below is still the earlier one.
    await expect.poll(() => status.last().textContent(), { timeout: DELIVERY_MS }).toBe('Vu');
    // What was read before the acceptance is receipted once accepted.
    await expect.poll(() => status.first().textContent(), { timeout: DELIVERY_MS }).toBe('Vu');
    expectCalm(alice, mallory);
  });

  it('a blocked stranger disappears, what they send is dropped, and Réglages undoes the block', async () => {
    const me = npubDecode(aliceNpub);
    await peer.send(me, 'Gagnez un iPhone', [['zaref', 'msg']]);
    const strangerRow = alice.page.locator(`#contacts .row[data-key="${peer.pubkey}"]`);
    // The test before leaves a conversation open on the phone, but run alone this one starts on
    // the list. `isVisible` answers at once without waiting, so both starts work.
    if (size === 'phone' && (await alice.page.locator('#back').isVisible()))
      await alice.page.locator('#back').click();
    await strangerRow.locator('.contact').click({ timeout: DELIVERY_MS });
    await alice.page.locator('.stranger-bar').getByRole('button', { name: 'Bloquer' }).click();
    // The block has to have taken effect before the peer writes again, or the next text could
    // arrive while still allowed.
    await strangerRow.waitFor({ state: 'detached' });
    await peer.send(me, 'Encore moi', [['zaref', 'msg']]);
    // Something other than a text is sent too, with empty content, so the block is tried on both
    // kinds.
    await peer.send(me, '', [
      ['zaref', 'fx'],
      ['fx', 'wizz'],
    ]);
    // A text sent after both reaches the user: by then the blocked ones were opened and dropped.
    const witness = scriptedPeer(inject('devnetPort'));
    // The witness has a key of its own, so the block on `peer` does not touch it.
    await witness.send(me, 'témoin', [['zaref', 'msg']]);
    await alice.page
      .locator(`#contacts .row[data-key="${witness.pubkey}"]`)
      .waitFor({ timeout: DELIVERY_MS });
    witness.close();
    await expect.poll(() => alice.page.locator(`#contacts .row[data-key="${peer.pubkey}"]`).count()).toBe(0);

    if (size === 'phone' && (await alice.page.locator('#back').isVisible()))
      await alice.page.locator('#back').click();
    await alice.page.locator('#menu').click();
    await alice.page.locator('#dialog').getByRole('button', { name: 'Réglages' }).click();
    await alice.page.locator('#dialog').getByRole('button', { name: 'Personnes bloquées' }).click();
    const unblock = alice.page.locator('#dialog [data-unblock]');
    // Exactly one entry: the peer is listed, and the stranger accepted earlier is not. The click
    // below also needs a single match, as Playwright refuses to click a locator that matches
    // several elements.
    expect(await unblock.count()).toBe(1);
    expect(await seriousAxeFaults(alice.page, '#dialog')).toEqual([]);
    await unblock.click();
    await alice.page.locator('#dialog').getByRole('button', { name: 'Fermer' }).click();
    // Sent only after the unblocking, since this new text is what should bring the row back;
    // `strangerRow` still finds it by the same key.
    await peer.send(me, 'Pardon', [['zaref', 'msg']]);
    await strangerRow.waitFor({ timeout: DELIVERY_MS });
    expectCalm(alice);
  });
});
