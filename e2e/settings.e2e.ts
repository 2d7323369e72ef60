// "Réglages" in a plain browser and inside a phone shell (a stand-in bridge published before
// the page loads): the code copied, the switches kept across reloads, staying open through the
// shell's kept password, capture blocking, the update check; and the account backup, byte for
// byte the stored vault, restored in a fresh browser with the same password, after refusing
// files that are not backups.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newSecretKey, npubDecode, npubEncode, nsecDecode, publicKeyOf } from '../src/protocol/crypto.ts';
import { launchBrowser } from './browser.ts';
import {
  addContact,
  createAccount,
  expectCalm,
  newPerson,
  noticeSays,
  ownNpub,
  PASSWORD,
  type Person,
  row,
  unlock,
  vaultText,
} from './people.ts';

/**
 * Drives the settings dialog and the account backup through real pages: a plain browser, then
 * pages given a phone or desktop bridge by an init script. The helpers act on the dialog and read
 * local storage, while the bridges log the page's calls in a global list that the tests compare
 * with what they expect. In the first group the tests must run in order, because the first one
 * saves the backup text and code that the second restores. Each reload empties the call log but
 * keeps local storage, which is how kept switches and the kept password are told apart from fresh
 * calls.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A locator is resolved again at each use, so the same expression stays valid after a reload or
 * when the dialog changes its content.
 */
const settings = (page: Page) => page.locator('#dialog');

/**
 * The wait for the heading matters: the dialog shows the menu first, and the button texts read
 * afterwards must be those of the settings.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#menu').click();
  await settings(page).getByRole('button', { name: 'Réglages' }).click();
  await settings(page).getByRole('heading', { name: 'Réglages' }).waitFor();
}

async function closeDialog(page: Page): Promise<void> {
  await settings(page).getByRole('button', { name: 'Fermer' }).click();
}

/** The texts of the settings' buttons, in order. */
function buttons(page: Page): Promise<string[]> {
  // Reads what is there at once, without waiting, so the settings must already be on screen when
  // this is called.
  return settings(page).locator('.settings button').allTextContents();
}

/**
 * Gives null when the key was never written or has been removed, which the tests keep distinct
 * from '0'. The key travels as an argument because the callback runs in the page and cannot see
 * variables of the test process.
 */
function flag(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

/** The backup file downloaded by "Sauvegarder mon compte". */
async function downloadBackup(page: Page): Promise<{ name: string; text: string }> {
  // The wait for the download is registered together with the click; started after it, it could
  // miss an event that had already fired.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    settings(page).getByRole('button', { name: 'Sauvegarder mon compte' }).click(),
  ]);
  // Resolves once the download has finished, so the file read next is complete.
  const path = await download.path();
  return { name: download.suggestedFilename(), text: readFileSync(path, 'utf8') };
}

/**
 * Whatever the content, the file is labelled as JSON, so a refusal of image bytes has to come from
 * what they contain. A string is turned into UTF-8 bytes, and a buffer goes through untouched.
 */
async function chooseBackup(page: Page, name: string, text: string | Buffer): Promise<void> {
  await page.locator('#backup-file').setInputFiles({
    name,
    mimeType: 'application/json',
    buffer: typeof text === 'string' ? Buffer.from(text) : text,
  });
}

