// The device's storage as the person meets it: the browser asked to keep it (refusing, as
// headless Chromium does, or granting), and an outbox the browser refuses to write to, on both
// sides of a conversation.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { STORAGE_AT_RISK } from '../src/account/kept-storage.ts';
import { firstSaveNotice, unkeptArrivalNotice, unsavedTextNotice } from '../src/platform/storage-faults.ts';
import { launchBrowser } from './browser.ts';
import {
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  ownNpub,
  PASSWORD,
  type Person,
  refuseVaultWrites,
  row,
  send,
  unlock,
  vaultText,
  watchProblems,
} from './people.ts';

/**
 * One browser serves the whole run. Each test opens its own contexts through `person` and closes
 * them itself, so storage never passes from one test to another.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch fails, `browser` is still undefined here, and the optional call keeps a second
  // error from hiding the first.
  await browser?.close();
});

/** Records every text any `#notice` shows, from the page's first line on. */
function recordNotices(): void {
  const seen: string[] = [];
  (window as unknown as { seenNotices: string[] }).seenNotices = seen;
  // The observer sits on `document` because an init script runs before the page has a body.
  // `#notice` is looked up again at each change, so it may appear late or be replaced.
  new MutationObserver(() => {
    const text = document.getElementById('notice')?.textContent ?? '';
    // Empty text is skipped and a text equal to the last one recorded is dropped, so "A", "", "A"
    // leaves one entry. The list tells which texts were shown, not how often.
    if (text && seen.at(-1) !== text) seen.push(text);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** A browser that grants `persist()`, remembering it across reloads of the tab, and counts the asks. */
function grantPersistence(): void {
  const storage = navigator.storage;
  // The state lives in `sessionStorage` because a reload runs this script afresh and would lose
  // plain variables, whereas the tab's session storage survives.
  const kept = () => sessionStorage.getItem('test-persisted') === '1';
  const asks = Number(sessionStorage.getItem('test-persist-asks') ?? '0');
  // On the first load this writes "0". On a reload it writes back the count just read, so earlier
  // asks stay counted.
  sessionStorage.setItem('test-persist-asks', String(asks));
  storage.persisted = async () => kept();
  storage.persist = async () => {
    sessionStorage.setItem(
      'test-persist-asks',
      String(Number(sessionStorage.getItem('test-persist-asks')) + 1),
    );
    sessionStorage.setItem('test-persisted', '1');
    return true;
  };
}

/**
 * An envelope store that refuses every write for lack of space while `window.storageFull` is
 * set, as a browser whose quota is used up does.
 */
function fillStorageOnDemand(): void {
  for (const method of ['add', 'put'] as const) {
    const original = IDBObjectStore.prototype[method];
    // A plain `function`, not an arrow, since `this` must be the store the page called on: its
    // name is tested and the original is applied to it.
    IDBObjectStore.prototype[method] = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
      // The flag is read at each call, so a test can fill or free the storage without a reload.
      // Stores with other names keep working, which confines the fault to envelopes. The error is
      // thrown by the call itself, not reported later by a failed request.
      if ((window as unknown as { storageFull?: boolean }).storageFull && this.name === 'envelopes')
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return original.apply(this, args);
    } as never;
  }
}

async function person(...scripts: (() => void)[]): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 800 }, locale: 'fr-FR' });
  // Init scripts run in the page at every load, ahead of its own scripts. They are sent over as
  // source text, so they cannot use variables or imports of this module.
  for (const script of [recordNotices, ...scripts]) await context.addInitScript(script);
  const page = await context.newPage();
  // Watching starts before `goto`, so that problems during the first load are caught too.
  const problems = watchProblems(page);
  await page.goto(inject('pageUrl'));
  return { context, page, problems };
}

/**
 * Covers the current load: a reload runs `recordNotices` again, which starts an empty list.
 */
const notices = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenNotices: string[] }).seenNotices);

/**
 * Opens the settings, counts the storage line (0 or 1 in these tests), checks its wording when
 * present, and closes the dialog so that the caller finds the page as it was.
 */
