// A conversation held on a touch phone, the peer at a desk: the platform's Back closes what is
// open (the conversation, a dialog) instead of leaving the app; a long press opens a contact's
// sheet without its release pressing what comes up under the finger; a tap on a short bubble
// opens its reaction bar (not "Effacer"), one bar at a time, closed once a reaction is chosen and
// kept above the compose bar; a file link opens no bar; a double click reacts without selecting.
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import {
  addContact,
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
} from './people.ts';
import { encodePng, plainPicture } from './pictures.ts';

/**
 * The three are shared by the whole run: the tests go in order in one conversation, so each starts
 * from the bubbles and the screen that the one before left behind.
 */
let browser: Browser;
let ana: Person;
let bruno: Person;

beforeAll(async () => {
  browser = await launchBrowser();
  [ana, bruno] = await Promise.all([newPerson(browser, PHONE), newPerson(browser, DESKTOP)]);
  await Promise.all([createAccount(ana, 'Ana'), createAccount(bruno, 'Bruno')]);
  // Each code can be read once its account exists, and each side needs the other's before it can
  // add the contact, hence the three awaited stages.
  const [anaCode, brunoCode] = await Promise.all([ownNpub(ana.page), ownNpub(bruno.page)]);
  await addContact(ana.page, 'Bruno', brunoCode);
  await addContact(bruno.page, 'Ana', anaCode);
  await row(bruno.page, 'Ana').waitFor();
  // The first test counts on this: it expects Ana's conversation to be open already.
  await ana.page.locator('#workspace.open').waitFor();
  // Bruno's first text tells Ana's app that his speaks vesh: effects and files may go to him.
  await send(bruno.page, 'Salut Ana');
  await bubble(ana.page, 'Salut Ana').waitFor({ timeout: DELIVERY_MS });
});
afterAll(async () => {
  // The optional chaining matters when the setup fails early: a variable may still be unset, and
  // the teardown should not hide the first error behind its own.
  await ana?.context.close();
  await bruno?.context.close();
  await browser?.close();
});

/**
 * Gives the middle of an element in viewport pixels: a box at x 10 with width 100 gives x 60.
 * Playwright returns a null box for an element that is not visible, which becomes an error here
 * instead of a tap in the wrong place.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The tap goes to bare coordinates, so unlike a locator's click it neither scrolls to the element
 * nor waits for it to be uncovered: whatever lies on top at that point receives it, as under a
 * real finger.
 */
async function tap(page: Page, locator: Locator): Promise<void> {
  const { x, y } = await centre(locator);
  await page.touchscreen.tap(x, y);
}

/** One finger held down at a point until `until` holds, then lifted there. */
async function longPress(session: CDPSession, at: { x: number; y: number }, until: () => Promise<void>) {
  // Playwright's touchscreen offers a whole tap, press and release together, so the two halves are
  // sent through the DevTools protocol. The empty list of points in the touchEnd below means that
  // no finger is left on the screen.
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at, id: 1 }] });
  await until();
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Two display frames and the tasks queued behind them: what a release triggers has run. */
const settled = (page: Page) =>
  page.evaluate(
    () =>
      new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))),
  );

/**
 * Gives 1 or 0 at once, without waiting, so a change under way has to be polled for.
 */
const open = (page: Page) => page.locator('#workspace.open').count();
const dialogOpen = (page: Page) =>
  page.evaluate(() => (document.getElementById('dialog') as HTMLDialogElement).open);

describe('Back on a phone', () => {
  it('goes from the conversation to the list, and closes a dialog before that', async () => {
    const { page } = ana;
    // Kept to show at the end that going Back closed things within the app and did not lead to
    // another address.
    const address = page.url();
    expect(await open(page)).toBe(1);
    await page.locator('#vanish').click();
    await expect.poll(() => dialogOpen(page)).toBe(true);
    await page.goBack();
    await expect.poll(() => dialogOpen(page)).toBe(false);
    // The first Back was spent on the dialog; the conversation underneath must still be there for
    // the second one.
    expect(await open(page)).toBe(1);
    await page.goBack();
    await expect.poll(() => open(page)).toBe(0);
    expect(page.url()).toBe(address);
    expect(await row(page, 'Bruno').isVisible()).toBe(true);
    // Closed by its own button, a dialog gives its entry back: Back then leaves the conversation.
    await tap(page, row(page, 'Bruno').locator('.contact'));
    await expect.poll(() => open(page)).toBe(1);
    await page.locator('#vanish').click();
    await page.locator('#dialog .dialog-close').click();
    await page.goBack();
    await expect.poll(() => open(page)).toBe(0);
    expect(page.url()).toBe(address);
    expectCalm(ana);
  });
});