describe('the settings in a plain browser, and the backup', () => {
  // Filled by the first test and read by the second, which cannot run on its own.
  let backup = '';
  let npub = '';

  it('copies the code, keeps the sounds switch, shows the secret key only behind the password, and saves the vault as it is', async () => {
    const person = await newPerson(browser);
    const { page, context } = person;
    // Both permissions are needed: the page writes to the clipboard and the test reads it back.
    // The grant takes an origin, hence the path is cut off the page's address.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(inject('pageUrl')).origin,
    });
    await createAccount(person, 'Maëlle');
    // Taken before the contact is added, to serve as the reference for noticing that the vault was
    // written again.
    const before = await vaultText(page);
    // The contact's key is freshly generated and its secret half dropped, so the row needs no
    // second person.
    await addContact(page, 'Zoé', npubEncode(publicKeyOf(newSecretKey())));
    await row(page, 'Zoé').waitFor();
    // The row can be on screen before the vault is stored. Without this wait the backup could be
    // taken too early and lack Zoé, whom the second test looks for after restoring.
    await expect.poll(() => vaultText(page), { timeout: 20_000 }).not.toBe(before);
    npub = await ownNpub(page);

    await openSettings(page);
    expect(await settings(page).getByLabel('Votre code').inputValue()).toBe(npub);
    expect(await buttons(page)).toEqual([
      'Copier',
      'Bruitages : oui',
      'Sauvegarder mon compte',
      'Personnes bloquées',
      'Voir ma clé secrète',
    ]);
    await settings(page).getByRole('button', { name: 'Copier' }).click();
    await noticeSays(page, 'Code copié.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(npub);
    // A clipboard that refuses: the person is told to copy by hand.
    await page.evaluate(() => {
      // Replaces the function in the loaded page alone; the reload further down brings the
      // browser's own back.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await settings(page).getByRole('button', { name: 'Copier' }).click();
    await noticeSays(page, 'Sélectionnez et copiez.');

    await settings(page).getByRole('button', { name: 'Bruitages : oui' }).click();
    await settings(page).getByRole('button', { name: 'Bruitages : non' }).waitFor();
    expect(await flag(page, 'vesh-sfx')).toBe('0');

    // The secret key: never without the password typed again.
    await settings(page).getByRole('button', { name: 'Voir ma clé secrète' }).click();
    // Counting elements, not checking visibility, shows that the field is absent from the page and
    // not merely hidden.
    expect(await settings(page).locator('#my-secret').count()).toBe(0);
    await settings(page).locator('#reveal-pass').fill('pas le bon mot de passe');
    await settings(page).getByRole('button', { name: 'Afficher' }).click();
    await expect
      .poll(() => settings(page).locator('#reveal-error').textContent())
      .toBe('Mot de passe incorrect.');
    expect(await settings(page).locator('#my-secret').count()).toBe(0);
    await settings(page).locator('#reveal-pass').fill(PASSWORD);
    await settings(page).getByRole('button', { name: 'Afficher' }).click();
    const nsec = await settings(page).locator('#my-secret').inputValue();
    const secret = nsecDecode(nsec);
    // Deriving the public key from the revealed secret proves that it belongs to this account. If
    // decoding gives nothing, the `&&` hands that empty result to the comparison, which then
    // fails.
    expect(secret && publicKeyOf(secret)).toBe(npubDecode(npub));

    // For this account "Maëlle" must come out as "maelle", without accent or capital, followed by
    // a date checked only by its shape.
    const file = await downloadBackup(page);
    // Named after the account and the day; the person is told which password opens it.
    expect(file.name).toMatch(/^vesh-maelle-\d{4}-\d{2}-\d{2}\.json$/);
    await noticeSays(page, 'Sauvegarde enregistrée. Elle s’ouvre avec le mot de passe de ce compte.');
    backup = file.text;
    // Compared as exact text, so a backup that was parsed and written out again with other spacing
    // or key order would fail.
    expect(backup).toBe(await vaultText(page));
    await closeDialog(page);
    // Closed, the settings leave no secret key in the page, nor the password typed for it.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.outerHTML.includes('nsec1')))
      .toBe(false);
    // A value typed into or set on a field does not necessarily show up in the serialized HTML, so
    // the fields themselves must be gone too.
    expect(await page.locator('#my-secret, #reveal-pass').count()).toBe(0);

    // The switch outlives a reload; reopening the settings shows no secret key.
    await page.reload();
    await unlock(page);
    await row(page, 'Zoé').waitFor({ timeout: 20_000 });
    await openSettings(page);
    expect(await buttons(page)).toEqual([
      'Copier',
      'Bruitages : non',
      'Sauvegarder mon compte',
      'Personnes bloquées',
      'Voir ma clé secrète',
    ]);
    // Switching back writes '1' and does not remove the key, which would read as null.
    await settings(page).getByRole('button', { name: 'Bruitages : non' }).click();
    await settings(page).getByRole('button', { name: 'Bruitages : oui' }).waitFor();
    expect(await flag(page, 'vesh-sfx')).toBe('1');
    expect((await downloadBackup(page)).text).toBe(await vaultText(page));
    expectCalm(person);
    await context.close();
  });

  it('a fresh browser refuses files that are not backups, then opens the same account from it', async () => {
    // Stops here with a clear failure when the first test did not get as far as saving a backup.
    expect(backup).not.toBe('');
    const person = await newPerson(browser);
    const { page } = person;
    await page.locator('h1', { hasText: 'Quorvantile' }).waitFor();
    // Each entry holds a file name, its content and the notice expected. The oversized file is all
    // spaces, so the size message must win over the "not a backup" one. The last entry is the real
    // backup with its version changed from 1 to 2; if the replaced text were not found, the file
    // would stay valid and the expected notice would not come.
    const refused: [string, string | Buffer, string][] = [
      ['notes.json', '{"hello":"world"}', 'Ce fichier n’est pas une sauvegarde vesh.'],
      [
        'image.json',
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]),
        'Ce fichier n’est pas une sauvegarde vesh.',
      ],
      ['vesh.json', Buffer.alloc(5_000_001, 0x20), 'Fichier trop lourd pour une sauvegarde vesh.'],
      [
        'vesh.json',
        backup.replace('{"version":1,', '{"version":2,'),
        'Cette sauvegarde vient d’une autre version de vesh.',
      ],
    ];
    // All the files go through the same page, so each refusal must also leave the card ready for
    // the next choice.
    for (const [name, content, message] of refused) {
      await chooseBackup(page, name, content);
      await noticeSays(page, message);
      expect(await vaultText(page)).toBeNull();
      expect(await page.locator('#unlock-btn').textContent()).toBe('Entrer');
    }

    // A refused file after a good one leaves the card as it was at first.
    await chooseBackup(page, 'vesh.json', backup);
    // Waiting for the good file to be accepted first makes sure the refusal that follows has a
    // chosen backup to undo.
    await page.locator('#backup-chosen', { hasText: 'Sauvegarde choisie' }).waitFor();
    await chooseBackup(page, 'notes.json', 'bonjour');
    await noticeSays(page, 'Ce fichier n’est pas une sauvegarde vesh.');
    expect(await page.locator('#unlock-btn').textContent()).toBe('Entrer');
    expect(await page.getByLabel('Déjà un compte ?').isVisible()).toBe(true);

    await chooseBackup(page, 'vesh.json', backup);
    await page.locator('#backup-chosen', { hasText: 'Sauvegarde choisie' }).waitFor();
    expect(await page.getByLabel('Déjà un compte ?').isVisible()).toBe(false);
    await page.fill('#password', 'pas le bon mot de passe');
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    await noticeSays(page, 'Mot de passe incorrect.');
    // Choosing a backup stores nothing by itself: after a wrong password the device still has no
    // vault, and the same choice can be tried again.
    expect(await vaultText(page)).toBeNull();

    await page.fill('#password', PASSWORD);
    await page.getByRole('button', { name: 'Ouvrir' }).click();
    await row(page, 'Zoé').waitFor({ timeout: 20_000 });
    // Opening must store the file's text unchanged, even though the account is now unlocked and
    // running.
    expect(await vaultText(page)).toBe(backup);
    expect(await ownNpub(page)).toBe(npub);
    // The account has a name already: no first-run dialog.
    expect(await page.locator('#dialog').evaluate((el) => (el as HTMLDialogElement).open)).toBe(false);

    // Once an account is on the device, the locked card offers no restore.
    await page.reload();
    await page.locator('h1', { hasText: 'C’est verrouillé' }).waitFor();
    expect(await page.locator('#backup-file').count()).toBe(0);
    expectCalm(person);
    await person.context.close();
  });
});

