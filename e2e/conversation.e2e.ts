// Two people on the devnet, each in a browser context of their own, and the echo peer.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ECHO_NAME, replyText } from '../devnet/echo-peer.ts';
import { launchBrowser } from './browser.ts';
import {
  accept,
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  lock,
  newPerson,
  ownNpub,
  type Person,
  row,
  send,
} from './people.ts';

/**
 * Plays conversations through real pages, mostly by acting on one person's page and polling the
 * other's until the effect has crossed the devnet. Alice and Bruno are created once for their
 * block, and the first test ends by locking Alice's page, so the second uses only Bruno's code and
 * a newcomer, Carla. The echo test needs no second page: it talks to an automatic peer whose code
 * is injected.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('two people', () => {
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

  it('talk: a text arrives under the sender’s name, turns "Vu", gets a 🔥, and typing shows', async () => {
    const code = await ownNpub(bruno.page);
    // A 32-byte key takes 52 characters at 5 bits each, and the checksum adds 6, which makes the
    // 58 after "npub1".
    expect(code).toMatch(/^npub1[0-9a-z]{58}$/);
    await addContact(alice.page, 'Bruno', code);
    await row(alice.page, 'Bruno').waitFor();
    // Adding a contact also opens the conversation, with no click on the row; the send that
    // follows relies on it.
    expect(await alice.page.locator('#peer-edit .peer-name').textContent()).toBe('Bruno');

    await send(alice.page, 'Salut Bruno, ça va ?');
    await bubble(alice.page, 'Salut Bruno, ça va ?').waitFor();

    // Bruno sees it without reloading, under the name Alice gave herself.
    const aliceRow = row(bruno.page, 'Alice');
    // Waited for before the row is clicked, while the text has not been opened yet.
    await aliceRow.locator('.mini-dot').waitFor({ timeout: DELIVERY_MS });

    await aliceRow.locator('.contact').click();
    const received = bubble(bruno.page, 'Salut Bruno, ça va ?');
    // Acceptance comes before the wait for "Vu" on Alice's side: a first text from someone new has
    // to be accepted in this flow.
    await accept(bruno.page);
    await received.waitFor();
    await expect
      .poll(() => bubble(alice.page, 'Salut Bruno, ça va ?').locator('.status').textContent(), {
        timeout: DELIVERY_MS,
      })
      .toBe('Vu');
    // The wording and the seen class are separate things, so the class gets its own check.
    expect(await bubble(alice.page, 'Salut Bruno, ça va ?').locator('.status.seen').count()).toBe(1);

    // A text arriving in the conversation on screen is read at once.
    await send(alice.page, 'Tu es là ?');
    await bubble(bruno.page, 'Tu es là ?').waitFor({ timeout: DELIVERY_MS });
    await expect
      .poll(() => bubble(alice.page, 'Tu es là ?').locator('.status').textContent(), { timeout: DELIVERY_MS })
      .toBe('Vu');

    // A double click on the text is the gesture that reacts. The result is read on Alice's page,
    // so the 🔥 has to travel back to her.
    await received.locator('.text').dblclick();
    await expect
      .poll(() => bubble(alice.page, 'Salut Bruno, ça va ?').locator('.reacts').textContent(), {
        timeout: DELIVERY_MS,
      })
      .toBe('🔥');

    // Typed key by key, as a person would, and never sent: the other side should learn of the
    // typing and not of the words.
    await bruno.page.locator('#message').pressSequentially('je tape');
    await expect
      .poll(() => alice.page.locator('#peer-edit .peer-sub').textContent(), { timeout: DELIVERY_MS })
      .toBe('en train d’écrire…');
    // The row follows at the next frame.
    await expect
      .poll(() => row(alice.page, 'Bruno').locator('.last').textContent())
      .toBe('en train d’écrire…');
    // The mark expires 4000 ms after the last signal, on the one-second tick.
    await expect
      .poll(() => alice.page.locator('#peer-edit .peer-sub').textContent(), { timeout: 8000 })
      .toBe('vesh');

    // Kept for the end, since nothing more can be done in Alice's conversation once her page is
    // locked.
    await lock(alice.page);
    await alice.page.locator('h1', { hasText: 'C’est verrouillé' }).waitFor({ timeout: 10_000 });
    expectCalm(alice, bruno);
  });

  it('a code pasted as nostr:npub adds the same person once', async () => {
    const code = await ownNpub(bruno.page);
    const carla = await newPerson(browser);
    await createAccount(carla, 'Carla');
    // The prefixed form here and the bare code below stand for the same key, so the second attempt
    // has to be recognised as a duplicate.
    await addContact(carla.page, 'Bruno', `nostr:${code}`);
    await row(carla.page, 'Bruno').waitFor();
    // Adding him again says he is there already, and renames no one.
    await addContact(carla.page, 'Bruno B.', code);
    await expect
      .poll(() => carla.page.locator('#dialog #form-error').textContent())
      .toBe('Déjà dans vos contacts.');
    await carla.page.locator('#dialog .dialog-close').click();
    // The right list is already on screen, so a check made at once could miss a late change.
    // Comparing the full list then catches both a second row and a renamed first one.
    await carla.page.waitForTimeout(500);
    expect(await carla.page.locator('#contacts .row .name').allTextContents()).toEqual(['Bruno']);

    // Her own code is well formed, yet nobody can add themselves; the form gives the message for
    // an invalid code.
    await addContact(carla.page, 'Moi', await ownNpub(carla.page));
    expect(await carla.page.locator('#dialog #form-error').textContent()).toBe('Code invalide.');
    expectCalm(carla);
    await carla.context.close();
  });
});

describe('the echo peer', () => {
  it('answers a text sent from the page', async () => {
    const person = await newPerson(browser);
    await createAccount(person, 'Dora');
    // Deliberately not the echo peer's own name: when a row called ECHO_NAME appears at the end,
    // that name can only have come from the peer.
    await addContact(person.page, 'Quelqu’un', inject('echoNpub'));
    await send(person.page, 'ping');
    await bubble(person.page, replyText('ping')).waitFor({ timeout: DELIVERY_MS });
    // Reading the text of a locator fails when it matches several elements, so this also checks
    // that exactly one answer came.
    expect(await person.page.locator('#bubbles .bubble:not(.mine) .text').textContent()).toBe(
      replyText('ping'),
    );
    const mine = bubble(person.page, 'ping');
    await expect.poll(() => mine.locator('.status').textContent(), { timeout: DELIVERY_MS }).toBe('Vu');
    await expect.poll(() => mine.locator('.reacts').textContent(), { timeout: DELIVERY_MS }).toBe('🔥');
    // The echo peer's card names it.
    await row(person.page, ECHO_NAME).waitFor({ timeout: DELIVERY_MS });
    expectCalm(person);
    await person.context.close();
  });
});
