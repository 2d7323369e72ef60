// Contact codes as QR pictures: the own code drawn and saved as a PNG that decodes to the
// account's address; that picture read back by "Photo du code" and by the camera (Chromium's
// fake camera playing a clip made from it); and pictures and codes from anyone else, refused
// each with its message, running nothing and storing nothing.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newSecretKey, npubEncode, nsecEncode, publicKeyOf } from '../src/protocol/crypto.ts';
import { launchBrowser } from './browser.ts';
import {
  createAccount,
  expectCalm,
  newPerson,
  ownNpub,
  type Person,
  row,
  vaultText,
  watchProblems,
} from './people.ts';
import { decodePng, encodePng, hugeBlankPng, onPhoto, plainPicture, plainQr, y4mClip } from './pictures.ts';

/**
 * Compared exactly, typographic apostrophe included. Pictures and the hand-typed key must give the
 * same words.
 */
const SECRET_KEY_TEXT = 'C’est une clé secrète, jamais un code de contact. Ne la montrez à personne.';
/**
 * Holds the pictures and clips written by the tests: file inputs and Chromium's flag are given
 * paths here, not buffers.
 */
const dir = mkdtempSync(join(tmpdir(), 'vesh-qr-'));
let browser: Browser;
/** Camera-fed browsers, one per clip. */
const cameras: Browser[] = [];
/** The saved own-code picture of the first account, and that account's npub. */
let savedPng = '';
/**
 * Set by the first test and read by later ones, like `savedPng`. The tests of this file therefore
 * depend on their order, and running a later one alone stops at its check that `savedPng` is not
 * empty.
 */
let ownerNpub = '';

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  // Closed here and not in the tests, so a camera browser goes away even when its test fails
  // halfway.
  for (const camera of cameras) await camera.close();
});

