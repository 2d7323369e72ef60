// A person on vesh and a client of another app built on nostr-tools, both ways: texts,
// reactions, replies and the other client's files; nothing empty shows on either side, and a
// file the person tries to send there is refused in words. Then replies between two people on
// vesh at phone size (touch), and a quote that goes to an original no longer drawn.
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { fileHostAt, type ThirdPartyClient, thirdPartyClient } from '../devnet/third-party.ts';
import { devnetPreset } from '../src/config.ts';
import { npubDecode, npubEncode } from '../src/protocol/crypto.ts';
import { launchBrowser } from './browser.ts';
import {
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  newPerson,
  noticeSays,
  ownNpub,
  type Person,
  send,
} from './people.ts';
import { encodePng, plainPicture } from './pictures.ts';
import { scriptedPeer } from './scripted-peer.ts';

const config = devnetPreset(inject('devnetPort'));
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const LIKE = '\u{1F44D}';
const FIRE = '\u{1F525}';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Waits until the element's text holds `text`. */
async function shows(locator: Locator, text: string): Promise<void> {
  await expect
    .poll(async () => ((await locator.count()) > 0 ? await locator.first().textContent() : ''), {
      timeout: DELIVERY_MS,
    })
    .toContain(text);
}

/** Whether the element lies inside the timeline's visible part. */
function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const view = document.getElementById('timeline')!.getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom;
  });
}

/** Every bubble of the open conversation with neither text nor media: none may show. */
async function emptyBubbles(person: Person): Promise<number> {
  return person.page.locator('#bubbles .bubble').evaluateAll(
    (els) =>
      els.filter((el) => {
        const body = el.querySelector(':scope > :not(.quote)');
        const media = el.querySelector('img, video, audio, .voice, .file-chip');
        return !media && (body?.textContent ?? '').trim() === '';
      }).length,
  );
}

describe('a person on vesh and a client of another app (nostr-tools)', () => {
  let lea: Person;
  let other: ThirdPartyClient;
  afterAll(async () => {
    other?.close();
    await lea?.context.close();
  });

  it('texts, reactions, replies and their files go both ways; nothing empty shows', async () => {
    other = await thirdPartyClient('nostr-tools', config.homeRelays[0]!);
    lea = await newPerson(browser, DESKTOP);
    const { page } = lea;
    await createAccount(lea, 'Léa');
    const me = npubDecode(await ownNpub(page));
    await addContact(page, 'Omar', npubEncode(other.publicKey));

    // Their text shows; hers reaches them as a plain chat message.
    await other.sendText(me, 'Bonjour depuis une autre appli', { subject: 'Essai' });
    const theirs = bubble(page, 'Bonjour depuis une autre appli');
    await theirs.waitFor({ timeout: DELIVERY_MS });
    const theirId = (await theirs.getAttribute('data-id'))!;
    await send(page, 'Salut Omar !');
    await expect
      .poll(() => other.received.find((r) => r.content === 'Salut Omar !'), { timeout: DELIVERY_MS })
      .toBeTruthy();
    const mine = other.received.find((r) => r.content === 'Salut Omar !')!;

    // She reacts to their text and answers it: they get a kind-7 reaction and a reply naming it.
    await theirs.locator('.text').click();
    await theirs.getByRole('button', { name: 'Répondre' }).click();
    await shows(page.locator('#compose .reply-bar'), 'Bonjour depuis une autre appli');
    await send(page, 'Oui, ça marche');
    await page.locator('#compose .reply-bar').waitFor({ state: 'detached' });
    await shows(bubble(page, 'Oui, ça marche').locator('.quote'), 'Bonjour depuis une autre appli');
    await theirs.locator('.text').click();
    await theirs.locator('.react-btn', { hasText: FIRE }).click();
    await expect
      .poll(() => other.received.find((r) => r.content === 'Oui, ça marche'), { timeout: DELIVERY_MS })
      .toBeTruthy();
    const reply = other.received.find((r) => r.content === 'Oui, ça marche')!;
    expect(reply.tags.find((tag) => tag[0] === 'e')?.[1]).toBe(theirId);
    await expect.poll(() => other.received.find((r) => r.kind === 7), { timeout: DELIVERY_MS }).toBeTruthy();
    expect(other.received.find((r) => r.kind === 7)).toMatchObject({ content: FIRE });

    // They react to hers and answer it: both show, and the quote goes to her message.
    await other.sendReaction(me, { id: mine.id, pubkey: mine.pubkey }, '+');
    await other.sendText(me, 'Top', { replyTo: mine.id });
    await shows(bubble(page, 'Salut Omar !').locator('.reacts'), LIKE);
    const quoted = bubble(page, 'Top').locator('.quote');
    await shows(quoted, 'Salut Omar !');
    await quoted.click();
    await expect.poll(() => bubble(page, 'Salut Omar !').getAttribute('class')).toMatch(/flash/);

    // Their picture shows by itself; their document waits for a press, then opens as a download.
    const host = fileHostAt(config.fileHttpOrigins[0]!);
    const png = encodePng(plainPicture(40, 30, 120));
    const picture = await other.sendFile(me, png, 'image/png', host);
    await page
      .locator(`#bubbles .bubble[data-id="${picture.id}"] img.media`)
      .waitFor({ state: 'visible', timeout: DELIVERY_MS });
    const doc = await other.sendFile(
      me,
      new TextEncoder().encode('%PDF-1.4 pas grand-chose'),
      'application/pdf',
      host,
    );
    const chip = page.locator(`#bubbles .bubble[data-id="${doc.id}"] .file-chip`);
    await shows(chip, 'Télécharger · Fichier');
    await chip.click();
    await page.locator(`#bubbles .bubble[data-id="${doc.id}"] a.file-chip[download]`).waitFor();

    // A file she picks for them is refused in words: their app cannot take it.
    await page.locator('#pick-file').setInputFiles({
      name: 'notes.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4'),
    });
    await noticeSays(page, 'L’application de Omar ne reçoit pas les fichiers.');

    // Nothing empty on either side: her typing, her reading and her card never reached them.
    await page.locator('#message').fill('je tape…');
    expect(await emptyBubbles(lea)).toBe(0);
    const chat = other.received.filter((r) => r.kind === 14);
    expect(chat.map((r) => r.content)).toEqual(['Salut Omar !', 'Oui, ça marche']);
    expect(other.received.every((r) => r.kind === 14 || r.kind === 7)).toBe(true);
    expectCalm(lea);
  }, 120_000);
});

