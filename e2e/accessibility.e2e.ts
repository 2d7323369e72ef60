// Every screen, dialog and sheet at phone and desktop sizes, checked the way an accessibility
// audit would: axe-core finds no serious or critical fault; the page has one main landmark and a
// first-level heading; every control is at least 24×24 CSS pixels; every font stack starts with
// the colour emoji face. Then the keyboard: every control shows its focus ring, the file pickers
// are French buttons that the keyboard reaches, opening a conversation puts the focus where the
// layout wants it, and the back button shows only where there is a list to go back to.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { npubDecode } from '../src/protocol/crypto.ts';
import { launchBrowser } from './browser.ts';
import {
  bubble,
  DELIVERY_MS,
  expectCalm,
  lock,
  newPerson,
  ownNpub,
  PASSWORD,
  type Person,
  send,
} from './people.ts';
import { encodePng, plainPicture } from './pictures.ts';
import { type ScriptedPeer, scriptedPeer } from './scripted-peer.ts';

/** axe-core's own bundle, evaluated in the page by the test (the page's policy allows no inline script). */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
/** Faults of any impact that still fail: one main landmark and a first-level heading. */
const ALWAYS_FAULTS = ['landmark-one-main', 'page-has-heading-one', 'landmark-no-duplicate-main'];

const SIZES = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;
type Size = keyof typeof SIZES;

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let browser: Browser;
let person: Person;
let peer: ScriptedPeer;

beforeAll(async () => {
  // A fake camera, so the scanner's overlay opens too.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  peer = scriptedPeer(inject('devnetPort'));
  person = await newPerson(browser, SIZES.desktop);
  // No pop-ins or slides half way through while the colours are measured.
  await person.page.emulateMedia({ reducedMotion: 'reduce' });
});
afterAll(async () => {
  peer?.close();
  await person?.context.close();
  await browser?.close();
});

interface AxeFault {
  id: string;
  impact: string | null;
  nodes: string[];
}

async function axeFaults(page: Page): Promise<AxeFault[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.replace(/\s+/g, ' ')),
    }));
  }, AXE_TAGS);
}

/** What the page shows that axe leaves to us: landmarks and headings, target sizes, font stacks. */
function ownFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true });
    const mains = [...document.querySelectorAll('main, [role="main"]')].filter(shown);
    if (mains.length !== 1) faults.push(`${mains.length} main landmarks`);
    if (![...document.querySelectorAll('h1')].some(shown)) faults.push('no h1');
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className ? `.${String(el.className).split(' ').join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 20)}"`;
    // A visually hidden input is reached through its label, which is the target.
    const targets = document.querySelectorAll(
      'button, a[href], input:not([type="hidden"]), textarea, select, label:has(> input[type="file"])',
    );
    for (const el of targets) {
      if (!shown(el) || (el as HTMLElement).inert || el.closest('[inert]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width <= 1 && box.height <= 1) continue;
      // A link inside a sentence is exempt: its size is the text's.
      if (el.matches('.text a')) continue;
      if (box.width < 24 || box.height < 24)
        faults.push(`target ${Math.round(box.width)}×${Math.round(box.height)}: ${describe(el)}`);
    }
    // The colour emoji face leads every stack: a font or a generic family before it could draw
    // emoji in black and white.
    const emoji = /^"vesh emoji", /;
    for (const el of document.querySelectorAll('body, body *')) {
      const stack = getComputedStyle(el).fontFamily;
      if (!emoji.test(stack)) {
        faults.push(`font stack without colour emoji: ${describe(el)} ${stack}`);
        break;
      }
    }
    return faults;
  });
}

/** Everything found on this screen at both sizes, each line naming the screen and the size. */
async function audit(page: Page, screen: string): Promise<string[]> {
  const found: string[] = [];
  const before = page.viewportSize() ?? SIZES.desktop;
  for (const size of Object.keys(SIZES) as Size[]) {
    await page.setViewportSize(SIZES[size]);
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    for (const fault of await axeFaults(page)) {
      if (fault.impact !== 'serious' && fault.impact !== 'critical' && !ALWAYS_FAULTS.includes(fault.id))
        continue;
      for (const node of fault.nodes) found.push(`${screen} @${size} ${fault.id} (${fault.impact}) ${node}`);
    }
    for (const fault of await ownFaults(page)) found.push(`${screen} @${size} ${fault}`);
  }
  await page.setViewportSize(before);
  return found;
}

const dialog = (page: Page) => page.locator('#dialog');

async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement).open);
}

async function closeSheet(page: Page): Promise<void> {
  await page.locator('#sheet .sheet-backdrop').click({ position: { x: 8, y: 790 } });
  await page.locator('#sheet').waitFor({ state: 'hidden' });
}

async function fromMenu(page: Page, entry: string): Promise<void> {
  await page.locator('#menu').click();
  await dialog(page).getByRole('button', { name: entry }).click();
}

/**
 * Tabs through the page (or the open dialog) until the focus comes round again, and names every
 * control that took the focus without a visible ring: an outline of at least 2 px, on the
 * control or, for a visually hidden file input, on its label.
 */