/**
 * A phone shell's bridge, published before the page's own script runs: every plug-in call is
 * recorded in `veshShellCalls`, the kept password lives in the shell's own storage (here a
 * local-storage key of its own), and `veshShellEmit` fires a plug-in's listeners.
 */
function phoneShell(): void {
  // An init script is sent to the page as source text, so everything used here has to be defined
  // inside the function. It runs again at each load: the calls and listeners start empty after a
  // reload, while 'shell-kept' survives in local storage like a real shell's store.
  const calls: string[] = [];
  const listeners: { plugin: string; event: string; fn: (data: unknown) => void }[] = [];
  const emit = (plugin: string, event: string, data: unknown) => {
    for (const l of listeners) if (l.plugin === plugin && l.event === event) l.fn(data);
  };
  // Keyed by plug-in and method name. A call without an entry is still recorded and resolves to
  // undefined, so methods such as `Update.auto` need no answer here.
  const answers: Record<string, (args: Record<string, unknown> | undefined) => unknown> = {
    'Inbox.start': () => ({ notifications: true }),
    'Update.version': () => ({ versionName: '1.4.0', versionCode: 14 }),
    'Update.check': () => ({
      available: true,
      mismatch: false,
      versionName: '1.5.0',
      notes: '<b>Plus</b> rapide',
    }),
    'Update.install': () =>
      new Promise((resolve) => {
        // Fired while the install call is being made, so it reaches only listeners added
        // beforehand. The install then stays pending for 300 ms, which leaves the 42 % on screen
        // before the final notice.
        emit('Update', 'progress', { percent: 42 });
        setTimeout(resolve, 300);
      }),
    'Session.save': (args) => localStorage.setItem('shell-kept', String(args?.pass ?? '')),
    'Session.load': () => ({ pass: localStorage.getItem('shell-kept') ?? '' }),
    'Session.clear': () => localStorage.removeItem('shell-kept'),
  };
  // The proxy answers to any method name, so a call nobody foresaw lands in the log instead of
  // throwing.
  const plugin = (name: string) =>
    new Proxy(
      {},
      {
        get: (_target, method) => {
          // Were `then` answered with a function, awaiting the plug-in would treat it as a promise
          // and hang, as that function would never call back. Symbol lookups are not plug-in calls
          // either.
          if (typeof method !== 'string' || method === 'then') return undefined;
          return (...args: unknown[]) => {
            if (method === 'addListener') {
              const entry = { plugin: name, event: String(args[0]), fn: args[1] as (data: unknown) => void };
              // The same object is kept for removal, which finds it by identity; two listeners on
              // one event therefore stay separate.
              listeners.push(entry);
              calls.push(`${name}.addListener:${entry.event}`);
              return Promise.resolve({
                remove: async () => {
                  const index = listeners.indexOf(entry);
                  // A second removal finds no entry and leaves the list alone, but it is still
                  // logged below, which lets a test notice a watch removed twice.
                  if (index >= 0) listeners.splice(index, 1);
                  calls.push(`${name}.removeListener:${entry.event}`);
                },
              });
            }
            const given = args[0] as Record<string, unknown> | undefined;
            // The argument of a capture call becomes part of the entry: `setBlock({ block: false
            // })` on ScreenSecure is logged as "ScreenSecure.setBlock:false". Other arguments are
            // left out, so the password given to `Session.save` does not appear.
            calls.push(`${name}.${method}${given && 'block' in given ? `:${given.block}` : ''}`);
            // An answer that is itself a promise is adopted, so the caller of `Update.install`
            // waits until its timer ends.
            return Promise.resolve(answers[`${name}.${method}`]?.(given));
          };
        },
      },
    );
  Object.assign(globalThis, {
    veshPhone: { isNativePlatform: () => true, registerPlugin: plugin },
    veshShellCalls: calls,
    veshShellEmit: emit,
  });
}

