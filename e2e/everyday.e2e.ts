// What a person meets in the first minutes, on both sides of a conversation, at phone and desktop
// size: the new-account form's refusals in its own line, the way back from a chosen backup, the
// contact list ordered by the latest activity with the newest entry under each name (after a
// reload too), the search that ignores case and accents and says when nothing matches, the pane
// with no conversation open, adding someone twice, and the delete dialog that says the message
// goes at the peer's too.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newSecretKey, npubEncode, publicKeyOf } from '../src/protocol/crypto.ts';
import { launchBrowser } from './browser.ts';
import {
  addContact,
  backToList,
  bubble,
  createAccount,
  DELIVERY_MS,
  DESKTOP,
  expectCalm,
  newPerson,
  noticeSays,
  ownNpub,
  type Person,
  PHONE,
  row,
  send,
  unlock,
  vaultText,
} from './people.ts';

/**
 * Browsers give a computed opaque colour in this rgb() form, so the check is a plain string
 * comparison.
 */
const DANGER = 'rgb(255, 92, 108)';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Names come in document order, so comparing the array checks the sorting as well as who is
 * listed.
 */
const names = (page: Page) => page.locator('#contacts .row .name').allTextContents();

/** Opens the conversation with `name` unless one is open (the person here talks with no one else). */
async function openWith(page: Page, name: string): Promise<void> {
  // Any open conversation is accepted without comparing its peer with `name`, so this helper suits
  // only a person who has a single contact.
  if (await page.locator('#workspace.open #chat[data-peer]').count()) return;
  await row(page, name).locator('.contact').click();
}

