// Two people whose only path is the devnet's inbox relay, which serves gift wraps to their
// authenticated recipient only (NIP-42): each side answers the relay's challenge, and the
// texts go both ways through it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AUTH_RELAY_OFFSET } from '../src/config.ts';
import { launchBrowser } from './browser.ts';
import { type OnlyRelay, onlyRelay } from './faulty-paths.ts';
import {
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  ownNpub,
  type Person,
  row,
  send,
  watchProblems,
} from './people.ts';

/**
 * Gives two browser contexts a single relay each as their way out, creates an account in both, and
 * passes one text in each direction. The outer hook launches the browser before the inner one
 * opens the two people, and the test works on the pages and relay handles kept in `alice` and
 * `bruno`. Delivery alone does not pass: the AUTH messages counted by each relay handle are
 * checked at the end.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A person whose page reaches the inbox relay and nothing else (its blocked paths log errors). */
async function behindInboxRelay(): Promise<Person & { relay: OnlyRelay }> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 800 }, locale: 'fr-FR' });
  // Awaited before the page is opened, so its very first connections already meet the restriction.
  const relay = await onlyRelay(
    context,
    `ws://127.0.0.1:${inject('devnetPort') + AUTH_RELAY_OFFSET}`,
    inject('pageUrl'),
  );
  const page = await context.newPage();
  const problems = watchProblems(page, false);
  await page.goto(inject('pageUrl'));
  return { context, page, problems, relay };
}

describe('two people through a relay that asks for authentication, and nothing else', () => {
  let alice: Person & { relay: OnlyRelay };
  let bruno: Person & { relay: OnlyRelay };
  beforeAll(async () => {
    [alice, bruno] = await Promise.all([behindInboxRelay(), behindInboxRelay()]);
    await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the pair was assigned, where the
    // teardown would otherwise add an error of its own.
    await alice?.context.close();
    await bruno?.context.close();
  });

  it('talk both ways, each having answered the relay’s challenge', async () => {
    await addContact(alice.page, 'Bruno', await ownNpub(bruno.page));
    await send(alice.page, 'Bonjour par le relais à clé');
    const aliceRow = row(bruno.page, 'Alice');
    await aliceRow.waitFor({ timeout: DELIVERY_MS });
    await aliceRow.locator('.contact').click();
    await bubble(bruno.page, 'Bonjour par le relais à clé').waitFor({ timeout: DELIVERY_MS });

    await send(bruno.page, 'Bien reçu, par le même chemin');
    await bubble(alice.page, 'Bien reçu, par le même chemin').waitFor({ timeout: DELIVERY_MS });
    // Polled because the status changes after the bubble appears, once Bruno's side has answered
    // back through the relay.
    await expect
      .poll(() => bubble(alice.page, 'Bonjour par le relais à clé').locator('.status').textContent(), {
        timeout: DELIVERY_MS,
      })
      .toBe('Vu');

    // With no AUTH sent the map has no entry, and the 0 fallback makes the comparison fail as a
    // plain count.
    for (const person of [alice, bruno]) expect(person.relay.sent.get('AUTH') ?? 0).toBeGreaterThan(0);
    expectCalm(alice, bruno);
  });
});