describe('touch on a phone', () => {
  it('opens a contact’s sheet by a long press, and the release sends no effect', async () => {
    const { page } = ana;
    // The long press needs the contact's row in view. The test before ends on the list, but when
    // this one runs alone the conversation is still open from the setup.
    if (await open(page)) await page.locator('#back').click();
    const session = await page.context().newCDPSession(page);
    const sheet = page.locator('#sheet');
    // The finger stays down until the first effect of the sheet is visible, so the release falls
    // while the sheet is already up, which is the case under test.
    await longPress(session, await centre(row(page, 'Bruno').locator('.contact')), () =>
      sheet.locator('.fx-pick').first().waitFor(),
    );
    // The two checks below read the page once and expect that nothing happened. Without this pause
    // they could pass before the release had been handled.
    await settled(page);
    expect(await sheet.isHidden()).toBe(false);
    expect(await page.locator('#fx-layer .stage').count()).toBe(0);
    // A tap of its own on an effect still sends it, and the peer sees it.
    await tap(page, sheet.locator('.fx-pick', { hasText: 'Bisou' }));
    await expect.poll(() => sheet.isHidden()).toBe(true);
    await bruno.page.locator('#fx-layer .stage').first().waitFor({ state: 'attached', timeout: DELIVERY_MS });
    await session.detach();
    expectCalm(ana, bruno);
  });

  it('opens one reaction bar at a time on a tap, never "Effacer", closes it on a reaction, in view', async () => {
    const { page } = ana;
    // Both texts arrive while Ana is on the list; the tap on Bruno's row then opens the
    // conversation that holds them.
    await send(bruno.page, 'ok');
    await send(bruno.page, 'oui');
    await tap(page, row(page, 'Bruno').locator('.contact'));
    const [ok, yes] = [bubble(page, 'ok'), bubble(page, 'oui')];
    await yes.waitFor({ timeout: DELIVERY_MS });
    await tap(page, ok);
    // Gives a dialog wrongly opened by the tap the time to appear before its absence is checked.
    await settled(page);
    expect(await dialogOpen(page)).toBe(false);
    expect(await ok.getAttribute('class')).toContain('picked');
    await tap(page, yes);
    // A count of one right after the second tap means that the bar of "ok" has closed; the next
    // line checks that the one left belongs to "oui".
    await expect.poll(() => page.locator('#bubbles .bubble.picked').count()).toBe(1);
    expect(await yes.getAttribute('class')).toContain('picked');
    // The newest bubble's bar shows above the compose bar.
    const bar = await yes.locator('.react-bar').boundingBox();
    const compose = await page.locator('#compose').boundingBox();
    // The bar's bottom edge may touch the top of the compose bar but not pass it: a bar at y 500,
    // 40 high, ends at 540 and fits above a compose bar at 560. If either box is null the
    // expression is null, not true, and the check fails.
    expect(bar && compose && bar.y + bar.height <= compose.y).toBe(true);
    await tap(page, yes.locator('.react-btn', { hasText: '💀' }));
    await expect.poll(() => page.locator('#bubbles .bubble.picked').count()).toBe(0);
    await expect
      .poll(() => bubble(bruno.page, 'oui').locator('.reacts').textContent(), { timeout: DELIVERY_MS })
      .toBe('💀');
    // Once picked, "Effacer" answers a tap.
    await tap(page, ok);
    // The same button that must not react to the first tap on a bubble has to open its dialog now
    // that the bar is showing. The dialog is then closed by its button, so the next test finds the
    // conversation uncovered.
    await tap(page, ok.locator('.del-btn'));
    await expect.poll(() => dialogOpen(page)).toBe(true);
    await page.locator('#dialog .dialog-close').click();
    expectCalm(ana, bruno);
  });

  it('opens no bar for a tap on a file link, and a double click reacts without selecting the word', async () => {
    await bruno.page.locator('#pick-file').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('quelques notes'),
    });
    const chip = ana.page.locator('#bubbles .file-chip', { hasText: 'notes.txt' });
    await chip.waitFor({ timeout: DELIVERY_MS });
    await tap(ana.page, chip);
    await settled(ana.page);
    // The class that marks an open bar sits on the bubble, not on the link inside it, so the
    // bubble is found through the file chip it contains.
    const held = ana.page.locator('#bubbles .bubble', {
      has: ana.page.locator('.file-chip', { hasText: 'notes.txt' }),
    });
    expect(await held.getAttribute('class')).not.toContain('picked');

    await send(ana.page, 'double');
    const theirs = bubble(bruno.page, 'double');
    await theirs.waitFor({ timeout: DELIVERY_MS });
    await theirs.locator('.text').dblclick();
    // A double click on a word normally selects it in a browser, so an empty selection shows that
    // the page prevented it.
    expect(await bruno.page.evaluate(() => String(getSelection()))).toBe('');
    await expect
      .poll(() => bubble(ana.page, 'double').locator('.reacts').textContent(), { timeout: DELIVERY_MS })
      .toBe('🔥');
    expectCalm(ana, bruno);
  });
});

