// What the vault keeps across a reload: a burst of changes followed at once by a reload, and the
// person's own contact after a crowd of strangers sent the largest pictures a card may carry.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { decryptVault } from '../src/account/vault-crypto.ts';
import { vaultSaveNotice } from '../src/platform/storage-faults.ts';
import { pictureValue } from '../src/protocol/cards.ts';
import { newSecretKey, npubDecode, npubEncode, publicKeyOf } from '../src/protocol/crypto.ts';
import { launchBrowser } from './browser.ts';
import {
  addContact,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  newPerson,
  ownNpub,
  PASSWORD,
  refuseVaultWrites,
  row,
  unlock,
  vaultText,
} from './people.ts';
import { type ScriptedPeer, scriptedPeer } from './scripted-peer.ts';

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

const JPEG_PREFIX = 'data:image/jpeg;base64,';
/** The longest message text, so about the longest picture a card may carry, in characters. */
const PICTURE_LIMIT = 180_000;
/** The card's own JSON around the picture. */
const CARD_FIELDS = 64;

/** A real JPEG of noise drawn by the page, as large as fits in a card's picture. */
async function noiseJpeg(page: Page): Promise<Buffer> {
  const address = await page.evaluate((limit) => {
    const canvas = document.createElement('canvas');
    canvas.width = 420;
    canvas.height = 420;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    const pixels = context.createImageData(420, 420);
    for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : (i * 7919) % 251;
    context.putImageData(pixels, 0, 0);
    for (let quality = 0.95; quality > 0.1; quality -= 0.05) {
      const text = canvas.toDataURL('image/jpeg', quality);
      if (text.length < limit - 1000) return text;
    }
    return '';
  }, PICTURE_LIMIT);
  return Buffer.from(address.slice(JPEG_PREFIX.length), 'base64');
}

/** The JPEG with bytes of its own after its end, up to the largest picture a card may carry. */
function largestPicture(jpeg: Buffer, n: number): string {
  const bytes = Math.floor((PICTURE_LIMIT - CARD_FIELDS - JPEG_PREFIX.length) / 4) * 3;
  const tail = Buffer.alloc(bytes - jpeg.length, n + 1);
  return JPEG_PREFIX + Buffer.concat([jpeg, tail]).toString('base64');
}

describe('a crowd of strangers sending the largest pictures', () => {
  const peers: ScriptedPeer[] = [];
  afterAll(() => {
    for (const peer of peers) peer.close();
  });

  it('cannot stop the vault from keeping a contact the person adds afterwards', async () => {
    const person = await newPerson(browser);
    const { page } = person;
    await createAccount(person, 'Maëlle');
    const me = npubDecode(await ownNpub(page));
    const jpeg = await noiseJpeg(page);
    expect(jpeg.length).toBeGreaterThan(20_000);

    for (let n = 0; n < 20; n++) {
      const peer = scriptedPeer(inject('devnetPort'));
      peers.push(peer);
      const picture = largestPicture(jpeg, n);
      expect(picture.length).toBeGreaterThan(PICTURE_LIMIT - CARD_FIELDS - 4);
      expect(pictureValue(picture)).toBe(picture);
      await peer.send(me, JSON.stringify({ name: `Inconnu ${n}`, picture }), [['zaref', 'face']]);
    }
    await expect.poll(() => page.locator('#contacts .row').count(), { timeout: DELIVERY_MS }).toBe(20);

    await addContact(page, 'Yanis', someone());
    await row(page, 'Yanis').waitFor();
    const saved = async () => {
      const text = await vaultText(page);
      const record = text ? await decryptVault(text, PASSWORD) : {};
      return (record.contacts as { name: string; picture: string }[] | undefined) ?? [];
    };
    await expect.poll(async () => (await saved()).map((c) => c.name), { timeout: 20_000 }).toContain('Yanis');
    // The strangers' pictures are in the vault as small thumbnails, and the whole stays small.
    await expect
      .poll(async () => (await saved()).filter((c) => c.picture.startsWith(JPEG_PREFIX)).length, {
        timeout: 20_000,
      })
      .toBe(20);
    for (const contact of await saved()) expect(contact.picture.length).toBeLessThanOrEqual(16_000);
    expect((await vaultText(page))?.length).toBeLessThan(1_500_000);

    await page.reload();
    await unlock(page);
    await row(page, 'Yanis').waitFor({ timeout: 20_000 });
    // Strangers' pictures are kept, and shown only once the person answers them.
    expect(await page.locator('#contacts .row').count()).toBe(21);
    expect(await page.locator('#contacts .row .avatar.photo').count()).toBe(0);
    expect(await page.locator('#notice').textContent()).not.toMatch(/^Impossible d’enregistrer/);
    expectCalm(person);
    await person.context.close();
  });
});

describe('a save the page storage refuses', () => {
  it('is told to the person, tried again, and lands once the storage takes it', async () => {
    const person = await newPerson(browser);
    const { page } = person;
    await createAccount(person, 'Sacha');
    const letVaultWrites = await refuseVaultWrites(page);
    const before = await vaultText(page);
    await addContact(page, 'Noé', someone());
    await row(page, 'Noé').waitFor();
    await expect
      .poll(() => page.locator('#notice').textContent())
      .toBe(vaultSaveNotice(new DOMException('plein', 'QuotaExceededError')));
    // The page goes on: the conversation is open and takes a name.
    await page.locator('#peer-edit').click();
    await page.fill('#peer-name', 'Noé B');
    await page.locator('#peer-form').getByRole('button', { name: 'Enregistrer' }).click();
    await row(page, 'Noé B').waitFor();
    expect(await vaultText(page)).toBe(before);

    await letVaultWrites();
    await expect.poll(() => vaultText(page), { timeout: 20_000 }).not.toBe(before);
    await page.reload();
    await unlock(page);
    await row(page, 'Noé B').waitFor({ timeout: 20_000 });
    expectCalm(person);
    await person.context.close();
  });
});