async function ringlessControls(page: Page, presses = 60): Promise<string[]> {
  const missing = new Set<string>();
  const seen = new Set<string>();
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const found = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return undefined;
      const path = (node: Element): string => {
        const parent = node.parentElement;
        if (!parent) return node.tagName;
        return `${path(parent)}>${node.tagName}:${[...parent.children].indexOf(node)}`;
      };
      const ringed = (node: Element | null) => {
        if (!node) return false;
        const style = getComputedStyle(node);
        return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
      };
      const ring = ringed(el) || (el.matches('input[type="file"]') && ringed(el.closest('label')));
      const name = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${String(el.className).split(' ').join('.')} ${el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 20)}`;
      return { key: path(el), name, ring };
    });
    if (!found) continue;
    if (seen.has(found.key)) break;
    seen.add(found.key);
    if (!found.ring) missing.add(found.name);
  }
  return [...missing];
}

describe('accessibility', () => {
  it('the welcome card, and the first-run dialog', async () => {
    const { page } = person;
    await page.locator('h1', { hasText: 'Quorvantile' }).waitFor();
    const found = await audit(page, 'welcome');
    found.push(...(await ringlessControls(page)).map((name) => `welcome: no focus ring on ${name}`));
    await page.fill('#password', PASSWORD);
    await page.fill('#password-again', PASSWORD);
    await page.getByRole('button', { name: 'Entrer' }).click();
    await dialog(page)
      .getByRole('heading', { name: 'Comment on vous appelle ?' })
      .waitFor({ timeout: 20_000 });
    found.push(...(await audit(page, 'first-run dialog')));
    found.push(...(await ringlessControls(page, 20)).map((name) => `first run: no focus ring on ${name}`));
    await dialog(page).locator('#profile-name').fill('Lina');
    await dialog(page).getByRole('button', { name: 'Enregistrer' }).click();
    await page.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement).open);
    expect(found).toEqual([]);
  });

  it('the empty workspace, then a conversation with bubbles from both sides', async () => {
    const { page } = person;
    const found = await audit(page, 'empty workspace');
    const me = npubDecode(await ownNpub(page));
    await peer.send(me, 'salut toi 👀', [['zaref', 'msg']]);
    const contact = page.locator('#contacts .contact').first();
    await contact.waitFor({ timeout: DELIVERY_MS });
    await contact.click();
    await bubble(page, 'salut toi 👀').waitFor({ timeout: DELIVERY_MS });
    await send(page, 'coucou 🔥');
    await bubble(page, 'coucou 🔥').waitFor();
    await page.locator('#bubbles .bubble.mine .status').first().waitFor();
    found.push(...(await audit(page, 'conversation')));
    // A picked bubble shows its reaction bar.
    await bubble(page, 'salut toi 👀').locator('.text').click();
    found.push(...(await audit(page, 'conversation, reaction bar')));
    // Answering it: the quote above the field, and once sent, the quote above the reply.
    const theirs = bubble(page, 'salut toi 👀');
    if (!/\bpicked\b/.test((await theirs.getAttribute('class')) ?? '')) await theirs.locator('.text').click();
    await theirs.getByRole('button', { name: 'Répondre' }).click();
    found.push(...(await audit(page, 'conversation, reply bar')));
    await send(page, 'oui 😭');
    await bubble(page, 'oui 😭').locator('.quote').waitFor();
    found.push(...(await audit(page, 'conversation, reply')));
    await page.locator('#message').focus();
    found.push(...(await ringlessControls(page)).map((name) => `workspace: no focus ring on ${name}`));
    expect(found).toEqual([]);
    expectCalm(person);
  });

  it.each([
    ['menu', (page: Page) => page.locator('#menu').click()],
    ['profile', (page: Page) => fromMenu(page, 'Mon profil')],
    ['own code', (page: Page) => fromMenu(page, 'Mon code à montrer')],
    ['settings', (page: Page) => fromMenu(page, 'Réglages')],
    [
      'settings, secret key asked',
      async (page: Page) => {
        await fromMenu(page, 'Réglages');
        await page.locator('#reveal-btn').click();
      },
    ],
    ['add contact', (page: Page) => page.locator('#add').click()],
    ['this person', (page: Page) => page.locator('#peer-edit').click()],
    ['disappearing messages', (page: Page) => page.locator('#vanish').click()],
    ['delete a message', (page: Page) => page.locator('#bubbles .bubble.mine .del-btn').first().click()],
    ['erase a conversation', (page: Page) => page.locator('#contacts .erase').first().click()],
  ])('the %s dialog', async (screen, open) => {
    const { page } = person;
    await open(page);
    await page.waitForFunction(() => (document.getElementById('dialog') as HTMLDialogElement).open);
    const found = await audit(page, screen);
    found.push(...(await ringlessControls(page, 20)).map((name) => `${screen}: no focus ring on ${name}`));
    await closeDialog(page);
    expect(found).toEqual([]);
  });

  it.each([
    ['effect', (page: Page) => page.locator('#fx').click()],
    ['contact', (page: Page) => page.locator('#contacts .contact').first().click({ button: 'right' })],
  ])('the %s sheet', async (screen, open) => {
    const { page } = person;
    await open(page);
    await page.locator('#sheet .fx-grid').waitFor();
    const found = await audit(page, `${screen} sheet`);
    await closeSheet(page);
    expect(found).toEqual([]);
  });

  it('the photo viewer, and the delivery sheet of a sent text', async () => {
    const { page } = person;
    await page.locator('#pick-file').setInputFiles({
      name: 'vue.png',
      mimeType: 'image/png',
      buffer: encodePng(plainPicture(64, 48, 90)),
    });
    const photo = page.locator('#bubbles .bubble.mine img.media').last();
    await photo.waitFor({ timeout: DELIVERY_MS });
    await photo.click();
    await page.waitForFunction(() => (document.getElementById('viewer') as HTMLDialogElement | null)?.open);
    const found = await audit(page, 'photo viewer');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(document.getElementById('viewer') as HTMLDialogElement).open);
    await bubble(page, 'coucou 🔥').locator('button.status').click();
    await page.locator('#dialog .delivery-plain').waitFor();
    found.push(...(await audit(page, 'delivery sheet')));
    await closeDialog(page);
    expect(found).toEqual([]);
  });

  it('the scanner over the add-contact dialog', async () => {
    const { page } = person;
    await page.locator('#add').click();
    await page.locator('#scan-qr').click();
    await page.locator('#scanner-overlay').getByRole('heading', { name: 'Scanner' }).waitFor();
    const found = await audit(page, 'scanner');
    await page.locator('#cancel-scan').click();
    await page.waitForFunction(() => (document.getElementById('dialog') as HTMLDialogElement).open);
    await closeDialog(page);
    expect(found).toEqual([]);
  });

  it('the file pickers are French buttons, reached and opened from the keyboard', async () => {
    const { page } = person;
    await fromMenu(page, 'Mon profil');
    const input = page.locator('#profile-photo');
    // The browser's own "Choose File" button is not drawn: the label is the button.
    const box = await input.boundingBox();
    expect(box === null || (box.width <= 1 && box.height <= 1)).toBe(true);
    expect(await dialog(page).getByLabel('Choisir une photo').getAttribute('id')).toBe('profile-photo');
    const label = dialog(page).locator('label', { has: input });
    expect(await label.isVisible()).toBe(true);
    // Tab reaches the input; the keyboard opens the chooser. (The chooser is watched for before
    // the first key, so that the browser hands it to the test by the time it opens.)
    const chooser = page.waitForEvent('filechooser');
    chooser.catch(() => undefined);
    try {
      await dialog(page).locator('.dialog-close').focus();
      for (let i = 0; i < 5 && !(await input.evaluate((el) => el === document.activeElement)); i++)
        await page.keyboard.press('Tab');
      expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press('Space');
      await (await chooser).setFiles({ name: 'moi.png', mimeType: 'image/png', buffer: PNG_1PX });
      await page.locator('#me-face .avatar.photo').waitFor();
    } finally {
      await closeDialog(page);
    }
  });

  it('opening a conversation focuses the field on a desktop and the heading on a phone', async () => {
    const { page } = person;
    const contact = page.locator('#contacts .contact').first();
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el ? `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}` : '';
      });

    await page.setViewportSize(SIZES.desktop);
    // Both panes are on screen: there is no list to go back to.
    expect(await page.locator('#back').isVisible()).toBe(false);
    await page.locator('#search').focus();
    await contact.click();
    expect(await focused()).toBe('textarea#message');

    await page.setViewportSize(SIZES.phone);
    expect(await page.locator('#back').isVisible()).toBe(true);
    await page.locator('#back').click();
    // Back on the list, the focus is on the row of the conversation just left.
    expect(await focused()).toBe('button');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('contact'))).toBe(true);
    await page.keyboard.press('Enter');
    expect(await page.locator('#workspace').getAttribute('class')).toContain('open');
    const heading = page.locator('#chat-title');
    expect(await heading.evaluate((el) => el.tagName === 'H2' && el === document.activeElement)).toBe(true);
    expect(await heading.getAttribute('tabindex')).toBe('-1');
    await page.setViewportSize(SIZES.desktop);

    // The header drawn again after a choice in its dialog keeps the focus on the button it had.
    await page.locator('#vanish').focus();
    await page.keyboard.press('Enter');
    await dialog(page).getByRole('button', { name: '1 minute après lecture' }).click();
    await expect.poll(() => page.locator('#timeline .privacy.vanish-on').count()).toBe(1);
    expect(await focused()).toBe('button#vanish');
    expectCalm(person);
  });

  it('the locked card', async () => {
    const { page } = person;
    await lock(page);
    await page.locator('h1', { hasText: 'C’est verrouillé' }).waitFor();
    const found = await audit(page, 'locked');
    found.push(...(await ringlessControls(page)).map((name) => `locked: no focus ring on ${name}`));
    expect(found).toEqual([]);
    expectCalm(person);
  });
});
