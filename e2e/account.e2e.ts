// One person and their account: the first visit, the locked card after a reload, wrong and
// right passwords, a damaged vault, and "Juste regarder".
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newSecretKey, npubEncode, publicKeyOf } from '../src/protocol/crypto.ts';
import { launchBrowser } from './browser.ts';
import {
  addContact,
  createAccount,
  expectCalm,
  newPerson,
  noticeSays,
  PASSWORD,
  row,
  unlock,
  vaultText,
} from './people.ts';

/**
 * Drives the entry card and the trial mode in a real browser, comparing what the page says with
 * the raw vault text in local storage. One browser serves the whole file; a test takes its own
 * person from newPerson and closes that context at its end, so a vault damaged in one test does
 * not reach the next. Where a vault is expected, the tests poll or wait, because writing it takes
 * a slow key derivation. Where none may appear, they pause first and then look once, since absence
 * holds from the start.
 */
const SOMEONE = npubEncode(publicKeyOf(newSecretKey()));

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch itself fails, browser is still undefined here; the optional call keeps that
  // first error from being followed by a second one.
  await browser?.close();
});

describe('a newcomer', () => {
  it('creates an account, names it, finds the empty workspace, and gets it back after a reload', async () => {
    const person = await newPerson(browser);
    const { page } = person;
    await page.locator('h1', { hasText: 'Quorvantile' }).waitFor();
    // This field tells the two cards apart: it is counted once on a first visit, and zero times on
    // the locked card after the reload below.
    expect(await page.getByLabel('Déjà un compte ?').count()).toBe(1);
    expect(await page.locator('#password').getAttribute('minlength')).toBe('12');

    // A short password never leaves the form.
    await page.fill('#password', 'court');
    await page.getByRole('button', { name: 'Entrer' }).click();
    // Polling for null would pass at once, as there was no vault before the click either. The
    // fixed pause gives a wrongly accepted form time to write one. "court" has 5 characters
    // against the 12 asked for.
    await page.waitForTimeout(300);
    expect(await vaultText(page)).toBeNull();

    await createAccount(person, 'Camille');
    await expect.poll(() => page.locator('#contacts').textContent()).toContain('Pas encore de conversation.');
    expect(await page.locator('#contacts').textContent()).toContain('Appuyez sur Ajouter.');
    expect(await page.locator('#chat h2').textContent()).toBe('Qui est là ?');
    // Pins the order of the keys too: the damaged-vault test swaps the version by matching this
    // exact beginning of the text.
    expect(await vaultText(page)).toMatch(/^\{"version":1,"salt":\[/);

    // Taken before the contact is added. A vault already exists at this point, so only a change in
    // its text shows that Zoé was saved; a copy taken later could already include her, and the
    // poll would then wait for a change that never comes.
    const beforeContact = await vaultText(page);
    await addContact(page, 'Zoé', SOMEONE);
    await row(page, 'Zoé').waitFor();
    // The save runs in the background (a 600000-round key derivation): wait for it to land.
    await expect.poll(() => vaultText(page), { timeout: 20_000 }).not.toBe(beforeContact);

    await page.reload();
    await page.locator('h1', { hasText: 'C’est verrouillé' }).waitFor();
    expect(await page.getByLabel('Déjà un compte ?').count()).toBe(0);
    const stored = await vaultText(page);

    // At 23 characters this passes the 12-character minimum, so it is the unlocking that refuses
    // it and not the form.
    await page.fill('#password', 'pas le bon mot de passe');
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    await noticeSays(page, 'Mot de passe incorrect.');
    // The same card has to stay usable after a failure, as the right password is tried next
    // without a reload.
    expect(await page.getByRole('button', { name: 'Ouvrir' }).isEnabled()).toBe(true);
    expect(await vaultText(page)).toBe(stored);

    await page.fill('#password', PASSWORD);
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    await row(page, 'Zoé').waitFor({ timeout: 20_000 });
    // The name is asked in a dialog when an account is created. Unlocking one that already has its
    // name must not open it again.
    expect(await page.locator('#dialog').evaluate((el) => (el as HTMLDialogElement).open)).toBe(false);
    expectCalm(person);
    await person.context.close();
  });

  it('refuses a vault with one byte changed, or of another version, and leaves it as it was', async () => {
    const person = await newPerson(browser);
    const { page } = person;
    await createAccount(person, 'Rémi');
    const good = (await vaultText(page))!;
    const vault = JSON.parse(good) as { version: number; data: number[] };
    // Flips the lowest bit of the sixth byte, so 200 would become 201. The value stays within a
    // byte and the array keeps its length: the text still parses, and only the contents are wrong.
    const changedByte = JSON.stringify({ ...vault, data: vault.data.map((b, i) => (i === 5 ? b ^ 1 : b)) });
    // If the vault's beginning ever changed, replace would return the text untouched, the right
    // password would open it, and the refusal expected below would not come.
    const version2 = good.replace('{"version":1,', '{"version":2,');
    for (const damaged of [changedByte, version2]) {
      await page.evaluate((text) => localStorage.setItem('zaref-vault', text), damaged);
      await page.reload();
      // The right password, so that the damage alone can explain the refusal. The page answers
      // with the same words as for a wrong one.
      await page.fill('#password', PASSWORD);
      await page.getByRole('button', { name: 'Ouvrir' }).click();
      await noticeSays(page, 'Mot de passe incorrect.');
      // A refused vault must be neither repaired nor removed, because the stored text may be the
      // person's only copy.
      expect(await vaultText(page)).toBe(damaged);
      expect(await page.locator('#workspace').count()).toBe(0);
    }
    // Putting the first text back and opening it with the same password shows that the two
    // refusals came from the damage and left nothing behind that blocks a good vault.
    await page.evaluate((text) => localStorage.setItem('zaref-vault', text), good);
    await page.reload();
    await unlock(page);
    await page.locator('#workspace').waitFor({ timeout: 20_000 });
    expectCalm(person);
    await person.context.close();
  });

  it('asks for the new password twice, explains the key field, and points to the backup', async () => {
    const person = await newPerson(browser);
    const { page } = person;
    await page.locator('h1', { hasText: 'Quorvantile' }).waitFor();
    expect(await page.locator('#secret-hint').textContent()).toContain('nsec1');
    // This link lets a screen reader announce the nsec1 hint together with the field.
    expect(await page.getByLabel('Déjà un compte ?').getAttribute('aria-describedby')).toBe('secret-hint');
    // A typo in the second field: nothing is created, the fields stay as they are.
    await page.fill('#password', PASSWORD);
    await page.fill('#password-again', `${PASSWORD}x`);
    await page.getByRole('button', { name: 'Entrer' }).click();
    // Said in the form's own line, as the other forms say their errors.
    await expect
      .poll(() => page.locator('#unlock-form #form-error').textContent())
      .toBe('Les deux mots de passe ne sont pas les mêmes.');
    expect(await vaultText(page)).toBeNull();
    expect(await page.getByRole('button', { name: 'Entrer' }).isEnabled()).toBe(true);
    // The second field is required too.
    await page.fill('#password-again', '');
    await page.getByRole('button', { name: 'Entrer' }).click();
    await page.waitForTimeout(300);
    expect(await vaultText(page)).toBeNull();

    // Only the second field is filled again: the first must still hold the password typed before
    // the two refusals.
    await page.fill('#password-again', PASSWORD);
    await page.getByRole('button', { name: 'Entrer' }).click();
    const dialog = page.locator('#dialog');
    // The long timeout leaves room for the key derivation. The vault is read once below, without
    // polling, so it has to be stored by the time this question shows.
    await dialog.getByRole('heading', { name: 'Comment on vous appelle ?' }).waitFor({ timeout: 20_000 });
    expect(await dialog.textContent()).toContain('Menu → Réglages → Sauvegarder mon compte');
    expect(await vaultText(page)).toMatch(/^\{"version":1,/);
    expectCalm(person);
    await person.context.close();
  });

  it('an npub typed as an existing account is refused and writes no vault', async () => {
    const person = await newPerson(browser);
    const { page } = person;
    await page.fill('#password', PASSWORD);
    await page.fill('#password-again', PASSWORD);
    // A well-formed code, but a public one, which cannot stand in for the secret key. Both
    // passwords match, so the code is the only thing left to refuse.
    await page.getByLabel('Déjà un compte ?').fill(SOMEONE);
    await page.getByRole('button', { name: 'Entrer' }).click();
    await noticeSays(page, 'Mot de passe incorrect.');
    expect(await vaultText(page)).toBeNull();
    expectCalm(person);
    await person.context.close();
  });
});

describe('just looking', () => {
  it('opens the workspace offline and never writes the vault', async () => {
    const person = await newPerson(browser);
    const { page } = person;
    await page.getByRole('button', { name: 'Juste regarder' }).click();
    await page.locator('#workspace').waitFor();
    expect(await page.locator('#network').textContent()).toBe('Hors ligne');
    await noticeSays(page, 'Mode essai : rien n’est sauvegardé.');
    await addContact(page, 'Zoé', SOMEONE);
    await row(page, 'Zoé').waitFor();
    await page.locator('#message').fill('coucou');
    await page.locator('#send-btn').click();
    await noticeSays(page, 'Mode essai : ouvrez un vrai compte pour envoyer.');
    // Adding a contact to a real account leads to a background save. The pause gives such a save
    // time to show up here, where none may happen.
    await page.waitForTimeout(1000);
    expect(await vaultText(page)).toBeNull();
    expectCalm(person);
    await person.context.close();
  });

  it('never goes online, sends or stores anything, however long it stays open', async () => {
    // The test needs a page clock it can drive, for the runFor call further down.
    const person = await newPerson(browser, undefined, { clock: true });
    const { page } = person;
    const origin = new URL(inject('pageUrl')).origin;
    const outside: string[] = [];
    // Playwright reports sockets apart from requests, hence two listeners. A socket counts
    // whatever its address, a request only when it leaves the page's own origin. Both are attached
    // before the click, so they hear what the trial mode starts.
    page.on('websocket', (socket) => outside.push(socket.url()));
    page.on('request', (request) => {
      if (new URL(request.url()).origin !== origin) outside.push(request.url());
    });
    await page.getByRole('button', { name: 'Juste regarder' }).click();
    await page.locator('#workspace').waitFor();
    await addContact(page, 'Zoé', SOMEONE);
    await row(page, 'Zoé').locator('.contact').click();
    // Typing, a refused send, the page hidden and shown again, three health checks.
    await page.locator('#message').pressSequentially('coucou');
    await page.locator('#send-btn').click();
    await noticeSays(page, 'Mode essai : ouvrez un vrai compte pour envoyer.');
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Moves the page's time on by 65 seconds without waiting for them. Unlike a plain jump, runFor
    // fires a repeating timer each time it comes due, so the periodic checks really run.
    await page.clock.runFor(65_000);
    expect(await page.locator('#network').textContent()).toBe('Hors ligne');
    expect(outside).toEqual([]);
    expect(await storedEnvelopes(page)).toBe(0);
    expect(await vaultText(page)).toBeNull();
    expectCalm(person);
    await person.context.close();
  });
});

/** How many gift wraps the page keeps in its durable store (none when it has no store). */
function storedEnvelopes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((db) => db.name);
    // Opening a database that does not exist would create it, so the name is looked up first and
    // the count leaves no trace of its own.
    if (!names.includes('vesh-envelopes')) return 0;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so an existing database opens at its current one and no upgrade is
      // started.
      const opening = indexedDB.open('vesh-envelopes');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    try {
      // Starting a transaction on a store that is not there throws, so a database without it
      // counts as empty.
      if (!db.objectStoreNames.contains('envelopes')) return 0;
      const counting = db.transaction('envelopes').objectStore('envelopes').count();
      // Awaited inside the try, so that the connection is closed only after the count has come in.
      return await new Promise<number>((resolve, reject) => {
        counting.onsuccess = () => resolve(counting.result);
        counting.onerror = () => reject(counting.error);
      });
    } finally {
      // A connection left open could block the page from upgrading or deleting this database
      // later.
      db.close();
    }
  });
}
