// "Where did my message go?": the status of a sent text opens the sheet of the paths that were
// given its gift wrap and what each answered, with the time. Both people are on a devnet of
// this file's own, so one of its relays can be stopped without touching the shared one.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import {
  accept,
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  ownNpub,
  type Person,
  row,
  watchProblems,
} from './people.ts';
import { type ServedDevnet, serveDevnet } from './served-devnet.ts';

/** This file's devnet; the shared one sits at 7800-7850, the sends' one at 7860-7910. */
const BASE_PORT = 7960;
const TIME_ZONE = 'Europe/Paris';

let browser: Browser;
let served: ServedDevnet;
let alice: Person;
let bruno: Person;

async function personAt(url: string): Promise<Person> {
  const context = await browser.newContext({
    viewport: { width: 1100, height: 800 },
    locale: 'fr-FR',
    timezoneId: TIME_ZONE,
  });
  const page = await context.newPage();
  const problems = watchProblems(page);
  await page.goto(url);
  return { context, page, problems };
}

beforeAll(async () => {
  browser = await launchBrowser();
  served = await serveDevnet(BASE_PORT, browser);
  [alice, bruno] = await Promise.all([personAt(served.url), personAt(served.url)]);
  await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
  await addContact(alice.page, 'Bruno', await ownNpub(bruno.page));
  await row(alice.page, 'Bruno').waitFor();
}, 120_000);

afterAll(async () => {
  await served?.close();
  await browser?.close();
});

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Détails de l’envoi' });
const statusOf = (page: Page, text: string) => bubble(page, text).locator('.status');

/** The sheet's rows for the peer's wrap, as "label | state". */
async function peerRows(page: Page): Promise<string[]> {
  return sheet(page)
    .locator('[data-wrap="peer"] li')
    .evaluateAll((items) =>
      items.map(
        (li) => `${li.querySelector('.path')?.textContent} | ${li.querySelector('.state')?.textContent}`,
      ),
    );
}

/** The hour on a French clock now, two digits, and the hour a minute ago (the send may straddle it). */
function frenchHours(): string[] {
  const clock = new Intl.DateTimeFormat('fr-FR', { timeZone: TIME_ZONE, hour: '2-digit', hourCycle: 'h23' });
  const hour = (at: number) => clock.formatToParts(at).find((part) => part.type === 'hour')?.value ?? '';
  return [hour(Date.now()), hour(Date.now() - 60_000)];
}

/** What axe finds wrong inside the open sheet. */
async function accessibilityFaults(page: Page): Promise<string[]> {
  const require = createRequire(import.meta.url);
  const source = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  await page.evaluate(source);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: unknown): Promise<Record<'passes' | 'violations', { id: string }[]>> };
      }
    ).axe;
    const result = await axe.run({ include: [['#dialog']] });
    // No rule passing would mean the sheet was not looked at.
    return result.passes.length === 0
      ? ['nothing checked']
      : result.violations.map((violation) => violation.id);
  });
}