async function settingsLine(page: Page): Promise<number> {
  await page.locator('#menu').click();
  await page.locator('#dialog').getByRole('button', { name: 'Réglages' }).click();
  // `count()` does not wait, so without this a 0 could just mean that the settings were not drawn
  // yet.
  await page.locator('#backup-btn').waitFor();
  const count = await page.locator('#storage-line').count();
  if (count > 0) expect(await page.locator('#storage-line').textContent()).toBe(STORAGE_AT_RISK);
  await page.locator('#dialog').getByRole('button', { name: 'Fermer' }).first().click();
  return count;
}

describe('keeping the storage', () => {
  it('refused: the person is told once, the settings say it, and a reload does not tell again', async () => {
    const camille = await person();
    const { page } = camille;
    await createAccount(camille, 'Camille');
    await expect.poll(() => notices(page)).toContain(STORAGE_AT_RISK);
    expect(await settingsLine(page)).toBe(1);

    await page.reload();
    await unlock(page);
    await page.locator('#contacts').waitFor();
    // Room for the ask to come back and anything it would show.
    await page.waitForTimeout(1500);
    // The reload emptied the list, so the notice seen before it cannot make this fail.
    expect(await notices(page)).not.toContain(STORAGE_AT_RISK);
    expect(await settingsLine(page)).toBe(1);

    // A switch the storage refuses says so and stays as it was.
    await page.evaluate(() => {
      // One key is refused and the others go to the saved original, called with the same `this`,
      // so the page can go on storing everything else.
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'vesh-sfx') throw new DOMException('plein', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });
    await page.locator('#menu').click();
    await page.locator('#dialog').getByRole('button', { name: 'Réglages' }).click();
    await page.locator('#dialog').getByRole('button', { name: 'Bruitages : oui' }).click();
    await expect
      .poll(() => notices(page))
      .toContain('Réglage pas enregistré : le navigateur a refusé l’écriture. Rien n’a changé.');
    expect(await page.locator('#dialog').getByRole('button', { name: 'Bruitages : oui' }).count()).toBe(1);
    // Null means that the refused choice left nothing behind, so the label still on "oui" and the
    // stored state agree.
    expect(await page.evaluate(() => localStorage.getItem('vesh-sfx'))).toBeNull();
    expectCalm(camille);
    await camille.context.close();
  });

  it('granted: nothing to tell, and it is not asked again once kept', async () => {
    const dina = await person(grantPersistence);
    const { page } = dina;
    await createAccount(dina, 'Dina');
    const asks = () => page.evaluate(() => Number(sessionStorage.getItem('test-persist-asks')));
    await expect.poll(asks).toBe(1);
    expect(await settingsLine(page)).toBe(0);

    await page.reload();
    await unlock(page);
    await page.locator('#contacts').waitFor();
    await page.waitForTimeout(1500);
    // The count outlives the reload, so 1 here means that the second load made no call to
    // `persist()`. A second ask would give 2.
    expect(await asks()).toBe(1);
    expect(await notices(page)).not.toContain(STORAGE_AT_RISK);
    expectCalm(dina);
    await dina.context.close();
  });
});

describe('a new account the browser cannot store', () => {
  it('is not made, the form says why and keeps what was typed, and it is made once there is room', async () => {
    const eva = await person();
    const { page } = eva;
    await page.locator('h1', { hasText: 'Quorvantile' }).waitFor();
    // Installed before the form is sent, so the very first save meets the refusal. The function it
    // returns lifts it.
    const letVaultWrites = await refuseVaultWrites(page);
    await page.fill('#password', PASSWORD);
    await page.fill('#password-again', PASSWORD);
    await page.getByRole('button', { name: 'Entrer' }).click();
    // `toContain` on a list wants an equal string. The expected notice is built by the app's own
    // function from an error of the same name with an empty message.
    await expect
      .poll(() => notices(page), { timeout: 20_000 })
      .toContain(firstSaveNotice(new DOMException('', 'QuotaExceededError')));
    expect(await page.locator('#password').inputValue()).toBe(PASSWORD);
    // Neither a vault nor a contact list may exist after the refusal: no half-made account.
    expect(await vaultText(page)).toBeNull();
    expect(await page.locator('#contacts').count()).toBe(0);

    await letVaultWrites();
    // The password fields are not filled again, so this press also relies on the form having kept
    // them.
    await page.getByRole('button', { name: 'Entrer' }).click();
    await page
      .locator('#dialog')
      .getByRole('heading', { name: 'Comment on vous appelle ?' })
      .waitFor({ timeout: 20_000 });
    expect(await vaultText(page)).not.toBeNull();
    expectCalm(eva);
    await eva.context.close();
  });
});

