// A name or a file name whose bidirectional controls would make it read as something else: a
// file chip and a contact row show the characters in their real order, on both sides.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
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
import { type ScriptedPeer, scriptedPeer } from './scripted-peer.ts';

/**
 * Puts a right-to-left override into names that reach Bruno's page by two routes, then compares
 * the text shown with the same characters minus the control. In the first, Alice picks a file in
 * her own page; in the second, a scripted stranger sends payloads written out in the test, so no
 * page has handled them on the way. The setup has to run through to Alice's seen status before a
 * file is sent.
 */
const RLO = '\u202E';
/**
 * Covers the Arabic letter mark, the left-to-right and right-to-left marks, the embeddings and
 * overrides, and the isolates.
 */
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('bidirectional controls', () => {
  let alice: Person;
  let bruno: Person;
  let peer: ScriptedPeer;

  beforeAll(async () => {
    [alice, bruno] = await Promise.all([newPerson(browser), newPerson(browser)]);
    await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
    await addContact(alice.page, 'Bruno', await ownNpub(bruno.page));
    await send(alice.page, 'Voici la facture');
    await row(bruno.page, 'Alice').locator('.contact').click({ timeout: DELIVERY_MS });
    await bubble(bruno.page, 'Voici la facture').waitFor({ timeout: DELIVERY_MS });
    // Bruno accepts Alice: his receipt tells her app that his takes files.
    await accept(bruno.page);
    await bubble(alice.page, 'Voici la facture').locator('.status.seen').waitFor({ timeout: DELIVERY_MS });
    // Created last, so a failure earlier in the setup leaves it undefined; the cleanup allows for
    // that.
    peer = scriptedPeer(inject('devnetPort'));
  });
  afterAll(async () => {
    peer?.close();
    await alice?.context.close();
    await bruno?.context.close();
  });

  it('a file name with an override shows its real extension to its sender and at the peer', async () => {
    // Drawn with the override, the part after it runs backwards: "fdp.exe" would read "exe.pdf",
    // and the whole name "factureexe.pdf".
    await alice.page.locator('#pick-file').setInputFiles({
      name: `facture${RLO}fdp.exe`,
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4'),
    });
    for (const [page, side] of [
      [alice.page, '.mine'],
      [bruno.page, ':not(.mine)'],
    ] as const) {
      const chip = page.locator(`#bubbles .bubble${side} a.file-chip`);
      await chip.waitFor({ timeout: DELIVERY_MS });
      expect(await chip.textContent()).toBe('facturefdp.exe');
      // The download attribute suggests the name for the saved file, so the control has to be gone
      // from there as well as from the label.
      expect(await chip.getAttribute('download')).toBe('facturefdp.exe');
    }
    expectCalm(alice, bruno);
  });

  it("a stranger's name and file name lose their controls in the row, the header and the chip", async () => {
    const me = npubDecode(await ownNpub(bruno.page));
    // With the override kept, this name would be drawn as "Léoléo".
    await peer.send(me, JSON.stringify({ name: `Léo${RLO}oél`, picture: '' }), [['zaref', 'face']]);
    // The shared identifier, 64 characters long, ties the announcement of the file to the part
    // that carries its contents.
    const fid = 'ab'.repeat(32);
    await peer.send(
      me,
      JSON.stringify({ name: `photo${RLO}gpj.scr`, mime: 'application/pdf', bytes: 3, parts: 1 }),
      [
        ['zaref', 'file'],
        ['fid', fid],
      ],
    );
    // The numbers agree with the announcement: "abc" is 3 bytes, sent as one part, and parts are
    // counted from 0.
    await peer.send(me, Buffer.from('abc').toString('base64'), [
      ['zaref', 'part'],
      ['fid', fid],
      ['i', '0'],
      ['n', '1'],
    ]);
    // Found by key, because the name is the very thing being tested.
    const stranger = bruno.page.locator(`#contacts .row[data-key="${peer.pubkey}"]`);
    await expect.poll(() => stranger.locator('.name').textContent(), { timeout: DELIVERY_MS }).toBe('Léooél');
    await stranger.locator('.contact').click();
    const chip = bruno.page.locator('#bubbles a.file-chip');
    await expect.poll(() => chip.textContent(), { timeout: DELIVERY_MS }).toBe('photogpj.scr');
    const shown = await bruno.page.evaluate(() => document.body.textContent ?? '');
    // Looks at the whole body, hidden elements included, so a control left in the header or
    // elsewhere is caught too. Attributes are not part of this text.
    expect(shown).not.toMatch(BIDI);
    expectCalm(bruno);
  });
});