describe('the delivery sheet of a sent text', () => {
  it('shows which relays stored the text and when, opens from the keyboard, and gives the focus back', async () => {
    await alice.page.locator('#message').fill('Tu as reçu ?');
    await alice.page.keyboard.press('Enter');
    await expect
      .poll(() => statusOf(alice.page, 'Tu as reçu ?').textContent(), { timeout: DELIVERY_MS })
      .toBe('Stocké par un relais');
    const status = bubble(alice.page, 'Tu as reçu ?').getByRole('button', { name: /Détails de l’envoi/ });
    await status.click();
    await sheet(alice.page).waitFor();
    expect(await alice.page.evaluate(() => document.activeElement?.closest('#dialog') !== null)).toBe(true);
    // First a sentence for a person, no path or address in it; the paths are folded below.
    await expect
      .poll(() => sheet(alice.page).locator('.delivery-plain').textContent(), { timeout: DELIVERY_MS })
      .toBe('Arrivé : le réseau le garde pour Bruno, qui le verra en ouvrant vesh.');
    expect(await sheet(alice.page).locator('#delivery-sheet').isVisible()).toBe(false);
    await sheet(alice.page).getByText('Détails techniques').click();
    expect(await sheet(alice.page).getByRole('heading', { name: 'Pour Bruno' }).count()).toBe(1);
    const stored = sheet(alice.page).locator('[data-wrap="peer"] li[data-state="stored"]');
    await expect.poll(() => stored.count(), { timeout: DELIVERY_MS }).toBeGreaterThan(0);
    const relayRow = stored.filter({ hasText: /127\.0\.0\.1:\d+/ }).first();
    await relayRow.waitFor({ timeout: DELIVERY_MS });
    const time = (await relayRow.locator('time').textContent()) ?? '';
    expect(time).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(frenchHours()).toContain(time.slice(0, 2));
    expect(await sheet(alice.page).locator('[data-wrap="self"] h3').textContent()).toBe(
      'Copie pour mes autres appareils',
    );
    expect(await accessibilityFaults(alice.page)).toEqual([]);

    await alice.page.keyboard.press('Escape');
    await sheet(alice.page).waitFor({ state: 'hidden' });
    await expect
      .poll(() => alice.page.evaluate(() => document.activeElement?.classList.contains('status')))
      .toBe(true);
    // Enter on the focused status opens it again; "Fermer" closes it.
    await alice.page.keyboard.press('Enter');
    await sheet(alice.page).waitFor();
    await sheet(alice.page).getByRole('button', { name: 'Fermer' }).click();
    await sheet(alice.page).waitFor({ state: 'hidden' });
    await expect.poll(() => status.evaluate((el) => el === document.activeElement)).toBe(true);
    // Closed and opened again before the browser told the close: the new sheet stays as it is.
    await status.evaluate((el) => {
      (document.getElementById('dialog') as HTMLDialogElement).showModal();
      (document.getElementById('dialog') as HTMLDialogElement).close();
      (el as HTMLElement).click();
    });
    await alice.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await sheet(alice.page).waitFor();
    await alice.page.keyboard.press('Escape');
    await sheet(alice.page).waitFor({ state: 'hidden' });

    // Bruno got it, and a text he received has no delivery details.
    await row(bruno.page, 'Alice').waitFor({ timeout: DELIVERY_MS });
    await row(bruno.page, 'Alice').locator('.contact').click();
    await bubble(bruno.page, 'Tu as reçu ?').waitFor({ timeout: DELIVERY_MS });
    await accept(bruno.page);
    expect(await bubble(bruno.page, 'Tu as reçu ?').locator('button.status').count()).toBe(0);
    await expect
      .poll(() => statusOf(alice.page, 'Tu as reçu ?').textContent(), { timeout: DELIVERY_MS })
      .toBe('Vu');
    expect(await bubble(alice.page, 'Tu as reçu ?').locator('button.status.seen').count()).toBe(1);
    // The status drawn again as "Vu" kept the keyboard focus.
    expect(await status.evaluate((el) => el === document.activeElement)).toBe(true);
    // The sheet now says when Bruno read it.
    await alice.page.keyboard.press('Enter');
    await sheet(alice.page).waitFor();
    expect(await sheet(alice.page).locator('.delivery-plain').textContent()).toMatch(/^Vu à \d\d:\d\d\.$/);
    await alice.page.keyboard.press('Escape');
    await sheet(alice.page).waitFor({ state: 'hidden' });
    expectCalm(alice, bruno);
  });

  it('shows a relay that is offline as not stored, live while the sheet is open', async () => {
    const down = served.devnet.config.homeRelays[0]!;
    const host = new URL(down).host;
    await served.devnet.services.homeRelays[0]!.stop();
    try {
      await alice.page.locator('#message').fill('Un relais dort');
      await alice.page.keyboard.press('Enter');
      // Opened at once: the answers come in while it is open.
      const sent = bubble(alice.page, 'Un relais dort');
      await sent.waitFor().catch(async (failure) => {
        const field = await alice.page.locator('#message').inputValue();
        const notice = await alice.page.locator('#notice').textContent();
        throw new Error(
          `${String(failure)}\nfield: ${JSON.stringify(field)}, notice: ${JSON.stringify(notice)}`,
        );
      });
      await sent.getByRole('button', { name: /Détails de l’envoi/ }).click();
      await sheet(alice.page).waitFor();
      await expect
        .poll(() => peerRows(alice.page), { timeout: DELIVERY_MS })
        .toContain(`${host} | non stocké`);
      expect((await peerRows(alice.page)).some((line) => line.endsWith('| stocké'))).toBe(true);
      await bubble(bruno.page, 'Un relais dort').waitFor({ timeout: DELIVERY_MS });
      await alice.page.keyboard.press('Escape');
    } finally {
      await served.devnet.services.homeRelays[0]!.start();
    }
    // The page's reports of the relay it could not reach are the outage, not a fault.
    for (const person of [alice, bruno]) {
      const others = person.problems.filter((problem) => !problem.includes(host));
      person.problems.splice(0, person.problems.length, ...others);
    }
    expectCalm(alice, bruno);
  });
});
