// A page flooded at once by strangers and by a hostile relay stays usable: while many strangers'
// texts, gift wraps for other people, frames over the page's bound and wraps for the person that
// open to nothing all come over one home relay, the person opens a contact's conversation, their
// text reaches the contact and the contact's answer comes back; every stranger gets its row and
// the junk none. The home relay stands behind a fault relay on this file's own devnet, which
// pushes the flood on every request the page holds. `npm test` runs a short slice;
// `VESH_JUNK_STRANGERS=1700` the full size of the bench (`npm run bench -- hostile-page`).
import { randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FaultRelay, faultRelay } from '../devnet/fault-relay.ts';
import type { Service } from '../devnet/http.ts';
import { nostrRelayService } from '../devnet/relays.ts';
import { POOL_LIMITS } from '../src/delivery/relay-pool.ts';
import { newSecretKey, npubDecode, publicKeyOf } from '../src/protocol/crypto.ts';
import { launchBrowser } from './browser.ts';
import {
  addContact,
  bubble,
  createAccount,
  DELIVERY_MS,
  expectCalm,
  newPerson,
  ownNpub,
  type Person,
  row,
  send,
} from './people.ts';
import { type ServedDevnet, serveDevnet } from './served-devnet.ts';
import { wrapMany } from './wrap-many.ts';

/** This file's devnet, away from the shared one (7800) and the other files' own. */
const BASE_PORT = 8040;
const STRANGERS = Number(process.env.VESH_JUNK_STRANGERS ?? 120);
const TEXTS_EACH = 2;
const FRAMES_FOR_OTHERS = 2000;
const HUGE_FRAMES = 40;
const EMPTY_WRAPS = 20;

let browser: Browser;
let served: ServedDevnet;
let upstream: Service;
let hostile: FaultRelay;
let alice: Person;
let bruno: Person;

beforeAll(async () => {
  browser = await launchBrowser();
  served = await serveDevnet(BASE_PORT, browser);
  const [home] = served.devnet.services.homeRelays;
  await home!.stop();
  upstream = nostrRelayService('junk-upstream', 0);
  await upstream.start();
  hostile = faultRelay(upstream.url, home!.port);
  await hostile.start();
  [alice, bruno] = await Promise.all([
    newPerson(browser, undefined, { url: served.url }),
    newPerson(browser, undefined, { url: served.url }),
  ]);
  await Promise.all([createAccount(alice, 'Alice'), createAccount(bruno, 'Bruno')]);
  await addContact(alice.page, 'Bruno', await ownNpub(bruno.page));
  await row(alice.page, 'Bruno').waitFor();
  await send(alice.page, 'Bonjour');
  await row(bruno.page, 'Alice').waitFor({ timeout: DELIVERY_MS });
}, 180_000);

afterAll(async () => {
  await alice?.context.close();
  await bruno?.context.close();
  await hostile?.stop();
  await upstream?.stop();
  await served?.close();
  await browser?.close();
});

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

/** A gift wrap as a hostile relay makes them: well-formed, for `to`, signed by no one. */
function unsigned(to: string, content: string) {
  return {
    id: hex(32),
    pubkey: hex(32),
    created_at: Math.floor(Date.now() / 1000),
    kind: 1059,
    tags: [['p', to]],
    content,
    sig: hex(64),
  };
}

describe('a page flooded by strangers and a hostile relay', () => {
  it('opens a contact’s conversation, sends and receives, and gives every stranger its row', {
    timeout: 300_000,
  }, async () => {
    const me = npubDecode(await ownNpub(alice.page));
    // Words of this attempt only: a test run again finds those of the first in the conversation.
    const attempt = hex(2);
    const there = `toujours là ${attempt}`;
    const back = `bien reçu ${attempt}`;
    const secrets = Array.from({ length: STRANGERS }, () => newSecretKey());
    const senders = secrets.flatMap((secret) => Array.from({ length: TEXTS_EACH }, () => secret));
    const texts = senders.map(
      (_, i) => `texte ${(i % TEXTS_EACH) + 1} de l’inconnu ${Math.floor(i / TEXTS_EACH)}`,
    );
    const wraps = await wrapMany(senders, me, texts);
    const huge = JSON.stringify(['NOTICE', 'x'.repeat(1024 * 1024)]);
    const empty = 'A'.repeat(POOL_LIMITS.maxFrameLength - 2048);
    const sent = hostile.push((subscription) => {
      const frame = (event: unknown) => JSON.stringify(['EVENT', subscription, event]);
      return [
        ...Array.from({ length: FRAMES_FOR_OTHERS / 2 }, () => frame(unsigned(hex(32), hex(300)))),
        ...wraps.map(frame),
        ...Array.from({ length: FRAMES_FOR_OTHERS / 2 }, () => frame(unsigned(hex(32), hex(300)))),
        ...Array.from({ length: HUGE_FRAMES }, () => huge),
        ...Array.from({ length: EMPTY_WRAPS }, () => frame(unsigned(me, empty))),
      ];
    });
    expect(sent).toBeGreaterThan(0);

    // While the page reads all of that, the person goes on with her contact.
    await row(alice.page, 'Bruno').locator('.contact').click({ timeout: 120_000 });
    await expect
      .poll(() => alice.page.locator('#chat-title .peer-name').textContent(), { timeout: 60_000 })
      .toBe('Bruno');
    await send(alice.page, there);
    await row(bruno.page, 'Alice').locator('.contact').click();
    await bubble(bruno.page, there).waitFor({ timeout: DELIVERY_MS * 2 });
    await send(bruno.page, back);
    await bubble(alice.page, back).waitFor({ timeout: DELIVERY_MS * 2 });

    // Every stranger has its row with one of its texts, and the junk gave no row.
    const theirs = new Map(secrets.map((secret, i) => [publicKeyOf(secret), i]));
    const strangersShown = () =>
      alice.page
        .locator('#contacts .row')
        .evaluateAll((els) =>
          els.map((el) => ({
            key: (el as HTMLElement).dataset.key ?? '',
            last: el.querySelector('.last')?.textContent ?? '',
          })),
        )
        .then(
          (rows) =>
            rows.filter(
              ({ key, last }) => theirs.has(key) && last.endsWith(` de l’inconnu ${theirs.get(key)}`),
            ).length,
        );
    await expect.poll(strangersShown, { timeout: 240_000, interval: 1000 }).toBe(STRANGERS);
    expect(await alice.page.locator('#contacts .row').count()).toBe(STRANGERS + 1);
    expectCalm(alice, bruno);
  });
});
