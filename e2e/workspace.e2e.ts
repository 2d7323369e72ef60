// The workspace of one person talking with a scripted peer: the list and its search, naming the
// person, the bubbles and their reactions, the compose keys, the profile with a photo, a picture
// message, and the narrow layout.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { defaultName } from '../src/protocol/cards.ts';
import { npubDecode } from '../src/protocol/crypto.ts';
import { launchBrowser } from './browser.ts';
import {
  backToList,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  newPerson,
  noticeSays,
  ownNpub,
  type Person,
} from './people.ts';
import { type ScriptedPeer, scriptedPeer } from './scripted-peer.ts';

/**
 * The photo test uploads these same bytes twice, once declared as PNG and once as SVG, so only the
 * file name and the declared type differ between the two uploads.
 */
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Set once in `beforeAll` and shared by every test below. The tests build on each other: the row,
 * the open conversation and the saved name left by one are the starting point of the next, so
 * their order matters.
 */
let browser: Browser;
let person: Person;
let peer: ScriptedPeer;
/**
 * The decoded form of the account's npub, used both as the address the peer sends to and as the
 * author in the relay query.
 */
let me: string;

// The account has to exist before its npub can be read from the page, so `me` comes last.
beforeAll(async () => {
  browser = await launchBrowser();
  peer = scriptedPeer(inject('devnetPort'));
  person = await newPerson(browser);
  await createAccount(person, 'Lina');
  me = npubDecode(await ownNpub(person.page));
});
// The optional chaining matters when `beforeAll` fails halfway: whatever was never assigned is
// skipped and the rest is still closed.
afterAll(async () => {
  peer?.close();
  await person?.context.close();
  await browser?.close();
});