function cameraBrowser(clip: Buffer, name: string): Promise<Browser> {
  const path = join(dir, name);
  // Written before the launch, because the browser gets the clip's path as a start flag. That is
  // also why each clip needs a browser of its own.
  writeFileSync(path, clip);
  // The fake device stands in for a camera, the fake UI flag accepts the permission prompt
  // unasked, and the last flag replaces the built-in test pattern with the clip.
  return launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${path}`,
  ]).then((camera) => {
    cameras.push(camera);
    return camera;
  });
}

function writePicture(name: string, data: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, data);
  return path;
}

async function openAddDialog(page: Page, name = ''): Promise<void> {
  await page.locator('#add').click();
  await page.locator('#dialog #contact-form').waitFor();
  // An empty name leaves the field as the form opened it.
  if (name) await page.locator('#contact-name').fill(name);
}

/**
 * Reads the message once. The text changes after a picture has been processed, so callers poll
 * this unless something else has already shown that the work is over.
 */
function formError(page: Page): Promise<string | null> {
  return page.locator('#dialog #form-error').textContent();
}

function dialogOpen(page: Page): Promise<boolean> {
  // The dialog element stays in the document when closed, so its `open` property is what tells,
  // not its presence.
  return page.locator('#dialog').evaluate((el) => (el as HTMLDialogElement).open);
}

/**
 * A person whose page records every camera stream it opens, so the test can see that the
 * tracks stopped; the recording is in place before the page's first script runs.
 */
async function cameraPerson(camera: Browser): Promise<Person> {
  const context = await camera.newContext({ viewport: { width: 1100, height: 800 }, locale: 'fr-FR' });
  await context.addInitScript(() => {
    const seen: MediaStream[] = [];
    // The array is shared by reference: streams pushed later are visible through the global that
    // `liveTracks` reads.
    (globalThis as { __streams?: MediaStream[] }).__streams = seen;
    // Bound to its owner, since `getUserMedia` throws when called without it.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      // A refusal rejects here and reaches the page as usual, with nothing recorded.
      const stream = await open(constraints);
      seen.push(stream);
      return stream;
    };
  });
  const page = await context.newPage();
  // Attached before the page loads, so problems during the load are seen too.
  const problems = watchProblems(page, false);
  await page.goto(inject('pageUrl'));
  return { context, page, problems };
}

/**
 * Counts over every stream opened so far. A stopped track reads "ended" and drops out, so 0 means
 * the camera is released, or was not opened at all.
 */
function liveTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      ((globalThis as { __streams?: MediaStream[] }).__streams ?? [])
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );
}

describe('the own code', () => {
  it('is drawn at level H with the badge, saved as vesh-code.png, and decodes to nostr:npub…', async () => {
    const person = await newPerson(browser);
    const { page } = person;
    await createAccount(person, 'Ines');
    // Kept for the later tests, which expect to read this same address from the saved picture.
    ownerNpub = await ownNpub(page);
    await page.locator('#menu').click();
    await page.locator('#dialog').getByRole('button', { name: 'Mon code à montrer' }).click();
    const canvas = page.locator('#dialog canvas#public-qr.public-qr');
    // "nostr:" and an npub (69 bytes) take 49 modules at level H: (49 + 8) × 11 pixels.
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([627, 627]);
    // The mark's flame above the centre, the badge's dark disc below the mark, the light panel.
    const [flame, badge, panel] = await canvas.evaluate((c: HTMLCanvasElement) => {
      // The canvas is 627 pixels wide, so 313 is its middle column and row. The points lie 13
      // pixels above the centre, 43 below it, and at x = 40, inside a margin of 4 modules × 11 =
      // 44 pixels.
      const context = c.getContext('2d')!;
      return [
        [313, 300],
        [313, 356],
        [40, 313],
      ].map(([x, y]) => [...context.getImageData(x!, y!, 1, 1).data]);
    });
    // Pixels read back as red, green, blue and alpha; 255 at the end means fully opaque.
    expect(flame).toEqual([0xff, 0x3d, 0x8a, 255]);
    expect(badge).toEqual([0x0e, 0x10, 0x14, 255]);
    expect(panel).toEqual([0xea, 0xff, 0xf6, 255]);
    expect(await page.locator('#dialog .npub').textContent()).toBe(ownerNpub);

    // Not awaited yet: the wait has to be running before the click, and awaiting it here would
    // block the click that causes it.
    const download = page.waitForEvent('download');
    await page.locator('#save-qr').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('vesh-code.png');
    savedPng = join(dir, 'vesh-code.png');
    // Saved under the test's own folder because the browser's copy of a download is deleted with
    // its context, while later tests still need the picture.
    await file.saveAs(savedPng);
    const picture = decodePng(readFileSync(savedPng));
    expect([picture.width, picture.height]).toEqual([627, 627]);
    // A second decoder reads the file, badge included; level H leaves room for the modules the
    // badge hides. An unreadable picture gives null, hence undefined, and the comparison fails.
    expect(jsQR(picture.data, picture.width, picture.height)?.data).toBe(`nostr:${ownerNpub}`);
    expect(await page.locator('#notice').textContent()).not.toBe('Impossible de créer le code.');

    // Importing one's own picture is refused in the form.
    await page.locator('#dialog').getByRole('button', { name: 'Fermer' }).click();
    await openAddDialog(page);
    await page.locator('#qr-image').setInputFiles(savedPng);
    await expect.poll(() => formError(page)).toBe('C’est votre code.');
    // The refused address must not stay in the form, where "Ajouter" could still submit it.
    expect(await page.locator('#contact-key').inputValue()).toBe('');
    expectCalm(person);
    await person.context.close();
  });
});

describe('a picture of a code', () => {
  // Both tests below share this account, so the contact added by the first is still in the list
  // during the second.
  let person: Person;
  beforeAll(async () => {
    person = await newPerson(browser);
    await createAccount(person, 'Paul');
  });
  afterAll(async () => {
    await person?.context.close();
  });

  it('fills the form from the saved own-code picture, keeps the typed name, and adds the person', async () => {
    const { page } = person;
    expect(savedPng).not.toBe('');
    await openAddDialog(page, 'Inès du QR');
    await page.locator('#qr-image').setInputFiles(savedPng);
    // The same picture was refused in its owner's account; here it belongs to somebody else and is
    // accepted.
    await expect.poll(() => page.locator('#contact-key').inputValue()).toBe(ownerNpub);
    expect(await formError(page)).toBe('Code lu.');
    // Good news, so not in the error red.
    expect(await page.locator('#form-error').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(61, 255, 200)',
    );
    // With the key filled in, the focus goes to the name, the field left for the person to
    // complete.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('contact-name');
    expect(await page.locator('#contact-name').inputValue()).toBe('Inès du QR');
    // The file field is emptied, so the same picture can be chosen again.
    expect(await page.locator('#qr-image').inputValue()).toBe('');
    // Taken before the click. Read afterwards, it could already hold the new contact, and the poll
    // below would wait for a change that had already happened.
    const before = await vaultText(page);
    await page.locator('#dialog').getByRole('button', { name: 'Ajouter' }).click();
    await row(page, 'Inès du QR').waitFor();
    // The save runs in the background: wait for it to land before the next test reads the vault.
    await expect.poll(() => vaultText(page), { timeout: 20_000 }).not.toBe(before);

    // A 4000 × 3000 photo of someone's code is read from its 2000 × 1500 copy.
    const other = npubEncode(publicKeyOf(newSecretKey()));
    const photo = writePicture('photo.png', encodePng(onPhoto(plainQr(`nostr:${other}`), 4000, 3000, 5)));
    await openAddDialog(page, 'Photo');
    await page.locator('#qr-image').setInputFiles(photo);
    // The key is newly made, so this value cannot be left over from the picture read before.
    await expect.poll(() => page.locator('#contact-key').inputValue(), { timeout: 20_000 }).toBe(other);
    // Closed without adding, so this person does not enter the list.
    await page.locator('#dialog').getByRole('button', { name: 'Fermer' }).click();
    expectCalm(person);
  });

  it('refuses pictures and codes that are not a contact code, each with its message, storing nothing', async () => {
    const { page } = person;
    const someone = newSecretKey();
    // File name, content and expected message. `heavy.png` is a valid 8 × 8 picture followed by
    // 12,000,001 zero bytes, so its weight alone refuses it. `bomb.png` has sides of 20,000, or
    // 400 megapixels against the 64 allowed. `script.png` contains a valid npub, which a search
    // anywhere in the text would wrongly accept. Each `__pwned` value is different, so a failure
    // tells which content ran.
    const cases: [string, Buffer, string][] = [
      ['blank.png', encodePng(plainPicture(320, 240, 200)), 'Aucun QR lisible dans cette image.'],
      ['hello.png', encodePng(plainQr('bonjour tout le monde')), 'Code invalide.'],
      ['nsec.png', encodePng(plainQr(nsecEncode(someone))), SECRET_KEY_TEXT],
      ['nostr-nsec.png', encodePng(plainQr(`nostr:${nsecEncode(someone)}`)), SECRET_KEY_TEXT],
      [
        'script.png',
        encodePng(plainQr(`javascript:window.__pwned=1//${npubEncode(publicKeyOf(someone))}`)),
        'Code invalide.',
      ],
      ['markup.png', encodePng(plainQr(`<img src=x onerror="window.__pwned=2">`)), 'Code invalide.'],
      // 3 KB of text: the largest symbols there are (version 40).
      ['long.png', encodePng(plainQr(`NOSTR:${'NPUB1'.repeat(614)}`, 'L', 'Alphanumeric')), 'Code invalide.'],
      [
        'heavy.png',
        Buffer.concat([encodePng(plainPicture(8, 8, 0)), Buffer.alloc(12_000_001)]),
        'Image trop volumineuse (12 Mo maximum).',
      ],
      ['bomb.png', hugeBlankPng(20_000), 'Image trop grande (64 mégapixels maximum).'],
      ['not-a-picture.png', Buffer.from('<svg onload="window.__pwned=3"></svg>'), 'Image illisible.'],
    ];
    // Vault and row count are taken before the first case and compared after the last, so a write
    // by any of them shows.
    const vault = await vaultText(page);
    const rows = await page.locator('#contacts .row').count();
    await openAddDialog(page, 'Personne');
    for (const [name, data, message] of cases) {
      // Neighbouring cases can expect the same words, as the two secret key pictures do. Without
      // this reset the poll would pass on the previous message before the new picture had been
      // read.
      await page.locator('#form-error').evaluate((el) => {
        el.textContent = '';
      });
      await page.locator('#qr-image').setInputFiles(writePicture(name, data));
      // The file name labels the failure, as the loop runs every case through this one line.
      await expect.poll(() => formError(page), { message: name, timeout: 20_000 }).toBe(message);
      expect(await page.locator('#contact-key').inputValue(), name).toBe('');
      // The file field is emptied after a refusal as well, so choosing the same file again still
      // fires a change.
      expect(await page.locator('#qr-image').inputValue(), name).toBe('');
      expect(await dialogOpen(page), name).toBe(true);
    }
    expect(await page.evaluate(() => (globalThis as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(await page.locator('#contacts .row').count()).toBe(rows);
    expect(await vaultText(page)).toBe(vault);
    // A secret key pasted by hand is refused the same way, and taken off the screen.
    await page.locator('#contact-key').fill(nsecEncode(someone));
    await page.locator('#dialog').getByRole('button', { name: 'Ajouter' }).click();
    // The loop ended on "Image illisible.", so this text can only come from the pasted key.
    await expect.poll(() => formError(page)).toBe(SECRET_KEY_TEXT);
    expect(await page.locator('#contact-key').inputValue()).toBe('');
    expect(await page.locator('#contacts .row').count()).toBe(rows);
    // The page still answers, and the form still works with a good picture.
    await page.locator('#qr-image').setInputFiles(savedPng);
    await expect.poll(() => page.locator('#contact-key').inputValue()).toBe(ownerNpub);
    expectCalm(person);
  });
});

