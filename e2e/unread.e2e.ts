// Unread counts: texts that arrive while another conversation is open count on their row and
// in the page title until the conversation is read; a page out of sight reads nothing; the count
// is right again after a reload or an unlock, when the timeline comes back from the network
// unviewed; a locked page shows none.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import {
  accept,
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  lock,
  newPerson,
  ownNpub,
  type Person,
  row,
  send,
  unlock,
} from './people.ts';

/** The page's own title, as the page is served. */
const TITLE = 'Vesh';

let browser: Browser;
let alice: Person;
let bruno: Person;

beforeAll(async () => {
  browser = await launchBrowser();
  [alice, bruno] = await Promise.all([newPerson(browser), newPerson(browser)]);
  await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
});
afterAll(async () => {
  await alice?.context.close();
  await bruno?.context.close();
  await browser?.close();
});

/** The unread badge of a row, found by its French label. */
function badge(page: Page, name: string) {
  return row(page, name).locator('.unread');
}

async function badgeSays(page: Page, name: string, count: number): Promise<void> {
  const label = count === 1 ? '1 message non lu' : `${count} messages non lus`;
  await expect
    .poll(() => row(page, name).getByRole('img', { name: label }).count(), { timeout: DELIVERY_MS })
    .toBe(1);
  expect(await badge(page, name).textContent()).toBe(String(count));
}

async function titleSays(page: Page, title: string): Promise<void> {
  await expect.poll(() => page.title(), { timeout: DELIVERY_MS }).toBe(title);
}

function statusOf(page: Page, text: string) {
  return bubble(page, text).locator('.status').textContent();
}

/** How many entries of the contact named `name` the page holds, as its development build shows. */
function textsFrom(page: Page, name: string): Promise<number> {
  return page.evaluate((name) => {
    type Modules = {
      state: { AppState: { contacts: { key: string; name: string }[]; messages: { pubkey: string }[] } };
    };
    const { AppState } = (window as unknown as { veshModules: Modules }).veshModules.state;
    const key = AppState.contacts.find((contact) => contact.name === name)?.key;
    return AppState.messages.filter((entry) => entry.pubkey === key).length;
  }, name);
}