describe('media picked on a phone', () => {
  it.each([
    [
      'a drawing (SVG) as a photo',
      'dessin.svg',
      'image/svg+xml',
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'Impossible de lire l’image.',
    ],
    [
      'a picture that does not decode',
      'photo.png',
      'image/png',
      'pas une image',
      'Impossible de lire l’image.',
    ],
    ['an empty file', 'vide.txt', 'text/plain', '', 'Ce fichier est vide : rien à envoyer.'],
  ])('refuses %s in French, sending nothing', async (_, name, mimeType, content, text) => {
    const { page } = ana;
    // The count is compared again only after the notice has appeared: by then the file has been
    // handled, and an equal count means that no bubble was added for it.
    const before = await page.locator('#bubbles .bubble').count();
    await page.locator('#pick-file').setInputFiles({ name, mimeType, buffer: Buffer.from(content) });
    await noticeSays(page, text);
    expect(await page.locator('#bubbles .bubble').count()).toBe(before);
    expectCalm(ana);
  });

  it('opens a photo full size on a tap, with a way to save it; Back or Escape closes it', async () => {
    await bruno.page.locator('#pick-file').setInputFiles({
      name: 'vue.png',
      mimeType: 'image/png',
      buffer: encodePng(plainPicture(120, 80, 60)),
    });
    // The viewer element may be absent from the page, unlike the dialog read by dialogOpen: the
    // optional chaining makes that count as closed.
    const viewerOpen = (page: Page) =>
      page.evaluate(() => Boolean((document.getElementById('viewer') as HTMLDialogElement | null)?.open));
    // Leaves out Ana's own pictures and takes the newest of those received.
    const theirs = ana.page.locator('#bubbles .bubble:not(.mine) img.media').last();
    await theirs.waitFor({ timeout: DELIVERY_MS });
    await tap(ana.page, theirs);
    await expect.poll(() => viewerOpen(ana.page)).toBe(true);
    const save = ana.page.locator('#viewer').getByRole('link', { name: 'Enregistrer' });
    expect(await save.getAttribute('download')).toBe('photo.jpg');
    // The link must point at the very source shown in the bubble. Its file name is photo.jpg
    // although the picture was sent as vue.png.
    expect(await save.getAttribute('href')).toBe(await theirs.getAttribute('src'));
    const held = ana.page.locator('#bubbles .bubble', {
      has: ana.page.locator(`img[src="${await theirs.getAttribute('src')}"]`),
    });
    expect(await held.getAttribute('class')).not.toContain('picked');
    await ana.page.goBack();
    await expect.poll(() => viewerOpen(ana.page)).toBe(false);
    // Back was spent on the viewer alone, so the conversation behind it stays open, as with the
    // dialog in the first test.
    expect(await open(ana.page)).toBe(1);

    // The other half runs at the desk, on the sender's own copy of the picture, with a mouse click
    // and the Escape key.
    const mine = bruno.page.locator('#bubbles .bubble.mine img.media').last();
    await mine.click();
    await expect.poll(() => viewerOpen(bruno.page)).toBe(true);
    await bruno.page.keyboard.press('Escape');
    await expect.poll(() => viewerOpen(bruno.page)).toBe(false);
    expectCalm(ana, bruno);
  });

  it('keeps the ending of a long file name on both sides', async () => {
    const name = `${'compte-rendu-de-la-reunion-'.repeat(5)}.pdf`;
    // The long name has 5 × 27 + 4 = 139 characters. The expected one keeps the first 76, which
    // end in "reu", and adds ".pdf", 80 in all. The full name does not contain this text, so an
    // uncut name would not match.
    const short = `${name.slice(0, 76)}.pdf`;
    await ana.page.locator('#pick-file').setInputFiles({
      name,
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4 rien'),
    });
    for (const page of [ana.page, bruno.page])
      await page.locator('#bubbles .file-chip', { hasText: short }).waitFor({ timeout: DELIVERY_MS });
    // The shortened name must also be the one under which the received file is saved, not just the
    // label shown.
    expect(await bruno.page.locator('#bubbles .file-chip', { hasText: short }).getAttribute('download')).toBe(
      short,
    );
    expectCalm(ana, bruno);
  });
});