describe('the workspace', () => {
  it('lists a new sender under its default name, with the text, and sends it no card yet', async () => {
    const { page } = person;
    await peer.send(me, 'bonjour', [['zaref', 'msg']]);
    const first = page.locator('#contacts .row').first();
    await first.waitFor({ timeout: DELIVERY_MS });
    expect(await first.locator('.name').textContent()).toBe(defaultName(peer.pubkey));
    await expect.poll(() => first.locator('.last').textContent(), { timeout: DELIVERY_MS }).toBe('bonjour');
    expect(await first.locator('.mini-dot').count()).toBe(1);
    // Someone who wrote first learns nothing of Lina until she answers.
    await page.waitForTimeout(2000);
    // Absence cannot be polled for, since an empty list would pass at once; hence the fixed wait
    // before this check.
    expect(peer.received.filter((rumor) => rumor.tags.some((tag) => tag[1] === 'face'))).toEqual([]);

    await page.fill('#search', 'personne ici');
    await expect.poll(() => page.locator('#contacts').textContent()).toContain('Aucun résultat.');
    // An npub is written in lower case, so finding the row with capitals shows that the search
    // ignores case.
    await page.fill('#search', 'NPUB1');
    await expect.poll(() => page.locator('#contacts .row').count()).toBe(1);
    // Clearing the filter brings the full list back for the next test, which clicks its first row.
    await page.fill('#search', '');
  });

  it('opens the conversation, names the person, and reacts from the bar', async () => {
    const { page } = person;
    await page.locator('#contacts .contact').first().click();
    expect(await page.locator('#workspace').getAttribute('class')).toContain('open');
    expect(await page.locator('#timeline .privacy').textContent()).toBe('Juste vous deux.');
    expect(await page.locator('#peer-edit .peer-sub').textContent()).toBe('vesh');

    await page.locator('#peer-edit').click();
    await page.locator('#dialog').getByRole('heading', { name: 'Cette personne' }).waitFor();
    // Typed with leading spaces and angle brackets, the name is kept as `Paul b`: the outer spaces
    // and both brackets go, the inner space stays.
    await page.fill('#peer-name', '  Paul <b>');
    await page.locator('#peer-form').getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => page.locator('#peer-edit .peer-name').textContent()).toBe('Paul b');
    expect(await page.locator('#contacts .row .name').textContent()).toBe('Paul b');

    const hello = bubble(page, 'bonjour');
    await hello.locator('.text').click();
    expect(await hello.getAttribute('class')).toContain('picked');
    await hello.getByRole('button', { name: '😭' }).click();
    await expect.poll(() => bubble(page, 'bonjour').locator('.reacts').textContent()).toBe('😭');
    const react = await peer.next('react');
    expect(react.tags).toContainEqual(['emoji', '😭']);
    // Read before Lina answered: someone who wrote first got its receipt only with her answer.
    const firstSeen = peer.received.findIndex((rumor) => rumor.tags.some((tag) => tag[1] === 'seen'));
    // No receipt so far gives -1 and passes. Otherwise the receipt must come later in arrival
    // order: reaction at 4 and receipt at 5 passes, receipt at 3 fails.
    expect(firstSeen === -1 || firstSeen > peer.received.indexOf(react)).toBe(true);
    // A reaction answers: her card follows.
    const card = await peer.next('face');
    // Exact equality also proves that the card has no `picture` member while no photo is set.
    expect(JSON.parse(card.content)).toEqual({ name: 'Lina' });
  });

  it('sends on Enter, keeps Shift+Enter as a line break, and refuses past 12000 characters', async () => {
    const { page } = person;
    const field = page.locator('#message');
    expect(await field.getAttribute('maxlength')).toBe('12000');
    await field.click();
    await page.keyboard.type('ligne 1');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('ligne 2');
    await page.keyboard.press('Enter');
    // The filter passes over messages written by the peer itself and waits for one whose text
    // starts as typed above.
    const sent = await peer.next(
      'msg',
      (rumor) => rumor.pubkey !== peer.pubkey && rumor.content.startsWith('ligne'),
    );
    expect(sent.content).toBe('ligne 1\nligne 2');
    expect(await field.inputValue()).toBe('');
    expect(await page.locator('#bubbles .bubble.mine .text').last().textContent()).toBe('ligne 1\nligne 2');

    await field.click();
    // `insertText` enters the whole string as one input without key presses, as a paste would; of
    // the 12005 characters the field keeps 12000.
    await page.keyboard.insertText('x'.repeat(12005));
    expect((await field.inputValue()).length).toBe(12000);
    await field.fill('');
  });

  it('changes the profile photo and sends the new card', async () => {
    const { page } = person;
    await page.locator('#menu').click();
    await page.locator('#dialog').getByRole('button', { name: 'Mon profil' }).click();
    await page.locator('#dialog').getByRole('heading', { name: 'Mon profil' }).waitFor();
    await page.setInputFiles('#profile-photo', { name: 'moi.png', mimeType: 'image/png', buffer: PNG_1PX });
    await page.locator('#me-face .avatar.photo').waitFor();
    // This must come after the first photo is shown. The refused file must not replace it, which
    // the card checked below confirms by still carrying a JPEG picture.
    await page.setInputFiles('#profile-photo', {
      name: 'moi.svg',
      mimeType: 'image/svg+xml',
      buffer: PNG_1PX,
    });
    await expect
      .poll(() => page.locator('#dialog #form-error').textContent())
      .toBe('Choisissez une image (jpg, png ou webp).');
    await page.locator('#profile-form').getByRole('button', { name: 'Enregistrer' }).click();
    await noticeSays(page, 'Profil enregistré.');
    // An earlier card held only the name, so the filter waits for one that mentions a picture.
    const card = await peer.next('face', (rumor) => rumor.content.includes('picture'));
    const parsed = JSON.parse(card.content) as { name: string; picture: string };
    expect(parsed.name).toBe('Lina');
    // A PNG was uploaded and a JPEG data address is sent, so the photo is converted on the way.
    expect(parsed.picture).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // Nothing of the profile is public: the kind-0 event is empty.
    const published = await peer.query({ kinds: [0], authors: [me] });
    // Without this check the next one would pass on an empty result, as two empty lists are equal.
    expect(published.length).toBeGreaterThan(0);
    expect(published.map((event) => event.content)).toEqual(published.map(() => '{}'));
  });

  it('takes a picture message as the sender’s photo, not as a bubble, and an address as a link', async () => {
    const { page } = person;
    const before = await page.locator('#bubbles .bubble').count();
    await peer.send(me, `/9j/${'A'.repeat(200)}/9k=`, [['zaref', 'msg']]);
    await page
      .locator('#peer-edit .avatar.photo, #contacts .avatar.photo')
      .first()
      .waitFor({ timeout: DELIVERY_MS });
    // The count is read only once the photo shows, which proves the message was handled. Read
    // earlier, it would be unchanged simply because nothing had arrived.
    expect(await page.locator('#bubbles .bubble').count()).toBe(before);
    await peer.send(me, 'https://x.test/paul.jpg', [['zaref', 'msg']]);
    await bubble(page, 'https://x.test/paul.jpg').locator('a.link').waitFor({ timeout: DELIVERY_MS });
    expect(await page.locator('#bubbles .bubble').count()).toBe(before + 1);
  });

  it('follows new bubbles only while the view is near its end', async () => {
    const { page } = person;
    // Thirty messages, numbered 0 to 29, make the timeline long enough to scroll; waiting for
    // number 29 waits for the last one sent.
    for (let i = 0; i < 30; i++) await peer.send(me, `message ${i}\n\n\n`, [['zaref', 'msg']]);
    await bubble(page, 'message 29').waitFor({ timeout: DELIVERY_MS });
    const timeline = page.locator('#timeline');
    // Pixels hidden below the view: a content height of 2000, scrolled to 1300 in a view of 600,
    // leaves 100, which would fail the limit of 90.
    const distanceToEnd = () => timeline.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(distanceToEnd).toBeLessThan(90);
    await timeline.evaluate((el) => {
      el.scrollTop = 0;
    });
    await peer.send(me, 'en haut ?', [['zaref', 'msg']]);
    await bubble(page, 'en haut ?').waitFor({ timeout: DELIVERY_MS });
    expect(await timeline.evaluate((el) => el.scrollTop)).toBe(0);
    await timeline.evaluate((el) => {
      // The browser caps `scrollTop` at its maximum, so assigning the full height lands exactly at
      // the end.
      el.scrollTop = el.scrollHeight;
    });
    await peer.send(me, 'en bas', [['zaref', 'msg']]);
    await bubble(page, 'en bas').waitFor({ timeout: DELIVERY_MS });
    expect(await distanceToEnd()).toBeLessThan(90);
  });

  it('a long press marks the row without opening the conversation', async () => {
    const { page } = person;
    await backToList(page);
    const contact = page.locator('#contacts .contact').first();
    await contact.hover();
    // Press and release are separate steps, so the button stays down until the row is marked,
    // however long that takes.
    await page.mouse.down();
    await page.locator('#contacts .row.marked').waitFor({ timeout: 15_000 });
    await page.mouse.up();
    // Releasing the button over the row can still produce a click, which must not open the
    // conversation.
    expect(await page.locator('#workspace').getAttribute('class')).not.toContain('open');
    // The long press opened the contact's quick sheet; its backdrop closes it.
    await page.locator('#sheet .fx-grid').waitFor();
    await page.locator('#sheet .sheet-backdrop').click({ position: { x: 8, y: 790 } });
    await page.locator('#sheet').waitFor({ state: 'hidden' });
    // An ordinary click must still work after the long press, and it leaves the conversation open
    // for the narrow-screen test.
    await contact.click();
    expect(await page.locator('#workspace').getAttribute('class')).toContain('open');
  });

  it('shows either the list or the conversation on a narrow screen', async () => {
    const { page } = person;
    // With a conversation open, the narrow layout shows the compose area and hides the list; going
    // back swaps the two.
    await page.setViewportSize({ width: 390, height: 800 });
    expect(await page.locator('.side').isVisible()).toBe(false);
    expect(await page.locator('#compose').isVisible()).toBe(true);
    await page.locator('#back').click();
    expect(await page.locator('#workspace').getAttribute('class')).not.toContain('open');
    expect(await page.locator('.side').isVisible()).toBe(true);
    expect(await page.locator('#compose').isVisible()).toBe(false);
    // Back at full width with no conversation open, the chat side shows its invitation to choose
    // one.
    await page.setViewportSize({ width: 1100, height: 800 });
    expect(await page.locator('#chat h2').textContent()).toBe('Choisissez une conversation.');
    expectCalm(person);
  });
});