/**
 * Returns a copy taken at this moment, so later calls do not show up in it; that is why callers
 * poll this function.
 */
function shellCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { veshShellCalls: string[] }).veshShellCalls);
}

async function phonePerson(): Promise<Person> {
  const person = await newPerson(browser, { width: 390, height: 844 });
  // Init scripts take effect from the next load on, hence the reload of a page that `newPerson`
  // has already opened.
  await person.context.addInitScript(phoneShell);
  await person.page.reload();
  return person;
}

describe('the settings inside the phone shell', () => {
  it('stays open through the kept password, blocks captures, and looks for updates', async () => {
    const person = await phonePerson();
    const { page } = person;
    await createAccount(person, 'Naïa');
    // The stored flag is the bridge's version code, 14, as text, and not its version name.
    expect(await flag(page, 'vesh-apk-ver')).toBe('14');
    // At load the version and the listener; at unlock the kept password, the capture blocking,
    // and the shell's own update watch with the network start.
    await expect
      .poll(() => shellCalls(page))
      .toEqual(
        expect.arrayContaining([
          'Update.version',
          'Update.addListener:ready',
          'Session.save',
          'ScreenSecure.setBlock:true',
          'Update.auto',
        ]),
      );

    await openSettings(page);
    expect(await buttons(page)).toEqual([
      'Copier',
      'Rester ouvert : oui',
      'Bruitages : oui',
      'Bloquer captures : oui',
      'Chercher une mise à jour',
      'Notifications',
      'Sauvegarder mon compte',
      'Personnes bloquées',
      'Voir ma clé secrète',
    ]);
    expect(await settings(page).locator('.settings-version').textContent()).toBe('Version 1.4.0');
    await settings(page).getByRole('button', { name: 'Bloquer captures : oui' }).click();
    await settings(page).getByRole('button', { name: 'Bloquer captures : non' }).waitFor();
    await settings(page).getByRole('button', { name: 'Rester ouvert : oui' }).click();
    await settings(page).getByRole('button', { name: 'Rester ouvert : non' }).waitFor();
    await settings(page).getByRole('button', { name: 'Notifications' }).click();
    await expect
      .poll(() => shellCalls(page))
      .toEqual(
        expect.arrayContaining([
          'ScreenSecure.setBlock:false',
          'Session.clear',
          'Inbox.openBackgroundSettings',
        ]),
      );
    // Both switches are stored as '0' when off, the same convention as for the sounds.
    expect([await flag(page, 'vesh-block-capture'), await flag(page, 'vesh-stay')]).toEqual(['0', '0']);
    expect(await flag(page, 'shell-kept')).toBeNull();

    // Staying open off: the reload asks for the password, and the switches kept their state.
    await page.reload();
    await unlock(page);
    await page.locator('#workspace').waitFor({ timeout: 20_000 });
    // The log restarted with the reload, so this entry can only come from the new start applying
    // the stored choice.
    await expect.poll(() => shellCalls(page)).toContain('ScreenSecure.setBlock:false');
    await openSettings(page);
    await settings(page).getByRole('button', { name: 'Bloquer captures : non' }).waitFor();
    await settings(page).getByRole('button', { name: 'Rester ouvert : non' }).click();
    await settings(page).getByRole('button', { name: 'Rester ouvert : oui' }).waitFor();
    // Turning the switch on hands the shell the password straight away, with no new unlock; the
    // final reload of this test relies on it.
    await expect.poll(() => flag(page, 'shell-kept')).toBe(PASSWORD);

    // The update check: the offer, its escaped notes, the progress and the installation.
    await settings(page).getByRole('button', { name: 'Chercher une mise à jour' }).click();
    await settings(page).getByRole('heading', { name: 'Mise à jour 1.5.0' }).waitFor();
    // Had the notes been inserted as markup, the text content would read "Plus rapide" without the
    // tags.
    expect(await settings(page).locator('.hint').textContent()).toBe('<b>Plus</b> rapide');
    await settings(page).getByRole('button', { name: 'Télécharger et installer' }).click();
    await expect
      .poll(() => settings(page).locator('#upd-progress').textContent())
      .toBe('Téléchargement 42 %');
    await noticeSays(page, 'Android demande l’installation.');
    await expect.poll(() => shellCalls(page)).toContain('Update.removeListener:progress');
    await closeDialog(page);
    // The watch is removed once, not again when the dialog closes.
    expect((await shellCalls(page)).filter((call) => call === 'Update.removeListener:progress')).toHaveLength(
      1,
    );

    // An update the shell has ready is announced in the sheet, once per version.
    await page.evaluate(() =>
      (globalThis as unknown as { veshShellEmit: (p: string, e: string, d: unknown) => void }).veshShellEmit(
        'Update',
        'ready',
        { versionName: '2.0' },
      ),
    );
    await page.locator('#sheet').getByRole('heading', { name: 'Mise à jour 2.0' }).waitFor();
    await page.locator('#sheet').getByRole('button', { name: 'Installer' }).click();
    await expect.poll(() => shellCalls(page)).toContain('Update.installReady');
    await page.locator('#sheet').waitFor({ state: 'hidden' });
    // Plays the shell's side: fires the `ready` event for a version of the test's choosing.
    const ready = (versionName: string) =>
      page.evaluate(
        (name) =>
          (
            globalThis as unknown as { veshShellEmit: (p: string, e: string, d: unknown) => void }
          ).veshShellEmit('Update', 'ready', { versionName: name }),
        versionName,
      );
    await ready('2.0');
    // An absence cannot be polled for, since the check would pass at once. The pause gives a
    // wrongly repeated announcement time to appear.
    await page.waitForTimeout(400);
    expect(await page.locator('#sheet').isHidden()).toBe(true);
    // A different version must still be announced, which shows that the silence before was tied to
    // 2.0 and not to a lost listener.
    await ready('2.1');
    await page.locator('#sheet').getByRole('heading', { name: 'Mise à jour 2.1' }).waitFor();

    // Staying open on: the next start opens by itself, without the welcome card.
    await page.reload();
    await page.locator('#workspace').waitFor({ timeout: 20_000 });
    // The card must be absent altogether, as the password comes from the bridge's `Session.load`.
    expect(await page.locator('#unlock-form').count()).toBe(0);
    expectCalm(person);
    await person.context.close();
  });
});

