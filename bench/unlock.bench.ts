// Unlocking in Chromium: the built page against a devnet, an account with 50 contacts whose 300
// gift wraps wait on the relays. Timed from "Ouvrir" to the workspace drawn with its 50 contacts;
// the longest task the page ran from then through the catch-up is set against the 50 ms a task
// may take.
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { startDevnet } from '../devnet/index.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { newSecretKey, npubDecode } from '../src/protocol/crypto.ts';
import { wrapMessage } from '../src/protocol/envelopes.ts';
import { servePage } from '../tools/page-server.ts';
import { type Figure, report } from './harness.ts';

/**
 * Fixed here, not read from the environment: `run` writes this value into VITE_VESH_DEVNET_PORT,
 * replacing one already set.
 */
const BASE_PORT = 21800;
const CONTACTS = 50;
const WRAPS = 300;
const PASSWORD = 'un mot de passe très long';
const TASK_BUDGET_MS = 50;
/** How long the page is watched once the workspace is drawn: the catch-up of the 300 wraps. */
const QUIET_AFTER_MS = 8000;

/**
 * Expects the first-visit password form. Goes through the interface alone and returns the
 * account's public key, decoded from the npub shown in the code dialog, so that `run` can address
 * wraps to it.
 */
async function createAccount(page: Page): Promise<string> {
  await page.fill('#password', PASSWORD);
  await page.fill('#password-again', PASSWORD);
  await page.getByRole('button', { name: 'Entrer' }).click();
  const dialog = page.locator('#dialog');
  await dialog.getByRole('heading', { name: 'Comment on vous appelle ?' }).waitFor({ timeout: 30_000 });
  await dialog.locator('#profile-name').fill('Banc');
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  // The same `#dialog` element serves the profile form and the menu, so the form must have closed
  // before the menu is opened. A missing dialog also counts as closed.
  await page.waitForFunction(() => !(document.getElementById('dialog') as HTMLDialogElement | null)?.open);
  await page.locator('#menu').click();
  await dialog.getByRole('button', { name: 'Mon code à montrer' }).click();
  const npub = ((await dialog.locator('.npub').textContent()) ?? '').trim();
  await dialog.getByRole('button', { name: 'Fermer' }).click();
  return npubDecode(npub);
}

async function lock(page: Page): Promise<void> {
  await page.locator('#menu').click();
  await page.locator('#dialog [data-menu="lock"]').click();
  await page.locator('h1', { hasText: 'C’est verrouillé' }).waitFor();
}

/**
 * Playwright runs this inside the page, so it can't use this module's constants; the count comes
 * in as an argument.
 */
const contactsDrawn = (count: number) => document.querySelectorAll('#contacts .contact').length >= count;

/**
 * Needs the locked page that `lock` leaves. Each call resets the page's global maximum and adds an
 * observer; one left from an earlier call would write to the same maximum, which a duplicate entry
 * doesn't change.
 */
async function timedUnlock(page: Page): Promise<{ drawn: number; longest: number }> {
  await page.evaluate(() => {
    const probe = globalThis as unknown as { longest: number };
    probe.longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longest = Math.max(probe.longest, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  await page.fill('#password', PASSWORD);
  // Read after the password is filled in, so typing isn't counted. Start and end both come from
  // the page's clock, never mixed with Node's.
  const start = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Ouvrir' }).click();
  await page.waitForFunction(contactsDrawn, CONTACTS, { timeout: 60_000, polling: 'raf' });
  const drawn = (await page.evaluate(() => performance.now())) - start;
  // The deep catch-up against the local devnet is over well within this.
  await page.waitForTimeout(QUIET_AFTER_MS);
  const longest = await page.evaluate(() => (globalThis as unknown as { longest: number }).longest);
  return { drawn, longest };
}

export default async function run(): Promise<void> {
  const devnet = await startDevnet({ basePort: BASE_PORT, echo: false });
  // Set before `servePage` is called, so that the page and the devnet agree on the ports.
  process.env.VITE_VESH_PRESET = 'devnet';
  process.env.VITE_VESH_DEVNET_PORT = String(BASE_PORT);
  const site = await servePage(0);
  const browser = await launchBrowser();
  useWebSocketImplementation(WebSocket);
  const pool = new SimplePool();
  try {
    const context = await browser.newContext({ viewport: { width: 1100, height: 800 }, locale: 'fr-FR' });
    const page = await context.newPage();
    await page.goto(site.url);
    const me = await createAccount(page);
    const senders = Array.from({ length: CONTACTS }, () => newSecretKey());
    const relays = devnet.config.homeRelays;
    // Senders take turns: wraps 0, 50, 100, 150, 200 and 250 come from the first, so each contact
    // gets six. One relay accepting a wrap is enough to go on; if all refuse, the run fails.
    for (let n = 0; n < WRAPS; n++) {
      const wrap = wrapMessage(senders[n % CONTACTS]!, me, `message ${n}`, [['zaref', 'msg']]).recipient;
      await Promise.any(pool.publish(relays, wrap));
    }
    await page.waitForFunction(contactsDrawn, CONTACTS, { timeout: 120_000 });
    const figures: Figure[] = [];
    const runs: { drawn: number; longest: number }[] = [];
    for (let i = 0; i < 3; i++) {
      await lock(page);
      runs.push(await timedUnlock(page));
    }
    // Index 1 is the middle of exactly three runs: 410, 380 and 520 sort to 380, 410, 520 and give
    // 410. Changing the loop count means changing this index.
    const median = (pick: (r: (typeof runs)[number]) => number) => runs.map(pick).sort((a, b) => a - b)[1]!;
    figures.push({
      label: `longest task, "Ouvrir" + ${QUIET_AFTER_MS / 1000} s`,
      ms: median((r) => r.longest),
    });
    figures.push({
      label: `"Ouvrir" to the workspace with ${CONTACTS} contacts`,
      ms: median((r) => r.drawn),
    });
    // The baseline is a fixed budget, not a measurement: a longest task of 125 ms prints as 2.50x.
    report(
      `unlock in Chromium ${browser.version()}: ${CONTACTS} contacts, ${WRAPS} wraps on the relays (median of 3; a longtask is one over 50 ms, 0 when none)`,
      { label: 'the longest a task may take', ms: TASK_BUDGET_MS },
      figures,
    );
  } finally {
    // Clients go first, then the page server and the devnet they were connected to.
    pool.destroy();
    await browser.close();
    await site.close();
    await devnet.stop();
  }
}