describe('replies between two people on vesh, on phones', () => {
  let ana: Person;
  let ben: Person;
  afterAll(async () => {
    await ana?.context.close();
    await ben?.context.close();
  });

  it('"Répondre" quotes the message above the field (which can be let go), and both sides show the quote', async () => {
    ana = await newPerson(browser, PHONE, { touch: true });
    ben = await newPerson(browser, PHONE, { touch: true });
    await Promise.all([createAccount(ana, 'Ana'), createAccount(ben, 'Ben')]);
    const [anaCode, benCode] = await Promise.all([ownNpub(ana.page), ownNpub(ben.page)]);
    await addContact(ana.page, 'Ben', benCode);
    await addContact(ben.page, 'Ana', anaCode);
    await send(ana.page, 'On se voit samedi ?');
    const original = bubble(ben.page, 'On se voit samedi ?');
    await original.waitFor({ timeout: DELIVERY_MS });

    await original.locator('.text').tap();
    await original.getByRole('button', { name: 'Répondre' }).tap();
    const bar = ben.page.locator('#compose .reply-bar');
    await shows(bar, 'On se voit samedi ?');
    await bar.getByRole('button', { name: 'Annuler la réponse' }).tap();
    await bar.waitFor({ state: 'detached' });
    await original.locator('.text').tap();
    await original.getByRole('button', { name: 'Répondre' }).tap();
    await send(ben.page, 'Oui, à midi');

    for (const page of [ben.page, ana.page]) {
      await shows(bubble(page, 'Oui, à midi').locator('.quote'), 'On se voit samedi ?');
      // The reply's own text stays what describes the bubble.
      const described = await bubble(page, 'Oui, à midi').getAttribute('aria-describedby');
      expect(await page.locator(`[id="${described}"]`).textContent()).toBe('Oui, à midi');
    }
    await shows(bubble(ana.page, 'Oui, à midi').locator('.quote'), 'Vous');
    expectCalm(ana, ben);
  }, 120_000);
});

describe('a quote of a message far above', () => {
  let cleo: Person;
  afterAll(async () => {
    await cleo?.context.close();
  });

  it('draws the earlier bubbles down to the original and shows it', async () => {
    cleo = await newPerson(browser, DESKTOP);
    const { page } = cleo;
    await createAccount(cleo, 'Cléo');
    const me = npubDecode(await ownNpub(page));
    const peer = scriptedPeer(inject('devnetPort'));
    await addContact(page, 'Dan', peer.npub);
    const first = await peer.send(me, 'Le tout premier message', [['zaref', 'msg']]);
    await bubble(page, 'Le tout premier message').waitFor({ timeout: DELIVERY_MS });
    for (let i = 0; i < 120; i++) await peer.send(me, `bavardage ${i}`, [['zaref', 'msg']]);
    await peer.send(me, 'Tu te souviens ?', [
      ['zaref', 'msg'],
      ['e', first.id],
    ]);
    const quote = bubble(page, 'Tu te souviens ?').locator('.quote');
    await shows(quote, 'Le tout premier message');
    expect(await bubble(page, 'Le tout premier message').count()).toBe(0);
    await quote.click();
    const original = bubble(page, 'Le tout premier message');
    await original.waitFor();
    await expect.poll(() => inView(original)).toBe(true);
    peer.close();
    expectCalm(cleo);
  }, 180_000);
});