/**
 * The page as the app sees it in the background, or on screen again: out of sight, it is told
 * so and it gets no display frames (they wait until it is seen again), as in a background tab.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    type Held = {
      request: typeof requestAnimationFrame;
      cancel: typeof cancelAnimationFrame;
      held: Map<number, FrameRequestCallback>;
    };
    const doc = document as unknown as Record<string, unknown>;
    const w = window as unknown as { __frames?: Held };
    if (hide) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      const frames: Held = {
        request: window.requestAnimationFrame.bind(window),
        cancel: window.cancelAnimationFrame.bind(window),
        held: new Map(),
      };
      let next = 1e9;
      w.__frames = frames;
      window.requestAnimationFrame = (callback) => {
        frames.held.set(++next, callback);
        return next;
      };
      window.cancelAnimationFrame = (handle) => frames.held.delete(handle);
    } else {
      delete doc.visibilityState;
      delete doc.hidden;
      const frames = w.__frames;
      if (frames) {
        window.requestAnimationFrame = frames.request;
        window.cancelAnimationFrame = frames.cancel;
        for (const callback of frames.held.values()) frames.request(callback);
        frames.held.clear();
      }
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('unread counts', () => {
  const texts = ['un', 'deux', 'trois'];

  it('count on the row and in the title while another conversation is open, and clear when read', async () => {
    await addContact(alice.page, 'Bruno', await ownNpub(bruno.page));
    await row(alice.page, 'Bruno').waitFor();
    // Bruno has another conversation on screen.
    await addContact(bruno.page, 'Écho', inject('echoNpub'));
    await bruno.page.locator('#peer-edit').waitFor();
    expect(await bruno.page.title()).toBe(TITLE);

    for (const text of texts) {
      await send(alice.page, text);
      await bubble(alice.page, text).waitFor();
    }
    await expect
      .poll(() => row(bruno.page, 'Alice').locator('.last').textContent(), { timeout: DELIVERY_MS })
      .toBe('trois');
    await badgeSays(bruno.page, 'Alice', 3);
    await titleSays(bruno.page, `(3) ${TITLE}`);
    // The dot keeps its meaning: the last entry of the row is the peer's.
    expect(await row(bruno.page, 'Alice').locator('.mini-dot').count()).toBe(1);
    for (const text of texts) expect(await statusOf(alice.page, text)).not.toBe('Vu');

    await row(bruno.page, 'Alice').locator('.contact').click();
    await bubble(bruno.page, 'trois').waitFor();
    await accept(bruno.page);
    await expect.poll(() => badge(bruno.page, 'Alice').count()).toBe(0);
    await titleSays(bruno.page, TITLE);
    for (const text of texts) {
      await expect.poll(() => statusOf(alice.page, text), { timeout: DELIVERY_MS }).toBe('Vu');
    }
    expectCalm(alice, bruno);
  });

  it('a page out of sight reads nothing of the conversation on screen until it is seen again', async () => {
    await setHidden(bruno.page, true);
    await send(alice.page, 'tu dors ?');
    // Out of sight nothing is drawn, but the tab's title tells.
    await titleSays(bruno.page, `(1) ${TITLE}`);
    // Long enough for a receipt to cross the devnet, had one been sent.
    await alice.page.waitForTimeout(3000);
    expect(await statusOf(alice.page, 'tu dors ?')).not.toBe('Vu');

    await setHidden(bruno.page, false);
    await bubble(bruno.page, 'tu dors ?').waitFor();
    await expect.poll(() => badge(bruno.page, 'Alice').count()).toBe(0);
    await titleSays(bruno.page, TITLE);
    await expect.poll(() => statusOf(alice.page, 'tu dors ?'), { timeout: DELIVERY_MS }).toBe('Vu');
    expectCalm(alice, bruno);
  });

  it('after a reload, what was read stays read and what comes next counts', async () => {
    await bruno.page.reload();
    await unlock(bruno.page);
    // The whole timeline comes back, none of it viewed on this page yet: none of it is unread.
    await expect.poll(() => textsFrom(bruno.page, 'Alice'), { timeout: DELIVERY_MS }).toBe(4);
    await bruno.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await row(bruno.page, 'Alice').locator('.mini-dot').count()).toBe(1);
    expect(await badge(bruno.page, 'Alice').count()).toBe(0);
    expect(await bruno.page.title()).toBe(TITLE);

    await send(alice.page, 'réveillé ?');
    await badgeSays(bruno.page, 'Alice', 1);
    await titleSays(bruno.page, `(1) ${TITLE}`);
    expect(await statusOf(alice.page, 'réveillé ?')).not.toBe('Vu');

    // Locked, the page tells nothing; unlocked again, the same text is still unread.
    await lock(bruno.page);
    await bruno.page.locator('h1', { hasText: 'C’est verrouillé' }).waitFor({ timeout: 10_000 });
    expect(await bruno.page.title()).toBe(TITLE);
    await unlock(bruno.page);
    await badgeSays(bruno.page, 'Alice', 1);
    await titleSays(bruno.page, `(1) ${TITLE}`);
    expectCalm(alice, bruno);
  });
});

describe('many texts read at once', () => {
  it('turn "Vu" on the sender’s side, every one of them, however many a receipt may name', async () => {
    const [carla, dan] = await Promise.all([newPerson(browser), newPerson(browser)]);
    await Promise.all([createAccount(carla, 'Carla'), createAccount(dan, 'Dan')]);
    await addContact(carla.page, 'Dan', await ownNpub(dan.page));
    await row(carla.page, 'Dan').waitFor();
    // Dan has another conversation on screen: Carla's texts wait unread, to be read in one go.
    await addContact(dan.page, 'Écho', inject('echoNpub'));
    await dan.page.locator('#peer-edit').waitFor();
    const texts = Array.from({ length: 45 }, (_, i) => `texte ${i + 1}`);
    for (const text of texts) await send(carla.page, text);
    await badgeSays(dan.page, 'Carla', texts.length);
    await row(dan.page, 'Carla').locator('.contact').click();
    await bubble(dan.page, texts.at(-1)!).waitFor();
    const seen = () => carla.page.locator('#bubbles .bubble .status.seen').count();
    await expect.poll(seen, { timeout: DELIVERY_MS }).toBe(texts.length);
    for (const text of texts) expect(await statusOf(carla.page, text)).toBe('Vu');
    expectCalm(carla, dan);
    await carla.context.close();
    await dan.context.close();
  }, 180_000);
});