describe('an outbox the browser cannot write to', () => {
  it('keeps the text in the field, says why, sends nothing; once there is room it goes and arrives once', async () => {
    // Both get the script from the start, although each device is full at a different moment. It
    // does nothing until its page's flag is set.
    const [alice, bruno] = await Promise.all([person(fillStorageOnDemand), person(fillStorageOnDemand)]);
    await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
    await addContact(alice.page, 'Bruno', await ownNpub(bruno.page));
    await row(alice.page, 'Bruno').waitFor();
    // A first text crosses while both have room, so the later refusals concern an established
    // conversation.
    await send(alice.page, 'Bonjour');
    await row(bruno.page, 'Alice').waitFor({ timeout: DELIVERY_MS });
    await row(bruno.page, 'Alice').locator('.contact').click();
    await bubble(bruno.page, 'Bonjour').waitFor({ timeout: DELIVERY_MS });

    await alice.page.evaluate(() => {
      (window as unknown as { storageFull: boolean }).storageFull = true;
    });
    const text = 'Pas de place pour moi ?';
    await send(alice.page, text);
    const refused = unsavedTextNotice(new DOMException('', 'QuotaExceededError'));
    await expect.poll(() => notices(alice.page), { timeout: 15_000 }).toContain(refused);
    expect(await alice.page.locator('#message').inputValue()).toBe(text);
    // The bubble drawn at the press goes at the next frame.
    await expect.poll(() => bubble(alice.page, text).count()).toBe(0);
    expect(await bubble(alice.page, 'Bonjour').count()).toBe(1);
    // The refused text must not be shown as queued for a retry, since it was never stored and
    // nothing would send it later.
    expect(await notices(alice.page)).not.toContain('En attente : nouvelle tentative automatique.');
    // Nothing left Alice's device: Bruno gets nothing, even given time.
    await bruno.page.waitForTimeout(4000);
    expect(await bubble(bruno.page, text).count()).toBe(0);

    // Room again: the same text, still in the field, goes with one more press. Bruno's device is
    // full now: the copy his mailbox holds cannot be kept there, he is told so, and the text
    // still shows.
    await alice.page.evaluate(() => {
      (window as unknown as { storageFull: boolean }).storageFull = false;
    });
    await bruno.page.evaluate(() => {
      (window as unknown as { storageFull: boolean }).storageFull = true;
    });
    await alice.page.locator('#send-btn').click();
    await bubble(bruno.page, text).waitFor({ timeout: DELIVERY_MS });
    await expect
      .poll(() => notices(bruno.page), { timeout: DELIVERY_MS })
      .toContain(unkeptArrivalNotice(new DOMException('', 'QuotaExceededError')));
    // Bruno's full storage must not hold back Alice's status: either a relay's receipt or "Vu"
    // will do, depending on which the poll meets.
    await expect
      .poll(() => bubble(alice.page, text).locator('.status').textContent(), { timeout: DELIVERY_MS })
      .toMatch(/^(Stocké par un relais|Vu)$/);
    expect(await alice.page.locator('#message').inputValue()).toBe('');
    await bruno.page.waitForTimeout(1500);
    // After a further wait there is still one bubble, so failing to keep the copy did not make the
    // text show twice.
    expect(await bubble(bruno.page, text).count()).toBe(1);
    expectCalm(alice, bruno);
    await Promise.all([alice.context.close(), bruno.context.close()]);
  });
});