describe('the camera', () => {
  it('reads the own-code picture shown to it, stops the camera and fills the form', async () => {
    expect(savedPng).not.toBe('');
    // The saved PNG is decoded to pixels and turned into the video the fake camera plays, so the
    // scanner sees the picture the app itself exported.
    const camera = await cameraBrowser(y4mClip(decodePng(readFileSync(savedPng)), 720, 10), 'code.y4m');
    const person = await cameraPerson(camera);
    const { page } = person;
    await createAccount(person, 'Lou');
    await openAddDialog(page, 'Inès vue');
    await page.locator('#scan-qr').click();
    // Opening the camera and reading a frame both take time, hence the longer limit.
    await expect.poll(() => page.locator('#contact-key').inputValue(), { timeout: 20_000 }).toBe(ownerNpub);
    expect(await dialogOpen(page)).toBe(true);
    expect(await formError(page)).toBe('Code lu.');
    expect(await page.locator('#contact-name').inputValue()).toBe('Inès vue');
    expect(await page.locator('#scanner-overlay').count()).toBe(0);
    // Exactly one stream was recorded, so the zero on the next line means a camera that was
    // stopped, not one that was never opened.
    expect(await page.evaluate(() => (globalThis as { __streams?: unknown[] }).__streams?.length)).toBe(1);
    // Read once, without polling: the tracks must already be stopped when the form shows the key.
    expect(await liveTracks(page)).toBe(0);
    await page.locator('#dialog').getByRole('button', { name: 'Ajouter' }).click();
    await row(page, 'Inès vue').waitFor();
    expectCalm(person);
    await person.context.close();
  });

  it('keeps looking at a view with no code, and stops on "Annuler" and when the page is hidden', async () => {
    const camera = await cameraBrowser(y4mClip(plainPicture(320, 240, 180), 640, 5), 'blank.y4m');
    const person = await cameraPerson(camera);
    const { page } = person;
    await createAccount(person, 'Noé');
    await openAddDialog(page, 'Quelqu’un');
    await page.locator('#scan-qr').click();
    const overlay = page.locator('#scanner-overlay.web-scan');
    await overlay.getByRole('heading', { name: 'Scanner' }).waitFor();
    expect(await overlay.textContent()).toContain('Placez le code dans le cadre.');
    // The form's dialog is closed while the scanner is up and opens again when scanning ends, as
    // checked below.
    expect(await dialogOpen(page)).toBe(false);
    await expect.poll(() => liveTracks(page)).toBe(1);
    // Leaves time for frames without a code to go by; the overlay must still be there afterwards.
    await page.waitForTimeout(800);
    expect(await overlay.count()).toBe(1);
    await overlay.getByRole('button', { name: 'Annuler' }).click();
    await expect.poll(() => dialogOpen(page)).toBe(true);
    expect(await liveTracks(page)).toBe(0);
    // The typed name survives the closing and reopening of the dialog.
    expect(await page.locator('#contact-name').inputValue()).toBe('Quelqu’un');

    await page.locator('#scan-qr').click();
    // The first stream's track has ended, so the one live track belongs to the new scan.
    await expect.poll(() => liveTracks(page)).toBe(1);
    await page.evaluate(() => {
      // The page is not really hidden. An own property on `document` shadows the built-in getter,
      // and the event is sent by hand because changing the value fires none.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => dialogOpen(page)).toBe(true);
    expect(await liveTracks(page)).toBe(0);
    expect(await page.locator('#scanner-overlay').count()).toBe(0);
    expectCalm(person);
    await person.context.close();
  });

  it('says how to go on when the camera is refused', async () => {
    // A camera is there, but no prompt is answered for the page, and camera access is denied.
    const camera = await launchBrowser(['--use-fake-device-for-media-stream']);
    // Launched without the flag that accepts prompts, so it bypasses `cameraBrowser` and has to be
    // registered here to be closed.
    cameras.push(camera);
    const person = await newPerson(camera);
    const { page } = person;
    await createAccount(person, 'Mia');
    const cdp = await person.context.newCDPSession(page);
    // Set for the page's origin before the scan starts, so the request is refused straight away
    // instead of waiting on a prompt.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'denied',
      origin: new URL(page.url()).origin,
    });
    await openAddDialog(page, 'Refus');
    await page.locator('#scan-qr').click();
    await expect
      .poll(() => formError(page), { timeout: 15_000 })
      .toBe('Autorisez la caméra pour scanner, ou importez une image QR.');
    // The refusal leads back to the form with the typed name in place, so the person can import a
    // picture instead.
    expect(await dialogOpen(page)).toBe(true);
    expect(await page.locator('#scanner-overlay').count()).toBe(0);
    expect(await page.locator('#contact-name').inputValue()).toBe('Refus');
    expectCalm(person);
    await person.context.close();
  });
});
