// One person in the browser tests: a browser context of their own (their own storage), one
// page of vesh, and a record of what should never happen on it (a script dialog, an uncaught
// error, an error on the console). The steps below drive the screens the way a person does.
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { expect, inject } from 'vitest';

/** How long a message may take across the devnet. */
export const DELIVERY_MS = 30_000;
export const PASSWORD = 'un mot de passe très long';

export interface Person {
  context: BrowserContext;
  page: Page;
  /** Script dialogs and page errors seen so far. */
  problems: string[];
}

/**
 * A picture or other resource of a host outside the devnet, which the test machine cannot reach
 * (peers may name any https picture): the browser's own report of it is no fault of the page.
 */
export function outsideResource(message: ConsoleMessage): boolean {
  if (!message.text().startsWith('Failed to load resource')) return false;
  try {
    const url = new URL(message.location().url);
    // The push service answers 404 to a poke for a peer with no registered device (a browser
    // here has no push provider); the browser reports that answer like any failed load.
    if (url.pathname === '/poke' && message.text().includes('404')) return true;
    // A mix node or relay service that is overloaded or times out answers 429 or 5xx: that is
    // the network's condition (the page tries another path), not a fault of the page.
    if (['/hop', '/req', '/event', '/pk'].includes(url.pathname) && / (429|5\d\d) /.test(message.text()))
      return true;
    return !['127.0.0.1', 'localhost'].includes(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Collects what would be a fault of the page: script dialogs (dismissed), uncaught errors and,
 * unless `consoleErrors` is false (a test that takes the network away on purpose), console errors
 * the network itself does not explain.
 */
export function watchProblems(page: Page, consoleErrors = true): string[] {
  const problems: string[] = [];
  page.on('dialog', (dialog) => {
    problems.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  page.on('pageerror', (error) => problems.push(`error: ${error.message}`));
  if (consoleErrors) {
    page.on('console', (message) => {
      if (message.type() === 'error' && !outsideResource(message))
        problems.push(`console: ${message.text()} (${message.location().url})`);
    });
  }
  return problems;
}

export interface PersonOptions {
  /** The page runs on Playwright's clock (flowing until a test pauses or runs it). */
  clock?: boolean;
  /** Console errors count as problems (off for a test that takes the network away). */
  consoleErrors?: boolean;
  /** A touch phone's browser; by default at `PHONE` size only. */
  touch?: boolean;
  /** Set up on the context before the page loads (routes its connections must take). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** The page to open, when not the suite's own devnet page. */
  url?: string;
}

/** The two sizes the screens are made for: a phone held upright, with touch, and a desktop. */
export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

/** The two window sizes layout is checked at: a touch phone and a desktop. */
export const SIZES = {
  phone: { viewport: PHONE, hasTouch: true, isMobile: true },
  desktop: { viewport: DESKTOP, hasTouch: false, isMobile: false },
} as const;

export async function newPerson(
  browser: Browser,
  viewport: { width: number; height: number } = { width: 1100, height: 800 },
  { clock = false, consoleErrors = true, touch = viewport === PHONE, prepare, url }: PersonOptions = {},
): Promise<Person> {
  const context = await browser.newContext({ viewport, locale: 'fr-FR', hasTouch: touch, isMobile: touch });
  if (clock) await context.clock.install();
  await prepare?.(context);
  const page = await context.newPage();
  const problems = watchProblems(page, consoleErrors);
  await page.goto(url ?? inject('pageUrl'));
  return { context, page, problems };
}

/**
 * Stops the clock of a page on Playwright's clock where it is; its timers then run only when the
 * test runs the clock. A loaded page's clock may pass the point before the pause reaches it, so
 * the pause aims further on until it lands.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (let ahead = 50; ; ahead *= 2) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + ahead);
      return;
    } catch (failure) {
      if (ahead >= 3200 || !String(failure).includes('to the past')) throw failure;
    }
  }
}

/** The ids of the wraps the page's outbox holds now. */
export function outboxIds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('vesh-envelopes');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const all = db.transaction('envelopes').objectStore('envelopes').getAll();
          all.onsuccess = () => {
            db.close();
            const records = all.result as { box: string; id: string }[];
            resolve(records.filter((record) => record.box === 'outbox').map((record) => record.id));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** The text of the status line on screen, once it says something. */
export async function noticeSays(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('#notice').textContent(), { timeout: 15_000 }).toBe(text);
}

/** The stored vault text, or null. */
export function vaultText(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('zaref-vault'));
}

/**
 * Makes the page's storage refuse every write of the vault as full, until the returned
 * function lets it take them again.
 */
export async function refuseVaultWrites(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const setItem = Storage.prototype.setItem;
    const refusing = { on: true };
    (window as { refusing?: typeof refusing }).refusing = refusing;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (refusing.on && key === 'zaref-vault') throw new DOMException('plein', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
  });
  return () =>
    page.evaluate(() => {
      (window as unknown as { refusing: { on: boolean } }).refusing.on = false;
    });
}

/** Creates an account on the welcome card and names it in the first-run dialog. */
export async function createAccount(person: Person, name: string, password = PASSWORD): Promise<void> {
  const { page } = person;
  await page.locator('h1', { hasText: 'Quorvantile' }).waitFor();
  await page.fill('#password', password);
  await page.fill('#password-again', password);
  await page.getByRole('button', { name: 'Entrer' }).click();
  const dialog = page.locator('#dialog');
  await dialog.getByRole('heading', { name: 'Comment on vous appelle ?' }).waitFor({ timeout: 20_000 });
  await dialog.locator('#profile-name').fill(name);
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await page.waitForFunction(
    () => !(document.getElementById('dialog') as HTMLDialogElement | null)?.open,
    null,
    {
      timeout: 20_000,
    },
  );
}

/** Unlocks the locked welcome card. */
export async function unlock(page: Page, password = PASSWORD): Promise<void> {
  await page.locator('h1', { hasText: 'C’est verrouillé' }).waitFor();
  await page.fill('#password', password);
  await page.getByRole('button', { name: 'Ouvrir' }).click();
}

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.locator('#menu').click();
  await page.locator('#dialog').getByRole('button', { name: entry }).click();
}

/** The user's own npub, read from "Mon code". */
export async function ownNpub(page: Page): Promise<string> {
  await openMenuEntry(page, 'Mon code à montrer');
  const npub = (await page.locator('#dialog .npub').textContent()) ?? '';
  await page.locator('#dialog').getByRole('button', { name: 'Fermer' }).click();
  return npub.trim();
}

export async function lock(page: Page): Promise<void> {
  await openMenuEntry(page, 'Verrouiller');
}

/** Adds someone from a pasted code; the conversation opens. */
export async function addContact(page: Page, name: string, code: string): Promise<void> {
  await page.locator('#add').click();
  const dialog = page.locator('#dialog');
  await dialog.locator('#contact-name').fill(name);
  await dialog.locator('#contact-key').fill(code);
  await dialog.getByRole('button', { name: 'Ajouter' }).click();
}

/**
 * Accepts the person who wrote first, in the conversation open on `page`: until then they get no
 * receipt or typing signal from it.
 */
export async function accept(page: Page): Promise<void> {
  const bar = page.locator('.stranger-bar');
  await bar.getByRole('button', { name: 'Accepter' }).click();
  await bar.waitFor({ state: 'detached' });
}

/** The contact row whose name holds `name`. */
export function row(page: Page, name: string) {
  return page.locator('#contacts .row', { has: page.locator('.name', { hasText: name }) });
}

/**
 * Leaves the open conversation for the list. The back button shows only while the conversation
 * is alone on screen, so a wide window is narrowed for the press, then widened again.
 */
export async function backToList(page: Page): Promise<void> {
  const back = page.locator('#back');
  const size = page.viewportSize();
  const narrowed = size !== null && !(await back.isVisible());
  if (narrowed) await page.setViewportSize({ width: 390, height: size.height });
  await back.click();
  if (narrowed) await page.setViewportSize(size);
}

export async function send(page: Page, text: string): Promise<void> {
  await page.locator('#message').fill(text);
  await page.locator('#send-btn').click();
}

/** The bubble whose text is exactly `text`. */
export function bubble(page: Page, text: string) {
  return page
    .locator('#bubbles .bubble')
    .filter({ has: page.locator('.text').getByText(text, { exact: true }) });
}

/** Fails on any script dialog or page error seen by these people. */
export function expectCalm(...people: Person[]): void {
  expect(people.flatMap((person) => person.problems)).toEqual([]);
}
