// A text deleted before it went out: Alice's paths turn slow, her first text hangs on its way and
// the next one waits behind it; she deletes the waiting one. Once the paths let go, nothing of
// the deleted text leaves her page, now or from the outbox later, and the text she sends after
// it reaches Bruno behind the slow one. Alice's page runs on Playwright's clock, paused from the
// moment the slow text is on its way until the deletion is done, so however long a loaded
// machine takes, the slow text's attempts do not run out meanwhile.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import { type SlowPaths, slowPaths } from './faulty-paths.ts';
import {
  accept,
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  newPerson,
  noticeSays,
  outboxIds,
  ownNpub,
  type Person,
  pauseClock,
  row,
  send,
} from './people.ts';

let browser: Browser;
let alice: Person;
let bruno: Person;
let paths: SlowPaths;
let brunoCode: string;

beforeAll(async () => {
  browser = await launchBrowser();
  [alice, bruno] = await Promise.all([
    newPerson(browser, undefined, {
      clock: true,
      // Requests held until the page gives up on them fail on its console: the test's doing.
      consoleErrors: false,
      prepare: async (context) => {
        paths = await slowPaths(context, inject('pageUrl'));
      },
    }),
    newPerson(browser),
  ]);
  await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
  brunoCode = await ownNpub(bruno.page);
  await addContact(alice.page, 'Bruno', brunoCode);
  await send(alice.page, 'Bonjour');
  await row(bruno.page, 'Alice').waitFor({ timeout: DELIVERY_MS });
  await row(bruno.page, 'Alice').locator('.contact').click();
  await bubble(bruno.page, 'Bonjour').waitFor({ timeout: DELIVERY_MS });
  await accept(bruno.page);
}, 120_000);

afterAll(async () => {
  paths?.release();
  await alice?.context.close();
  await bruno?.context.close();
  await browser?.close();
});

function texts(page: Page): Promise<string[]> {
  return page.locator('#bubbles .bubble .text').allTextContents();
}

/** Both gift wraps of the user's text on screen: the recipient's and the self copy. */
function wrapsOf(page: Page, text: string): Promise<string[]> {
  return page.evaluate((wanted) => {
    type Entry = { content: string; wrapId?: string; wrapSelf?: string };
    type Modules = { state: { AppState: { messages: Entry[] } } };
    const { AppState } = (window as unknown as { veshModules: Modules }).veshModules.state;
    const entry = AppState.messages.find((message) => message.content === wanted);
    return [entry?.wrapId ?? '', entry?.wrapSelf ?? ''];
  }, text);
}

/** Runs the paused clock of `page` a tenth of a second at a time until `done`. */
async function runUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await done()) return true;
        await page.clock.runFor(100);
        return false;
      },
      { timeout: DELIVERY_MS },
    )
    .toBe(true);
}

/** A way of deleting a text of the open conversation, on a page whose clock is paused. */
type Removal = (page: Page, text: string, slow: string) => Promise<void>;

const cases: [string, Removal][] = [
  [
    '"Effacer" on its bubble',
    async (page, text) => {
      await bubble(page, text).locator('.del-btn').click();
      const dialog = page.locator('#dialog');
      await dialog.getByRole('heading', { name: 'Effacer ce message ?' }).waitFor();
      await dialog.locator('#do-del').click();
      await runUntil(page, async () => (await bubble(page, text).count()) === 0);
    },
  ],
  [
    'erasing the conversation, the slow text with it',
    async (page, text, slow) => {
      await row(page, 'Bruno').locator('.erase').click();
      const dialog = page.locator('#dialog');
      await dialog.getByRole('heading', { name: 'Effacer cette discussion ?' }).waitFor();
      await dialog.locator('#do-forget').click();
      await noticeSays(page, 'Discussion effacée.');
      await runUntil(page, async () => (await row(page, 'Bruno').count()) === 0);
      expect(await bubble(page, text).count()).toBe(0);
      expect(await bubble(page, slow).count()).toBe(0);
    },
  ],
];

/** Alice's conversation with Bruno, open; added again once she erased it. */
async function openBruno(): Promise<void> {
  if ((await row(alice.page, 'Bruno').count()) === 0) await addContact(alice.page, 'Bruno', brunoCode);
  else await row(alice.page, 'Bruno').locator('.contact').click();
  await alice.page.locator('#message').waitFor();
}

/** Each run of a case sends texts of its own, so a run again finds none of the first run's. */
let runs = 0;

describe('a text deleted while it waits behind a slow one', () => {
  it.each(cases)(
    'never leaves after %s; the text after it arrives',
    async (way, remove) => {
      runs += 1;
      const [slowText, text, after] = ['Lent', 'Pas pour toi', 'Après'].map((word) => `${word} ${runs}`) as [
        string,
        string,
        string,
      ];
      const erasing = way.startsWith('erasing');
      await openBruno();
      const before = await texts(bruno.page);
      const shownBefore = await texts(alice.page);
      try {
        paths.hold();
        await send(alice.page, slowText);
        await bubble(alice.page, slowText).waitFor();
        const slow = await wrapsOf(alice.page, slowText);
        // The slow text is on its way: its wrap was handed to a path, which holds it. From here
        // its attempt waits out no time but what the test runs.
        await expect.poll(() => paths.handed.includes(slow[0]!), { timeout: DELIVERY_MS }).toBe(true);
        await pauseClock(alice.page);

        await send(alice.page, text);
        await runUntil(alice.page, async () => (await bubble(alice.page, text).count()) === 1);
        const deleted = await wrapsOf(alice.page, text);
        expect(deleted.every((id) => /^[0-9a-f]{64}$/.test(id))).toBe(true);
        // Both its wraps are in the outbox, and it waits its turn.
        await expect
          .poll(
            async () => {
              const ids = await outboxIds(alice.page);
              return deleted.every((id) => ids.includes(id));
            },
            { timeout: DELIVERY_MS },
          )
          .toBe(true);
        expect(await bubble(alice.page, text).locator('.status').textContent()).toBe('Envoi…');

        await remove(alice.page, text, slowText);
        await expect
          .poll(async () => (await outboxIds(alice.page)).filter((id) => deleted.includes(id)), {
            timeout: DELIVERY_MS,
          })
          .toEqual([]);
        await alice.page.clock.resume();
        paths.release();

        await openBruno();
        await send(alice.page, after);
        await expect
          .poll(() => texts(bruno.page), { timeout: DELIVERY_MS * 2, interval: 250 })
          .toEqual([...before, slowText, after]);
        // What was sent was stored by a path, self copies included: the outbox let it go, and it
        // holds nothing of the deleted text.
        const sent = [...(erasing ? [] : slow), ...(await wrapsOf(alice.page, after))];
        await expect
          .poll(async () => (await outboxIds(alice.page)).filter((id) => sent.includes(id)), {
            timeout: DELIVERY_MS * 2,
            interval: 250,
          })
          .toEqual([]);
        expect((await outboxIds(alice.page)).filter((id) => deleted.includes(id))).toEqual([]);
        // Nothing of it was ever handed to a path.
        expect(paths.handed.filter((id) => deleted.includes(id))).toEqual([]);
        expect(await texts(alice.page)).toEqual(erasing ? [after] : [...shownBefore, slowText, after]);
        expectCalm(alice, bruno);
      } finally {
        paths.release();
        await alice.page.clock.resume().catch(() => undefined);
      }
    },
    240_000,
  );
});