// The whole block runs once per size with a new person each time. Its tests build on one another:
// the first must leave no account behind, because the second still needs the new-account form.
describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('the new-account card at %s size', (_size, viewport) => {
  let person: Person;
  beforeAll(async () => {
    person = await newPerson(browser, viewport);
  });
  afterAll(async () => {
    await person?.context.close();
  });

  it('refuses a blank password and two different ones in its own red line, without moving', async () => {
    const { page } = person;
    await page.locator('h1', { hasText: 'Quorvantile' }).waitFor();
    const button = page.getByRole('button', { name: 'Entrer' });
    // The button's position and size are taken before any error appears. Comparing them after each
    // refusal shows that the message does not push the form around.
    const before = await button.boundingBox();
    const line = page.locator('#unlock-form #form-error');
    // The blank pair matches, so only its being blank can be refused; the other pair differs by
    // one accent, "très" against "tres". The second message must also replace the first in the
    // same line.
    for (const [password, again, text] of [
      [' '.repeat(12), ' '.repeat(12), 'Un mot de passe fait seulement d’espaces ne protège rien.'],
      [
        'un mot de passe très long',
        'un mot de passe tres long',
        'Les deux mots de passe ne sont pas les mêmes.',
      ],
    ] as const) {
      await page.fill('#password', password);
      await page.fill('#password-again', again);
      await button.click();
      await expect.poll(() => line.textContent()).toBe(text);
      expect(await line.evaluate((el) => getComputedStyle(el).color)).toBe(DANGER);
      expect(await button.boundingBox()).toEqual(before);
      expect(await page.locator('h1', { hasText: 'Quorvantile' }).count()).toBe(1);
    }
    // No vault in storage means that neither refused attempt created an account.
    expect(await vaultText(page)).toBeNull();
    expectCalm(person);
  });

  it('leads back to a new account once a backup file is chosen', async () => {
    const { page } = person;
    // A second person with a separate context makes a genuine backup. Its text is held by the
    // test, so that context can be closed before the file is chosen.
    const other = await newPerson(browser, viewport);
    await createAccount(other, 'Ysé');
    const backup = (await vaultText(other.page)) ?? '';
    await other.context.close();
    await page.locator('#backup-file').setInputFiles({
      name: 'vesh-yse.json',
      mimeType: 'application/json',
      buffer: Buffer.from(backup),
    });
    await page.getByRole('button', { name: 'Ouvrir' }).waitFor();
    expect(await page.locator('#password-again').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Créer un compte plutôt' }).click();
    await page.getByRole('button', { name: 'Entrer' }).waitFor();
    expect(await page.locator('#password-again').isVisible()).toBe(true);
    expect(await page.locator('#backup-chosen').isVisible()).toBe(false);
    await createAccount(person, 'Nina');
    // The new account must have a vault of its own: a backup that was chosen and then given up
    // must not end up in storage.
    expect(await vaultText(page)).not.toBe(backup);
    expectCalm(person);
  });
});

describe('the contact list of two people, one on a phone and one at a desk', () => {
  let ana: Person;
  let bruno: Person;
  // Only the public code is kept and the secret key is dropped, so nobody can ever answer as Léo.
  // What happens in his row comes from Ana alone.
  const leo = npubEncode(publicKeyOf(newSecretKey()));

  beforeAll(async () => {
    [ana, bruno] = await Promise.all([newPerson(browser, DESKTOP), newPerson(browser, PHONE)]);
    await Promise.all([createAccount(ana, 'Ana'), createAccount(bruno, 'Bruno')]);
    const [anaCode, brunoCode] = await Promise.all([ownNpub(ana.page), ownNpub(bruno.page)]);
    await addContact(ana.page, 'Bruno', brunoCode);
    // Each contact is awaited before the next is added, which makes the starting order Bruno, Léo
    // a fixed one.
    await row(ana.page, 'Bruno').waitFor();
    await addContact(ana.page, 'Léo', leo);
    await row(ana.page, 'Léo').waitFor();
    await addContact(bruno.page, 'Ana', anaCode);
    // Attached is enough here, as the row may be in the page without being visible on a phone, and
    // the default wait would insist on visibility.
    await row(bruno.page, 'Ana').waitFor({ state: 'attached' });
  });
  afterAll(async () => {
    await ana?.context.close();
    await bruno?.context.close();
  });

  it('puts the newest activity first, with its entry under the name, and keeps it after a reload', async () => {
    await expect.poll(() => names(ana.page)).toEqual(['Bruno', 'Léo']);
    // A function rather than a value, so that each poll reads the row again.
    const lastOfBruno = () => row(ana.page, 'Bruno').locator('.last').textContent();
    await send(bruno.page, 'un');
    await expect.poll(lastOfBruno, { timeout: DELIVERY_MS }).toBe('un');
    // Ana writes to Léo: his conversation goes first; Bruno's row keeps Bruno's last text.
    await row(ana.page, 'Léo').locator('.contact').click();
    await send(ana.page, 'salut Léo');
    await expect.poll(() => names(ana.page)).toEqual(['Léo', 'Bruno']);
    expect(await lastOfBruno()).toBe('un');
    // Bruno answers: his conversation goes back to the top, with his newest text.
    for (const text of ['deux', 'trois']) {
      // Waiting for each text at Ana's before sending the next keeps the order of arrival certain.
      await send(bruno.page, text);
      await expect.poll(lastOfBruno, { timeout: DELIVERY_MS }).toBe(text);
    }
    await send(bruno.page, 'quatre');
    await expect.poll(() => names(ana.page), { timeout: DELIVERY_MS }).toEqual(['Bruno', 'Léo']);
    await expect.poll(() => row(ana.page, 'Bruno').locator('.last').textContent()).toBe('quatre');

    // After a reload the entries come back from the paths in any order: the list still tells the newest.
    await ana.page.reload();
    await unlock(ana.page);
    await expect
      .poll(() => row(ana.page, 'Bruno').locator('.last').textContent(), { timeout: DELIVERY_MS })
      .toBe('quatre');
    await expect.poll(() => names(ana.page)).toEqual(['Bruno', 'Léo']);
    // Bruno's own list: Ana's row shows his own last text.
    await backToList(bruno.page);
    expect(await row(bruno.page, 'Ana').locator('.last').textContent()).toBe('quatre');
    expectCalm(ana, bruno);
  });

  it('searches without case or accents, says when nothing matches, and invites to choose on a desk', async () => {
    const { page } = ana;
    // Opening a conversation and leaving it first checks that the pane goes back to its
    // invitation, not only that it starts with it.
    await row(page, 'Bruno').locator('.contact').click();
    await backToList(page);
    expect(await page.locator('#chat h2').textContent()).toBe('Choisissez une conversation.');
    await page.fill('#search', 'LEO');
    await expect.poll(() => names(page)).toEqual(['Léo']);
    // The comparison covers the text of the whole list, so a row left beside the message would
    // fail it.
    await page.fill('#search', 'personne ici');
    await expect.poll(() => page.locator('#contacts').textContent()).toBe('Aucun résultat.');
    await page.fill('#search', '');
    await expect.poll(() => names(page)).toEqual(['Bruno', 'Léo']);
    expectCalm(ana);
  });

  it('says that someone is there already instead of renaming them', async () => {
    const { page } = ana;
    // Same code, other name: the code decides who a contact is. The dialog stays open with its
    // refusal and has to be closed by hand before the list is read.
    await addContact(page, 'Autre nom', leo);
    await expect
      .poll(() => page.locator('#dialog #form-error').textContent())
      .toBe('Déjà dans vos contacts.');
    await page.locator('#dialog .dialog-close').click();
    expect(await names(page)).toEqual(['Bruno', 'Léo']);
    expectCalm(ana);
  });

  it('links the https addresses inside a text on both sides, fetching nothing before a press', async () => {
    const asked: string[] = [];
    // The listeners are set before the text is sent, so a request made while either page draws the
    // link would be recorded.
    for (const person of [ana, bruno]) person.page.on('request', (request) => asked.push(request.url()));
    // One text covers four cases: the https address keeps its query, the comma after "c=2" stays
    // outside the link, the http address is left as plain text, and the b tags appear as typed
    // instead of becoming an element.
    const text = 'regarde https://exemple.fr/a?b=1&c=2, ou http://non.fr et <b>ça</b>';
    await row(ana.page, 'Bruno').locator('.contact').click();
    await openWith(bruno.page, 'Ana');
    await send(bruno.page, text);
    for (const page of [ana.page, bruno.page]) {
      const said = bubble(page, text);
      await said.waitFor({ timeout: DELIVERY_MS });
      const links = await said
        .locator('.text a')
        .evaluateAll((els) =>
          els.map((a) => [
            a.getAttribute('href'),
            a.getAttribute('rel'),
            a.getAttribute('target'),
            a.textContent,
          ]),
        );
      expect(links).toEqual([
        ['https://exemple.fr/a?b=1&c=2', 'noopener noreferrer', '_blank', 'https://exemple.fr/a?b=1&c=2'],
      ]);
      expect(await said.locator('.text b').count()).toBe(0);
    }
    expect(asked.filter((url) => url.includes('exemple.fr') || url.includes('non.fr'))).toEqual([]);
    expectCalm(ana, bruno);
  });

  it('copies the text of a bubble, on both sides', async () => {
    for (const person of [ana, bruno]) {
      const { page, context } = person;
      // Reading the clipboard back from the page needs a permission, granted here for the app's
      // own origin only.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(page.url()).origin,
      });
      const said = bubble(page, 'trois');
      // Pressing the text picks the bubble and brings out its buttons. Copying must end that
      // state, which the class check at the end of the loop confirms.
      await said.locator('.text').click();
      await said.getByRole('button', { name: 'Copier le texte' }).click();
      await noticeSays(page, 'Texte copié.');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('trois');
      expect(await said.getAttribute('class')).not.toContain('picked');
    }
    expectCalm(ana, bruno);
  });

  it('says that a deleted message goes at the peer’s too, and it does', async () => {
    await row(ana.page, 'Bruno').locator('.contact').click();
    // Bruno wrote this one, so the test covers removing a received message, which must then also
    // disappear from its author's side.
    const received = bubble(ana.page, 'deux');
    await received.waitFor({ timeout: DELIVERY_MS });
    await received.locator('.text').click();
    await received.locator('.del-btn').click();
    const dialog = ana.page.locator('#dialog');
    await dialog.getByRole('heading', { name: 'Effacer ce message ?' }).waitFor();
    expect(await dialog.locator('.hint').textContent()).toBe('Il disparaîtra aussi chez Bruno.');
    await dialog.locator('#do-del').click();
    await expect.poll(() => bubble(ana.page, 'deux').count(), { timeout: DELIVERY_MS }).toBe(0);
    await openWith(bruno.page, 'Ana');
    await expect.poll(() => bubble(bruno.page, 'deux').count(), { timeout: DELIVERY_MS }).toBe(0);
    expectCalm(ana, bruno);
  });
});