/** A desktop shell's bridge: its invoke commands are recorded, the kept password kept aside. */
function desktopShell(): void {
  // Self-contained for the same reason as the phone bridge, and likewise emptied at each load.
  // Here the commands are logged by name alone, and one without a branch below resolves to
  // undefined. With nothing kept, `session_load` answers an empty string, not null.
  const calls: string[] = [];
  const invoke = async (command: string, args?: { pass?: string }) => {
    calls.push(command);
    if (command === 'session_save') localStorage.setItem('shell-kept', String(args?.pass ?? ''));
    if (command === 'session_clear') localStorage.removeItem('shell-kept');
    if (command === 'session_load') return localStorage.getItem('shell-kept') ?? '';
    return undefined;
  };
  Object.assign(globalThis, { veshDesktop: { invoke }, veshShellCalls: calls });
}

describe('the settings inside the desktop shell', () => {
  it('offer staying open, and no capture, version or update controls', async () => {
    const person = await newPerson(browser);
    const { page } = person;
    await person.context.addInitScript(desktopShell);
    // Needed for the bridge to be there when the page's own script starts; the account is created
    // only afterwards.
    await page.reload();
    await createAccount(person, 'Dana');
    await openSettings(page);
    expect(await buttons(page)).toEqual([
      'Copier',
      'Rester ouvert : oui',
      'Bruitages : oui',
      'Sauvegarder mon compte',
      'Personnes bloquées',
      'Voir ma clé secrète',
    ]);
    expect(await settings(page).locator('#upd-status, .settings-version').count()).toBe(0);
    expect(await flag(page, 'shell-kept')).toBe(PASSWORD);
    await settings(page).getByRole('button', { name: 'Rester ouvert : oui' }).click();
    await settings(page).getByRole('button', { name: 'Rester ouvert : non' }).waitFor();
    // Null shows that the kept password was removed, not overwritten with an empty one.
    await expect.poll(() => flag(page, 'shell-kept')).toBeNull();
    // An exact list, unlike the phone test's partial ones: one save when the account is created,
    // one clear when the switch goes off. Any extra command, a `session_load` for instance, or
    // another order would fail.
    expect(await shellCalls(page)).toEqual(['session_save', 'session_clear']);
    expectCalm(person);
    await person.context.close();
  });
});
